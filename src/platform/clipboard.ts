/** The system clipboard. Failures are `PlatformException`s. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
