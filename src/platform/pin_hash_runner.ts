/**
 * Where the PIN hash runs. The work is the same everywhere; the browser moves it off the UI thread,
 * which 120,000 rounds would otherwise hold for about 100 ms.
 */
export interface PinHashRunner {
  hash(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
  /** Prepares ahead of the first hash (a worker started and its code compiled); optional. */
  warmUp?(): void;
}
