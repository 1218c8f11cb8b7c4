import { toDisplayDate } from '../../../core/extensions/date_extensions';

export const TrashTexts = {
  title: 'Trash',
  back: 'Back',
  emptyTitle: 'Trash is empty',
  emptySubtitle: 'Deleted items are permanently removed after 30 days',
  deletedRecords: 'Deleted Records',
  deletedCategories: 'Deleted Categories',
  restore: 'Restore',
  unknown: 'Unknown',
  movedToTrash: 'Moved to Trash',
  undo: 'Undo',
  deleteForever: 'Delete forever',
  deleteForeverTitle: 'Delete forever?',
  emptyTrash: 'Empty Trash',
  emptyTrashTitle: 'Empty Trash?',
} as const;

export function deleteForeverMessage(name: string): string {
  return `"${name}" will be deleted at once. This cannot be undone.`;
}

/** The confirmation of "Empty Trash" tells how many items go. */
export function emptyTrashMessage(count: number): string {
  const items = count === 1 ? '1 item' : `${count} items`;
  return `${items} will be deleted at once. This cannot be undone.`;
}

/** How long a deleted item stays in the trash: a fixed span, not calendar days. */
export const TRASH_RETENTION_MS = 2_592_000 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Days left before the purge may remove an item deleted at `deletedAt`, a part of a day counting
 * as a day: an item deleted just now has the whole 30 its dialog promised; one past its time that
 * the purge has not yet removed has none.
 */
export function daysLeft(deletedAt: Date, now: Date): number {
  return Math.max(0, Math.ceil((deletedAt.getTime() + TRASH_RETENTION_MS - now.getTime()) / DAY_MS));
}

export function recordDaysLeftText(deletedAt: Date | undefined, now: Date): string {
  if (!deletedAt) return '';
  const n = daysLeft(deletedAt, now);
  if (n < 1) return 'Will be permanently removed today';
  if (n === 1) return 'Permanently removed in 1 day';
  return `Permanently removed in ${n} days`;
}

export function recordDeletedText(deletedAt: Date | undefined, now: Date): string {
  return `Deleted ${deletedAt ? toDisplayDate(deletedAt, now) : TrashTexts.unknown}`;
}

export function categoryDaysLeftText(deletedAt: Date | undefined, now: Date): string {
  if (!deletedAt) return TrashTexts.unknown;
  const n = daysLeft(deletedAt, now);
  const deleted = `Deleted ${toDisplayDate(deletedAt, now)}`;
  if (n < 1) return `${deleted} — will be removed today`;
  if (n === 1) return `${deleted} — removed in 1 day`;
  return `${deleted} — removed in ${n} days`;
}

export function recordRestoredMessage(name: string): string {
  return `"${name}" has been restored to its original location.`;
}

export function categoryRestoredMessage(name: string): string {
  return `"${name}" category and its documents have been restored.`;
}
