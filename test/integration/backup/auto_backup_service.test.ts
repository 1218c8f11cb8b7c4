/*
 * Drives the automatic backup service over a vault on disk, with timers faked so that hours pass
 * at once while the file work stays real. Most tests start a schedule, move time on through
 * `tick`, and judge the run by the archives in the backup folder, the change flag and the secure
 * store. The service comes from the locator once the vault is open, and is stopped before the
 * timers and the vault are given back. The last test builds its own service over a hand-made
 * store, to control the order in which two starts finish.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoBackupSchedule } from '../../../src/core/constants/auto_backup_schedule';
import {
  AUTO_BACKUP_KEY,
  AutoBackupService,
  LAST_AUTO_BACKUP_DATE,
} from '../../../src/core/services/auto_backup_service';
import { locator } from '../../../src/core/services/service_locator';
import { type BackupVault, openBackupVault } from '../../support/backup_vault';

const HOUR = 3_600_000;
let vault: BackupVault;
let service: AutoBackupService;

beforeEach(async () => {
  vault = await openBackupVault();
  service = locator.get(AutoBackupService);
  // Only these two functions are replaced, so Date keeps telling the real time. The vault is
  // opened first, so its opening can't wait on a stopped clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  service.stop();
  vi.useRealTimers();
  await vault.cleanup();
});

const archives = () => vault.backupNames().filter((name) => name.endsWith('.zip'));

/** Moves time on by `ms` and waits for the run a tick started, if any. */
async function tick(ms: number): Promise<void> {
  const before = service.lastRun;
  await vi.advanceTimersByTimeAsync(ms);
  // A changed `lastRun` belongs to a run whose file work may go on after the fake clock stops;
  // without this wait the checks could look at the folder too early.
  if (service.lastRun !== before) await service.lastRun;
}

describe('automatic backups', () => {
  it('creates the key once, keeps it across schedules, and replaces the timer', async () => {
    await service.start(AutoBackupSchedule.daily);
    const key = vault.platform.secureStore.values.get(AUTO_BACKUP_KEY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(service.periodMs).toBe(24 * HOUR);
    await service.start(AutoBackupSchedule.weekly);
    expect(vault.platform.secureStore.values.get(AUTO_BACKUP_KEY)).toBe(key);
    expect(service.periodMs).toBe(168 * HOUR);
    expect(await service.getBackupKey()).toBe(key);
    // One pending timer after two starts: the weekly start cleared the daily one.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops on "off" without creating a key', async () => {
    await service.start(AutoBackupSchedule.off);
    expect(service.isScheduled).toBe(false);
    expect(await service.getBackupKey()).toBeNull();
    await service.start(AutoBackupSchedule.hourly);
    await service.start(AutoBackupSchedule.off);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('backs up only after a change: none, then one, then none', async () => {
    await service.start(AutoBackupSchedule.hourly);
    await tick(HOUR - 1);
    await tick(1);
    expect(archives()).toEqual([]);

    await vault.seed(1, 1); // the record repository marks the change
    expect(service.hasDataChanged).toBe(true);
    await tick(HOUR);
    expect(archives()).toHaveLength(1);
    expect(service.hasDataChanged).toBe(false);
    expect(vault.platform.secureStore.values.get(LAST_AUTO_BACKUP_DATE)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );

    await tick(HOUR);
    expect(archives()).toHaveLength(1);
  });

  it('waits a whole month between runs without firing early', async () => {
    await service.start(AutoBackupSchedule.monthly);
    service.markDataChanged();
    // 29 days are 2,505,600,000 ms, more than the 2,147,483,647 a single setTimeout can hold. A
    // month handed to one timer would overflow and fire almost at once, leaving an archive here
    // already.
    await tick(29 * 24 * HOUR);
    expect(archives()).toEqual([]);
    await tick(24 * HOUR);
    expect(archives()).toHaveLength(1);
  });

  it('keeps the flag after a failed run and logs one entry per failed tick', async () => {
    // The backup folder's place is taken by a file: every creation fails like a real disk would.
    writeFileSync(vault.real('/vellumark'), 'in the way');
    await service.start(AutoBackupSchedule.hourly);
    service.markDataChanged();
    const log = () => {
      try {
        return readFileSync(vault.real('/logs/error_log.txt'), 'utf8');
      } catch {
        return '';
      }
    };
    await tick(HOUR);
    // Under fake timers each poll also moves the clock on by the 5 ms interval, far too little to
    // reach the next hourly run.
    await vi.waitFor(() => expect(log().match(/^---$/gm)).toHaveLength(1), { interval: 5 });
    expect(service.hasDataChanged).toBe(true);
    await tick(HOUR);
    await vi.waitFor(() => expect(log().match(/^---$/gm)).toHaveLength(2), { interval: 5 });
    expect(log()).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+: FileSystemException/);
    expect(service.hasDataChanged).toBe(true);
  });

  it('trims the backup folder to five files of any kind after a run', async () => {
    await vault.backup.createBackup();
    for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt']) {
      writeFileSync(`${vault.backupFolder()}/${name}`, name);
    }
    await service.start(AutoBackupSchedule.hourly);
    service.markDataChanged();
    await tick(HOUR);
    // One archive and five text files, plus the run's archive, make seven. Five remain with a
    // single .zip among them, so trimming took one archive and one text file.
    expect(vault.backupNames()).toHaveLength(5);
    expect(archives()).toHaveLength(1);
  });

  it.each([
    [AutoBackupSchedule.weekly, 168 * HOUR, 1],
    [AutoBackupSchedule.off, 0, 0],
  ])(
    'keeps the schedule chosen last (%s) when an earlier start finishes after it',
    async (last, period, timers) => {
      // A store whose first read answers after the second, as two decryptions may.
      const values = new Map([[AUTO_BACKUP_KEY, 'ab'.repeat(32)]]);
      const held: (() => void)[] = [];
      let reads = 0;
      const racing = new AutoBackupService({
        secureStore: () => ({
          read: async (key: string) => {
            if (reads++ === 0) await new Promise<void>((resolve) => held.push(resolve));
            return values.get(key) ?? null;
          },
          write: async (key: string, value: string) => {
            values.set(key, value);
          },
          delete: async (key: string) => {
            values.delete(key);
          },
          containsKey: async (key: string) => values.has(key),
        }),
      });
      const daily = racing.start(AutoBackupSchedule.daily);
      await racing.start(last);
      // The daily start was called first, so its read is the one held back. Once released, it must
      // notice the later choice and set no 24-hour timer.
      for (const release of held) release();
      await daily;
      expect(racing.periodMs).toBe(period);
      expect(vi.getTimerCount()).toBe(timers);
      racing.stop();
    },
  );
});
