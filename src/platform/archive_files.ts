import type { FileRange } from './archive_work';

/**
 * The few file operations the archive jobs run on, over the vault's paths (as in `FileSystem`):
 * whole files and parts of files to read, a writer, and moves. Failures are `FileSystemException`s.
 */

/** A file read part by part; a part past the end comes back short. */
export interface RangeFile {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): void;
}

/**
 * A file written front to back; nothing of it counts until `close`. Where the storage offers
 * synchronous writes (the browser's workers) a write is done when it returns; elsewhere it is done
 * when its promise settles, and the next write waits for it.
 */
export interface FileWriter {
  /** Bytes written so far. */
  readonly size: number;
  write(bytes: Uint8Array): void | Promise<void>;
  /**
   * Puts what is written so far on the storage, where that can be asked for while writing: the
   * durable close then has only the rest left.
   */
  flush?(): void;
  /** Reads back bytes already written, through the writer's own handle (where it has one); short past the end. */
  read?(offset: number, length: number): Uint8Array;
  /** With `durable`, waits until the bytes are on the storage before closing. */
  close(durable?: boolean): void | Promise<void>;
  /** Closes the file and removes it. */
  discard(): Promise<void>;
}

export interface ArchiveFiles {
  /** The whole file, to read at once or as a stream. */
  open(path: string): Promise<Blob>;
  openForReading(path: string): Promise<RangeFile>;
  /** Several parts of a file, read together. */
  readRanges(path: string, ranges: readonly FileRange[]): Promise<Uint8Array[]>;
  /** Creates (or empties) the file, folders on the way included. */
  create(path: string): Promise<FileWriter>;
  /** One atomic rename; an existing target is replaced, missing folders are made. */
  move(from: string, to: string): Promise<void>;
}
