import type { FileSystem } from '../../platform/file_system';
import type { SecureStore } from '../../platform/secure_store';
import { AutoBackupSchedule } from '../constants/auto_backup_schedule';
import { BackupError } from '../errors/app_error';
import { isRecoverable } from '../errors/error_handler';
import { PlatformException } from '../errors/recoverable';
import { type Clock, systemClock } from '../utils/clock';
import { bytesToHex } from '../utils/hex';
import { toTimestampText } from '../utils/timestamp';
import { BackupFileManager, KEPT_ARCHIVES } from './backup_file_manager';
import { RepeatingTimer } from './repeating_timer';

export const AUTO_BACKUP_KEY = 'auto_backup_key';
export const LAST_AUTO_BACKUP_DATE = 'last_auto_backup_date';

/** What the service reaches; each is asked for when first needed. */
export interface AutoBackupDependencies {
  readonly secureStore: () => SecureStore;
  /** The backup repository registered now (a restore registers it again). */
  readonly createBackup: () => Promise<unknown>;
  readonly fileSystem: () => FileSystem;
  /** Writes one entry to the error log; never fails and is not waited for. */
  readonly logError: (error: unknown, stackTrace: string) => void;
  readonly clock?: Clock;
  readonly randomBytes?: (length: number) => Uint8Array;
}

function missing(what: string): never {
  throw new PlatformException('unavailable', `Automatic backups have no ${what}.`);
}

/**
 * Automatic backups on the user's schedule, made only when stored data changed since the last one,
 * and the backup key the settings show. Ticks missed while the app is not running are not made up.
 */
export class AutoBackupService {
  private _hasDataChanged = false;
  /** Counts changes, so a change made while a backup runs is not forgotten when it finishes. */
  private changeGeneration = 0;
  private readonly timer = new RepeatingTimer();
  /** Counts starts and stops, so only the latest one arms the timer. */
  private startRequests = 0;
  private fileManager: BackupFileManager | null = null;
  /** The run the latest tick started, for callers that must wait for it. */
  lastRun: Promise<void> | null = null;
  private readonly deps: AutoBackupDependencies;

  constructor(deps: Partial<AutoBackupDependencies> = {}) {
    this.deps = {
      secureStore: deps.secureStore ?? (() => missing('secure store')),
      createBackup: deps.createBackup ?? (() => missing('backup repository')),
      fileSystem: deps.fileSystem ?? (() => missing('file system')),
      logError: deps.logError ?? (() => undefined),
      clock: deps.clock ?? systemClock,
      randomBytes: deps.randomBytes ?? ((length) => crypto.getRandomValues(new Uint8Array(length))),
    };
  }

  /** Only sets the changed flag; the next scheduled run reads it. */
  markDataChanged(): void {
    this._hasDataChanged = true;
    this.changeGeneration++;
  }

  get hasDataChanged(): boolean {
    return this._hasDataChanged;
  }

  /** Whether a schedule is running. */
  get isScheduled(): boolean {
    return this.timer.isRunning;
  }

  /** Period of the running schedule in milliseconds, or 0. */
  get periodMs(): number {
    return this.timer.periodMs;
  }

  /**
   * Replaces the running schedule. `off` only stops it; any other schedule makes sure the backup
   * key exists, then ticks once every period, the first tick one full period from now.
   */
  async start(schedule: AutoBackupSchedule): Promise<void> {
    const request = ++this.startRequests;
    this.timer.cancel();
    if (schedule === AutoBackupSchedule.off || schedule.intervalHours <= 0) return;
    await this._getOrCreateBackupKey();
    // A later start (or stop) came while the key was read: that one decides the schedule.
    if (request !== this.startRequests) return;
    this.timer.start(schedule.intervalMs, () => {
      if (this._hasDataChanged) this.lastRun = this._runBackup();
    });
  }

  stop(): void {
    this.startRequests++;
    this.timer.cancel();
  }

  getBackupKey(): Promise<string | null> {
    return this.deps.secureStore().read(AUTO_BACKUP_KEY);
  }

  private async _getOrCreateBackupKey(): Promise<string> {
    const store = this.deps.secureStore();
    const existing = await store.read(AUTO_BACKUP_KEY);
    if (existing !== null) return existing;
    const key = bytesToHex(this.deps.randomBytes!(32));
    await store.write(AUTO_BACKUP_KEY, key);
    return key;
  }

  /** One automatic run; failures are printed and logged, and the flag stays for the next tick. */
  async _runBackup(): Promise<void> {
    const generation = this.changeGeneration;
    try {
      await this.deps.createBackup();
      if (generation === this.changeGeneration) this._hasDataChanged = false;
      await this.deps.secureStore().write(LAST_AUTO_BACKUP_DATE, toTimestampText(this.deps.clock!.now()));
      await this._cleanupOldBackups();
    } catch (error) {
      if (!isRecoverable(error) && !(error instanceof BackupError)) throw error;
      console.log(`AutoBackupService._runBackup failed: ${String(error)}`);
      this.deps.logError(error, new Error().stack ?? '');
    }
  }

  /** Keeps the newest files of the backup folder, whatever their kind; failures end it silently. */
  private async _cleanupOldBackups(): Promise<void> {
    try {
      const files = this.deps.fileSystem();
      this.fileManager ??= new BackupFileManager(files);
      const folder = await this.fileManager.getBackupDirectory();
      if (!(await files.exists(folder))) return;
      const entries = (await files.list(folder)).filter((entry) => !entry.isDirectory);
      const newestFirst = await this.fileManager.describe(entries);
      while (newestFirst.length > KEPT_ARCHIVES) {
        const oldest = newestFirst.pop()!;
        await files.delete(oldest.path);
      }
    } catch (error) {
      if (!isRecoverable(error)) throw error;
    }
  }
}
