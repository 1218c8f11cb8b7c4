import { describe, expect, it } from 'vitest';
import { AutoBackupSchedule } from '../../src/core/constants/auto_backup_schedule';
import { CompressionQuality } from '../../src/core/constants/compression_quality';
import { formatBytes } from '../../src/core/utils/format_bytes';
import {
  autoBackupLabel,
  autoLockLabel,
  compressionLabel,
  darkModeLabel,
  SCHEDULE_OPTIONS,
  trashLabel,
} from '../../src/presentation/screens/settings/settings_texts';

describe('settings labels', () => {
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
    expect(SCHEDULE_OPTIONS.map((o) => o.subtitle)).toEqual([
      'No automatic backups',
      'Backup data every hour',
      'Backup data every day',
      'Backup data every week',
      'Backup data every month',
    ]);
  });
});
