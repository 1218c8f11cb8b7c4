import { FileSystemException, SqliteException } from '../../src/core/errors/recoverable';
import type { DirEntry, FileStat, FileSystem, ListOptions } from '../../src/platform/file_system';
import type { RunResult, SqlConnection, SqlDriver, SqlParams, SqlRow } from '../../src/platform/sql_driver';

/**
 * Counts every file-system and database operation of a run across both adapters, and makes the
 * Nth one fail the way the real adapter fails (storage full). Each armed failure fires once.
 */
export class FaultPlan {
  count = 0;
  private failAt: number | null = null;
  /** Operations in order, for the message of a failing case. */
  readonly log: string[] = [];
  fired: string | null = null;
  private pattern: RegExp | null = null;
  private watch: { pattern: RegExp; then: () => void } | null = null;

  /** From the `n`th operation from now on, every operation fails: the power went off. */
  private cutAt: number | null = null;

  cutPowerAt(n: number): void {
    this.cutAt = this.count + n;
  }

  /** Whether the power has been cut (every operation fails from then on). */
  get powerCut(): boolean {
    return this.cutAt !== null && this.count >= this.cutAt;
  }

  /** The `n`th operation from now (1 = the next one) fails. */
  failNth(n: number): void {
    this.failAt = this.count + n;
  }

  /** The next operation whose description matches fails. */
  failWhen(pattern: RegExp): void {
    this.pattern = pattern;
  }

  /** Calls `then` once, just before the next operation whose description matches runs. */
  onNext(pattern: RegExp, then: () => void): void {
    this.watch = { pattern, then };
  }

  reset(): void {
    this.cutAt = null;
    this.watch = null;
    this.pattern = null;
    this.count = 0;
    this.failAt = null;
    this.fired = null;
    this.log.length = 0;
  }

  /** Counts one operation; throws `error()` when it is the armed one. */
  step(name: string, error: () => Error): void {
    this.count++;
    this.log.push(name);
    if (this.cutAt !== null && this.count >= this.cutAt) {
      this.fired ??= name;
      throw error();
    }
    if (this.watch?.pattern.test(name)) {
      const { then } = this.watch;
      this.watch = null;
      then();
    }
    if (this.failAt !== null && this.count === this.failAt) {
      this.failAt = null;
      this.fired = name;
      throw error();
    }
    if (this.pattern?.test(name)) {
      this.pattern = null;
      this.fired = name;
      throw error();
    }
  }
}

const fsFull = (path: string) => () => new FileSystemException('storage-full', `storage-full: ${path}`, path);
const sqlFull = () => new SqliteException('full', 'database or disk is full', 'SQLITE_FULL');

/** A real file system whose operations (and each write of a streamed file) can fail on demand. */
export class FaultyFileSystem implements FileSystem {
  constructor(
    private readonly inner: FileSystem,
    private readonly plan: FaultPlan,
  ) {}

  private async op<T>(name: string, path: string, body: () => Promise<T>): Promise<T> {
    this.plan.step(`fs.${name} ${path}`, fsFull(path));
    return body();
  }

  documentsDirectory(): Promise<string> {
    return this.inner.documentsDirectory();
  }
  temporaryDirectory(): Promise<string> {
    return this.inner.temporaryDirectory();
  }
  exists(path: string): Promise<boolean> {
    return this.op('exists', path, () => this.inner.exists(path));
  }
  stat(path: string): Promise<FileStat> {
    return this.op('stat', path, () => this.inner.stat(path));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.op('readFile', path, () => this.inner.readFile(path));
  }
  readText(path: string): Promise<string> {
    return this.op('readText', path, () => this.inner.readText(path));
  }
  openBlob(path: string): Promise<Blob> {
    return this.op('openBlob', path, () => this.inner.openBlob(path));
  }
  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.op('writeFile', path, () => this.inner.writeFile(path, data));
  }
  appendText(path: string, text: string): Promise<void> {
    return this.op('appendText', path, () => this.inner.appendText(path, text));
  }
  async openWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const target = await this.op('openWritable', path, () => this.inner.openWritable(path));
    const writer = target.getWriter();
    const plan = this.plan;
    return new WritableStream<Uint8Array>({
      // Like the real adapter, a stream that failed discards what it wrote.
      async write(chunk) {
        try {
          plan.step(`fs.write ${path}`, fsFull(path));
        } catch (error) {
          await writer.abort(error);
          throw error;
        }
        await writer.write(chunk);
      },
      async close() {
        try {
          plan.step(`fs.close ${path}`, fsFull(path));
        } catch (error) {
          await writer.abort(error);
          throw error;
        }
        await writer.close();
      },
      async abort(reason) {
        await writer.abort(reason);
      },
    });
  }
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.op('createDirectory', path, () => this.inner.createDirectory(path, options));
  }
  list(path: string, options?: ListOptions): Promise<DirEntry[]> {
    return this.op('list', path, () => this.inner.list(path, options));
  }
  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.op('delete', path, () => this.inner.delete(path, options));
  }
  copyFile(source: string, target: string): Promise<void> {
    return this.op('copyFile', target, () => this.inner.copyFile(source, target));
  }
  renameFile(source: string, target: string): Promise<void> {
    return this.op('renameFile', target, () => this.inner.renameFile(source, target));
  }
  async availableBytes(): Promise<number | null> {
    return (await this.inner.availableBytes?.()) ?? null;
  }
}

/** A real SQL driver whose statements and file operations can fail on demand. */
export class FaultySqlDriver implements SqlDriver {
  constructor(
    private readonly inner: SqlDriver,
    private readonly plan: FaultPlan,
  ) {}

  private readonly opened = new Set<SqlConnection>();

  /** Closes every connection still open, as the end of the process would (open transactions roll back). */
  async closeAll(): Promise<void> {
    for (const connection of this.opened) await connection.close().catch(() => undefined);
    this.opened.clear();
  }

  async open(fileName: string): Promise<SqlConnection> {
    this.plan.step(`sql.open ${fileName}`, sqlFull);
    const connection = await this.inner.open(fileName);
    this.opened.add(connection);
    const plan = this.plan;
    return {
      get isOpen() {
        return connection.isOpen;
      },
      async exec(sql: string): Promise<void> {
        plan.step(`sql ${sql}`, sqlFull);
        return connection.exec(sql);
      },
      async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
        plan.step(`sql ${sql}`, sqlFull);
        return connection.query(sql, params);
      },
      async run(sql: string, params?: SqlParams): Promise<RunResult> {
        plan.step(`sql ${sql}`, sqlFull);
        return connection.run(sql, params);
      },
      close: () => connection.close(),
    };
  }

  private async op<T>(name: string, fileName: string, body: () => Promise<T>): Promise<T> {
    this.plan.step(`db.${name} ${fileName}`, fsFull(fileName));
    return body();
  }

  fileExists(fileName: string): Promise<boolean> {
    return this.op('fileExists', fileName, () => this.inner.fileExists(fileName));
  }
  fileSize(fileName: string): Promise<number> {
    return this.op('fileSize', fileName, () => this.inner.fileSize(fileName));
  }
  exportFile(fileName: string): Promise<Uint8Array> {
    return this.op('exportFile', fileName, () => this.inner.exportFile(fileName));
  }
  importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    return this.op('importFile', fileName, () => this.inner.importFile(fileName, bytes));
  }
  deleteFile(fileName: string): Promise<void> {
    return this.op('deleteFile', fileName, () => this.inner.deleteFile(fileName));
  }
}
