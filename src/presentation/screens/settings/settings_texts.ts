/*
 * Holds the wording of the settings screens and turns raw setting values into the text shown for
 * them. The label functions are pure: they take a stored value and return a string, with fallbacks
 * for values they do not know. The option lists serve the picker sheets, and the auto-lock and
 * compression rows get their text from the same source as their sheets, so the two agree. Changing
 * a value in an option list changes what can be stored, whereas changing a title changes only the
 * wording.
 */
import { AutoBackupSchedule } from '../../../core/constants/auto_backup_schedule';
import { CompressionQuality } from '../../../core/constants/compression_quality';
import { FormatException } from '../../../core/errors/recoverable';
import { parseTimestampText } from '../../../core/utils/timestamp';

/**
 * The const assertion makes every entry read-only and keeps its literal type, so a misspelled key
 * is a compile error.
 */
export const SettingsTexts = {
  title: 'Settings',
  lockNow: 'Lock now',
  general: 'General',
  biometric: 'Biometric Lock',
  biometricOn: 'Enabled',
  biometricOff: 'Fingerprint/Face ID lock',
  biometricUnavailable: 'Biometric unlock is not available on this device.',
  autoLock: 'Auto-lock Timeout',
  darkMode: 'Dark Mode',
  documents: 'Documents',
  compression: 'Compression Quality',
  textRecognition: 'Text Recognition',
  rebuild: 'Rebuild',
  rebuildSubtitle: 'Read the text of every page again',
  rebuildTitle: 'Rebuild the text index?',
  rebuildMessage:
    'Every page is read again in the background. Search finds document names, tags and notes meanwhile.',
  rebuildStarted: 'Pages are being read again.',
  rebuildFailed: 'The text index could not be rebuilt. Please try again.',
  backup: 'Backup',
  autoBackup: 'Auto Backup',
  autoBackupOff: 'Disabled',
  autoBackupPicker: 'Auto Backup Schedule',
  lastBackup: 'Last Backup',
  backupAndRestore: 'Backup & Restore',
  backupAndRestoreSubtitle: 'Create a backup file or restore from one',
  backupKey: 'Auto Backup Key',
  backupKeySubtitle: 'Not needed to restore: backup files are not encrypted',
  noBackupKey: 'No backup key available. Turn on Auto Backup to generate one.',
  backupKeyNote:
    'Backup files are not encrypted. This key is not needed to restore a backup, and it does not protect your backup files.',
  backupKeyWarning:
    '⚠️ Anyone who has one of your backup files can read the records and images in it. Keep backup files where only you can reach them.',
  close: 'Close',
  copy: 'Copy',
  keyCopied: 'Backup key copied.',
  data: 'Data',
  trash: 'Trash',
  storage: 'Storage',
  databaseSize: 'Database Size',
  imagesSize: 'Images Size',
  measuring: '...',
  storageFailed: 'Couldn’t load storage details. Tap refresh to try again.',
  refresh: 'Tap to refresh',
  persistentStorage: 'Persistent Storage',
  persistentOn: 'On: the browser will not clear the vault to free space',
  persistentOff: 'Off: the browser may clear the vault when space runs low',
  persistentUnknown: 'Not offered by this browser',
  askPersistence: 'Keep Data Persistently',
  askPersistenceSubtitle: 'Ask the browser not to clear the vault',
  persistenceRefused: 'The browser did not grant persistent storage.',
  browserStorage: 'Browser Storage',
  brand: 'Vellumark',
} as const;

/** The figures of text recognition: "Text recognition: 120 of 340 pages" while pages wait. */
export function textRecognitionLabel(state: { enabled: boolean; done: number; total: number }): string {
  // The plural follows the total, not the pages done: 0 of 1 gives "0 of 1 page", 1 of 2 gives "1
  // of 2 pages".
  const figures = `Text recognition: ${state.done} of ${state.total} page${state.total === 1 ? '' : 's'}`;
  // Tested before completeness, so a switched-off reader says "Off" even when all pages are done.
  // The first letter is lowered to fit mid-sentence: "Off — text recognition: 3 of 10 pages".
  if (!state.enabled) return `Off — ${figures.charAt(0).toLowerCase()}${figures.slice(1)}`;
  // Without the total > 0 test an empty vault would read "All 0 pages read"; it shows "0 of 0
  // pages" instead.
  if (state.total > 0 && state.done >= state.total)
    return `All ${state.total} page${state.total === 1 ? '' : 's'} read`;
  return figures;
}

/** "Immediate", "45 seconds", "1 minute", "15 minutes"; whole minutes from 60 seconds on. */
export function autoLockLabel(seconds: number): string {
  if (seconds === 0) return 'Immediate';
  if (seconds < 60) return `${seconds} seconds`;
  // Rounds down, so 90 seconds reads "1 minute" and 300 reads "5 minutes".
  const minutes = Math.floor(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/**
 * Wording for the settings row. It differs from the picker's: "system" is "Follow device" here and
 * "System" in the sheet.
 */
const DARK_MODE_LABELS: Readonly<Record<string, string>> = {
  system: 'Follow device',
  light: 'Light',
  dark: 'Dark',
};

export function darkModeLabel(mode: string): string {
  // Object.hasOwn keeps inherited names out: a plain lookup of "toString" would return a function
  // instead of a label. Unknown modes read "System".
  return Object.hasOwn(DARK_MODE_LABELS, mode) ? (DARK_MODE_LABELS[mode] as string) : 'System';
}

export const DARK_MODE_OPTIONS = [
  { title: 'System', subtitle: 'Follow device settings', value: 'system' },
  { title: 'Light', value: 'light' },
  { title: 'Dark', value: 'dark' },
] as const;

/**
 * Titles come from autoLockLabel, so sheet and row match: Immediate, 30 seconds, 45 seconds, 1
 * minute, 5 minutes, 15 minutes.
 */
export const AUTO_LOCK_OPTIONS = [0, 30, 45, 60, 300, 900].map((seconds) => ({
  title: autoLockLabel(seconds),
  value: seconds,
}));

export const COMPRESSION_OPTIONS: readonly { title: string; subtitle: string; value: CompressionQuality }[] =
  [
    { title: 'Low', subtitle: 'Smallest file size, lower quality', value: CompressionQuality.low },
    { title: 'Medium', subtitle: 'Balanced size and quality', value: CompressionQuality.medium },
    { title: 'High', subtitle: 'Best quality, larger files', value: CompressionQuality.high },
  ];

/** "Medium — Balanced size and quality". */
export function compressionLabel(quality: CompressionQuality): string {
  // An unknown quality falls back to the entry at index 1, which is Medium, so reordering the list
  // would change the fallback.
  const option = COMPRESSION_OPTIONS.find((o) => o.value === quality) ?? COMPRESSION_OPTIONS[1];
  return `${option?.title} — ${option?.subtitle}`;
}

/**
 * Built from the enum's own values, so a schedule added there appears in the sheet without a
 * change here. The subtitle lowers the label to fit its sentence.
 */
export const SCHEDULE_OPTIONS = AutoBackupSchedule.values.map((schedule) => ({
  title: schedule.label,
  subtitle:
    schedule === AutoBackupSchedule.off
      ? 'No automatic backups'
      : `Backup data ${schedule.label.toLowerCase()}`,
  value: schedule,
}));

export function autoBackupLabel(schedule: AutoBackupSchedule): string {
  // The row says "Disabled" for the off schedule, while the sheet shows that schedule's own label.
  return schedule === AutoBackupSchedule.off ? SettingsTexts.autoBackupOff : schedule.label;
}

/**
 * Accepts only a date and time that end in Z or an offset such as +02:00. Seconds and fractions
 * are optional. Text without a zone fails the match and goes to parseTimestampText.
 */
const ZONED_TIMESTAMP = /^\d{4,}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * When the last backup was made, in the device's language and time zone ("21 Dec 2026, 10:05").
 * The text is stored in UTC; a zone-less text is read as local time, and anything else that is
 * no time at all is shown as it is stored.
 */
export function lastBackupLabel(stored: string, locale?: string, timeZone?: string): string {
  let moment: Date | null = null;
  if (ZONED_TIMESTAMP.test(stored)) moment = new Date(stored);
  else {
    try {
      moment = parseTimestampText(stored);
    } catch (error) {
      // A FormatException means the text is not a time, so moment stays null and the stored text
      // is returned. Any other error is unexpected and passes through.
      if (!(error instanceof FormatException)) throw error;
    }
  }
  // The pattern checks shape, not range: month 13 matches but yields an invalid Date, and Intl's
  // format would throw a RangeError on it.
  if (moment === null || Number.isNaN(moment.getTime())) return stored;
  // Leaving out locale or timeZone makes Intl use the device's own. A stored 09:05Z shows as 10:05
  // in a zone one hour ahead of UTC.
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(
    moment,
  );
}

/** "Empty", "1 deleted record", "12 deleted records". */
export function trashLabel(count: number): string {
  if (count === 0) return 'Empty';
  return count === 1 ? '1 deleted record' : `${count} deleted records`;
}

/** "12.0 MB of 2048.0 MB used". */
export function browserStorageLabel(usage: string, quota: string): string {
  return `${usage} of ${quota} used`;
}
