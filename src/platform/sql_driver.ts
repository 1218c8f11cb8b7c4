/**
 * SQLite behind one port. Statements run one after another on a single connection; parameters are
 * always bound, never spliced into the text.
 *
 * Every engine failure is a `SqliteException` (constraint, busy, corrupt, closed, full, other);
 * file operations fail with `FileSystemException`s (and `importFile` with a `FormatException` for bytes
 * that are no database). Nothing else crosses this port.
 */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
}

export interface SqlConnection {
  /** One or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** One statement; all result rows, keyed by column name. */
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** One statement that returns no rows. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Closes the connection; later calls fail with a `closed` SqliteException. Closing twice is fine. */
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface SqlDriver {
  /**
   * Opens (creating if missing) the database file of that name in the documents folder. Adapters
   * apply their own storage settings here on every open (the browser one sets exclusive locking so
   * the write-ahead journal takes effect); the caller applies the schema's own settings.
   */
  open(fileName: string): Promise<SqlConnection>;

  /** Whether a database file (or its "-wal"/"-shm" companion) of that name exists. */
  fileExists(fileName: string): Promise<boolean>;
  /** Bytes of the file; not-found when absent. */
  fileSize(fileName: string): Promise<number>;
  /** A copy of the file's bytes. The file must be closed (and checkpointed) first. */
  exportFile(fileName: string): Promise<Uint8Array>;
  /**
   * Replaces the file's bytes (the file must be closed). Atomic: old bytes stay if it fails. Bytes
   * that are not an SQLite database are refused with a `FormatException` before anything changes.
   */
  importFile(fileName: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file if present (no failure when absent). The file must be closed. */
  deleteFile(fileName: string): Promise<void>;
}
