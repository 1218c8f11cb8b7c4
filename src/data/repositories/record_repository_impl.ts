/*
 * Keeps the vault's records, pages, categories and trash, joining rows in the database with page
 * files stored outside it. A write that brings pages saves the files first, takes the paths the
 * store answers, and then writes the rows in a transaction, so a failed transaction leaves files
 * to clear up but no half-written rows. After a successful write the affected session cache
 * entries are dropped where page content changed, the automatic backups are told, and the page
 * reader is woken if pages were added. Reads go through the query objects and the row mappers,
 * while page bytes, tiles and thumbnails are answered from the session cache when it holds them.
 */
import type { DecryptedSessionCache } from '../../core/cache/decrypted_session_cache';
import { makeTileImage } from '../../core/cache/tile_image';
import type { EncryptionService } from '../../core/encryption/encryption_service';
import { AppError, DatabaseError } from '../../core/errors/app_error';
import { isRecoverable } from '../../core/errors/recoverable';
import { AutoBackupService } from '../../core/services/auto_backup_service';
import { locator, type ServiceLocator } from '../../core/services/service_locator';
import { type Clock, systemClock } from '../../core/utils/clock';
import { normalizeDocumentName } from '../../core/utils/display_name';
import { expiringSoonLimit, expiryDay } from '../../core/utils/expiry_dates';
import { toTimestampText } from '../../core/utils/timestamp';
import { newUuid } from '../../core/utils/uuid';
import type { Category } from '../../domain/entities/category';
import type { DocumentImage } from '../../domain/entities/document_image';
import type { Record } from '../../domain/entities/record';
import {
  type CreateRecordOptions,
  type FileToImport,
  type PagePlacement,
  type PageSource,
  type RecordChanges,
  type RecordDraft,
  RecordRepository,
} from '../../domain/repositories/record_repository';
import { PageReading } from '../../domain/services/page_reading';
import type { FileSystem } from '../../platform/file_system';
import type { ImageCodec } from '../../platform/image_codec';
import { CategoryDao } from '../datasources/database/daos/category_dao';
import { ImageDao } from '../datasources/database/daos/image_dao';
import { keepIndexInStep } from '../datasources/database/daos/text_index_dao';
import { RecordDao } from '../datasources/database/daos/record_dao';
import { DEFAULT_CATEGORY_NAME } from '../datasources/database/schema';
import type { SqlExecutor, TransactionalExecutor } from '../datasources/database/sql_executor';
import { categoryFromRow, documentImageFromRow, joinTags, recordFromRow } from '../mappers/entity_mapper';
import { arrangePages, type PageLayoutDependencies } from './page_layout';

/**
 * Pages added through addImageToRecord come without a type of their own, so their rows get this
 * one; shared files bring theirs along.
 */
const CAPTURED_PAGE_TYPE = 'image/jpeg';

/** Expiry dates are stored as the timestamp text of their day's local midnight. */
function expiryText(date: Date | null | undefined): string | null {
  // Null and undefined both end as null here, so a caller for whom undefined means "leave as it
  // is" must test for that first, as updateRecord does.
  return date ? toTimestampText(expiryDay(date)) : null;
}

/** Category names are unique whatever their letter case: "taxes" is taken once "Taxes" is. */
function sameName(a: string, b: string): boolean {
  // The "accent" sensitivity ignores letter case but keeps accents apart: "Taxes" equals "taxes",
  // while "Resume" and "Resumé" are two different names.
  return a.localeCompare(b, undefined, { sensitivity: 'accent' }) === 0;
}

export interface RecordRepositoryDependencies {
  /** The database the query objects run on, for the writes that are one transaction. */
  readonly database: TransactionalExecutor;
  /**
   * The three query objects handed in here run outside the transactions opened below. Code inside
   * a transaction builds new ones on its `tx`, since a statement sent through these would not be
   * part of it.
   */
  readonly recordDao: RecordDao;
  readonly categoryDao: CategoryDao;
  readonly imageDao: ImageDao;
  readonly encryptionService: EncryptionService;
  readonly sessionCache: DecryptedSessionCache;
  /** Where shared files are read from. */
  readonly fileSystem: FileSystem;
  /** Makes the tile pictures of thumbnails. */
  readonly imageCodec: ImageCodec;
  /** The time of creation and trash stamps; the query objects take their own for the purge. */
  readonly clock?: Clock;
  /** Where the automatic-backup service is found for the changed mark. */
  readonly serviceLocator?: ServiceLocator;
}

/** A page file written by a save, waiting for its row. */
interface WrittenPage {
  readonly filePath: string;
  /**
   * Page numbers count from 1, and page 1 is the one marked as the record's thumbnail.
   */
  readonly pageNumber: number;
  /**
   * The length of the bytes handed to the store, not the size of the file the store writes from
   * them.
   */
  readonly sizeBytes: number;
  readonly mimeType: string;
}

/** One new page row: what a captured page and a shared file have in common. */
interface PageToStore {
  readonly bytes: Uint8Array;
  readonly pageNumber: number;
  readonly recordId: string;
  readonly mimeType: string;
  readonly isThumbnail: boolean;
}

/**
 * Records, pages, categories and the trash over the three query objects and the page file store.
 * Writes of more than one statement (a page row with the record's page count, a category with
 * the records moved out of it) are one transaction; a page file written before its row is
 * removed again when the transaction fails.
 */
export class RecordRepositoryImpl extends RecordRepository {
  private readonly database: TransactionalExecutor;
  private readonly recordDao: RecordDao;
  private readonly categoryDao: CategoryDao;
  private readonly imageDao: ImageDao;
  private readonly store: EncryptionService;
  private readonly sessionCache: DecryptedSessionCache;
  private readonly fileSystem: FileSystem;
  private readonly imageCodec: ImageCodec;
  private readonly clock: Clock;
  /**
   * Asked at the moment of use and not in the constructor, so the services it answers may be
   * registered after this repository is built.
   */
  private readonly serviceLocator: ServiceLocator;

  constructor(dependencies: RecordRepositoryDependencies) {
    super();
    this.database = dependencies.database;
    this.recordDao = dependencies.recordDao;
    this.categoryDao = dependencies.categoryDao;
    this.imageDao = dependencies.imageDao;
    this.store = dependencies.encryptionService;
    this.sessionCache = dependencies.sessionCache;
    this.fileSystem = dependencies.fileSystem;
    this.imageCodec = dependencies.imageCodec;
    this.clock = dependencies.clock ?? systemClock;
    this.serviceLocator = dependencies.serviceLocator ?? locator;
  }

  /**
   * Reads the clock anew on each call. An operation that needs equal stamps on several rows calls
   * it once and passes the text on, as createRecords does.
   */
  private now(): string {
    return toTimestampText(this.clock.now());
  }

  /** A new page waits to be read for the search of the whole vault. */
  private wakePageReading(): void {
    // The page reader is optional: without one registered, pages are stored just the same and
    // nothing is woken.
    if (this.serviceLocator.isRegistered(PageReading)) this.serviceLocator.get(PageReading).wake();
  }

  /** Tells the automatic backups that stored data changed since the last run. */
  private markDataChanged(): void {
    // Unlike the page reader, the backup service is fetched without asking whether it is
    // registered, so it has to be in the locator before the first write. Callers do this after
    // their write has succeeded, so a rolled-back change does not reach this line.
    this.serviceLocator.get(AutoBackupService).markDataChanged();
  }

  // Records

  async getAllRecords(
    categoryId: string | null | undefined,
    limit: number,
    offset: number,
    searchQuery: string | null | undefined,
    sortKey: string,
  ): Promise<Record[]> {
    const rows = await this.recordDao.getAllRecords({
      categoryId,
      limit,
      offset,
      searchQuery,
      sortBy: sortKey,
    });
    return rows.map(recordFromRow);
  }

  async getRecordById(id: string): Promise<Record | null> {
    const row = await this.recordDao.getRecordById(id);
    return row ? recordFromRow(row) : null;
  }

  /**
   * Makes a record without pages: the count starts at 0 and the page reader is not woken, as there
   * is nothing to read. The record is read back after the commit, so the caller gets what the
   * database holds and not the values passed in.
   */
  async createRecord(categoryId: string, name: string, options: CreateRecordOptions = {}): Promise<Record> {
    const id = newUuid();
    const now = this.now();
    await this.database.transaction(async (tx) => {
      await new RecordDao(tx).insertRecord({
        id,
        name,
        notes: options.notes ?? null,
        categoryId,
        tags: options.tags == null ? null : joinTags(options.tags),
        expiryDate: expiryText(options.expiryDate),
        pageCount: 0,
        createdAt: now,
        updatedAt: now,
      });
      // Runs on the same transaction, after the insert, so the record and its search index entry
      // are committed or rolled back together.
      await keepIndexInStep(tx, (index) => index.indexRecord(id));
    });
    const row = await this.recordDao.getRecordById(id);
    if (!row) throw new DatabaseError('Created record not found');
    this.markDataChanged();
    return recordFromRow(row);
  }

  async createRecordWithPages(
    categoryId: string,
    name: string,
    options: CreateRecordOptions,
    pages: PageSource,
  ): Promise<Record> {
    // A batch of one, so a single record gets the same clean-up and the same rule of at least one
    // page as several.
    const [record] = await this.createRecords([{ categoryId, name, options, pages }]);
    if (!record) throw new DatabaseError('Created record not found');
    return record;
  }

  /**
   * Makes all the drafts or none. Every draft's files are written before the one transaction
   * opens, so slow file work does not hold it open; if the third of three drafts fails, the
   * folders of all three are removed and no row exists. The records share one timestamp and are
   * answered in the order of the drafts.
   */
  async createRecords(drafts: readonly RecordDraft[]): Promise<Record[]> {
    const now = this.now();
    // The ids are chosen before anything is written, because the page files are saved under them
    // and the clean-up below finds the folders by them.
    const made = drafts.map((draft) => ({ id: newUuid(), draft, written: [] as WrittenPage[] }));
    try {
      for (const { id, draft, written } of made) {
        await this.writePages(id, 1, draft.pages, written);
        // Page sources are asynchronous, so an empty one shows itself only after it has been run
        // through. Throwing here, before the transaction, sends the whole batch to the clean-up.
        if (written.length === 0) throw new DatabaseError('A record needs at least one page');
      }
      await this.database.transaction(async (tx) => {
        for (const { id, draft, written } of made) {
          const options = draft.options ?? {};
          await new RecordDao(tx).insertRecord({
            id,
            name: draft.name,
            notes: options.notes ?? null,
            categoryId: draft.categoryId,
            tags: options.tags == null ? null : joinTags(options.tags),
            expiryDate: expiryText(options.expiryDate),
            pageCount: written.length,
            createdAt: now,
            updatedAt: now,
          });
          // The record's row is inserted before its page rows, which refer to it by id, and
          // indexing comes last, when both are there to be read.
          await this.insertPageRows(tx, id, written);
          await keepIndexInStep(tx, (index) => index.indexRecord(id));
        }
      });
    } catch (error) {
      // Each record's folder is its own and new: it goes whole. What a power cut leaves there is
      // named by no row and removed at the next start.
      for (const { id } of made) await this.store.deleteEncryptedImages(id).catch(() => undefined);
      // The original failure goes to the caller. A failed folder removal was swallowed above so
      // that it could not take its place or stop the remaining folders from being removed.
      throw error;
    }
    this.markDataChanged();
    this.wakePageReading();
    return Promise.all(made.map(({ id }) => this.storedRecord(id)));
  }

  /**
   * Reads nothing when called. Each file is read when the consumer asks for the next page, so an
   * import of ten files does not need all ten in memory at once, and a file that is not there
   * fails inside the consumer's loop, where its clean-up applies.
   */
  filePages(files: readonly FileToImport[]): PageSource {
    // A generator function has its own `this`, so the method is captured in an arrow function out
    // here.
    const read = (path: string) => this.readSharedFile(path);
    return (async function* () {
      for (const file of files) yield { bytes: await read(file.path), mimeType: file.mimeType };
    })();
  }

  /** Writes the pages' files from page number `first` on, recording each in `written` as it lands. */
  private async writePages(
    recordId: string,
    first: number,
    pages: PageSource,
    written: WrittenPage[],
  ): Promise<void> {
    let pageNumber = first;
    for await (const page of pages) {
      // Pages are saved one after another, in source order. With `first` at 5 and three pages, the
      // files are numbered 5, 6 and 7.
      const filePath = await this.store.saveImageFile(page.bytes, pageNumber, recordId);
      // Recorded straight after its file is saved. If the source or the store fails at the next
      // page, the caller's `written` already lists the files before it and can discard them.
      written.push({ filePath, pageNumber, sizeBytes: page.bytes.length, mimeType: page.mimeType });
      pageNumber++;
    }
  }

  /**
   * Adds the rows only. The record's page count is the caller's part, within the same transaction:
   * createRecords inserts it with the record, and addPagesToRecord counts again afterwards.
   */
  private async insertPageRows(
    tx: SqlExecutor,
    recordId: string,
    written: readonly WrittenPage[],
  ): Promise<void> {
    const images = new ImageDao(tx);
    for (const page of written) {
      await images.insertImage({
        id: newUuid(),
        recordId,
        filePath: page.filePath,
        originalSizeBytes: page.sizeBytes,
        width: null,
        height: null,
        mimeType: page.mimeType,
        pageOrder: page.pageNumber,
        isThumbnail: page.pageNumber === 1 ? 1 : 0,
      });
    }
  }

  /**
   * Changes just the fields that are present. Undefined leaves a field alone, while a null expiry
   * date is written and so clears the stored one. `updated_at` is set even when no field is given.
   */
  async updateRecord(id: string, changes: RecordChanges): Promise<Record> {
    // A name of spaces alone is refused before the transaction opens. Any other name is stored
    // trimmed, so " Passport " becomes "Passport".
    if (changes.name !== undefined && changes.name.trim() === '') {
      throw new DatabaseError('A record needs a name');
    }
    await this.database.transaction(async (tx) => {
      // Spreading `false` adds no key, so an unchanged field is absent from the update and not
      // passed as undefined.
      await new RecordDao(tx).updateRecord({
        id,
        ...(changes.name !== undefined && { name: changes.name.trim() }),
        ...(changes.categoryId !== undefined && { categoryId: changes.categoryId }),
        ...(changes.tags !== undefined && { tags: joinTags(changes.tags) }),
        ...(changes.notes !== undefined && { notes: changes.notes }),
        ...(changes.expiryDate !== undefined && { expiryDate: expiryText(changes.expiryDate) }),
        updatedAt: this.now(),
      });
      await keepIndexInStep(tx, (index) => index.indexRecord(id));
    });
    this.markDataChanged();
    return this.storedRecord(id);
  }

  /**
   * Reads a record back after a write, outside the transaction, so it sees the committed row. It
   * throws when the id matches none, which is how an update of an unknown record comes to the
   * caller's notice.
   */
  private async storedRecord(id: string): Promise<Record> {
    const row = await this.recordDao.getRecordById(id);
    if (!row) throw new DatabaseError('Record not found');
    return recordFromRow(row);
  }

  async toggleFavorite(id: string): Promise<void> {
    await this.recordDao.toggleFavorite(id);
    this.markDataChanged();
  }

  async deleteRecord(id: string): Promise<void> {
    // Page rows and files stay, so restoring brings the pages back.
    await this.recordDao.softDeleteRecord(id, this.now());
    this.markDataChanged();
  }

  async restoreRecord(id: string): Promise<void> {
    await this.recordDao.restoreRecord(id);
    this.markDataChanged();
  }

  /**
   * The mark for the backups is set here and not in destroyRecord, so that emptyTrash can destroy
   * many records and set it once.
   */
  async deleteRecordPermanently(id: string): Promise<void> {
    await this.destroyRecord(id);
    this.markDataChanged();
  }

  async deleteCategoryPermanently(id: string): Promise<void> {
    await this.destroyCategory(id);
    this.markDataChanged();
  }

  /** A trashed category's records already went to "Others"; any brought back since follow them. */
  private async destroyCategory(id: string): Promise<void> {
    const fallback = await this.categoryDao.getCategoryByName(DEFAULT_CATEGORY_NAME);
    await this.database.transaction(async (tx) => {
      // Moving the records comes before deleting the category, in one transaction, so no record is
      // left pointing at a category that is gone. The move is skipped when there is no default
      // category, or when the category being destroyed is the default one itself.
      if (fallback && fallback.id !== id) await new RecordDao(tx).updateRecordsCategory(id, fallback.id);
      await new CategoryDao(tx).deleteTrashedCategory(id);
    });
  }

  /**
   * The row goes first: once it is gone the pages cannot be shown, and a page folder left by a
   * failed removal is named by no row, so the start-up sweep takes it.
   */
  private async destroyRecord(id: string): Promise<void> {
    await this.database.transaction(async (tx) => {
      await new RecordDao(tx).deleteRecord(id);
      // The index entry goes in the same transaction as the row, so a search cannot find a record
      // that was destroyed.
      await keepIndexInStep(tx, (index) => index.removeRecord(id));
    });
    try {
      await this.store.deleteEncryptedImages(id);
    } catch (error) {
      // The record is already gone from the database here, so a recoverable or application error
      // over its files is logged and the deletion counts as done. Other errors are rethrown.
      if (!isRecoverable(error) && !(error instanceof AppError)) throw error;
      console.debug(`[deleteRecordPermanently] Failed to delete images for record ${id}: ${error}`);
    }
  }

  async emptyTrash(): Promise<void> {
    // Records and categories are destroyed one by one, each in its own transaction, so a failure
    // partway leaves the earlier ones gone and the rest in the trash. Records go first, which
    // leaves destroyCategory fewer of them to move.
    for (const record of await this.recordDao.getDeletedRecords()) await this.destroyRecord(record.id);
    for (const category of await this.categoryDao.getDeletedCategories())
      await this.destroyCategory(category.id);
    this.markDataChanged();
  }

  async getExpiringRecords(today: Date): Promise<Record[]> {
    // The limit is put into the same timestamp text as the stored expiry dates, so the two can be
    // compared as they are.
    const rows = await this.recordDao.getRecordsExpiringBefore(toTimestampText(expiringSoonLimit(today)));
    return rows.map(recordFromRow);
  }

  async getDeletedRecords(): Promise<Record[]> {
    return (await this.recordDao.getDeletedRecords()).map(recordFromRow);
  }

  getDeletedRecordCount(): Promise<number> {
    return this.recordDao.getDeletedRecordCount();
  }

  // Categories

  async getAllCategories(): Promise<Category[]> {
    return (await this.categoryDao.getAllCategories()).map(categoryFromRow);
  }

  getAllCategoryRecordCounts(): Promise<ReadonlyMap<string, number>> {
    return this.categoryDao.getAllCategoryRecordCounts();
  }

  async createCategory(name: string, iconName?: string | null): Promise<Category> {
    // Names are unique across live and trashed categories alike, whatever the letter case.
    await this.checkNameFree(name);
    const sortOrder = (await this.categoryDao.getAllCategories()).length;
    const id = newUuid();
    await this.categoryDao.insertCategory({
      id,
      name,
      icon: iconName ?? null,
      isPredefined: 0,
      sortOrder,
      createdAt: this.now(),
    });
    this.markDataChanged();
    const row = await this.categoryDao.getCategoryById(id);
    if (!row) throw new DatabaseError('Created category not found');
    return categoryFromRow(row);
  }

  async renameCategory(id: string, newName: string): Promise<void> {
    // The category's own id is left out of the check. Without that, correcting "taxes" to "Taxes"
    // would be refused as a clash with itself.
    await this.checkNameFree(newName, id);
    await this.categoryDao.updateCategory({ id, name: newName });
    this.markDataChanged();
  }

  private async checkNameFree(name: string, exceptId?: string): Promise<void> {
    const taken = (await this.categoryDao.getEveryCategory()).some(
      (category) => category.id !== exceptId && sameName(category.name, name),
    );
    if (taken) throw new DatabaseError(`Category "${name}" already exists`);
  }

  /**
   * Moves the category's records to the default one and puts the category in the trash. The answer
   * is the list of moved record ids, which a caller has to keep and pass to restoreCategory if the
   * deletion is to be undone in full.
   */
  async deleteCategory(id: string): Promise<readonly string[]> {
    const category = await this.categoryDao.getCategoryById(id);
    if (category?.name === DEFAULT_CATEGORY_NAME) {
      throw new DatabaseError(`Cannot delete the default "${DEFAULT_CATEGORY_NAME}" category`);
    }
    const fallback = await this.categoryDao.getCategoryByName(DEFAULT_CATEGORY_NAME);
    // Checked before anything changes: without a default category the records would have nowhere
    // to go.
    if (!fallback) throw new DatabaseError('Default category not found');
    const deletedAt = this.now();
    // Trashed records move too, so a restored record never points at a purged category.
    const moved = await this.database.transaction(async (tx) => {
      const records = new RecordDao(tx);
      // The ids are read before the move, since afterwards these records can no longer be told
      // from those that were in the default category already.
      const ids = await records.getRecordIdsOfCategory(id);
      await records.updateRecordsCategory(id, fallback.id);
      await new CategoryDao(tx).softDeleteCategory(id, deletedAt);
      return ids;
    });
    this.markDataChanged();
    return moved;
  }

  /**
   * Undoes deleteCategory. Without record ids a single statement is enough and the records stay
   * where they are; with them, the category's return and the moves are one transaction.
   */
  async restoreCategory(id: string, recordIds: readonly string[] = []): Promise<void> {
    if (recordIds.length === 0) {
      await this.categoryDao.restoreCategory(id);
    } else {
      const fallback = await this.categoryDao.getCategoryByName(DEFAULT_CATEGORY_NAME);
      await this.database.transaction(async (tx) => {
        await new CategoryDao(tx).restoreCategory(id);
        const records = new RecordDao(tx);
        // The ids are given in the reverse direction of the move in deleteCategory: from the
        // default category to the restored one. If there is no default category, the category is
        // restored without moving records.
        if (fallback)
          for (const recordId of recordIds) await records.moveRecordIfIn(recordId, fallback.id, id);
      });
    }
    this.markDataChanged();
  }

  async getDeletedCategories(): Promise<Category[]> {
    return (await this.categoryDao.getDeletedCategories()).map(categoryFromRow);
  }

  getDeletedCategoryCount(): Promise<number> {
    return this.categoryDao.getDeletedCategoryCount();
  }

  // Pages

  async getImagesForRecord(recordId: string): Promise<DocumentImage[]> {
    return (await this.imageDao.getImagesByRecordId(recordId)).map(documentImageFromRow);
  }

  addImageToRecord(bytes: Uint8Array, pageNumber: number, recordId: string): Promise<DocumentImage> {
    return this.storePage({
      bytes,
      pageNumber,
      recordId,
      mimeType: CAPTURED_PAGE_TYPE,
      isThumbnail: pageNumber === 1,
    });
  }

  /**
   * Writes the page file, then, in one transaction, its row and the record's page count. When the
   * transaction fails the file is removed again and the failure rethrown.
   */
  private async storePage(page: PageToStore): Promise<DocumentImage> {
    const filePath = await this.store.saveImageFile(page.bytes, page.pageNumber, page.recordId);
    // The store may answer a path that was used before, for the same page number of the same
    // record. Dropping the cached bytes keeps getPage from showing the earlier picture.
    this.sessionCache.forgetPage(filePath);
    // From here the file exists without a row. The steps after this one run only once the row is
    // committed.
    await this.insertPageRow(filePath, page);
    this.markDataChanged();
    this.wakePageReading();
    return { filePath, mimeType: page.mimeType };
  }

  /** The page's row and the record's new page count, as one transaction. */
  private async insertPageRow(filePath: string, page: PageToStore): Promise<void> {
    try {
      await this.database.transaction(async (tx) => {
        const images = new ImageDao(tx);
        await images.insertImage({
          id: newUuid(),
          recordId: page.recordId,
          filePath,
          originalSizeBytes: page.bytes.length,
          width: null,
          height: null,
          mimeType: page.mimeType,
          pageOrder: page.pageNumber,
          isThumbnail: page.isThumbnail ? 1 : 0,
        });
        // Counted through the same transaction after the insert, so the new row is included: a
        // record with two pages gets 3. Counting also stays right when page numbers have gaps,
        // where the highest number would not.
        const pageCount = await images.getImageCountForRecord(page.recordId);
        await new RecordDao(tx).updateRecord({ id: page.recordId, pageCount });
      });
    } catch (error) {
      if (isRecoverable(error)) void this.store.discardFile(filePath);
      throw error;
    }
  }

  async getPage(image: DocumentImage): Promise<Uint8Array> {
    const cached = this.sessionCache.getPage(image.filePath);
    if (cached) return cached;
    const bytes = await this.store.loadEncryptedImage(image.filePath);
    // The cache keeps its own copy: the caller may hand its bytes on (to a worker, a blob).
    this.sessionCache.setPage(image.filePath, bytes.slice());
    return bytes;
  }

  /**
   * Goes through getPage on a miss, so making a tile also leaves the full page in the session
   * cache. The cache gets its own copy of the tile for the same reason as the page.
   */
  async getPageTile(image: DocumentImage): Promise<Uint8Array> {
    const cached = this.sessionCache.getPageTile(image.filePath);
    if (cached) return cached;
    const tile = await makeTileImage(this.imageCodec, await this.getPage(image));
    this.sessionCache.setPageTile(image.filePath, tile.slice());
    return tile;
  }

  private get layout(): PageLayoutDependencies {
    return {
      database: this.database,
      files: this.fileSystem,
      // A function and not a value, so the folder is looked up only when an arrangement gets as
      // far as needing it, after the placements have been checked.
      dataFolder: () => this.store.getAppDataDirectory(),
      imageCodec: this.imageCodec,
    };
  }

  /**
   * The page files are written first, numbered after the last page, then their rows, the count and
   * `updated_at` in one transaction; a failure removes the files written and rethrows.
   */
  async addPagesToRecord(recordId: string, pages: PageSource): Promise<Record> {
    const existing = await this.imageDao.getImagesByRecordId(recordId);
    // Goes by the highest page number and not by the count, so a gap cannot make a new page reuse
    // a number: pages 1, 2 and 4 give 5. A record without pages gives 0 + 1, so its first new page
    // becomes the thumbnail.
    const first = existing.reduce((last, row) => Math.max(last, row.pageOrder), 0) + 1;
    const written: WrittenPage[] = [];
    try {
      await this.writePages(recordId, first, pages, written);
      // An empty source leaves the rows, the count and `updated_at` untouched.
      if (written.length > 0) {
        await this.database.transaction(async (tx) => {
          await this.insertPageRows(tx, recordId, written);
          const pageCount = await new ImageDao(tx).getImageCountForRecord(recordId);
          await new RecordDao(tx).updateRecord({ id: recordId, pageCount, updatedAt: this.now() });
        });
      }
    } catch (error) {
      // Removes file by file, where createRecords removes whole folders: this record's folder also
      // holds the pages it had before.
      for (const page of written) await this.store.discardFile(page.filePath);
      throw error;
    }
    this.sessionCache.forgetRecordPages(recordId);
    // The first page may be new (a record whose only page was just imported has one already).
    this.sessionCache.forgetThumbnail(recordId);
    this.markDataChanged();
    this.wakePageReading();
    return this.storedRecord(recordId);
  }

  async arrangePages(recordId: string, placements: readonly PagePlacement[]): Promise<Record> {
    // Calls the imported function of the same name, not this method, and hands it the time to
    // write as `updated_at`.
    await arrangePages(this.layout, recordId, placements, this.now());
    // A path can stand for another page after an arrangement: once pages 1 and 2 have been
    // swapped, the file page_0001.enc holds the former page 2. Entries cached by path would show
    // the old order.
    this.sessionCache.forgetRecordPages(recordId);
    this.sessionCache.forgetThumbnail(recordId);
    this.markDataChanged();
    return this.storedRecord(recordId);
  }

  /**
   * Answers null when the record has no thumbnail row. That answer is not cached, so a page added
   * later is found by the next call.
   */
  async getThumbnailForRecord(recordId: string): Promise<Uint8Array | null> {
    const cached = this.sessionCache.getThumbnail(recordId);
    if (cached) return cached;
    const row = await this.imageDao.getThumbnailForRecord(recordId);
    if (!row) return null;
    // Loads the page straight from the store and not through getPage, so a list of many records
    // does not fill the page cache with full pages.
    const tile = await makeTileImage(this.imageCodec, await this.store.loadEncryptedImage(row.filePath));
    this.sessionCache.setThumbnail(recordId, tile);
    return tile;
  }

  // Shared files

  private async readSharedFile(filePath: string): Promise<Uint8Array> {
    if (!(await this.fileSystem.exists(filePath))) throw new DatabaseError('Shared file not found');
    return this.fileSystem.readFile(filePath);
  }

  createRecordFromSharedFile(
    categoryId: string,
    filePath: string,
    mimeType: string,
    displayName: string,
  ): Promise<Record> {
    // The new record is named after the shared file. The file is read during createRecords, so
    // when it is missing the promise rejects and the record's folder is cleared.
    return this.createRecordWithPages(
      categoryId,
      normalizeDocumentName(displayName),
      {},
      this.filePages([{ path: filePath, mimeType }]),
    );
  }

  /**
   * The caller chooses the page number, unlike addPagesToRecord, which numbers the pages itself.
   * The file is read before anything is stored, so a missing one changes nothing.
   */
  async addSharedFileToRecord(
    filePath: string,
    mimeType: string,
    pageNumber: number,
    recordId: string,
  ): Promise<DocumentImage> {
    const bytes = await this.readSharedFile(filePath);
    const image = await this.storePage({
      bytes,
      pageNumber,
      recordId,
      mimeType,
      isThumbnail: pageNumber === 1,
    });
    return image;
  }

  // Maintenance

  async purgeExpiredDeleted(): Promise<void> {
    try {
      // Listed before the purge, because the ids are needed for the folders and the index entries
      // once the rows are gone.
      const expired = await this.recordDao.getRecordsDeletedBefore();
      for (const record of expired) {
        try {
          await this.store.deleteEncryptedImages(record.id);
        } catch (error) {
          // A recoverable or application error over one record's files is logged, and the loop
          // goes on with the next record.
          if (!isRecoverable(error) && !(error instanceof AppError)) throw error;
          console.debug(`[purgeExpiredDeleted] Failed to delete images for record ${record.id}: ${error}`);
        }
      }
      // The rows and their index entries go in one transaction, whose result is the number of
      // records purged. Categories follow in a separate statement, so a failure there does not
      // bring the records back.
      const records = await this.database.transaction(async (tx) => {
        const purged = await new RecordDao(tx).purgeOldDeletedRecords();
        await keepIndexInStep(tx, async (index) => {
          for (const record of expired) await index.removeRecord(record.id);
        });
        return purged;
      });
      const categories = await this.categoryDao.purgeOldDeletedCategories();
      // What the trash held is gone from the vault: the next automatic backup follows.
      if (records + categories > 0) this.markDataChanged();
    } catch (error) {
      // The same two kinds of error end the purge quietly, so a caller does not learn from the
      // promise that it was cut short. Anything else is rethrown.
      if (!isRecoverable(error) && !(error instanceof AppError)) throw error;
      console.debug(`[purgeExpiredDeleted] Failed: ${error}`);
    }
  }

  async migrateToPlaintext(): Promise<void> {
    console.debug('[migrateToPlaintext] No migration needed — Phase 8 removed encrypted columns');
  }
}
