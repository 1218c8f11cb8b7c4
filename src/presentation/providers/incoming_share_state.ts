import type { SharedFileData } from '../../core/services/shared_file_data';
import { ProcessingStatus } from '../../domain/enums/processing_status';

/** The files shown by the share import and the progress of their import. */
export class IncomingShareState {
  constructor(
    readonly pendingFiles: readonly SharedFileData[] = [],
    readonly status: ProcessingStatus = ProcessingStatus.idle,
    readonly errorMessage?: string,
  ) {}

  /** Keeps the files and status not given; takes exactly the message given (none clears it). */
  copyWith(changes: {
    pendingFiles?: readonly SharedFileData[];
    status?: ProcessingStatus;
    errorMessage?: string;
  }): IncomingShareState {
    return new IncomingShareState(
      changes.pendingFiles ?? this.pendingFiles,
      changes.status ?? this.status,
      changes.errorMessage,
    );
  }
}
