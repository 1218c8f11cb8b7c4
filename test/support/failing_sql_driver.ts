import { SqliteException } from '../../src/core/errors/recoverable';
import type { RunResult, SqlConnection, SqlDriver, SqlParams, SqlRow } from '../../src/platform/sql_driver';

type Rule = { readonly matches: (sql: string, index: number) => boolean; readonly error: () => unknown };

/** What a full disk looks like through the port. */
export const diskFull = (): SqliteException =>
  new SqliteException('full', 'database or disk is full', 'SQLITE_FULL');

/**
 * A real driver whose statements can be made to fail on demand, the way the engine fails: by
 * position (the Nth statement from now) or by the statement's text. Each armed failure fires once.
 * Statements are counted over every connection the driver opened.
 */
export class FailingSqlDriver implements SqlDriver {
  /** Every statement issued so far (exec, query, run), in order. */
  readonly statements: string[] = [];
  private rules: Rule[] = [];

  constructor(private readonly inner: SqlDriver) {}

  /** The `n`th statement issued from now on (1 = the next one) fails. */
  failNth(n: number, error: () => unknown = diskFull): void {
    const target = this.statements.length + n - 1;
    this.rules.push({ matches: (_sql, index) => index === target, error });
  }

  /** The next statement whose text matches fails. */
  failWhen(pattern: RegExp, error: () => unknown = diskFull): void {
    this.rules.push({ matches: (sql) => pattern.test(sql), error });
  }

  /** Disarms every failure not yet fired. */
  heal(): void {
    this.rules = [];
  }

  private check(sql: string): void {
    const index = this.statements.length;
    this.statements.push(sql);
    const rule = this.rules.find((r) => r.matches(sql, index));
    if (!rule) return;
    this.rules = this.rules.filter((r) => r !== rule);
    throw rule.error();
  }

  async open(fileName: string): Promise<SqlConnection> {
    const connection = await this.inner.open(fileName);
    const check = (sql: string) => this.check(sql);
    return {
      get isOpen() {
        return connection.isOpen;
      },
      async exec(sql: string): Promise<void> {
        check(sql);
        return connection.exec(sql);
      },
      async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
        check(sql);
        return connection.query(sql, params);
      },
      async run(sql: string, params?: SqlParams): Promise<RunResult> {
        check(sql);
        return connection.run(sql, params);
      },
      close: () => connection.close(),
    };
  }

  fileExists(fileName: string): Promise<boolean> {
    return this.inner.fileExists(fileName);
  }
  fileSize(fileName: string): Promise<number> {
    return this.inner.fileSize(fileName);
  }
  exportFile(fileName: string): Promise<Uint8Array> {
    return this.inner.exportFile(fileName);
  }
  importFile(fileName: string, bytes: Uint8Array): Promise<void> {
    return this.inner.importFile(fileName, bytes);
  }
  deleteFile(fileName: string): Promise<void> {
    return this.inner.deleteFile(fileName);
  }
}
