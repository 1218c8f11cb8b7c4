/** Messages between the UI thread and the PIN hash worker. */
export interface PinHashRequest {
  readonly id: number;
  readonly pin: string;
  readonly salt: Uint8Array;
  readonly iterations: number;
}

export type PinHashReply =
  | { readonly id: number; readonly ok: true; readonly hash: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };
