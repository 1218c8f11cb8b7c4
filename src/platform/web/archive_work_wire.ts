import { FileSystemException, FormatException } from '../../core/errors/recoverable';
import type { ArchiveWorkFailure } from './archive_work_protocol';

/** A failure of the archive work flattened to cross `postMessage`. */
export function toArchiveWire(error: unknown): ArchiveWorkFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof FileSystemException) return { kind: 'file-system', fsKind: error.kind, message };
  if (error instanceof FormatException) return { kind: 'format', message };
  return { kind: 'other', message };
}

/** The same failure on the receiving side; anything unforeseen counts as a file that failed. */
export function fromArchiveWire(failure: ArchiveWorkFailure): Error {
  switch (failure.kind) {
    case 'file-system':
      return new FileSystemException(failure.fsKind, failure.message);
    case 'format':
      return new FormatException(failure.message);
    default:
      return new FileSystemException('io', failure.message);
  }
}
