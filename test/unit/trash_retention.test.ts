import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { purgeCutoff } from '../../src/data/datasources/database/trash_retention';

describe('purgeCutoff', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    // Across the spring clock change 2,592,000 seconds land one local hour off the calendar day.
    ['after the clock change', [2026, 3, 10, 12, 0, 0, 0], '2026-03-11T11:00:00.000'],
    ['with no clock change between', [2026, 6, 31, 23, 59, 59, 999], '2026-07-01T23:59:59.999'],
    ['over a year boundary', [2027, 0, 15, 0, 0, 0, 5], '2026-12-16T00:00:00.005'],
  ] as const)(
    'is exactly 30 days of seconds before now, in local time, %s',
    (_, [y, mo, d, h, mi, sec, ms], expected) => {
      // Made here, after the zone is set, so the fields are Berlin's local time.
      expect(purgeCutoff(new Date(y, mo, d, h, mi, sec, ms))).toBe(expected);
    },
  );
});
