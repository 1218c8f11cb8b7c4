export const CategoryRecordsTexts = {
  fallbackTitle: 'Documents',
  back: 'Back',
  searchHint: 'Search records...',
  openSearch: 'Open search',
  closeSearch: 'Close search',
  sort: 'Sort records',
  noResultsTitle: 'No results found',
  emptyTitle: 'No documents yet',
  emptySubtitle: 'Tap + to capture your first document in this category',
  openHint: 'Tap to view document',
  addFavorite: 'Add to favorites',
  removeFavorite: 'Remove from favorites',
  loadingMore: 'Loading more',
} as const;

export function noResultsSubtitle(query: string): string {
  return `No documents match "${query}"`;
}

export function recordLabel(name: string): string {
  return `Record: ${name}`;
}

/** "0 page", "1 page", "2 pages". */
export function pageCountText(count: number): string {
  return `${count} page${count >= 2 ? 's' : ''}`;
}

/** Waiting time after the last keystroke before a search runs. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The next page is asked for this far (logical pixels) before the end of the list. */
export const LOAD_MORE_THRESHOLD_PX = 300;
