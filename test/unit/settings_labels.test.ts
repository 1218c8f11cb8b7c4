/*
 * Feeds stored setting values to the label functions of the settings screen and compares the exact
 * text. The tables sit on the edges where a unit or wording changes, such as 59 to 60 seconds, so
 * a moved threshold shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { AutoBackupSchedule } from '../../src/core/constants/auto_backup_schedule';
import { CompressionQuality } from '../../src/core/constants/compression_quality';
import { formatBytes } from '../../src/core/utils/format_bytes';
import {
  autoBackupLabel,
  autoLockLabel,
  compressionLabel,
  darkModeLabel,
  lastBackupLabel,
  SCHEDULE_OPTIONS,
  trashLabel,
} from '../../src/presentation/screens/settings/settings_texts';

describe('settings labels', () => {
  // Auckland is 13 hours ahead of UTC in its summer, so 22:30 on the 21st reads 11:30 on the 22nd.
  // Once summer time has ended on 4 April 2027 it is 12 hours ahead, and 12:30 UTC reads 00:30
  // instead of 01:30.
  it.each([
    // Stored in UTC: read in the device's zone, on either side of a change of summer time.
    ['2026-12-21T22:30:30.000Z', 'en-GB', 'Pacific/Auckland', '22 Dec 2026, 11:30'],
    ['2027-04-03T12:30:00.000Z', 'de-DE', 'Pacific/Auckland', '04.04.2027, 01:30'],
    ['2027-04-04T12:30:00.000Z', 'de-DE', 'Pacific/Auckland', '05.04.2027, 00:30'],
    // A zone-less text is local time, as the app's other timestamps.
    ['2026-12-21T09:05:03.042', 'en-GB', undefined, '21 Dec 2026, 09:05'],
    // What is no time at all is shown as stored.
    ['last Tuesday', 'en-GB', undefined, 'last Tuesday'],
    ['2026-02-30T10:00:00', 'en-GB', undefined, '2026-02-30T10:00:00'],
  ])('last backup %s (%s, %s) → %s', (stored, locale, zone, label) => {
    expect(lastBackupLabel(stored, locale, zone)).toBe(label);
  });

  // Minutes are rounded down: 90 and 119 seconds are both 1 minute, and 120 is the first plural.
  it.each([
    [0, 'Immediate'],
    [1, '1 seconds'],
    [45, '45 seconds'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [90, '1 minute'],
    [119, '1 minute'],
    [120, '2 minutes'],
    [900, '15 minutes'],
  ])('auto-lock %i s → %s', (seconds, label) => {
    expect(autoLockLabel(seconds)).toBe(label);
  });

  // The stored key must match exactly, so 'Dark' gets the fallback. 'toString' would find an
  // inherited member if the labels were looked up in a plain object without a check.
  it.each([
    ['system', 'Follow device'],
    ['light', 'Light'],
    ['dark', 'Dark'],
    ['Dark', 'System'],
    ['toString', 'System'],
    ['', 'System'],
  ])('dark mode %j → %s', (mode, label) => {
    expect(darkModeLabel(mode)).toBe(label);
  });

  it.each([
    [0, 'Empty'],
    [1, '1 deleted record'],
    [12, '12 deleted records'],
  ])('trash %i → %s', (count, label) => {
    expect(trashLabel(count)).toBe(label);
  });

  // KB are cut to whole numbers, so 1,048,575 bytes, one short of a megabyte, give 1023 KB. MB
  // carry one decimal and are still the unit at 2 GiB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1023 KB'],
    [1_572_864, '1.5 MB'],
    [2 * 1024 ** 3, '2048.0 MB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('names compression and schedules as the pickers offer them', () => {
    expect(compressionLabel(CompressionQuality.medium)).toBe('Medium — Balanced size and quality');
    expect(autoBackupLabel(AutoBackupSchedule.off)).toBe('Disabled');
    expect(autoBackupLabel(AutoBackupSchedule.daily)).toBe('Every Day');
    // Arrays are compared by position, so this also fixes the order of the options.
    expect(SCHEDULE_OPTIONS.map((o) => o.subtitle)).toEqual([
      'No automatic backups',
      'Backup data every hour',
      'Backup data every day',
      'Backup data every week',
      'Backup data every month',
    ]);
  });
});
