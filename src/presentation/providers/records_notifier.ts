import { getUserFriendlyMessage, isRecoverable } from '../../core/errors/error_handler';
import { Emitter } from '../../core/utils/emitter';
import type { Category } from '../../domain/entities/category';
import type { DocumentImage } from '../../domain/entities/document_image';
import type { Record } from '../../domain/entities/record';
import { SortOrder } from '../../domain/enums/sort_order';
import type {
  FileToImport,
  PagePlacement,
  PageSource,
  RecordChanges,
  RecordDraft,
  RecordRepository,
} from '../../domain/repositories/record_repository';
import { Notifier } from './notifier';
import { RecordsState } from './records_state';

export const RECORDS_PAGE_SIZE = 20;

/**
 * How long a category's first page asked for on the press that opens it stays good for its screen.
 * A tap's press and release are well within it; a press that opened nothing leaves it unused.
 */
export const CATEGORY_PREFETCH_MS = 1000;

/** A category's first page (unsearched, newest first) sent for before its screen asks for it. */
interface CategoryPrefetch {
  readonly categoryId: string;
  readonly repository: RecordRepository;
  /**
   * The change count when it was sent: a later change may have changed the page. Reloads alone
   * (home's on every return) change nothing stored.
   */
  readonly changes: number;
  readonly sentAt: number;
  readonly page: Promise<Record[]>;
  /** The page once it has arrived, so a screen opened after that draws it at once. */
  arrived?: Record[];
}

/**
 * The one record-list state shared by every screen: records of the current filter, search and
 * order, the categories with their counts, and the trash count.
 *
 * Recoverable failures become `errorMessage` (except where an operation says otherwise); `AppError`s
 * and programming errors reach the caller and leave the state as it was at that moment.
 */
export class RecordsNotifier extends Notifier<RecordsState> {
  /** Bumped by every reload, so only the newest one applies its results. */
  private loadGeneration = 0;
  /** The published categories and counts may be older than the last change (or never read). */
  private countsStale = true;
  /** Bumped by every change made through this holder. */
  private changeCount = 0;
  private prefetch: CategoryPrefetch | null = null;
  /** The whole list's first page as it stood when the last category visit began. */
  private wholeList: readonly Record[] = [];
  /** Category visits begun and not yet ended, per category. */
  private readonly openVisits = new Map<string, number>();

  private readonly _recordChanges = new Emitter();

  constructor(
    private repository: RecordRepository,
    /** Today, for what counts as expiring soon. */
    private readonly today: () => Date = () => new Date(),
  ) {
    super(RecordsState);
  }

  /**
   * Hears every change of stored records and categories made through this holder, and each
   * replacement of the vault; a screen showing one record reads it again then, whatever list is
   * loaded. Returns the function that stops listening.
   */
  readonly onChanged = this._recordChanges.subscribe;

  private changed(): void {
    this.changeCount++;
    this._recordChanges.emit();
  }

  /** The repository in use; a restore replaces it through `rebind`. */
  get currentRepository(): RecordRepository {
    return this.repository;
  }

  /**
   * Switches to the repository of a newly opened vault (after a restore) and reloads. Loads still
   * running against the old one are dropped when they finish, so nothing of the replaced vault
   * reaches the state.
   */
  async rebind(repository: RecordRepository): Promise<void> {
    this.repository = repository;
    this.loadGeneration++;
    this.countsStale = true;
    this.update({ records: [], isLoadingMore: false, hasMore: true });
    this.changed();
    await this.loadRecords();
  }

  /** A full load: the first page, the categories with their counts and the trash count. */
  loadRecords(): Promise<void> {
    return this.reload('all');
  }

  /**
   * Reads the first page again and, for a full load, everything else the state publishes. A page
   * reload (a search, a sort, a filter) changes no count, so it reads only the page, unless the
   * counts in the state are not those of the last change yet: then it reads all.
   *
   * A reload `inPlace` (a favourite) reads as many rows as are loaded and keeps the list on screen
   * meanwhile, so a list scrolled far down stays where the user was.
   */
  private async reload(scope: 'page' | 'all' | 'inPlace', prefetched?: CategoryPrefetch): Promise<void> {
    const generation = ++this.loadGeneration;
    const repository = this.repository;
    const withCounts = scope === 'all' || this.countsStale;
    const inPlace = scope === 'inPlace';
    const limit = inPlace ? Math.max(RECORDS_PAGE_SIZE, this.state.records.length) : RECORDS_PAGE_SIZE;
    // A favourite adds or takes no record: a list read to its end before still is.
    const endSeen = inPlace && !this.state.hasMore;
    if (prefetched?.arrived && !withCounts) {
      const records = prefetched.arrived;
      this.update({
        records,
        isLoading: false,
        isLoadingMore: false,
        hasMore: records.length >= RECORDS_PAGE_SIZE,
      });
      return;
    }
    // Until a load with counts applies, the published counts may predate a change.
    if (withCounts) this.countsStale = true;
    this.update(inPlace ? { isLoadingMore: false } : { isLoading: true, isLoadingMore: false });
    try {
      const { selectedCategoryId, searchQuery, sortOrder } = this.state;
      // Sent together: the database answers them in turn, without a round trip between each.
      const [records, lists] = await Promise.all([
        prefetched?.page ??
          repository.getAllRecords(selectedCategoryId, limit, 0, searchQuery, sortOrder.key),
        withCounts
          ? Promise.all([
              repository.getAllCategories(),
              repository.getAllCategoryRecordCounts(),
              repository.getDeletedRecordCount(),
              repository.getDeletedCategoryCount(),
              repository.getExpiringRecords(this.today()),
            ])
          : null,
      ]);
      if (generation !== this.loadGeneration) return;
      const page = { records, isLoading: false, hasMore: !endSeen && records.length >= limit };
      if (!lists) {
        this.update(page);
        return;
      }
      const [categories, categoryRecordCounts, deletedRecords, deletedCategories, expiringRecords] = lists;
      this.countsStale = false;
      this.update({
        ...page,
        categories,
        categoryRecordCounts,
        trashCount: deletedRecords + deletedCategories,
        expiringRecords,
      });
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      if (generation !== this.loadGeneration) return;
      this.update({ isLoading: false, isLoadingMore: false, errorMessage: getUserFriendlyMessage(error) });
    }
  }

  /**
   * The next page, appended; guarded against itself. A reload started meanwhile (a search, a sort,
   * a filter, a change) makes it a page of another list: its result is dropped.
   */
  async loadMore(): Promise<void> {
    if (this.state.isLoadingMore || !this.state.hasMore) return;
    const repository = this.repository;
    const generation = this.loadGeneration;
    this.update({ isLoadingMore: true });
    try {
      const { selectedCategoryId, searchQuery, sortOrder, records } = this.state;
      const more = await repository.getAllRecords(
        selectedCategoryId,
        RECORDS_PAGE_SIZE,
        records.length,
        searchQuery,
        sortOrder.key,
      );
      if (generation !== this.loadGeneration) return;
      this.update({
        records: [...this.state.records, ...more],
        isLoadingMore: false,
        hasMore: more.length >= RECORDS_PAGE_SIZE,
      });
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      if (generation !== this.loadGeneration) return;
      this.update({ isLoadingMore: false, errorMessage: getUserFriendlyMessage(error) });
    }
  }

  /** An empty text lifts the search. */
  async search(text: string): Promise<void> {
    this.update({ searchQuery: text });
    await this.reload('page');
  }

  async setSortOrder(order: SortOrder): Promise<void> {
    this.update({ sortOrder: order });
    await this.reload('page');
  }

  /** An empty id lifts the filter. */
  async filterByCategory(categoryId: string): Promise<void> {
    this.update({ selectedCategoryId: categoryId });
    await this.reload('page');
  }

  /**
   * A category screen's visit begins: its records, unsearched, newest first, whatever an earlier
   * visit left. Its search, sort and filter then last until `leaveCategory`.
   */
  async openCategory(categoryId: string): Promise<void> {
    this.openVisits.set(categoryId, (this.openVisits.get(categoryId) ?? 0) + 1);
    if (!this.state.selectedCategoryId) this.wholeList = this.state.records;
    const prefetched = this.takePrefetch(categoryId);
    this.update({ selectedCategoryId: categoryId, searchQuery: '', sortOrder: SortOrder.dateDesc });
    await this.reload('page', prefetched);
  }

  /**
   * Sends for the first page `openCategory(categoryId)` will show, on the press that is about to
   * open it: the database answers while the screen is being drawn, and the screen adopts the answer
   * if nothing has changed since. Changes nothing in the state.
   */
  prefetchCategory(categoryId: string): void {
    const held = this.prefetch;
    if (held && held.categoryId === categoryId && this.isCurrent(held)) return;
    const page = this.repository.getAllRecords(categoryId, RECORDS_PAGE_SIZE, 0, '', SortOrder.dateDesc.key);
    const prefetch: CategoryPrefetch = {
      categoryId,
      repository: this.repository,
      changes: this.changeCount,
      sentAt: performance.now(),
      page,
    };
    this.prefetch = prefetch;
    page.then(
      (records) => {
        prefetch.arrived = records;
      },
      // The screen then asks again itself, and reports what it meets.
      () => {
        if (this.prefetch === prefetch) this.prefetch = null;
      },
    );
  }

  /**
   * Resolves once the page `prefetchCategory(categoryId)` sent for has arrived (or failed), or
   * after `withinMs` at the latest; at once when none is on its way. Never rejects.
   */
  prefetched(categoryId: string, withinMs: number): Promise<void> {
    const prefetch = this.prefetch;
    if (!prefetch || prefetch.categoryId !== categoryId || prefetch.arrived) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, withinMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      prefetch.page.then(done, done);
    });
  }

  private isCurrent(prefetch: CategoryPrefetch): boolean {
    return (
      prefetch.repository === this.repository &&
      prefetch.changes === this.changeCount &&
      performance.now() - prefetch.sentAt <= CATEGORY_PREFETCH_MS
    );
  }

  /** The prefetched first page of `categoryId`, once, if it is still what a new read would give. */
  private takePrefetch(categoryId: string): CategoryPrefetch | undefined {
    const prefetch = this.prefetch;
    this.prefetch = null;
    return prefetch && prefetch.categoryId === categoryId && this.isCurrent(prefetch) ? prefetch : undefined;
  }

  /**
   * The whole list's first page (every category, unsearched, newest first) from before the
   * category visit now under way, for what stands beside that visit, such as home's favourites
   * while the category's screen slides away. The same as `records` when no visit is under way.
   */
  get wholeListRecords(): readonly Record[] {
    return this.state.selectedCategoryId ? this.wholeList : this.state.records;
  }

  /**
   * The visit of `categoryId` ended: the list goes back to every record, unsearched, newest first,
   * as the home screen shows it. A visit of another category begun meanwhile keeps its own.
   */
  async leaveCategory(categoryId: string): Promise<void> {
    const open = (this.openVisits.get(categoryId) ?? 1) - 1;
    if (open > 0) this.openVisits.set(categoryId, open);
    else this.openVisits.delete(categoryId);
    // A page of the same category opened again while this one was on its way out keeps its visit.
    if (open > 0 || this.state.selectedCategoryId !== categoryId) return;
    this.update({ selectedCategoryId: '', searchQuery: '', sortOrder: SortOrder.dateDesc });
    await this.reload('page');
  }

  clearError(): void {
    this.update();
  }

  /** Every failure reaches the caller (the capture screen reports it), after `isLoading` is reset. */
  async createRecord(
    categoryId: string,
    name: string,
    options: { notes?: string | null; tags?: readonly string[] | null; expiryDate?: Date | null } = {},
  ): Promise<Record> {
    this.update({ isLoading: true });
    try {
      const record = await this.repository.createRecord(categoryId, name, {
        notes: options.notes ?? null,
        tags: options.tags ?? null,
        expiryDate: options.expiryDate ?? null,
      });
      this.changed();
      await this.loadRecords();
      return record;
    } catch (error) {
      this.update({ isLoading: false });
      throw error;
    }
  }

  /**
   * A whole new record with its pages, all or nothing (see the repository); then the lists are
   * reloaded. Every failure reaches the caller.
   */
  async createRecordWithPages(
    categoryId: string,
    name: string,
    options: { notes?: string | null; tags?: readonly string[] | null },
    pages: PageSource,
  ): Promise<Record> {
    const record = await this.repository.createRecordWithPages(
      categoryId,
      name,
      { notes: options.notes ?? null, tags: options.tags ?? null, expiryDate: null },
      pages,
    );
    this.changed();
    await this.loadRecords();
    return record;
  }

  /** Several new records, all or nothing (see the repository); then the lists are reloaded. */
  async createRecords(drafts: readonly RecordDraft[]): Promise<Record[]> {
    const records = await this.repository.createRecords(drafts);
    this.changed();
    await this.loadRecords();
    return records;
  }

  /** Files as pages stored as received, for `createRecords`. */
  filePages(files: readonly FileToImport[]): PageSource {
    return this.repository.filePages(files);
  }

  async addImageToRecord(bytes: Uint8Array, pageNumber: number, recordId: string): Promise<DocumentImage> {
    const image = await this.repository.addImageToRecord(bytes, pageNumber, recordId);
    this.changed();
    return image;
  }

  /**
   * Edits a record; the lists and counts are read again, so every screen shows the change. Every
   * failure reaches the caller (the edit form reports it and keeps what was typed).
   */
  async updateRecord(recordId: string, changes: RecordChanges): Promise<Record> {
    const record = await this.repository.updateRecord(recordId, changes);
    this.changed();
    await this.loadRecords();
    return record;
  }

  /** Appends pages, all or none; failures reach the caller, the lists are read again after. */
  async addPagesToRecord(recordId: string, pages: PageSource): Promise<Record> {
    const record = await this.repository.addPagesToRecord(recordId, pages);
    this.changed();
    await this.loadRecords();
    return record;
  }

  /** A new order, turns and removals of the record's pages; failures reach the caller. */
  async arrangePages(recordId: string, placements: readonly PagePlacement[]): Promise<Record> {
    const record = await this.repository.arrangePages(recordId, placements);
    this.changed();
    await this.loadRecords();
    return record;
  }

  /** The record as stored now, live or trashed; null when it is gone or cannot be read. */
  async getRecordById(recordId: string): Promise<Record | null> {
    try {
      return await this.repository.getRecordById(recordId);
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return null;
    }
  }

  getImagesForRecord(recordId: string): Promise<DocumentImage[]> {
    return this.repository.getImagesForRecord(recordId);
  }

  /** One record's flag and the order change; no count does. */
  toggleFavorite(recordId: string): Promise<boolean> {
    return this.changeAndReload((repository) => repository.toggleFavorite(recordId), 'inPlace');
  }

  deleteRecord(recordId: string): Promise<boolean> {
    return this.changeAndReload((repository) => repository.deleteRecord(recordId));
  }

  restoreRecord(recordId: string): Promise<boolean> {
    return this.changeAndReload((repository) => repository.restoreRecord(recordId));
  }

  deleteRecordForever(recordId: string): Promise<boolean> {
    return this.changeAndReload((repository) => repository.deleteRecordPermanently(recordId));
  }

  deleteCategoryForever(categoryId: string): Promise<boolean> {
    return this.changeAndReload((repository) => repository.deleteCategoryPermanently(categoryId));
  }

  emptyTrash(): Promise<boolean> {
    return this.changeAndReload((repository) => repository.emptyTrash());
  }

  getDeletedRecords(): Promise<Record[]> {
    return this.listOrEmpty((repository) => repository.getDeletedRecords());
  }

  createCategory(name: string, iconName?: string | null): Promise<boolean> {
    return this.changeAndReload(async (repository) => {
      await repository.createCategory(name, iconName);
    });
  }

  renameCategory(categoryId: string, newName: string): Promise<boolean> {
    return this.changeAndReload((repository) => repository.renameCategory(categoryId, newName));
  }

  async deleteCategory(categoryId: string): Promise<boolean> {
    return (await this.trashCategory(categoryId)) !== null;
  }

  /** Moves the category to the trash; answers the ids of the records moved out of it, null on failure. */
  async trashCategory(categoryId: string): Promise<readonly string[] | null> {
    let moved: readonly string[] = [];
    const done = await this.changeAndReload(async (repository) => {
      moved = await repository.deleteCategory(categoryId);
    });
    return done ? moved : null;
  }

  /** With `recordIds` (what `trashCategory` answered), those records return to it: an undo. */
  restoreCategory(categoryId: string, recordIds: readonly string[] = []): Promise<boolean> {
    return this.changeAndReload((repository) => repository.restoreCategory(categoryId, recordIds));
  }

  getDeletedCategories(): Promise<Category[]> {
    return this.listOrEmpty((repository) => repository.getDeletedCategories());
  }

  /** Failures of the import itself reach the caller; the lists are reloaded after it. */
  async createRecordFromSharedFile(
    categoryId: string,
    filePath: string,
    mimeType: string,
    displayName: string,
  ): Promise<Record> {
    const record = await this.repository.createRecordFromSharedFile(
      categoryId,
      filePath,
      mimeType,
      displayName,
    );
    this.changed();
    await this.loadRecords();
    return record;
  }

  async addSharedFileToRecord(
    filePath: string,
    mimeType: string,
    pageNumber: number,
    recordId: string,
  ): Promise<DocumentImage> {
    const image = await this.repository.addSharedFileToRecord(filePath, mimeType, pageNumber, recordId);
    this.changed();
    return image;
  }

  /**
   * Runs a change, then reloads; true when the change was made. A recoverable failure becomes the
   * error message and yields false, so a screen never confirms what did not happen; an `AppError`
   * reaches the caller and nothing is reloaded.
   */
  private async changeAndReload(
    change: (repository: RecordRepository) => Promise<void>,
    scope: 'page' | 'all' | 'inPlace' = 'all',
  ): Promise<boolean> {
    try {
      await change(this.repository);
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      this.update({ errorMessage: getUserFriendlyMessage(error) });
      return false;
    }
    this.changed();
    await this.reload(scope);
    return true;
  }

  private async listOrEmpty<T>(list: (repository: RecordRepository) => Promise<T[]>): Promise<T[]> {
    try {
      return await list(this.repository);
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return [];
    }
  }
}
