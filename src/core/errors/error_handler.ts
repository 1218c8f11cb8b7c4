import { FileSystemException, FormatException, isRecoverable, SqliteException } from './recoverable';
import { logError } from './error_log';

export const MESSAGE_INVALID_FORMAT = 'Invalid data format. Please check your input.';
export const MESSAGE_UNEXPECTED = 'An unexpected error occurred. Please try again.';

/** Turns a caught failure into the one sentence a user reads; nowhere else decides this. */
export function getUserFriendlyMessage(error: unknown): string {
  return error instanceof FormatException ? MESSAGE_INVALID_FORMAT : MESSAGE_UNEXPECTED;
}

export { isRecoverable };

/**
 * Whether a failure comes down to a full storage: the file system's or the database's own
 * "full", however deep in the chain of causes the store and the repositories wrapped it.
 */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 8; depth++) {
    if (cause instanceof FileSystemException && cause.kind === 'storage-full') return true;
    if (cause instanceof SqliteException && cause.kind === 'full') return true;
    cause = cause.cause;
  }
  return false;
}

/** The error plumbing's two entry points under one name, as callers know them. */
export const ErrorHandler = {
  getUserFriendlyMessage,
  logError,
} as const;
export { logError };
