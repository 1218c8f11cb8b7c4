import type { Category } from '../entities/category';
import type { DocumentImage } from '../entities/document_image';
import type { Record } from '../entities/record';

export interface CreateRecordOptions {
  readonly notes?: string | null;
  readonly tags?: readonly string[] | null;
  /** The day the document expires (its local midnight); none when absent or null. */
  readonly expiryDate?: Date | null;
}

/** The fields an edit writes; an absent field keeps its value, null clears a clearable one. */
export interface RecordChanges {
  readonly name?: string;
  readonly categoryId?: string;
  readonly tags?: readonly string[];
  readonly notes?: string | null;
  readonly expiryDate?: Date | null;
}

/** A page to append: its bytes as stored, and what they are. */
export interface PageToAdd {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

/**
 * The pages of one save, in page order. They are pulled one at a time, so only one page's bytes
 * need be in memory; a failure while producing one fails the whole save.
 */
export type PageSource = AsyncIterable<PageToAdd> | Iterable<PageToAdd>;

/** A file on its way into a record as it is: where it is and its type. */
export interface FileToImport {
  readonly path: string;
  readonly mimeType: string;
}

/** One new record of a save of several: where it goes, what it is called, and its pages. */
export interface RecordDraft {
  readonly categoryId: string;
  readonly name: string;
  readonly options?: CreateRecordOptions;
  readonly pages: PageSource;
}

/** One page of a rearranged record, in its new place: a stored page and its quarter turns clockwise. */
export interface PagePlacement {
  readonly filePath: string;
  readonly quarterTurns?: number;
}

/**
 * The records domain's one gateway to storage: records, their pages, categories and the trash.
 * Also the locator token of its implementation. Failures are thrown: `AppError`s for its own rules
 * and the page store, and the recoverable exceptions of the database and file system unchanged.
 */
export abstract class RecordRepository {
  /** One page (at most `limit` rows, 20 at every call) of live records. */
  abstract getAllRecords(
    categoryId: string | null | undefined,
    limit: number,
    offset: number,
    searchQuery: string | null | undefined,
    sortKey: string,
  ): Promise<Record[]>;
  /** Live or trashed. */
  abstract getRecordById(id: string): Promise<Record | null>;
  abstract createRecord(categoryId: string, name: string, options?: CreateRecordOptions): Promise<Record>;
  /** Writes the given fields and `updated_at`; an empty name is refused. Answers the stored record. */
  abstract updateRecord(id: string, changes: RecordChanges): Promise<Record>;
  abstract toggleFavorite(id: string): Promise<void>;
  /** Moves the record to the trash; a second call keeps the first stamp. */
  abstract deleteRecord(id: string): Promise<void>;
  abstract restoreRecord(id: string): Promise<void>;
  /** Removes the record's rows and page files at once. */
  abstract deleteRecordPermanently(id: string): Promise<void>;
  /** Removes one trashed category at once; its records were moved to "Others" when it was trashed. */
  abstract deleteCategoryPermanently(id: string): Promise<void>;
  /** Removes every trashed record and category at once, as the 30-day purge does. */
  abstract emptyTrash(): Promise<void>;
  /**
   * Live records with an expiry date before the end of the day 30 days after `today`, past ones
   * included, the nearest date first.
   */
  abstract getExpiringRecords(today: Date): Promise<Record[]>;
  /** Most recently trashed first. */
  abstract getDeletedRecords(): Promise<Record[]>;
  abstract getDeletedRecordCount(): Promise<number>;

  /** Live categories in display order. */
  abstract getAllCategories(): Promise<Category[]>;
  /** Live records per live category; categories without records map to 0. */
  abstract getAllCategoryRecordCounts(): Promise<ReadonlyMap<string, number>>;
  abstract createCategory(name: string, iconName?: string | null): Promise<Category>;
  abstract renameCategory(id: string, newName: string): Promise<void>;
  /** Moves the category to the trash after moving its records to "Others"; answers their ids. */
  abstract deleteCategory(id: string): Promise<readonly string[]>;
  /**
   * Brings the category back; the records named (those its deletion moved, for an undo) return to
   * it from "Others", where they still are.
   */
  abstract restoreCategory(id: string, recordIds?: readonly string[]): Promise<void>;
  abstract getDeletedCategories(): Promise<Category[]>;
  abstract getDeletedCategoryCount(): Promise<number>;

  /** Page 1 first. */
  abstract getImagesForRecord(recordId: string): Promise<DocumentImage[]>;
  /**
   * A new record with all its pages, or nothing: the page files are written first, then the record
   * row, its page rows and its page count in one transaction. A failure anywhere removes the files
   * already written and rethrows; no record is left behind. Needs at least one page.
   */
  abstract createRecordWithPages(
    categoryId: string,
    name: string,
    options: CreateRecordOptions,
    pages: PageSource,
  ): Promise<Record>;
  /**
   * Several new records in one save, all or nothing as `createRecordWithPages`: every file first,
   * then every row in one transaction. Answers the records in the order of the drafts.
   */
  abstract createRecords(drafts: readonly RecordDraft[]): Promise<Record[]>;
  /**
   * Files as pages stored exactly as received, each read only when its page is written. A file
   * gone meanwhile fails the save with `DatabaseError` "Shared file not found".
   */
  abstract filePages(files: readonly FileToImport[]): PageSource;
  /** Stores a captured JPEG page; page 1 is the thumbnail page. */
  abstract addImageToRecord(bytes: Uint8Array, pageNumber: number, recordId: string): Promise<DocumentImage>;
  /** Appends pages after the last one, all or none; answers the record with its new count. */
  abstract addPagesToRecord(recordId: string, pages: PageSource): Promise<Record>;
  /**
   * Gives the record's pages a new order, turns and removals: the pages not placed are removed, and
   * at least one must stay. The first placed page becomes page 1, the thumbnail page.
   */
  abstract arrangePages(recordId: string, placements: readonly PagePlacement[]): Promise<Record>;
  /**
   * The picture for the record's tile, made from its thumbnail page (a JPEG of 256 px on the long
   * side; for a PDF page, the PDF's header alone), or null when the record has no pages.
   */
  /**
   * A page's stored bytes, read through the session page cache: a page looked at again in the same
   * session is not read from its file again, while the cache stays within its bounds.
   */
  abstract getPage(image: DocumentImage): Promise<Uint8Array>;
  /** A page's small picture (as a record's tile, 256 px on the long side), kept in the session cache. */
  abstract getPageTile(image: DocumentImage): Promise<Uint8Array>;
  abstract getThumbnailForRecord(recordId: string): Promise<Uint8Array | null>;

  /** One shared file becomes a new record of one page, stored as received. */
  abstract createRecordFromSharedFile(
    categoryId: string,
    filePath: string,
    mimeType: string,
    displayName: string,
  ): Promise<Record>;
  /** A shared file becomes page `pageNumber` of an existing record, stored as received. */
  abstract addSharedFileToRecord(
    filePath: string,
    mimeType: string,
    pageNumber: number,
    recordId: string,
  ): Promise<DocumentImage>;

  /** Removes trash entries older than 30 days; never fails. */
  abstract purgeExpiredDeleted(): Promise<void>;
  /** Start-up hook kept for older vaults; nothing to migrate. */
  abstract migrateToPlaintext(): Promise<void>;
}
