/*
 * Types only: each key names a call to the database worker, pairing the payload it takes with the
 * answer it gives.
 */
import type { RunResult, SqlParams, SqlRow } from '../sql_driver';
import type { Operation } from './worker_calls';

/** What the UI thread's SQL driver asks the database worker, and what each operation answers. */
export type DatabaseProtocol = {
  /**
   * The answer is a plain number, and the statement calls below take a numeric `handle` in their
   * payload.
   */
  readonly open: Operation<{ readonly fileName: string }, number>;
  readonly exec: Operation<{ readonly handle: number; readonly sql: string }, null>;
  readonly query: Operation<
    { readonly handle: number; readonly sql: string; readonly params: SqlParams },
    SqlRow[]
  >;
  readonly run: Operation<
    { readonly handle: number; readonly sql: string; readonly params: SqlParams },
    RunResult
  >;
  /**
   * Closing goes by handle, while the file operations that follow name their target by `fileName`
   * and take no handle.
   */
  readonly close: Operation<{ readonly handle: number }, null>;
  readonly fileExists: Operation<{ readonly fileName: string }, boolean>;
  readonly fileSize: Operation<{ readonly fileName: string }, number>;
  readonly exportFile: Operation<{ readonly fileName: string }, Uint8Array>;
  readonly importFile: Operation<{ readonly fileName: string; readonly bytes: Uint8Array }, null>;
  readonly deleteFile: Operation<{ readonly fileName: string }, null>;
  readonly version: Operation<object, string>;
};
