import { FileSystemException } from '../../core/errors/recoverable';
import { vaultPathSegments } from '../file_system';
import { POOL_FOLDER, translate } from './opfs_file_system';
import type { ArchiveFiles, FileWriter, RangeFile } from '../archive_files';

/** Synchronous access to one OPFS file, only inside a dedicated worker; the typings lag. */
interface SyncAccessHandle {
  /** Absent where the engine knows no modes (its handles are then exclusive). */
  readonly mode?: 'readwrite' | 'read-only' | 'readwrite-unsafe';
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(options?: { mode?: 'readwrite' | 'read-only' }): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export type { FileWriter, RangeFile };

const notFound = (path: string) => new FileSystemException('not-found', `not-found: ${path}`, path);

/**
 * The vault's files as a worker reaches them: folder handles are held for the life of this object
 * (one job), so a call costs one lookup instead of a walk from the root, and files are written
 * through synchronous access handles. Paths are the vault's own ("/vellumark_data/…").
 */
export class OpfsWorkerFiles implements ArchiveFiles {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private readonly listings = new Map<string, Promise<Map<string, SyncFileHandle>>>();

  /**
   * With `listFolders`, files opened for reading are found by listing their folder once (one
   * round trip to the storage for all its files instead of one each): for a job that reads many
   * files of the same folders and none of them is written meanwhile (packing a backup's pages).
   */
  constructor(private readonly options: { readonly listFolders?: boolean } = {}) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  private split(path: string): { folder: string[]; name: string } {
    const segments = vaultPathSegments(path);
    if (segments[0] === POOL_FOLDER)
      throw new FileSystemException('access-denied', `access-denied: ${path}`, path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemException('io', `Is a folder: ${path}`, path);
    return { folder: segments, name };
  }

  /** The folder at `segments`, made (with its parents) when `create` asks for it. */
  private folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const known = this.folders.get(key);
    if (known) return known;
    const lookup = (async () => {
      const parent =
        segments.length === 0 ? await this.root() : await this.folder(segments.slice(0, -1), create);
      if (segments.length === 0) return parent;
      return parent.getDirectoryHandle(segments[segments.length - 1]!, { create });
    })();
    this.folders.set(key, lookup);
    // A failed lookup is not kept: the next call looks again (perhaps creating).
    lookup.catch(() => {
      if (this.folders.get(key) === lookup) this.folders.delete(key);
    });
    return lookup;
  }

  /** The files of the folder at `segments` by name, listed once. */
  private listing(segments: readonly string[]): Promise<Map<string, SyncFileHandle>> {
    const key = segments.join('/');
    const known = this.listings.get(key);
    if (known) return known;
    const listed = (async () => {
      const folder = (await this.folder(segments, false)) as FileSystemDirectoryHandle & {
        values(): AsyncIterable<FileSystemHandle>;
      };
      const files = new Map<string, SyncFileHandle>();
      for await (const entry of folder.values())
        if (entry.kind === 'file') files.set(entry.name, entry as SyncFileHandle);
      return files;
    })();
    this.listings.set(key, listed);
    return listed;
  }

  /** A file to read: from its folder's listing where there is one, else looked up by name. */
  private async readableHandle(path: string): Promise<SyncFileHandle> {
    if (this.options.listFolders) {
      const { folder, name } = this.split(path);
      // A file the listing lacks (or a folder that could not be listed) is looked up by name, which
      // says whether it is really gone.
      const listed = await this.listing(folder).then(
        (files) => files.get(name),
        () => undefined,
      );
      if (listed) return listed;
    }
    return this.handle(path, false);
  }

  private async handle(path: string, create: boolean): Promise<SyncFileHandle> {
    const { folder, name } = this.split(path);
    try {
      const parent = await this.folder(folder, create);
      return (await parent.getFileHandle(name, { create })) as SyncFileHandle;
    } catch (error) {
      const errorName = error instanceof Error ? error.name : '';
      if (errorName === 'TypeMismatchError') throw create ? translate(error, path) : notFound(path);
      throw translate(error, path);
    }
  }

  /** The file's current bytes as a `File` (read without taking a lock on it). */
  async open(path: string): Promise<File> {
    const handle = await this.handle(path, false);
    try {
      return await handle.getFile();
    } catch (error) {
      throw translate(error, path);
    }
  }

  /**
   * A file opened for reading parts of it. Through a shared read-only synchronous handle a part
   * costs microseconds (a `File` slice costs a millisecond); where no such handle can be had, the
   * parts are slices of the file.
   */
  async openForReading(path: string): Promise<RangeFile> {
    const handle = await this.readableHandle(path);
    let access: SyncAccessHandle | null = null;
    try {
      access = await handle.createSyncAccessHandle({ mode: 'read-only' });
      // An engine without modes hands out an exclusive handle, which would lock out the other
      // readers (the other workers, the UI thread's blob of the same file): slices instead.
      if (access.mode !== 'read-only') {
        access.close();
        access = null;
      }
    } catch {
      access = null;
    }
    if (access) {
      const sync = access;
      return {
        size: sync.getSize(),
        read: async (offset, length) => readAt(sync, offset, length, path),
        close: () => sync.close(),
      };
    }
    let file: File;
    try {
      file = await handle.getFile();
    } catch (error) {
      throw translate(error, path);
    }
    return {
      size: file.size,
      read: async (offset, length) => {
        try {
          return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
        } catch (error) {
          throw translate(error, path);
        }
      },
      close: () => undefined,
    };
  }

  /** Several parts of a file, read together. */
  async readRanges(
    path: string,
    ranges: readonly { offset: number; length: number }[],
  ): Promise<Uint8Array[]> {
    const file = await this.openForReading(path);
    try {
      return await Promise.all(ranges.map(({ offset, length }) => file.read(offset, length)));
    } finally {
      file.close();
    }
  }

  /** Creates (or empties) the file, folders on the way included, for writing from the start. */
  async create(path: string): Promise<FileWriter> {
    const handle = await this.handle(path, true);
    let access: SyncAccessHandle;
    try {
      access = await handle.createSyncAccessHandle();
      access.truncate(0);
    } catch (error) {
      throw translate(error, path);
    }
    let size = 0;
    let open = true;
    const closeQuietly = () => {
      if (!open) return;
      open = false;
      try {
        access.close();
      } catch {
        // Already released.
      }
    };
    return {
      get size() {
        return size;
      },
      write(bytes) {
        let done = 0;
        try {
          while (done < bytes.length) {
            const written = access.write(done === 0 ? bytes : bytes.subarray(done), { at: size + done });
            if (written <= 0) throw new FileSystemException('io', `Nothing written: ${path}`, path);
            done += written;
          }
        } catch (error) {
          throw translate(error, path);
        }
        size += bytes.length;
      },
      flush() {
        try {
          access.flush();
        } catch (error) {
          throw translate(error, path);
        }
      },
      read: (offset, length) => readAt(access, offset, length, path),
      close(durable = false) {
        try {
          if (durable) access.flush();
          open = false;
          access.close();
        } catch (error) {
          closeQuietly();
          throw translate(error, path);
        }
      },
      discard: async () => {
        closeQuietly();
        const { folder, name } = this.split(path);
        await (await this.folder(folder, false)).removeEntry(name).catch(() => undefined);
      },
    };
  }

  /** Moves a file (one rename), replacing a file at the target; the target's folders are made. */
  async move(from: string, to: string): Promise<void> {
    const source = await this.handle(from, false);
    const target = this.split(to);
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(target.folder, true);
    } catch (error) {
      throw translate(error, to);
    }
    try {
      await source.move(parent, target.name);
    } catch (error) {
      // An engine that refuses to move over an existing file: the target goes first. The target is
      // never a file the vault still needs at that moment (the swap moves into emptied folders).
      const existing = await parent.getFileHandle(target.name).catch(() => null);
      if (!existing) throw translate(error, from);
      try {
        await parent.removeEntry(target.name);
        await source.move(parent, target.name);
      } catch (retryError) {
        throw translate(retryError, to);
      }
    }
  }
}

/** `length` bytes from `offset` of a synchronous handle, fewer only where the file ends. */
function readAt(access: SyncAccessHandle, offset: number, length: number, path: string): Uint8Array {
  const part = new Uint8Array(length);
  let done = 0;
  try {
    while (done < length) {
      const read = access.read(part.subarray(done), { at: offset + done });
      if (read <= 0) break;
      done += read;
    }
  } catch (error) {
    throw translate(error, path);
  }
  return done === length ? part : part.subarray(0, done);
}
