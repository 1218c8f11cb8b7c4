/*
 * Checks small display rules of the browsing screens: how long a deleted item has left, how a page
 * count reads and which icons a search finds. The functions get their input, including the current
 * time, as arguments, so no screen is rendered.
 */
import { describe, expect, it } from 'vitest';
import { iconEntriesFor } from '../../src/presentation/screens/categories/icon_entries';
import { pageCountText } from '../../src/presentation/screens/category_records/category_records_texts';
import {
  categoryDaysLeftText,
  recordDaysLeftText,
  recordDeletedText,
} from '../../src/presentation/screens/trash/trash_texts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Without a zone the string is read as local time, so the calendar dates in the rows do not shift
 * with the machine's time zone.
 */
const NOW = new Date('2026-06-15T12:00:00');
const ago = (ms: number) => new Date(NOW.getTime() - ms);

describe('trash days left', () => {
  // A started day counts as a whole one: 28 days 20 hours ago leaves 1 day 4 hours, shown as 2
  // days. At exactly 30 days nothing is left and the text changes to "today", which also covers
  // later times.
  it.each([
    ['a moment ago', 1, 'Permanently removed in 30 days', 'Deleted Today — removed in 30 days'],
    [
      '1 day 4 hours left',
      28 * DAY + 20 * HOUR,
      'Permanently removed in 2 days',
      'Deleted May 17, 2026 — removed in 2 days',
    ],
    [
      '23 hours left',
      29 * DAY + HOUR,
      'Permanently removed in 1 day',
      'Deleted May 17, 2026 — removed in 1 day',
    ],
    [
      'exactly its 30 days',
      30 * DAY,
      'Will be permanently removed today',
      'Deleted May 16, 2026 — will be removed today',
    ],
    [
      'past its 30 days',
      31 * DAY,
      'Will be permanently removed today',
      'Deleted May 15, 2026 — will be removed today',
    ],
  ])('deleted %s', (_case, msAgo, record, category) => {
    expect(recordDaysLeftText(ago(msAgo), NOW)).toBe(record);
    expect(categoryDaysLeftText(ago(msAgo), NOW)).toBe(category);
  });

  it('reads "Unknown" without a deletion time', () => {
    expect(recordDeletedText(undefined, NOW)).toBe('Deleted Unknown');
    expect(recordDaysLeftText(undefined, NOW)).toBe('');
    expect(categoryDaysLeftText(undefined, NOW)).toBe('Unknown');
  });
});

// Zero takes the singular form along with one.
it.each([
  [0, '0 page'],
  [1, '1 page'],
  [2, '2 pages'],
  [3, '3 pages'],
])('%i pages read "%s"', (count, text) => {
  expect(pageCountText(count)).toBe(text);
});

describe('icon chooser entries', () => {
  const keys = (query: string) => iconEntriesFor(query).map((entry) => entry.name);
  // Matching ignores case and looks anywhere in the key, so 'CAR' also finds credit_card. That one
  // comes first because results keep the chooser order, not the closeness of the match.
  it.each([
    ['CAR', ['credit_card', 'car']],
    ['re', ['receipt', 'credit_card', 'receipt_long']],
    ['xyz', []],
  ])('"%s" finds %j, in the chooser order', (query, expected) => {
    expect(keys(query)).toEqual(expected);
  });

  it('shows all 25 keys for an empty query, in the fixed order', () => {
    expect(keys('')).toEqual([
      'folder',
      'description',
      'receipt',
      'medical',
      'badge',
      'credit_card',
      'home',
      'car',
      'work',
      'school',
      'book',
      'note',
      'article',
      'assignment',
      'contract',
      'gavel',
      'health_and_safety',
      'pets',
      'people',
      'business',
      'account_balance',
      'payments',
      'receipt_long',
      'inventory',
      'fact_check',
    ]);
  });
});
