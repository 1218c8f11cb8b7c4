export const HomeTexts = {
  title: 'Vellumark',
  favorites: 'Favorites',
  captureLabel: 'Capture new document',
  pagesSuffix: ' pg',
  emptyHint: 'No documents yet. Tap the camera to capture your first one.',
} as const;

/** "0 documents", "1 document", "2 documents". */
export function documentCountText(count: number): string {
  return `${count} document${count === 1 ? '' : 's'}`;
}
