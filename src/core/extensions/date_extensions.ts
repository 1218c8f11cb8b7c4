import { format } from 'date-fns';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A past moment as the list screens show it: "Today", "Yesterday", "N days ago" for up to six whole
 * days (elapsed time divided by 24 hours, not calendar days), else the short date "MMM d, yyyy".
 * A moment later than `now` reads "Today".
 */
export function toDisplayDate(moment: Date, now: Date = new Date()): string {
  const days = Math.floor((now.getTime() - moment.getTime()) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days <= 6) return `${days} days ago`;
  return format(moment, 'MMM d, yyyy');
}
