import { getUserFriendlyMessage, isRecoverable } from '../../core/errors/error_handler';
import type { Category } from '../../domain/entities/category';
import type { DocumentImage } from '../../domain/entities/document_image';
import type { Record } from '../../domain/entities/record';
import type { SortOrder } from '../../domain/enums/sort_order';
import type { RecordRepository } from '../../domain/repositories/record_repository';
import { Notifier } from './notifier';
import {
  copyRecordsState,
  initialRecordsState,
  type RecordsState,
  type RecordsStateChanges,
} from './records_state';

export const RECORDS_PAGE_SIZE = 20;

/**
 * The one record-list state shared by every screen: records of the current filter, search and
 * order, the categories with their counts, and the trash count.
 *
 * Recoverable failures become `errorMessage` (except where an operation says otherwise); `AppError`s
 * and programming errors reach the caller and leave the state as it was at that moment.
 */
export class RecordsNotifier extends Notifier<RecordsState> {
  /** Bumped by every full load, so only the newest one applies its results. */
  private loadGeneration = 0;

  constructor(private repository: RecordRepository) {
    super(initialRecordsState);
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
    this.update({ records: [], isLoadingMore: false, hasMore: true });
    await this.loadRecords();
  }

  private update(changes: RecordsStateChanges = {}): void {
    this.setState(copyRecordsState(this.state, changes));
  }

  async loadRecords(): Promise<void> {
    const generation = ++this.loadGeneration;
    const repository = this.repository;
    this.update({ isLoading: true, isLoadingMore: false });
    try {
      const { selectedCategoryId, searchQuery, sortOrder } = this.state;
      const records = await repository.getAllRecords(
        selectedCategoryId,
        RECORDS_PAGE_SIZE,
        0,
        searchQuery,
        sortOrder.key,
      );
      const categories = await repository.getAllCategories();
      const categoryRecordCounts = await repository.getAllCategoryRecordCounts();
      const deletedRecords = await repository.getDeletedRecordCount();
      const deletedCategories = await repository.getDeletedCategoryCount();
      if (generation !== this.loadGeneration) return;
      this.update({
        records,
        categories,
        categoryRecordCounts,
        trashCount: deletedRecords + deletedCategories,
        isLoading: false,
        hasMore: records.length >= RECORDS_PAGE_SIZE,
      });
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      if (generation !== this.loadGeneration) return;
      this.update({ isLoading: false, isLoadingMore: false, errorMessage: getUserFriendlyMessage(error) });
    }
  }

  /** The next page, appended; guarded against itself and not cancelled by a full load. */
  async loadMore(): Promise<void> {
    if (this.state.isLoadingMore || !this.state.hasMore) return;
    const repository = this.repository;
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
      // A page read from a vault that a restore has since replaced belongs to no list shown now.
      if (repository !== this.repository) return;
      this.update({
        records: [...this.state.records, ...more],
        isLoadingMore: false,
        hasMore: more.length >= RECORDS_PAGE_SIZE,
      });
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      if (repository !== this.repository) return;
      this.update({ isLoadingMore: false, errorMessage: getUserFriendlyMessage(error) });
    }
  }

  /** An empty text lifts the search. */
  async search(text: string): Promise<void> {
    this.update({ searchQuery: text });
    await this.loadRecords();
  }

  async setSortOrder(order: SortOrder): Promise<void> {
    this.update({ sortOrder: order });
    await this.loadRecords();
  }

  /** An empty id lifts the filter. */
  async filterByCategory(categoryId: string): Promise<void> {
    this.update({ selectedCategoryId: categoryId });
    await this.loadRecords();
  }

  clearError(): void {
    this.update();
  }

  /** Every failure reaches the caller (the capture screen reports it), after `isLoading` is reset. */
  async createRecord(
    categoryId: string,
    name: string,
    options: { notes?: string | null; tags?: readonly string[] | null } = {},
  ): Promise<Record> {
    this.update({ isLoading: true });
    try {
      const record = await this.repository.createRecord(categoryId, name, {
        notes: options.notes ?? null,
        tags: options.tags ?? null,
        expiryDate: null,
      });
      await this.loadRecords();
      return record;
    } catch (error) {
      this.update({ isLoading: false });
      throw error;
    }
  }

  addImageToRecord(bytes: Uint8Array, pageNumber: number, recordId: string): Promise<DocumentImage> {
    return this.repository.addImageToRecord(bytes, pageNumber, recordId);
  }

  getImagesForRecord(recordId: string): Promise<DocumentImage[]> {
    return this.repository.getImagesForRecord(recordId);
  }

  toggleFavorite(recordId: string): Promise<void> {
    return this.changeAndReload((repository) => repository.toggleFavorite(recordId));
  }

  deleteRecord(recordId: string): Promise<void> {
    return this.changeAndReload((repository) => repository.deleteRecord(recordId));
  }

  restoreRecord(recordId: string): Promise<void> {
    return this.changeAndReload((repository) => repository.restoreRecord(recordId));
  }

  getDeletedRecords(): Promise<Record[]> {
    return this.listOrEmpty((repository) => repository.getDeletedRecords());
  }

  async createCategory(name: string, iconName?: string | null): Promise<void> {
    await this.changeAndReload(async (repository) => {
      await repository.createCategory(name, iconName);
    });
  }

  renameCategory(categoryId: string, newName: string): Promise<void> {
    return this.changeAndReload((repository) => repository.renameCategory(categoryId, newName));
  }

  deleteCategory(categoryId: string): Promise<void> {
    return this.changeAndReload((repository) => repository.deleteCategory(categoryId));
  }

  restoreCategory(categoryId: string): Promise<void> {
    return this.changeAndReload((repository) => repository.restoreCategory(categoryId));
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
    await this.loadRecords();
    return record;
  }

  addSharedFileToRecord(
    filePath: string,
    mimeType: string,
    pageNumber: number,
    recordId: string,
  ): Promise<DocumentImage> {
    return this.repository.addSharedFileToRecord(filePath, mimeType, pageNumber, recordId);
  }

  /**
   * Runs a change, then reloads. A recoverable failure becomes the error message and the call
   * still resolves; an `AppError` reaches the caller and nothing is reloaded.
   */
  private async changeAndReload(change: (repository: RecordRepository) => Promise<void>): Promise<void> {
    try {
      await change(this.repository);
      await this.loadRecords();
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      this.update({ errorMessage: getUserFriendlyMessage(error) });
    }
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
