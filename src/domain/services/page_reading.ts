import type { ReadingProgress } from '../entities/text_hit';

/**
 * The background reading of the vault's pages, as the rest of the app reaches it. Also the
 * locator token of its implementation.
 */
export abstract class PageReading {
  abstract get isEnabled(): boolean;
  /** Turns reading on or off; pages read already stay found either way. */
  abstract setEnabled(enabled: boolean): void;
  /** New pages or another vault may be waiting: look again. */
  abstract wake(): void;
  /** Ends the reading after the page under way; `wake` starts it again. */
  abstract stop(): Promise<void>;
  abstract refreshProgress(): Promise<ReadingProgress>;
  /** Hears the progress after each page and whether a page is being read. */
  abstract onProgress(listener: (progress: ReadingProgress, active: boolean) => void): () => void;
}
