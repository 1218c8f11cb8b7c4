/** Marks around the matched words of a snippet; never typed by a user, so safe to split on. */
export const MATCH_START = '\u0002';
export const MATCH_END = '\u0003';

/** One record found by what is written in it or on it: its best match. */
export interface TextHit {
  readonly recordId: string;
  readonly recordName: string;
  readonly categoryName: string;
  /** The matching page (1 = first), or null when the record's own name, tags or notes matched. */
  readonly pageNumber: number | null;
  /** Text around the match; matched words sit between `MATCH_START` and `MATCH_END`. */
  readonly snippet: string;
}

/** What is known of one page's text. */
export interface PageText {
  /** 1 = first page of the record. */
  readonly pageNumber: number;
  /** The page's words as read; null while it waits to be read or when it could not be read. */
  readonly text: string | null;
  readonly status: 'pending' | 'read' | 'unreadable';
}

/** Reading of the vault's pages: `done` of `total` pages of live records have been read or given up. */
export interface ReadingProgress {
  readonly done: number;
  readonly total: number;
}
