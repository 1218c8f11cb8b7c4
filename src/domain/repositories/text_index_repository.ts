import type { PageText, ReadingProgress, TextHit } from '../entities/text_hit';

/** A page the background reading takes next. */
export interface PageToRead {
  readonly imageId: string;
  readonly recordId: string;
  /** Relative to the data folder, as the page store names it. */
  readonly filePath: string;
  readonly mimeType: string;
}

/**
 * What the vault's documents say: the search of the whole vault and the text of each page, and
 * the bookkeeping of the background reading that fills it. Also the locator token.
 */
export abstract class TextIndexRepository {
  /** The best match of each live record for what the user typed, best first; at most `limit`. */
  abstract search(query: string, limit?: number): Promise<TextHit[]>;
  /** The text of each page of a record, page 1 first (PDF export lays it under the page). */
  abstract getPageTexts(recordId: string): Promise<PageText[]>;
  /** The recognised text of the page stored in that file (as `DocumentImage.filePath` names it), or null. */
  abstract getPageTextOfFile(filePath: string): Promise<string | null>;
  abstract getReadingProgress(): Promise<ReadingProgress>;

  /**
   * Levels the index with the vault in one step of at most `limit` records; answers how many it
   * indexed, 0 once level. For vaults restored, merged, or from before the index.
   */
  abstract reconcile(limit: number): Promise<number>;
  /** The next page to read, marked as being read (a try that is cut off counts as failed). */
  abstract takeNextPage(): Promise<PageToRead | null>;
  /** Stores what the page says; a page removed meanwhile is left alone. */
  abstract savePageText(page: PageToRead, text: string, source: 'recognition' | 'pdf'): Promise<void>;
  /** The try failed; after a few the page is marked unreadable and not tried again. */
  abstract markPageFailed(page: PageToRead): Promise<void>;
  /** The try was not the page's fault (storage was full): it does not count. */
  abstract returnPage(page: PageToRead): Promise<void>;
  /** Forgets every page's text so that all pages are read again; records' words stay found. */
  abstract forgetPageTexts(): Promise<void>;
}
