/**
 * Makes backup creation, restore and merge mutually exclusive across the process. A plain flag:
 * `acquire` tests and sets it with no waiting point in between, so two callers never both get it.
 * No waiting, no owner, no time-out.
 */
export class BackupLock {
  private static held = false;

  static acquire(): boolean {
    if (BackupLock.held) return false;
    BackupLock.held = true;
    return true;
  }

  static release(): void {
    BackupLock.held = false;
  }

  static get isHeld(): boolean {
    return BackupLock.held;
  }
}
