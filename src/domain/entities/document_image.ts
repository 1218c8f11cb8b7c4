/** One stored page of a record, as screens need it: where its bytes are and what they are. */
export interface DocumentImage {
  /** Relative to the data folder: "<record id>/page_0001.enc". */
  readonly filePath: string;
  /** "image/jpeg" for captured pages; the incoming type for shared files ("application/pdf"…). */
  readonly mimeType: string;
}
