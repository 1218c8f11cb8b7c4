export const HomeTexts = {
  title: 'Vellumark',
  favorites: 'Favorites',
  captureLabel: 'Capture new document',
  pagesSuffix: ' pg',
  emptyHint: 'No documents yet. Tap the camera to capture your first one.',
  expiringSoon: 'Expiring soon',
} as const;

/** "Expires in 12 days", "Expires today", "Expired 3 days ago"; `days` from today to the expiry day. */
export function expiryDistanceText(days: number): string {
  if (days === 0) return 'Expires today';
  const n = Math.abs(days);
  const span = `${n} day${n === 1 ? '' : 's'}`;
  return days > 0 ? `Expires in ${span}` : `Expired ${span} ago`;
}

/** "0 documents", "1 document", "2 documents". */
export function documentCountText(count: number): string {
  return `${count} document${count === 1 ? '' : 's'}`;
}
