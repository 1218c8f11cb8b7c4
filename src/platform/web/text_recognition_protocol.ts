import type { Operation } from './worker_calls';

/** A call to the text recognition worker: one encoded page picture; the answer is its text. */
export type RecognitionProtocol = {
  readonly recognize: Operation<{ readonly image: Uint8Array }, string>;
};
