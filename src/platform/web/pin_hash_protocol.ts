import type { Operation } from './worker_calls';

/** A call to the PIN hash worker; its answer is the hash bytes. */
export type PinHashProtocol = {
  readonly hash: Operation<
    { readonly pin: string; readonly salt: Uint8Array; readonly iterations: number },
    Uint8Array
  >;
};
