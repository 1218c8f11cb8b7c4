import type { SharedFileData } from '../../core/services/shared_file_data';
import { stateRecord } from '../../core/utils/state_record';
import { ProcessingStatus } from '../../domain/enums/processing_status';

/** The files shown by the share import and the progress of their import. */
export interface IncomingShareState {
  readonly pendingFiles: readonly SharedFileData[];
  readonly status: ProcessingStatus;
  readonly errorMessage: string | null;
}

/** Keeps the files and status not given; takes exactly the message given (none clears it). */
export const IncomingShareState = stateRecord<IncomingShareState>(
  { pendingFiles: [], status: ProcessingStatus.idle, errorMessage: null },
  { errorMessage: 'clear' },
);
