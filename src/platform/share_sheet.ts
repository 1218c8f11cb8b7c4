/** A file handed to the platform's share sheet. */
export interface ShareFile {
  /** Absolute path under the documents or temporary folder. */
  readonly path: string;
  readonly mimeType: string;
  /** The name the receiving app sees. */
  readonly name: string;
}

/**
 * The platform's share sheet. Resolves once the sheet was shown (or the fallback download started);
 * a dismissed sheet is not a failure. Failures are `PlatformException`s.
 */
export interface ShareSheet {
  shareFiles(files: readonly ShareFile[], options?: { text?: string; subject?: string }): Promise<void>;
}
