import { getUserFriendlyMessage, isRecoverable } from '../../core/errors/error_handler';
import type {
  BackupRepository,
  BackupSource,
  LeftOutOfBackup,
  MergeSummary,
  RestoreSummary,
} from '../../domain/repositories/backup_repository';
import { baseName } from '../../platform/file_system';
import type { StateChanges } from '../../core/utils/state_record';
import { BackupState } from './backup_state';
import { Notifier } from './notifier';

export const BackupMessages = {
  restored: 'Data restored from backup. All your records are back.',
  created: (fileName: string) => `Backup saved to ${fileName}. Keep this file safe!`,
} as const;

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "2 pages were missing from the backup. 1 record without pages was left out." (or nothing). */
function leftOutText(left: LeftOutOfBackup): string {
  const sentences: string[] = [];
  if (left.pagesMissing > 0) {
    sentences.push(`${counted(left.pagesMissing, 'page was', 'pages were')} missing from the backup.`);
  }
  if (left.recordsWithoutPages > 0) {
    sentences.push(
      `${counted(left.recordsWithoutPages, 'record without pages was', 'records without pages were')} left out.`,
    );
  }
  return sentences.join(' ');
}

/** The restore's success text, saying what the archive lacked when it lacked something. */
export function restoreSummaryText(summary: RestoreSummary): string {
  const left = leftOutText(summary);
  return left === '' ? BackupMessages.restored : `Data restored from backup. ${left}`;
}

/** "Backup merged: 3 records added, 1 updated, 12 pages added." (categories only when some came). */
export function mergeSummaryText(summary: MergeSummary): string {
  const parts = [
    counted(summary.recordsAdded, 'record added', 'records added'),
    `${summary.recordsUpdated} updated`,
    counted(summary.pagesAdded, 'page added', 'pages added'),
  ];
  if (summary.categoriesAdded > 0) {
    parts.push(counted(summary.categoriesAdded, 'category added', 'categories added'));
  }
  const left = leftOutText(summary);
  return `Backup merged: ${parts.join(', ')}.${left === '' ? '' : ` ${left}`}`;
}

/**
 * Runs the backup screen's operations: creation, restore and merge, each with its progress. A
 * recoverable failure becomes the error message; a `BackupError` reaches the caller without one.
 * Either way the busy flag and the progress are reset, so a refused operation never looks running.
 */
export class BackupNotifier extends Notifier<BackupState> {
  constructor(private readonly repository: BackupRepository) {
    super(BackupState);
  }

  /** Readies the work of a backup while its screen is open. */
  warmUp(): void {
    this.repository.warmUp();
  }

  /** The archive's path, or null after a handled failure. */
  async createBackup(): Promise<string | null> {
    const file = await this.run(
      { isCreating: true, createProgress: null },
      { isCreating: false, createProgress: null },
      () => this.repository.createBackup((done, total) => this.update({ createProgress: { done, total } })),
    );
    if (!file) return null;
    this.update({
      isCreating: false,
      createProgress: null,
      successMessage: BackupMessages.created(baseName(file.path)),
    });
    return file.path;
  }

  /** Replaces the vault with the archive; false after a handled failure. */
  async restoreBackup(source: BackupSource): Promise<boolean> {
    const summary = await this.run(
      { isRestoring: true, restoreProgress: null },
      { isRestoring: false, restoreProgress: null },
      () =>
        this.repository.restoreFromBackup(source, (n, total) =>
          this.update({ restoreProgress: { done: n, total } }),
        ),
    );
    if (!summary) return false;
    this.update({
      isRestoring: false,
      restoreProgress: null,
      successMessage: restoreSummaryText(summary),
    });
    return true;
  }

  /** Adds the archive's records to the vault; the summary, or null after a handled failure. */
  async mergeBackup(source: BackupSource): Promise<MergeSummary | null> {
    const summary = await this.run(
      { isRestoring: true, restoreProgress: null },
      { isRestoring: false, restoreProgress: null },
      () =>
        this.repository.mergeFromBackup(source, (n, total) =>
          this.update({ restoreProgress: { done: n, total } }),
        ),
    );
    if (!summary) return null;
    this.update({ isRestoring: false, restoreProgress: null, successMessage: mergeSummaryText(summary) });
    return summary;
  }

  private async run<T>(
    start: StateChanges<BackupState>,
    idle: StateChanges<BackupState>,
    body: () => Promise<T>,
  ): Promise<T | null> {
    this.update(start);
    try {
      return await body();
    } catch (error) {
      if (!isRecoverable(error)) {
        this.update(idle);
        throw error;
      }
      this.update({ ...idle, errorMessage: getUserFriendlyMessage(error) });
      return null;
    }
  }
}
