/**
 * Assertions for the contract cases. They run in Vitest and inside the browser harness alike, so
 * they depend on nothing but the error classes; a failed check throws with a readable message.
 */
import {
  FileSystemException,
  type FileSystemErrorKind,
  SqliteException,
  type SqliteErrorKind,
} from '../../src/core/errors/recoverable';

export class ContractFailure extends Error {}

/** A comparable text form; byte arrays show their class too (a Node Buffer is not a plain Uint8Array). */
function show(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    const raw = key === '' ? value : this[key];
    if (raw instanceof Uint8Array) return `${raw.constructor.name}[${Array.from(raw).join(',')}]`;
    return typeof v === 'bigint' ? `${v}n` : v;
  });
}

export function equal(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function ok(condition: boolean, what: string): void {
  if (!condition) throw new ContractFailure(what);
}

/** Awaits `promise` and returns what it threw; fails when it resolved. */
export async function failure(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new ContractFailure(`${what}: expected a failure, but it succeeded`);
}

export async function fileSystemFailure(
  promise: Promise<unknown>,
  kind: FileSystemErrorKind,
  what: string,
): Promise<void> {
  const error = await failure(promise, what);
  if (!(error instanceof FileSystemException)) {
    throw new ContractFailure(`${what}: expected FileSystemException(${kind}), got ${String(error)}`);
  }
  equal(error.kind, kind, `${what}: kind`);
}

export async function sqliteFailure(
  promise: Promise<unknown>,
  kind: SqliteErrorKind,
  what: string,
): Promise<void> {
  const error = await failure(promise, what);
  if (!(error instanceof SqliteException)) {
    throw new ContractFailure(`${what}: expected SqliteException(${kind}), got ${String(error)}`);
  }
  equal(error.kind, kind, `${what}: kind`);
}

export const bytes = (...values: number[]) => new Uint8Array(values);

/** One named case of a port's contract, run against every adapter of that port. */
export interface ContractCase<P> {
  readonly name: string;
  run(port: P): Promise<void>;
}
