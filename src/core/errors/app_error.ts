/**
 * The system's own failure family: a complete user-facing sentence plus the lower-level failure it
 * wraps. It is deliberately not a recoverable exception, so state holders let it pass.
 */
export class AppError extends Error {
  override readonly cause: unknown;

  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = new.target.name;
    this.cause = cause;
  }

  override toString(): string {
    return `AppError: ${this.message}`;
  }
}

export class AuthError extends AppError {}
export class EncryptionError extends AppError {}
export class DatabaseError extends AppError {}
export class BackupError extends AppError {}
