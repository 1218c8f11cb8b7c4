import { FileSystemException } from '../core/errors/recoverable';

/**
 * The application's documents folder and temporary folder, and file operations below them.
 *
 * Paths are absolute, "/"-separated and rooted at the documents folder ("/" itself); the temporary
 * folder is `temporaryDirectory()` (a folder below the root on every adapter). No path may contain
 * "." or ".." segments; adapters refuse them with an `io` FileSystemException.
 *
 * Every failure is a `FileSystemException` whose `kind` tells not-found, access-denied,
 * already-exists, storage-full or io. Nothing else crosses this port.
 */
export interface FileStat {
  readonly isDirectory: boolean;
  /** Bytes; 0 for a folder. */
  readonly size: number;
  /** Last modification, milliseconds since 1970 UTC. */
  readonly modifiedMs: number;
}

export interface DirEntry {
  /** Absolute path of the entry. */
  readonly path: string;
  readonly name: string;
  readonly isDirectory: boolean;
}

export interface ListOptions {
  readonly recursive?: boolean;
  readonly withScratch?: boolean;
}

export interface FileSystem {
  /** The documents folder: always "/". */
  documentsDirectory(): Promise<string>;
  /** The temporary folder: "/tmp". Created on demand. */
  temporaryDirectory(): Promise<string>;

  exists(path: string): Promise<boolean>;
  /** Size, kind and modification time; not-found when absent. */
  stat(path: string): Promise<FileStat>;

  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /**
   * A `Blob` over the file's current bytes, for random-access and streamed reads. It is a snapshot:
   * once the file changes, reading the blob fails, so read it before writing the file again.
   */
  openBlob(path: string): Promise<Blob>;

  /**
   * Replaces the file's whole content, creating it (not its parents) if missing. Atomic: a reader
   * always sees either the complete old file or the complete new one; a failed write leaves the
   * old content (or no file) in place.
   */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Appends UTF-8 text, creating the file if missing. Not atomic. */
  appendText(path: string, text: string): Promise<void>;
  /**
   * A streamed write that replaces the file when the stream closes. Aborting the stream (or a
   * failed write) keeps the old content, exactly like `writeFile`.
   */
  openWritable(path: string): Promise<WritableStream<Uint8Array>>;

  /** Creates the folder; with `recursive` also its parents, and an existing folder is fine. */
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /**
   * Direct children (or the whole tree with `recursive`), sorted by path. The adapter's own scratch
   * files of writes in progress are left out, unless `withScratch` asks for them (clean-up after an
   * interrupted run, when nothing else is writing).
   */
  list(path: string, options?: ListOptions): Promise<DirEntry[]>;
  /**
   * Deletes a file or folder. A non-empty folder needs `recursive`. Deleting what does not exist is
   * a not-found failure.
   */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Copies one file, replacing the target; the target's parent must exist. */
  copyFile(source: string, target: string): Promise<void>;
  /** Moves one file, replacing the target; the target's parent must exist. */
  renameFile(source: string, target: string): Promise<void>;
  /** Bytes the storage says can still be written; null when it does not say. */
  availableBytes?(): Promise<number | null>;
}

/** Suffix of the scratch files adapters write beside a target before they rename it into place. */
export const SCRATCH_SUFFIX = '.partial';

/**
 * The segments of an absolute vault path ("/" gives none). Refuses relative paths and "." / ".." or
 * backslash segments with an `io` FileSystemException, so no path can leave the documents folder.
 */
export function vaultPathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemException('io', `Not an absolute path: ${path}`, path);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\\'))) {
    throw new FileSystemException('io', `Unsafe path: ${path}`, path);
  }
  return segments;
}

/** Joins path parts with "/", collapsing duplicate separators. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((part) => part !== '').join('/');
  const collapsed = joined.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 && collapsed.endsWith('/') ? collapsed.slice(0, -1) : collapsed;
}

/** The folder part of an absolute path ("/" for a top-level entry). */
export function parentPath(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/** The last segment of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
