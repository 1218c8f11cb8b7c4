import type { SqlParams, SqlRow } from '../sql_driver';

/** Messages between the UI thread's SQL driver and the database worker. */
export type DatabaseRequest =
  | { readonly op: 'open'; readonly fileName: string }
  | { readonly op: 'exec'; readonly handle: number; readonly sql: string }
  | { readonly op: 'query'; readonly handle: number; readonly sql: string; readonly params: SqlParams }
  | { readonly op: 'run'; readonly handle: number; readonly sql: string; readonly params: SqlParams }
  | { readonly op: 'close'; readonly handle: number }
  | { readonly op: 'fileExists'; readonly fileName: string }
  | { readonly op: 'fileSize'; readonly fileName: string }
  | { readonly op: 'exportFile'; readonly fileName: string }
  | { readonly op: 'importFile'; readonly fileName: string; readonly bytes: Uint8Array }
  | { readonly op: 'deleteFile'; readonly fileName: string }
  | { readonly op: 'version' };

export type DatabaseResult = number | boolean | string | Uint8Array | SqlRow[] | { changes: number } | null;

/** A failure, flattened so it crosses postMessage and becomes the same typed error again. */
export type WireError =
  | { readonly type: 'sqlite'; readonly kind: string; readonly code?: string; readonly message: string }
  | { readonly type: 'file-system'; readonly kind: string; readonly path?: string; readonly message: string }
  | { readonly type: 'format'; readonly message: string };
