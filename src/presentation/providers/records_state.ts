import type { Category } from '../../domain/entities/category';
import type { Record } from '../../domain/entities/record';
import { SortOrder } from '../../domain/enums/sort_order';
import { stateRecord } from '../../core/utils/state_record';

/** What every record list, the trash badge and the category screens show; replaced whole on change. */
export interface RecordsState {
  /** The loaded pages of live records for the current filter, search and order. */
  readonly records: readonly Record[];
  /** Live categories in display order. */
  readonly categories: readonly Category[];
  /** Live records per live category. */
  readonly categoryRecordCounts: ReadonlyMap<string, number>;
  /** Trashed records plus trashed categories. */
  readonly trashCount: number;
  /** Live records whose expiry date is within 30 days or past, the nearest first. */
  readonly expiringRecords: readonly Record[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  /** The last load returned a full page, so another page may exist. */
  readonly hasMore: boolean;
  readonly errorMessage: string | null;
  readonly searchQuery: string | null;
  readonly selectedCategoryId: string | null;
  readonly sortOrder: SortOrder;
}

/**
 * A field given as absent (or null) keeps its old value, so a search text or category filter, once
 * set, can be changed but not cleared back to none; an empty text is how a screen lifts either
 * filter. The error message is the exception: a copy takes exactly the message it is given, and
 * one given none clears it.
 */
export const RecordsState = stateRecord<RecordsState>(
  {
    records: [],
    categories: [],
    categoryRecordCounts: new Map<string, number>(),
    trashCount: 0,
    expiringRecords: [],
    isLoading: false,
    isLoadingMore: false,
    hasMore: true,
    errorMessage: null,
    searchQuery: null,
    selectedCategoryId: null,
    sortOrder: SortOrder.dateDesc,
  },
  { errorMessage: 'clear' },
);
