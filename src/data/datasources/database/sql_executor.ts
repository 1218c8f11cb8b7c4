import { SqliteException } from '../../../core/errors/recoverable';
import type { Clock } from '../../../core/utils/clock';
import type { RunResult, SqlParams, SqlRow, SqlValue } from '../../../platform/sql_driver';

/** What a query object needs from the database: statements, in order, and the time of day. */
export interface SqlExecutor {
  readonly clock: Clock;
  exec(sql: string): Promise<void>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
}

/** What a query object that needs no clock runs its statements on (a page-row query). */
export interface StatementRunner {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  run(sql: string, params?: SqlParams): Promise<unknown>;
}

/** Statements, and groups of them as one transaction, with nothing else running meanwhile. */
export interface TransactionalRunner extends StatementRunner {
  transaction<T>(work: (tx: StatementRunner) => Promise<T>): Promise<T>;
}

/** An executor that can also run a group of statements as one transaction. */
export interface TransactionalExecutor extends SqlExecutor {
  /** Commits when `work` resolves, rolls back when it fails; nothing else runs meanwhile. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** A value read as text and parsed as a whole number; 0 when it is absent or does not parse. */
export function integerOf(value: SqlValue | undefined): number {
  const text = String(value ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The first column of the first row as an integer (a COUNT or a PRAGMA value); 0 when none. */
export function firstInteger(rows: readonly SqlRow[]): number {
  const first = rows[0];
  return first ? integerOf(Object.values(first)[0]) : 0;
}

/** At most one row is expected (a key lookup); more than one is a failed query. */
export function singleOrNull<T>(rows: readonly T[], what: string): T | null {
  if (rows.length > 1)
    throw new SqliteException('other', `Expected at most one ${what}, found ${rows.length}.`);
  return rows[0] ?? null;
}
