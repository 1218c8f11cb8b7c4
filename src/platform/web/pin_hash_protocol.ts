/** A call to the PIN hash worker; its answer is the hash bytes, a failure its message. */
export interface PinHashRequest {
  readonly pin: string;
  readonly salt: Uint8Array;
  readonly iterations: number;
}
