import type { SqliteErrorKind } from '../core/errors/recoverable';

/**
 * The kind of an engine failure from its result-code name ("SQLITE_CONSTRAINT_UNIQUE", …), so both
 * drivers classify failures the same way.
 */
export function sqliteKind(code: string | undefined): SqliteErrorKind {
  if (!code) return 'other';
  if (code.startsWith('SQLITE_CONSTRAINT')) return 'constraint';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
  if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) return 'corrupt';
  if (code.startsWith('SQLITE_FULL')) return 'full';
  return 'other';
}

const SQLITE_HEADER = 'SQLite format 3\u0000';

/** Whether `bytes` look like an SQLite database file (header text, whole 512-byte pages). */
export function looksLikeSqliteDatabase(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 512 || bytes.byteLength % 512 !== 0) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}
