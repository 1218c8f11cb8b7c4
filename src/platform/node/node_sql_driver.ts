/*
 * Opens SQLite databases by bare file name inside one folder, and measures, exports, replaces and
 * deletes those files. The driver turns a name into a path and wraps a fresh database handle in a
 * connection, which runs SQL through a cache of prepared statements until it is closed. The
 * database calls are synchronous beneath their async signatures, so a long query holds up the
 * calling thread. SQL failures leave as `SqliteException`, file failures mostly as
 * `FileSystemException`.
 */
import { promises as fs } from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { FileSystemException, FormatException, SqliteException } from '../../core/errors/recoverable';
import { looksLikeSqliteDatabase, sqliteKind } from '../sqlite_error_kind';
import type { RunResult, SqlConnection, SqlDriver, SqlParams, SqlRow, SqlValue } from '../sql_driver';

/** better-sqlite3 hands blobs out as Buffers; the port promises plain Uint8Arrays. */
function plainBlobs(row: Record<string, SqlValue>): SqlRow {
  for (const [key, value] of Object.entries(row)) {
    // The copy gets memory of its own, apart from the Buffer's. The row is changed in place, and
    // values of other types stay as they are.
    if (Buffer.isBuffer(value)) row[key] = new Uint8Array(value);
  }
  return row;
}

function translate(error: unknown): SqliteException {
  // Passed through unchanged so that the 'closed' error from `handle()` keeps its kind; it would
  // otherwise be classified again from its code.
  if (error instanceof SqliteException) return error;
  const code = (error as { code?: string } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new SqliteException(sqliteKind(code), message, code, error);
}

const STATEMENT_CACHE_SIZE = 64;
/** An import is written under the file's name plus this, then renamed into place. */
const IMPORT_SCRATCH = '.import-partial';

class NodeSqlConnection implements SqlConnection {
  private db: Database.Database | null;
  /** Prepared statements by SQL text, reused: the same few statements run over and over. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database) {
    this.db = db;
  }

  /**
   * Works as a least-recently-used cache on the Map's insertion order: a hit is removed and added
   * again at the end, so the first key is the one unused for longest.
   */
  private prepare(sql: string): Database.Statement {
    const db = this.handle();
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = db.prepare(sql);
    // Room is made before the insert, so the map never holds more than 64 entries: the 65th
    // distinct SQL text drops the oldest one.
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value as string;
      this.statements.delete(oldest);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  private handle(): Database.Database {
    if (!this.db) throw new SqliteException('closed', 'The database connection is closed.');
    return this.db;
  }

  async exec(sql: string): Promise<void> {
    try {
      // Goes past the statement cache because a prepared statement holds a single statement, while
      // `exec` accepts several in one string.
      this.handle().exec(sql);
    } catch (error) {
      throw translate(error);
    }
  }

  async query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    try {
      const rows = this.prepare(sql).all(...params) as Record<string, SqlValue>[];
      return rows.map(plainBlobs);
    } catch (error) {
      throw translate(error);
    }
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    try {
      const statement = this.prepare(sql);
      if (statement.reader) {
        statement.all(...params);
        return { changes: 0 };
      }
      return { changes: statement.run(...params).changes };
    } catch (error) {
      throw translate(error);
    }
  }

  async close(): Promise<void> {
    const db = this.db;
    // Cleared before the handle is closed, so `isOpen` is false even if closing throws, and a
    // second `close()` does nothing.
    this.db = null;
    this.statements.clear();
    try {
      db?.close();
    } catch (error) {
      throw translate(error);
    }
  }
}

export { sqliteKind };

/** better-sqlite3 on real files in the documents folder `root` (the same root as `NodeFileSystem`). */
export class NodeSqlDriver implements SqlDriver {
  constructor(readonly root: string) {}

  private pathOf(fileName: string): string {
    // Separators and a leading dot are refused, so a name like `../x` cannot lead out of `root`;
    // `notes.db` becomes `root/notes.db`.
    if (fileName.includes('/') || fileName.includes('\\') || fileName.startsWith('.')) {
      throw new FileSystemException('io', `Unsafe database file name: ${fileName}`, fileName);
    }
    return nodePath.join(this.root, fileName);
  }

  async open(fileName: string): Promise<SqlConnection> {
    // Resolved outside the `try`, so a refused name leaves as a `FileSystemException` and is not
    // turned into a SQLite error.
    const path = this.pathOf(fileName);
    try {
      // SQLite creates a missing file but not a missing folder; with `recursive`, a folder that
      // already exists is no error.
      await fs.mkdir(this.root, { recursive: true });
      return new NodeSqlConnection(new Database(path));
    } catch (error) {
      throw translate(error);
    }
  }

  async fileExists(fileName: string): Promise<boolean> {
    try {
      await fs.access(this.pathOf(fileName));
      return true;
    } catch {
      // Every failure counts as absence, a refused name included.
      return false;
    }
  }

  async fileSize(fileName: string): Promise<number> {
    try {
      return (await fs.stat(this.pathOf(fileName))).size;
    } catch (error) {
      // Keeps the 'io' kind of a refused name; the other failures here are all reported as
      // 'not-found'.
      if (error instanceof FileSystemException) throw error;
      throw new FileSystemException('not-found', `not-found: ${fileName}`, fileName, error);
    }
  }

  async exportFile(fileName: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fs.readFile(this.pathOf(fileName)));
    } catch (error) {
      if (error instanceof FileSystemException) throw error;
      const code = (error as NodeJS.ErrnoException).code;
      throw new FileSystemException(
        code === 'ENOENT' ? 'not-found' : 'io',
        `${fileName}: ${code}`,
        fileName,
        error,
      );
    }
  }

  async importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    const path = this.pathOf(fileName);
    // Checked before anything is written, so bytes of the wrong kind leave an existing database as
    // it was.
    if (!looksLikeSqliteDatabase(bytes)) throw new FormatException(`Not an SQLite database: ${fileName}`);
    const temp = `${path}${IMPORT_SCRATCH}`;
    try {
      await fs.writeFile(temp, bytes);
      // The scratch file lies in the same folder, so the rename swaps the whole file in one step;
      // a write that fails halfway never touches the file under the real name.
      await fs.rename(temp, path);
    } catch (error) {
      // A failed cleanup is swallowed so that the caller gets the error that stopped the import.
      await fs.rm(temp, { force: true }).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code;
      throw new FileSystemException(
        code === 'ENOSPC' ? 'storage-full' : 'io',
        `${fileName}: ${code}`,
        fileName,
        error,
      );
    }
  }

  /** Also removes what an import of that name cut off in the middle left behind. */
  async deleteFile(fileName: string): Promise<void> {
    try {
      // `force` makes a missing file no error, so deleting a database that does not exist
      // succeeds.
      await fs.rm(this.pathOf(fileName), { force: true });
      await fs.rm(`${this.pathOf(fileName)}${IMPORT_SCRATCH}`, { force: true });
    } catch (error) {
      throw new FileSystemException('io', `${fileName}: delete failed`, fileName, error);
    }
  }
}
