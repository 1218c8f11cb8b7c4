/**
 * Recoverable exceptions: what libraries and the platform raise for bad input or failed I/O.
 * Adapters translate every foreign failure (DOMException, errno, driver errors) into one of these,
 * so nothing above the ports ever inspects a platform error.
 */
export abstract class RecoverableException extends Error {
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    // A fallback for subclasses that do not spell out their name (a minified build renames classes).
    this.name = new.target.name;
    this.cause = cause;
  }
}

/** Malformed text, number or data. */
export class FormatException extends RecoverableException {
  // Spelled out: class names do not survive minification of the production build.
  override name = 'FormatException';
}

export type FileSystemErrorKind = 'not-found' | 'access-denied' | 'already-exists' | 'storage-full' | 'io';

export class FileSystemException extends RecoverableException {
  override name = 'FileSystemException';

  constructor(
    readonly kind: FileSystemErrorKind,
    message: string,
    readonly path?: string,
    cause?: unknown,
  ) {
    super(message, cause);
  }
}

/** A platform service (biometrics, share sheet, camera, keystore…) refused or failed. */
export class PlatformException extends RecoverableException {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
    cause?: unknown,
  ) {
    super(message, cause);
  }
}

export type SqliteErrorKind = 'constraint' | 'busy' | 'corrupt' | 'closed' | 'full' | 'other';

/** A failure reported by the SQL engine (constraint, corruption, closed connection…). */
export class SqliteException extends RecoverableException {
  override name = 'SqliteException';

  constructor(
    readonly kind: SqliteErrorKind,
    message: string,
    readonly code?: string,
    cause?: unknown,
  ) {
    super(message, cause);
  }
}

export function isRecoverable(error: unknown): error is RecoverableException {
  return error instanceof RecoverableException;
}
