/*
 * Holds the wording for making and restoring a backup in one constant whose entries are read-only
 * to the type checker. Nearly all entries are fixed strings; the two at the end are functions that
 * turn running amounts into a progress line. The confirmation question comes in two forms, one for
 * overwriting and one for merging, because the two have different effects on data already on the
 * device.
 */
import { formatBytes } from '../../../core/utils/format_bytes';

export const BackupTexts = {
  title: 'Backup & Restore',
  back: 'Back',
  createTitle: 'Create Backup',
  createText: 'Export all your records and images as a zip backup file.',
  createButton: 'Create & Share Backup',
  creating: 'Creating...',
  restoreTitle: 'Restore Backup',
  restoreText: 'Restore your data from a previously created zip backup file.',
  overwrite: 'Overwrite existing data',
  merge: 'Merge with existing data',
  restoreButton: 'Restore from Backup',
  restoring: 'Restoring...',
  shareText: 'Vellumark Backup',
  shared: 'Backup file created and ready to share. Keep it safe!',
  createFailed: 'Couldn’t create the backup. Check your storage space and try again.',
  confirmTitle: 'Restore Backup',
  confirmOverwrite:
    'This will replace all of your current data with the backup. Any data not in the backup will be lost. Would you like to proceed?',
  confirmMerge:
    'Records, pages and categories in the backup that are not on this device will be added. A record on both is updated to the backup’s version only where the backup’s copy was changed later. Nothing on this device will be removed. Would you like to proceed?',
  confirmButton: 'Restore',
  restored: 'Your data has been restored from the backup. Welcome back!',
  merged: 'The backup has been merged into your data.',
  restoreFailed: 'Couldn’t restore from this backup. The file may be damaged or incompatible.',
  restoreStorageFull: 'Couldn’t restore from this backup: storage is full.',
  // The numbers are printed as given: 3 and 12 give "3 of 12 files".
  filesProgress: (done: number, total: number) => `${done} of ${total} files`,
  // Takes raw numbers, not ready-made text: formatBytes is applied to each amount here.
  copyProgress: (copied: number, total: number) =>
    `Reading the backup file: ${formatBytes(copied)} of ${formatBytes(total)}`,
} as const;
