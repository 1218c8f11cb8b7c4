/** A call to the text recognition worker: one encoded page picture; the answer is its text. */
export interface RecognitionRequest {
  readonly image: Uint8Array;
}

/** Failures cross as their kind: a picture that does not decode, or the engine. */
export interface RecognitionFailure {
  readonly kind: 'format' | 'engine';
  readonly message: string;
}
