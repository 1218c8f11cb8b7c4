// The vault database lives here: OPFS synchronous access handles (the pool VFS) exist only in workers.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { looksLikeSqliteDatabase, sqliteKind } from '../platform/sqlite_error_kind';
import type { SqlParams, SqlRow, SqlValue } from '../platform/sql_driver';
import type { DatabaseProtocol } from '../platform/web/database_protocol';
import {
  type Answer,
  answerCalls,
  type CallOf,
  type Handlers,
  type WireFailure,
} from '../platform/web/worker_calls';

/** A failure raised here on purpose, already in the shape the UI thread turns back into a typed error. */
class RaisedFailure extends Error {
  constructor(readonly wire: WireFailure) {
    super(wire.message);
  }
}

let sqlite3: Sqlite3Static | null = null;
let poolPromise: Promise<SAHPoolUtil> | null = null;
let poolFailedBefore = false;
interface OpenConnection {
  readonly db: Database;
  /** Prepared statements by SQL text, reused: the same few statements run over and over. */
  readonly statements: Map<string, PreparedStatement>;
}

const STATEMENT_CACHE_SIZE = 64;
const connections = new Map<number, OpenConnection>();
let nextHandle = 1;

async function engine(): Promise<Sqlite3Static> {
  sqlite3 ??= await sqlite3InitModule();
  return sqlite3;
}

const INSTALL_ATTEMPTS = 6;

function pool(): Promise<SAHPoolUtil> {
  poolPromise ??= (async () => {
    const s = await engine();
    let lastError: unknown;
    // Right after a reload the previous page's worker may still hold the pool's files for a moment.
    for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
      try {
        return await s.installOpfsSAHPoolVfs({
          // Never let a failed start clear the pool: its files are the user's vault.
          preserveOnInitFailure: true,
          initialCapacity: 16,
          ...(poolFailedBefore ? { forceReinitIfPreviouslyFailed: true } : {}),
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      } catch (error) {
        poolFailedBefore = true;
        lastError = error;
        if (!(error instanceof Error) || error.name !== 'NoModificationAllowedError') break;
        await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** attempt));
      }
    }
    poolPromise = null;
    const name = lastError instanceof Error ? lastError.name : '';
    throw new RaisedFailure({
      type: 'sqlite',
      kind: name === 'NoModificationAllowedError' ? 'busy' : 'other',
      message: `The vault storage could not be opened: ${lastError instanceof Error ? lastError.message : String(lastError)}`,
    });
  })();
  return poolPromise;
}

/** Pool names are absolute; the port speaks plain file names. */
function poolName(fileName: string): string {
  if (fileName === '' || /[/\\]/.test(fileName) || fileName.startsWith('.')) {
    throw new RaisedFailure({
      type: 'file-system',
      kind: 'io',
      path: fileName,
      message: `Unsafe database file name: ${fileName}`,
    });
  }
  return `/${fileName}`;
}

function notFound(fileName: string): RaisedFailure {
  return new RaisedFailure({
    type: 'file-system',
    kind: 'not-found',
    path: fileName,
    message: `not-found: ${fileName}`,
  });
}

function connection(handle: number): OpenConnection {
  const open = connections.get(handle);
  if (!open) {
    throw new RaisedFailure({
      type: 'sqlite',
      kind: 'closed',
      message: 'The database connection is closed.',
    });
  }
  return open;
}

function prepared(open: OpenConnection, sql: string): PreparedStatement {
  const cached = open.statements.get(sql);
  if (cached) {
    // Most recently used last, so the oldest is evicted first.
    open.statements.delete(sql);
    open.statements.set(sql, cached);
    return cached;
  }
  const statement = open.db.prepare(sql);
  if (open.statements.size >= STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = open.statements.entries().next().value as [string, PreparedStatement];
    open.statements.delete(oldestSql);
    oldest.finalize();
  }
  open.statements.set(sql, statement);
  return statement;
}

/** Runs one statement to its end; the rows it returns, keyed by column name. */
function step(open: OpenConnection, sql: string, params: SqlParams): SqlRow[] {
  const statement = prepared(open, sql);
  if (statement.parameterCount !== params.length) {
    // Unbound parameters would silently read as NULL; refuse them like the other driver does.
    throw new RaisedFailure({
      type: 'sqlite',
      kind: 'other',
      code: 'SQLITE_RANGE',
      message: `The statement takes ${statement.parameterCount} parameter values, ${params.length} were given.`,
    });
  }
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    return rows;
  } finally {
    statement.reset(true);
  }
}

function closeConnection(open: OpenConnection): void {
  for (const statement of open.statements.values()) statement.finalize();
  open.statements.clear();
  open.db.close();
}

const answered = <T>(result: T): Answer<T> => ({ result });

const handlers: Handlers<DatabaseProtocol> = {
  version: async () => answered((await engine()).version.libVersion),
  open: async (request) => {
    const name = poolName(request.fileName);
    const p = await pool();
    const db = new p.OpfsSAHPoolDb(name);
    try {
      // Exclusive locking first: only then does the write-ahead journal work on this VFS.
      db.exec('PRAGMA locking_mode=EXCLUSIVE');
    } catch (error) {
      db.close();
      throw error;
    }
    const id = nextHandle++;
    connections.set(id, { db, statements: new Map() });
    return answered(id);
  },
  exec: async (request) => {
    connection(request.handle).db.exec(request.sql);
    return answered(null);
  },
  query: async (request) => answered(step(connection(request.handle), request.sql, request.params)),
  run: async (request) => {
    const open = connection(request.handle);
    step(open, request.sql, request.params);
    // A statement that returns rows reports no changes, as on every driver.
    const reader = prepared(open, request.sql).columnCount > 0;
    return answered({ changes: reader ? 0 : Number(open.db.changes()) });
  },
  close: async (request) => {
    const open = connections.get(request.handle);
    connections.delete(request.handle);
    if (open) closeConnection(open);
    return answered(null);
  },
  fileExists: async (request) => {
    const name = poolName(request.fileName);
    return answered((await pool()).getFileNames().includes(name));
  },
  fileSize: async (request) => {
    const name = poolName(request.fileName);
    const p = await pool();
    if (!p.getFileNames().includes(name)) throw notFound(request.fileName);
    return answered(p.exportFile(name).byteLength);
  },
  exportFile: async (request) => {
    const name = poolName(request.fileName);
    const p = await pool();
    if (!p.getFileNames().includes(name)) throw notFound(request.fileName);
    const bytes = p.exportFile(name);
    return { result: bytes, transfer: [bytes.buffer as ArrayBuffer] };
  },
  importFile: async (request) => {
    const name = poolName(request.fileName);
    if (!looksLikeSqliteDatabase(request.bytes)) {
      throw new RaisedFailure({ type: 'format', message: `Not an SQLite database: ${request.fileName}` });
    }
    const p = await pool();
    // The pool writes in place, so keep the old bytes to put back if the import fails.
    const previous = p.getFileNames().includes(name) ? p.exportFile(name) : null;
    try {
      await p.importDb(name, request.bytes);
    } catch (error) {
      // Asked before the old bytes go back: putting them back frees the room the cut-short import took.
      const full = saysNoSpace(error) || (await isStorageNearlyFull(error, request));
      try {
        if (previous) await p.importDb(name, previous);
        else p.unlink(name);
      } catch {
        // The original failure is the one to report.
      }
      if (full) {
        const message = error instanceof Error ? error.message : String(error);
        throw new RaisedFailure({ type: 'file-system', kind: 'storage-full', message });
      }
      throw error;
    }
    return answered(null);
  },
  deleteFile: async (request) => {
    const name = poolName(request.fileName);
    (await pool()).unlink(name);
    return answered(null);
  },
};

/** Bytes a request asks to store, roughly: its bound values and statement text. */
function requestBytes(request: CallOf<DatabaseProtocol>): number {
  let total = 'sql' in request ? request.sql.length : 0;
  if ('params' in request) {
    for (const value of request.params) {
      if (value instanceof Uint8Array) total += value.byteLength;
      else if (typeof value === 'string') total += value.length * 3;
    }
  }
  if ('bytes' in request) total += request.bytes.byteLength;
  return total;
}

const PROBE_NAME = '.storage_probe';

/**
 * The pool reports every failed write as a plain I/O error. After one, try to store as many bytes
 * as the request did in a scratch file of the temporary folder: if that fails for lack of room, the
 * storage is full.
 */
async function isStorageNearlyFull(error: unknown, request: CallOf<DatabaseProtocol>): Promise<boolean> {
  if (!isWriteFailure(error)) return false;
  const size = Math.max(requestBytes(request), 64 * 1024);
  let folder: FileSystemDirectoryHandle | null = null;
  let access: { write(data: Uint8Array): number; close(): void } | null = null;
  try {
    folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    const file = (await folder.getFileHandle(PROBE_NAME, { create: true })) as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<{ write(data: Uint8Array): number; close(): void }>;
    };
    access = await file.createSyncAccessHandle();
    return access.write(new Uint8Array(size)) < size;
  } catch (probeError) {
    return isQuotaFailure(probeError);
  } finally {
    access?.close();
    await folder?.removeEntry(PROBE_NAME).catch(() => undefined);
  }
}

/** The pool's words when the storage took only part of a whole database file it was given. */
const SHORT_WRITE = /^Expected to write \d+ ?bytes but wrote/;

/**
 * Whether a cut-short import says outright that the disk had no room: the file handle then reports
 * the browser's own "no space" code (-8) as the count written, which the pool shows unsigned.
 */
function saysNoSpace(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const written = / but wrote (\d+)\.?$/.exec(error.message)?.[1];
  return SHORT_WRITE.test(error.message) && written !== undefined && Number(written) === 2 ** 32 - 8;
}

/** A failure that a lack of room may explain: a statement's I/O error, or a file import cut short. */
function isWriteFailure(error: unknown): boolean {
  const s = sqlite3;
  if (s && error instanceof s.SQLite3Error) {
    const code = s.capi.sqlite3_js_rc_str(error.resultCode);
    return code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_FULL');
  }
  return error instanceof Error && SHORT_WRITE.test(error.message);
}

function isQuotaFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

function toWire(error: unknown, storageNearlyFull: boolean): WireFailure {
  if (error instanceof RaisedFailure) return error.wire;
  const message = error instanceof Error ? error.message : String(error);
  const s = sqlite3;
  if (s && error instanceof s.SQLite3Error) {
    const code = s.capi.sqlite3_js_rc_str(error.resultCode);
    const full = (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_FULL')) && storageNearlyFull;
    return { type: 'sqlite', kind: full ? 'full' : sqliteKind(code), code, message };
  }
  if (isQuotaFailure(error)) return { type: 'file-system', kind: 'storage-full', message };
  if (/no available handles/i.test(message)) return { type: 'file-system', kind: 'storage-full', message };
  return { type: 'sqlite', kind: 'other', message };
}

// One request at a time, in arrival order: the port promises statements run one after another.
answerCalls<DatabaseProtocol>(
  handlers,
  async (error, request) => toWire(error, await isStorageNearlyFull(error, request)),
  { oneAtATime: true },
);
