/*
 * Runs backups, restores and merges through the notifier and checks the state it publishes: the
 * busy flags, the progress and the closing message. `progressDuring` subscribes for the length of
 * one operation and collects its progress values, which `expectRisingTo` then holds against the
 * number of entries in the archive. Failures must reach the caller as rejections, with the state
 * idle again and free of messages. The last group checks the summary sentences on their own,
 * without a vault operation behind them.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupError } from '../../../src/core/errors/app_error';
import { BackupLock } from '../../../src/core/services/backup_lock';
import type { BackupProgress } from '../../../src/presentation/providers/backup_state';
import {
  BackupNotifier,
  mergeSummaryText,
  restoreSummaryText,
} from '../../../src/presentation/providers/backup_notifier';
import { type BackupVault, isBackupError, openBackupVault } from '../../support/backup_vault';

let vault: BackupVault;
let notifier: BackupNotifier;

beforeEach(async () => {
  vault = await openBackupVault();
  notifier = new BackupNotifier(vault.backup);
});

afterEach(async () => {
  // One test takes the lock itself and doesn't give it back. The lock is shared by everything in
  // the process, so without this a later operation would be refused.
  BackupLock.release();
  await vault.cleanup();
});

/** Every progress value the holder published while `run` ran, in order. */
async function progressDuring(
  field: 'createProgress' | 'restoreProgress',
  run: () => Promise<unknown>,
): Promise<BackupProgress[]> {
  const seen: BackupProgress[] = [];
  const stop = notifier.subscribe(() => {
    const progress = notifier.state[field];
    // Subscribers may hear of changes that leave the progress as it was. Comparing with the last
    // value by identity records each progress object once, and the null of an idle state is left
    // out.
    if (progress && progress !== seen.at(-1)) seen.push(progress);
  });
  try {
    await run();
  } finally {
    stop();
  }
  return seen;
}

/** Each count one more than the last (a restore starts past the entries its checks settled), ending at N of N. */
function expectRisingTo(seen: BackupProgress[], total: number): void {
  const done = seen.map((p) => p.done);
  expect(done.length).toBeGreaterThan(1);
  // The first value is free, and each later one must follow its neighbour: 3, 4, 5 passes, while
  // 3, 5 skips a step and 3, 3, 4 repeats one, so both fail.
  expect(done.every((n, i) => i === 0 || n === (done[i - 1] ?? 0) + 1)).toBe(true);
  expect(done.at(-1)).toBe(total);
  expect(seen.every((p) => p.total === total)).toBe(true);
}

describe('the backup state holder', () => {
  it('creates an archive counting every entry, and restores it counting every entry again', async () => {
    await vault.seed(2, 3);
    let path: string | null = null;
    const created = await progressDuring('createProgress', async () => {
      path = await notifier.createBackup();
    });
    expect(path).toMatch(/\/vellumark\/vellumark_backup_\d{13}\.zip$/);
    // `-1` prints one entry name per line, so the lines give the total that progress must reach,
    // with the database and the metadata counted too. The trim matters: the final newline would
    // otherwise count as one more entry.
    const entries = execFileSync('zipinfo', ['-1', vault.real(path ?? '')], { encoding: 'utf8' })
      .trim()
      .split('\n');
    expectRisingTo(created, entries.length);
    expect(notifier.state).toMatchObject({
      isCreating: false,
      createProgress: null,
      errorMessage: null,
      successMessage: `Backup saved to ${(path ?? '').split('/').at(-1)}. Keep this file safe!`,
    });

    const restored = await progressDuring('restoreProgress', async () => {
      expect(await notifier.restoreBackup(path ?? '')).toBe(true);
    });
    expectRisingTo(restored, entries.length);
    expect(notifier.state).toMatchObject({
      isRestoring: false,
      restoreProgress: null,
      successMessage: 'Data restored from backup. All your records are back.',
    });
  });

  it('reports a merge by its counts', async () => {
    const [gone] = await vault.seed(2, 2);
    const archive = await vault.backup.createBackup();
    await vault.records().deleteRecordPermanently(gone ?? '');
    const summary = await notifier.mergeBackup(archive.path);
    // Only the deleted record returns, with its two pages. The other is the same on both sides and
    // appears in no count.
    expect(summary).toEqual({
      categoriesAdded: 0,
      recordsAdded: 1,
      recordsUpdated: 0,
      pagesAdded: 2,
      pagesMissing: 0,
      recordsWithoutPages: 0,
    });
    expect(notifier.state.successMessage).toBe('Backup merged: 1 record added, 0 updated, 2 pages added.');
    expect(notifier.state.isRestoring).toBe(false);
  });

  it('passes a full storage during a backup and a refusal through as BackupErrors, idle either way', async () => {
    await vault.seed(1, 1);
    // The archive is written under a `.part` name first, so this fault strikes before a finished
    // archive exists.
    vault.faults.failWhen(/^fs\.write .*\.zip\.part$/);
    await expect(notifier.createBackup()).rejects.toSatisfy(
      isBackupError('File system error: storage is full'),
    );
    // The caller receives the error itself, so the state keeps no message of its own, and a new
    // operation can start from idle.
    expect(notifier.state).toMatchObject({
      isCreating: false,
      createProgress: null,
      errorMessage: null,
      successMessage: null,
    });
    // The unfinished archive went with the failure.
    expect(vault.backupNames()).toEqual([]);

    // Another operation holds the lock: the refusal passes through, without a message.
    expect(BackupLock.acquire()).toBe(true);
    await expect(notifier.restoreBackup('/vellumark/missing.zip')).rejects.toBeInstanceOf(BackupError);
    expect(notifier.state).toMatchObject({
      isRestoring: false,
      restoreProgress: null,
      errorMessage: null,
      successMessage: null,
    });
  });
});

describe('summary texts', () => {
  // Two zeros stand for a run that lost nothing. The merge cases spread them into a full summary,
  // and the first restore case uses them as they are.
  const none = { pagesMissing: 0, recordsWithoutPages: 0 };
  it.each([
    [
      { categoriesAdded: 0, recordsAdded: 3, recordsUpdated: 1, pagesAdded: 12, ...none },
      'Backup merged: 3 records added, 1 updated, 12 pages added.',
    ],
    [
      { categoriesAdded: 0, recordsAdded: 1, recordsUpdated: 0, pagesAdded: 1, ...none },
      'Backup merged: 1 record added, 0 updated, 1 page added.',
    ],
    [
      { categoriesAdded: 2, recordsAdded: 0, recordsUpdated: 0, pagesAdded: 0, ...none },
      'Backup merged: 0 records added, 0 updated, 0 pages added, 2 categories added.',
    ],
    [
      {
        categoriesAdded: 0,
        recordsAdded: 1,
        recordsUpdated: 0,
        pagesAdded: 1,
        pagesMissing: 2,
        recordsWithoutPages: 1,
      },
      'Backup merged: 1 record added, 0 updated, 1 page added. 2 pages were missing from the backup. 1 record without pages was left out.',
    ],
  ])('merge %o → %s', (summary, text) => {
    // Records added, updated and pages added are spelled out even at 0, as in `0 updated`.
    // Categories, missing pages and left-out records get words only above 0, and a count of 1
    // takes the singular.
    expect(mergeSummaryText(summary)).toBe(text);
  });

  it.each([
    [none, 'Data restored from backup. All your records are back.'],
    [
      { pagesMissing: 1, recordsWithoutPages: 0 },
      'Data restored from backup. 1 page was missing from the backup.',
    ],
    [
      { pagesMissing: 3, recordsWithoutPages: 2 },
      'Data restored from backup. 3 pages were missing from the backup. 2 records without pages were left out.',
    ],
  ])('restore %o → %s', (summary, text) => {
    // The sentence saying that all records are back appears only when both counts are 0. Losses
    // replace it, one sentence for each kind: 3 missing pages and 2 left-out records give two.
    expect(restoreSummaryText(summary)).toBe(text);
  });
});
