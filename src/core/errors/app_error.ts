/**
 * The system's own failure family: a complete user-facing sentence plus the lower-level failure it
 * wraps. It is deliberately not a recoverable exception, so state holders let it pass.
 */
export class AppError extends Error {
  // Spelled out: class names do not survive minification of the production build.
  override name = 'AppError';
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.cause = cause;
  }

  override toString(): string {
    return `AppError: ${this.message}`;
  }
}

export class AuthError extends AppError {
  override name = 'AuthError';
}
export class EncryptionError extends AppError {
  override name = 'EncryptionError';
}
export class DatabaseError extends AppError {
  override name = 'DatabaseError';
}
export class BackupError extends AppError {
  override name = 'BackupError';
}
