/** How far a running operation has come: `done` of `total` files. */
export interface BackupProgress {
  readonly done: number;
  readonly total: number;
}

export interface BackupFields {
  readonly isCreating: boolean;
  readonly isRestoring: boolean;
  readonly errorMessage: string | null;
  readonly successMessage: string | null;
  /** Files written into the archive by the running creation. */
  readonly createProgress: BackupProgress | null;
  /** Files extracted from the archive by the running restore or merge. */
  readonly restoreProgress: BackupProgress | null;
}

/**
 * What the backup screen shows. A copy keeps the flags and progress it is not given but always
 * replaces both messages: every change that passes no message clears them.
 */
export class BackupState implements BackupFields {
  readonly isCreating: boolean;
  readonly isRestoring: boolean;
  readonly errorMessage: string | null;
  readonly successMessage: string | null;
  readonly createProgress: BackupProgress | null;
  readonly restoreProgress: BackupProgress | null;

  constructor(fields: Partial<BackupFields> = {}) {
    this.isCreating = fields.isCreating ?? false;
    this.isRestoring = fields.isRestoring ?? false;
    this.errorMessage = fields.errorMessage ?? null;
    this.successMessage = fields.successMessage ?? null;
    this.createProgress = fields.createProgress ?? null;
    this.restoreProgress = fields.restoreProgress ?? null;
    Object.freeze(this);
  }

  copyWith(changes: Partial<BackupFields>): BackupState {
    const has = (key: keyof BackupFields) => Object.hasOwn(changes, key);
    return new BackupState({
      isCreating: changes.isCreating ?? this.isCreating,
      isRestoring: changes.isRestoring ?? this.isRestoring,
      errorMessage: changes.errorMessage ?? null,
      successMessage: changes.successMessage ?? null,
      createProgress: has('createProgress') ? changes.createProgress : this.createProgress,
      restoreProgress: has('restoreProgress') ? changes.restoreProgress : this.restoreProgress,
    });
  }
}
