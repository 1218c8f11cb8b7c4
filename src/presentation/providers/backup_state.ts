import { stateRecord } from '../../core/utils/state_record';

/** How far a running operation has come: `done` of `total` files. */
export interface BackupProgress {
  readonly done: number;
  readonly total: number;
}

/** What the backup screen shows. */
export interface BackupState {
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
 * A copy keeps the flags and progress it is not given (a progress given as null ends it) but always
 * replaces both messages: every change that passes no message clears them.
 */
export const BackupState = stateRecord<BackupState>(
  {
    isCreating: false,
    isRestoring: false,
    errorMessage: null,
    successMessage: null,
    createProgress: null,
    restoreProgress: null,
  },
  { errorMessage: 'clear', successMessage: 'clear', createProgress: 'set', restoreProgress: 'set' },
);
