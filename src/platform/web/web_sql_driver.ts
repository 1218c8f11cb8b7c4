import {
  FileSystemException,
  type FileSystemErrorKind,
  FormatException,
  SqliteException,
  type SqliteErrorKind,
} from '../../core/errors/recoverable';
import type { RunResult, SqlConnection, SqlDriver, SqlParams, SqlRow } from '../sql_driver';
import type {
  DatabaseEnvelope,
  DatabaseReply,
  DatabaseRequest,
  DatabaseResult,
  WireError,
} from './database_protocol';

function fromWire(error: WireError): Error {
  switch (error.type) {
    case 'sqlite':
      return new SqliteException(error.kind as SqliteErrorKind, error.message, error.code);
    case 'file-system':
      return new FileSystemException(error.kind as FileSystemErrorKind, error.message, error.path);
    case 'format':
      return new FormatException(error.message);
  }
}

type Pending = { resolve: (result: DatabaseResult) => void; reject: (error: Error) => void };

/** The UI thread's end of the database worker: one request in flight per call, answered by id. */
class DatabaseWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('../../workers/database_worker.ts', import.meta.url), {
      type: 'module',
      name: 'vellumark-database',
    });
    worker.onmessage = (event: MessageEvent<DatabaseReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(fromWire(reply.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.failAll(new SqliteException('other', `The database worker failed: ${event.message}`));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  call(request: DatabaseRequest, transfer: Transferable[] = []): Promise<DatabaseResult> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<DatabaseResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const envelope: DatabaseEnvelope = { id, request };
      worker.postMessage(envelope, transfer);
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
    return (await this.client.call({ op: 'query', handle: this.handle, sql, params })) as SqlRow[];
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    this.checkOpen();
    return (await this.client.call({ op: 'run', handle: this.handle, sql, params })) as RunResult;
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
    const handle = (await this.client.call({ op: 'open', fileName })) as number;
    return new WebSqlConnection(this.client, handle);
  }

  async fileExists(fileName: string): Promise<boolean> {
    return (await this.client.call({ op: 'fileExists', fileName })) as boolean;
  }

  async fileSize(fileName: string): Promise<number> {
    return (await this.client.call({ op: 'fileSize', fileName })) as number;
  }

  async exportFile(fileName: string): Promise<Uint8Array> {
    return (await this.client.call({ op: 'exportFile', fileName })) as Uint8Array;
  }

  async importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    await this.client.call({ op: 'importFile', fileName, bytes });
  }

  async deleteFile(fileName: string): Promise<void> {
    await this.client.call({ op: 'deleteFile', fileName });
  }

  /** The SQLite library version of the worker's engine. */
  async engineVersion(): Promise<string> {
    return (await this.client.call({ op: 'version' })) as string;
  }
}
