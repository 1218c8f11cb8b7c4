import { isRecoverable, SqliteException } from '../../../core/errors/recoverable';
import { type Clock, systemClock } from '../../../core/utils/clock';
import type { RunResult, SqlConnection, SqlDriver, SqlParams, SqlRow } from '../../../platform/sql_driver';
import { CategoryDao } from './daos/category_dao';
import {
  CREATE_CATEGORIES,
  CREATE_DOCUMENT_IMAGES,
  CREATE_RECORDS,
  DATABASE_FILE_NAME,
  INDEX_IMAGES_RECORD_ID,
  INDEX_RECORDS_CATEGORY_ID,
  OPEN_INDEXES,
  SCHEMA_VERSION,
  TEXT_INDEX_TABLES,
  upgradeStatements,
} from './schema';
import { firstInteger, type SqlExecutor, type TransactionalExecutor } from './sql_executor';

export interface VellumarkDatabaseOptions {
  /** The time source for stamps and purge cut-offs of the query objects bound to this database. */
  readonly clock?: Clock;
  /** The database file in the documents folder; "vellumark.db" unless a tool says otherwise. */
  readonly fileName?: string;
}

const closedError = () => new SqliteException('closed', 'The vault database is closed.');

/** The raw connection seen as an executor, for the steps that run while the file is being opened. */
function executorOver(connection: SqlConnection, clock: Clock): SqlExecutor {
  return {
    clock,
    exec: (sql) => connection.exec(sql),
    query: (sql, params) => connection.query(sql, params),
    run: (sql, params) => connection.run(sql, params),
  };
}

/**
 * The vault database: one connection for the whole process, opened on the first statement. Opening
 * applies the connection settings and brings the file to the current schema version, so a file
 * restored from an old backup is upgraded the first time anything reads it.
 *
 * Statements and transactions take turns in the order they were asked for: while a transaction
 * runs, every other statement waits until it has committed or rolled back, so a write from
 * elsewhere never joins it and a rollback never takes away a save that already reported success.
 */
export class VellumarkDatabase implements TransactionalExecutor {
  readonly clock: Clock;
  readonly fileName: string;

  private _connection: SqlConnection | null = null;
  private _opening: Promise<SqlConnection> | null = null;
  private _closed = false;
  /** Settles when the last statement or transaction asked for so far has ended. */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly driver: SqlDriver,
    options: VellumarkDatabaseOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.fileName = options.fileName ?? DATABASE_FILE_NAME;
  }

  /** Whether the file has been opened (and brought up to date) by now. */
  get isOpen(): boolean {
    return this._connection !== null;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  exec(sql: string): Promise<void> {
    return this._inTurn((connection) => connection.exec(sql));
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this._inTurn((connection) => connection.query(sql, params));
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this._inTurn((connection) => connection.run(sql, params));
  }

  /**
   * Runs `work` in one transaction that commits when it resolves and rolls back when it fails
   * (the failure is rethrown). Its statements go through the executor it is given; statements
   * on the database itself wait until the transaction has ended, so calling them from inside
   * `work` would wait forever.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._inTurn(async (connection) => {
      let open = true;
      const guard = (): SqlConnection => {
        if (!open) throw new SqliteException('other', 'The transaction has already ended.');
        return connection;
      };
      const tx: SqlExecutor = {
        clock: this.clock,
        exec: async (sql) => guard().exec(sql),
        query: async (sql, params) => guard().query(sql, params),
        run: async (sql, params) => guard().run(sql, params),
      };
      await connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        open = false;
        await connection.exec('COMMIT');
        return result;
      } catch (error) {
        open = false;
        await connection.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  /** Queues `work` behind everything asked for before it, on the opened connection. */
  private _inTurn<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(closedError());
    const result = this._tail.then(async () => work(await this._openConnection()));
    this._tail = result.catch(() => undefined);
    return result;
  }

  /**
   * True when SQLite finds the file sound. Never fails: a damaged file, one that cannot be opened
   * or a closed database all answer false.
   */
  async runIntegrityCheck(): Promise<boolean> {
    try {
      const rows = await this.query('PRAGMA integrity_check');
      return rows.every((row) => Object.values(row).every((value) => String(value).trim() === 'ok'));
    } catch (error) {
      if (isRecoverable(error)) return false;
      throw error;
    }
  }

  /**
   * Bytes of the database itself (page count × page size); the write-ahead companion files are not
   * counted. Never fails: answers 0 when the size cannot be read.
   */
  async getDatabaseSize(): Promise<number> {
    try {
      const pageCount = firstInteger(await this.query('PRAGMA page_count'));
      const pageSize = firstInteger(await this.query('PRAGMA page_size'));
      return pageCount * pageSize;
    } catch (error) {
      if (isRecoverable(error)) return 0;
      throw error;
    }
  }

  /** Moves the whole write-ahead journal into the database file, so its bytes are complete. */
  async checkpoint(): Promise<void> {
    await this.query('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  /**
   * Closes the connection for good: later statements fail with a "closed" SqliteException rather
   * than opening the file again (a restore replaces the file right after closing). Closing twice,
   * or before the first statement, is fine.
   */
  async close(): Promise<void> {
    this._closed = true;
    // What was asked for before closing still ends (a transaction commits or rolls back).
    await this._tail;
    const opening = this._opening;
    if (opening) await opening.catch(() => undefined);
    const connection = this._connection;
    this._connection = null;
    if (connection) await connection.close();
  }

  private _openConnection(): Promise<SqlConnection> {
    if (this._connection) return Promise.resolve(this._connection);
    if (this._closed) return Promise.reject(closedError());
    if (!this._opening) {
      // A failed opening is forgotten, so the next statement tries again.
      this._opening = this._open().then(
        (connection) => {
          this._opening = null;
          this._connection = connection;
          return connection;
        },
        (error: unknown) => {
          this._opening = null;
          throw error;
        },
      );
    }
    return this._opening;
  }

  private async _open(): Promise<SqlConnection> {
    const connection = await this.driver.open(this.fileName);
    try {
      await connection.query('PRAGMA journal_mode=WAL');
      await connection.exec('PRAGMA foreign_keys=ON');
      const version = firstInteger(await connection.query('PRAGMA user_version'));
      if (version !== SCHEMA_VERSION) await this._migrate(connection, version);
      await this._beforeOpen(connection);
      return connection;
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Creates a new vault (version 0) or upgrades an older or newer one, then marks it with the
   * current version. All of it is one transaction: a statement that fails leaves the file exactly
   * as it was, old `user_version` included, so the next opening can try again instead of finding
   * a half-upgraded file it cannot upgrade any further.
   */
  private async _migrate(connection: SqlConnection, version: number): Promise<void> {
    await connection.exec('BEGIN IMMEDIATE');
    try {
      if (version === 0) await this._create(connection);
      else for (const statement of upgradeStatements(version)) await connection.exec(statement);
      // Written last, so the version only says 3 once the file really has the version-3 schema.
      await connection.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await connection.exec('COMMIT');
    } catch (error) {
      await connection.exec('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  private async _create(connection: SqlConnection): Promise<void> {
    await connection.exec(CREATE_CATEGORIES);
    await connection.exec(CREATE_RECORDS);
    await connection.exec(CREATE_DOCUMENT_IMAGES);
    await new CategoryDao(executorOver(connection, this.clock)).seedDefaultCategories();
    await connection.exec(INDEX_RECORDS_CATEGORY_ID);
    await connection.exec(INDEX_IMAGES_RECORD_ID);
  }

  /** Runs on every open, after the schema is current. */
  private async _beforeOpen(connection: SqlConnection): Promise<void> {
    for (const statement of OPEN_INDEXES) {
      try {
        await connection.exec(statement);
      } catch (error) {
        if (!isRecoverable(error)) throw error;
        // Without these the record list and the trash are slower, not wrong.
        console.warn(`[VellumarkDatabase] index not created: ${error.message}`);
      }
    }
    // The text index describes records and pages: a file without them gets none.
    const vaultTables = await connection.query(
      "SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN ('records', 'document_images')",
    );
    if (firstInteger(vaultTables) < 2) return;
    try {
      await connection.exec('SAVEPOINT text_index_tables');
      for (const statement of TEXT_INDEX_TABLES) await connection.exec(statement);
      await connection.exec('RELEASE text_index_tables');
    } catch (error) {
      await connection.exec('ROLLBACK TO text_index_tables').catch(() => undefined);
      await connection.exec('RELEASE text_index_tables').catch(() => undefined);
      if (!isRecoverable(error)) throw error;
      // Without them "Search all documents" finds nothing until a later open makes them.
      console.warn(`[VellumarkDatabase] text index not created: ${error.message}`);
    }
  }
}
