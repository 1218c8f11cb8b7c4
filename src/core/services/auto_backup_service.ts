/**
 * Automatic backups. The record repository tells it when stored data changed, so a scheduled run
 * can skip a vault that has nothing new since the last backup.
 */
export class AutoBackupService {
  private _hasDataChanged = false;

  /** Only sets the changed flag; the next scheduled run reads it. */
  markDataChanged(): void {
    this._hasDataChanged = true;
  }

  get hasDataChanged(): boolean {
    return this._hasDataChanged;
  }
}
