import { toTimestampText } from '../../../core/utils/timestamp';

/** Trashed rows are kept for exactly 30 days (2,592,000 seconds, not calendar days). */
export const TRASH_RETENTION_MS = 2_592_000 * 1000;

/**
 * The stamp below which a trashed row is old enough to purge, as timestamp text of local time.
 * Stamps are compared as text, which orders them by time because every writer uses this form.
 */
export function purgeCutoff(now: Date): string {
  return toTimestampText(new Date(now.getTime() - TRASH_RETENTION_MS));
}
