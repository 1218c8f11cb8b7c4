/**
 * Fixed wording for the app root's dialogs and notices, kept read-only by `as const`;
 * `restoreFailedHint` opens with a blank line because `showRestoreFailedDialog` appends it
 * straight to the error message.
 */
export const RootTexts = {
  appTitle: 'Vellumark',
  databaseIssueTitle: 'Database Issue Detected',
  databaseIssueText: 'The database may be corrupted. Please restore from a backup to recover your data.',
  dismiss: 'Dismiss',
  restoreBackup: 'Restore Backup',
  backupFoundTitle: 'Backup Found',
  startFresh: 'Start Fresh',
  restore: 'Restore',
  recovered: 'Your data has been recovered. Sign in to continue.',
  restoreFailedTitle: 'Restore Unsuccessful',
  restoreFailedHint: '\n\nYou can try again later from Settings > Backup & Restore.',
  ok: 'OK',
  restoring: 'Restoring',
  closedTitle: 'Vellumark is closed',
  closedText: 'The vault is locked.',
  reopen: 'Open Vellumark',
  privacyLabel: 'Vellumark is hidden while away',
} as const;

export function backupFoundText(fileName: string, recordCount: number): string {
  // Name and count go in unformatted: `a.zip` and 12 give "File: a.zip", then "12 records found"
  // on the next line.
  return `A previous app backup was detected.\n\nFile: ${fileName}\n${recordCount} records found\n\nWould you like to restore your data?`;
}
