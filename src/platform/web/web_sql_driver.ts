import { SqliteException } from '../../core/errors/recoverable';
import type { RunResult, SqlConnection, SqlDriver, SqlParams, SqlRow } from '../sql_driver';
import type { DatabaseProtocol } from './database_protocol';
import { WorkerCalls } from './worker_calls';

/** The UI thread's end of the database worker, started on the first call. */
class DatabaseWorkerClient extends WorkerCalls<DatabaseProtocol> {
  constructor() {
    super({
      start: () =>
        new Worker(new URL('../../workers/database_worker.ts', import.meta.url), {
          type: 'module',
          name: 'vellumark-database',
        }),
      onCrash: (message, pending) => {
        const error = new SqliteException('other', `The database worker failed: ${message}`);
        for (const call of pending) call.reject(error);
      },
    });
  }
}

class WebSqlConnection implements SqlConnection {
  private open = true;

  constructor(
    private readonly client: DatabaseWorkerClient,
    private readonly handle: number,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private checkOpen(): void {
    if (!this.open) throw new SqliteException('closed', 'The database connection is closed.');
  }

  async exec(sql: string): Promise<void> {
    this.checkOpen();
    await this.client.call({ op: 'exec', handle: this.handle, sql });
  }

  async query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    this.checkOpen();
    return this.client.call({ op: 'query', handle: this.handle, sql, params });
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    this.checkOpen();
    return this.client.call({ op: 'run', handle: this.handle, sql, params });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.client.call({ op: 'close', handle: this.handle });
  }
}

/**
 * sqlite-wasm in a dedicated worker on the OPFS pool VFS. The worker starts on the first call, so a
 * tab that never opens the vault (a second tab) never touches the pool. The pool keeps files under
 * opaque names: the database bytes are reached only through export and import, never by path.
 */
export class WebSqlDriver implements SqlDriver {
  private readonly client = new DatabaseWorkerClient();

  async open(fileName: string): Promise<SqlConnection> {
    const handle = await this.client.call({ op: 'open', fileName });
    return new WebSqlConnection(this.client, handle);
  }

  async fileExists(fileName: string): Promise<boolean> {
    return this.client.call({ op: 'fileExists', fileName });
  }

  async fileSize(fileName: string): Promise<number> {
    return this.client.call({ op: 'fileSize', fileName });
  }

  async exportFile(fileName: string): Promise<Uint8Array> {
    return this.client.call({ op: 'exportFile', fileName });
  }

  async importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    await this.client.call({ op: 'importFile', fileName, bytes });
  }

  async deleteFile(fileName: string): Promise<void> {
    await this.client.call({ op: 'deleteFile', fileName });
  }

  /** The SQLite library version of the worker's engine. */
  async engineVersion(): Promise<string> {
    return this.client.call({ op: 'version' });
  }
}
