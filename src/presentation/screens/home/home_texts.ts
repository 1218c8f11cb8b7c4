export const HomeTexts = {
  title: 'Vellumark',
  favorites: 'Favorites',
  captureLabel: 'Capture new document',
  pagesSuffix: ' pg',
  emptyHint: 'No documents yet. Tap the camera to capture your first one.',
  searchAll: 'Search all documents',
  clearSearch: 'Clear search',
  noMatches: 'No documents match your search',
  resultsLabel: 'Search results',
  pageLabel: (page: number) => `Page ${page}`,
} as const;

/** "0 documents", "1 document", "2 documents". */
export function documentCountText(count: number): string {
  return `${count} document${count === 1 ? '' : 's'}`;
}
