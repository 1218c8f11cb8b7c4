import { FileSystemException, type FileSystemErrorKind } from '../../core/errors/recoverable';
import { ChunkedWriter } from '../../core/utils/chunked_writer';
import {
  type DirEntry,
  type FileStat,
  type FileSystem,
  type ListOptions,
  vaultPathSegments,
} from '../file_system';

const TEMP = 'tmp';
/** The database pool's own folder at the root: managed by the SQL driver, invisible here. */
export const POOL_FOLDER = '.opfs-sahpool';
/** Chromium's scratch files while a writable stream is open. */
const SWAP_SUFFIX = '.crswap';
/** Streamed writes are grouped into chunks this large: each OPFS write call has a fixed cost. */
const WRITE_CHUNK = 4 * 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
const DISCARD_ATTEMPTS = 6;

/** OPFS directory handles in this Chromium iterate entries; the typings of this TypeScript lag. */
interface IterableDirectory extends FileSystemDirectoryHandle {
  values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle>;
}

interface MovableFile extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function kindOfDomError(name: string): FileSystemErrorKind {
  switch (name) {
    case 'NotFoundError':
      return 'not-found';
    case 'NotAllowedError':
    case 'SecurityError':
    case 'NoModificationAllowedError':
      return 'access-denied';
    case 'QuotaExceededError':
      return 'storage-full';
    default:
      return 'io';
  }
}

/** A storage failure as the port's own exception, its kind told by the browser's error name. */
export function translate(error: unknown, path: string): FileSystemException {
  if (error instanceof FileSystemException) return error;
  const name = error instanceof Error ? error.name : '';
  const kind = kindOfDomError(name);
  const detail = error instanceof Error ? error.message : String(error);
  return new FileSystemException(kind, `${kind}: ${path} (${name || 'Error'}: ${detail})`, path, error);
}

const PROBE_NAME = '.storage_probe';

/**
 * A failed streamed write can surface as a broken pipe rather than a quota error. After an io
 * failure, try to store as many bytes in a scratch file of the temporary folder: if that is refused
 * for lack of room, the storage is full.
 */
async function translateWriteFailure(
  error: unknown,
  path: string,
  bytes: number,
): Promise<FileSystemException> {
  const translated = translate(error, path);
  if (translated.kind !== 'io') return translated;
  let folder: FileSystemDirectoryHandle | null = null;
  try {
    folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(TEMP, { create: true });
    const probe = await (await folder.getFileHandle(PROBE_NAME, { create: true })).createWritable();
    try {
      await probe.write(new Uint8Array(Math.max(bytes, 64 * 1024)));
      await probe.close();
    } catch (probeError) {
      await probe.abort().catch(() => undefined);
      throw probeError;
    }
  } catch (probeError) {
    if (translate(probeError, path).kind === 'storage-full' || isBrokenPipe(probeError)) {
      return new FileSystemException('storage-full', `storage-full: ${path}`, path, error);
    }
  } finally {
    await folder?.removeEntry(PROBE_NAME).catch(() => undefined);
  }
  return translated;
}

/** Chromium's report of a writable stream whose storage refused the bytes. */
function isBrokenPipe(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

const notFound = (path: string) => new FileSystemException('not-found', `not-found: ${path}`, path);
const isFolder = (path: string) => new FileSystemException('io', `Is a folder: ${path}`, path);

function isFileHandle(handle: FileSystemHandle): handle is FileSystemFileHandle {
  return handle.kind === 'file';
}

/**
 * The documents folder on the Origin Private File System: the OPFS root is "/", the temporary folder
 * is "/tmp". Whole-file writes go through `createWritable`, which commits atomically on close, so a
 * reader sees the old file until then and an aborted write leaves it untouched.
 */
export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * Folder handles by path, so a call does not walk from the root each time (every step is a
   * round trip to the storage). A folder this adapter removes is forgotten with everything below.
   */
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private forgetFolders(path: string): void {
    const key = this.segments(path).join('/');
    for (const cached of [...this.folders.keys()]) {
      if (key === '' || cached === key || cached.startsWith(`${key}/`)) this.folders.delete(cached);
    }
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory().catch((error: unknown) => {
      this.rootHandle = null;
      throw translate(error, '/');
    });
    return this.rootHandle;
  }

  /** Checked segments of a path; the pool's folder is not reachable through this port. */
  private segments(path: string): string[] {
    const segments = vaultPathSegments(path);
    if (segments[0] === POOL_FOLDER) {
      throw new FileSystemException('access-denied', `access-denied: ${path}`, path);
    }
    return segments;
  }

  /** The folder at `segments`; a missing folder (or a file on the way) is not-found. */
  private async folder(
    segments: readonly string[],
    path: string,
    create = false,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (let depth = 0; depth < segments.length; depth++) {
      const key = segments.slice(0, depth + 1).join('/');
      const cached = this.folders.get(key);
      if (cached) {
        try {
          handle = await cached;
          continue;
        } catch {
          // A failed lookup is not kept: look again below.
        }
      }
      const parent = handle;
      const lookup = parent.getDirectoryHandle(segments[depth]!, { create });
      this.folders.set(key, lookup);
      lookup.catch(() => {
        if (this.folders.get(key) === lookup) this.folders.delete(key);
      });
      try {
        handle = await lookup;
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'TypeMismatchError') {
          throw create
            ? new FileSystemException('already-exists', `already-exists: ${path}`, path, error)
            : notFound(path);
        }
        throw translate(error, path);
      }
    }
    return handle;
  }

  /** The entry at `path` with its parent folder, or null when absent. */
  private async entry(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string; handle: FileSystemHandle } | null> {
    const segments = this.segments(path);
    const name = segments.pop();
    if (name === undefined) return { parent: await this.root(), name: '', handle: await this.root() };
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(segments, path);
    } catch (error) {
      if (error instanceof FileSystemException && error.kind === 'not-found') return null;
      throw error;
    }
    for (const lookup of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)] as const) {
      try {
        return { parent, name, handle: await lookup() };
      } catch (error) {
        const errorName = error instanceof Error ? error.name : '';
        if (errorName !== 'TypeMismatchError' && errorName !== 'NotFoundError') throw translate(error, path);
        if (errorName === 'NotFoundError') return null;
      }
    }
    return null;
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const found = await this.entry(path);
    if (!found) throw notFound(path);
    if (!isFileHandle(found.handle)) throw isFolder(path);
    return found.handle;
  }

  /** The target file for a write: its parent must exist; a folder of that name is refused. */
  private async targetFile(path: string): Promise<{ handle: FileSystemFileHandle; created: boolean }> {
    const segments = this.segments(path);
    const name = segments.pop();
    if (name === undefined) throw isFolder(path);
    const parent = await this.folder(segments, path);
    try {
      return { handle: await parent.getFileHandle(name), created: false };
    } catch (error) {
      const errorName = error instanceof Error ? error.name : '';
      if (errorName === 'TypeMismatchError') throw isFolder(path);
      if (errorName !== 'NotFoundError') throw translate(error, path);
    }
    try {
      return { handle: await parent.getFileHandle(name, { create: true }), created: true };
    } catch (error) {
      throw translate(error, path);
    }
  }

  /**
   * Removes a file this adapter created for a write that then failed or was aborted. The browser
   * may release the aborted stream's hold on the file a moment after the abort resolves, so a
   * refused removal is tried again briefly.
   */
  private async discardCreated(path: string): Promise<void> {
    const segments = this.segments(path);
    const name = segments.pop();
    if (name === undefined) return;
    for (let attempt = 0; attempt < DISCARD_ATTEMPTS; attempt++) {
      try {
        const parent = await this.folder(segments, path);
        await parent.removeEntry(name);
        return;
      } catch (error) {
        const errorName = error instanceof Error ? error.name : '';
        if (
          errorName === 'NotFoundError' ||
          (error instanceof FileSystemException && error.kind === 'not-found')
        ) {
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 10 * 2 ** attempt));
      }
    }
  }

  async documentsDirectory(): Promise<string> {
    await this.root();
    return '/';
  }

  async temporaryDirectory(): Promise<string> {
    await this.folder([TEMP], `/${TEMP}`, true);
    return `/${TEMP}`;
  }

  /**
   * Removes temporary files older than a day, and folders left empty by that; a browser never
   * clears this folder on its own. Failures are ignored: the next start tries again.
   */
  async sweepTemporary(nowMs: number = Date.now()): Promise<number> {
    let removed = 0;
    const sweep = async (folder: IterableDirectory): Promise<boolean> => {
      let empty = true;
      for await (const child of folder.values()) {
        try {
          if (isFileHandle(child)) {
            const file = await child.getFile();
            if (nowMs - file.lastModified > DAY_MS) {
              await folder.removeEntry(child.name);
              removed++;
            } else {
              empty = false;
            }
          } else if (await sweep(child as IterableDirectory)) {
            await folder.removeEntry(child.name);
          } else {
            empty = false;
          }
        } catch {
          empty = false;
        }
      }
      return empty;
    };
    try {
      await sweep((await this.folder([TEMP], `/${TEMP}`, true)) as IterableDirectory);
    } catch {
      // A sweep that fails leaves the folder as it was.
    } finally {
      for (const cached of [...this.folders.keys()])
        if (cached.startsWith(`${TEMP}/`)) this.folders.delete(cached);
    }
    return removed;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.entry(path)) !== null;
    } catch (error) {
      throw translate(error, path);
    }
  }

  async stat(path: string): Promise<FileStat> {
    try {
      const found = await this.entry(path);
      if (!found) throw notFound(path);
      if (!isFileHandle(found.handle)) return { isDirectory: true, size: 0, modifiedMs: 0 };
      const file = await found.handle.getFile();
      return { isDirectory: false, size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      throw translate(error, path);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const file = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw translate(error, path);
    }
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readFile(path);
    return new TextDecoder('utf-8').decode(bytes);
  }

  async openBlob(path: string): Promise<Blob> {
    try {
      return await (await this.fileHandle(path)).getFile();
    } catch (error) {
      throw translate(error, path);
    }
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const { handle, created } = await this.targetFile(path);
    let writable: FileSystemWritableFileStream | null = null;
    try {
      writable = await handle.createWritable({ keepExistingData: false });
      await writable.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
      await writable.close();
    } catch (error) {
      await writable?.abort().catch(() => undefined);
      if (created) await this.discardCreated(path);
      throw await translateWriteFailure(
        error,
        path,
        typeof data === 'string' ? data.length * 3 : data.byteLength,
      );
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    const { handle, created } = await this.targetFile(path);
    let writable: FileSystemWritableFileStream | null = null;
    try {
      const size = created ? 0 : (await handle.getFile()).size;
      writable = await handle.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: size, data: text });
      await writable.close();
    } catch (error) {
      await writable?.abort().catch(() => undefined);
      if (created) await this.discardCreated(path);
      throw await translateWriteFailure(error, path, text.length * 3);
    }
  }

  async openWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const { handle, created } = await this.targetFile(path);
    let target: FileSystemWritableFileStream;
    try {
      target = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      if (created) await this.discardCreated(path);
      throw translate(error, path);
    }
    const chunks = new ChunkedWriter((bytes) => target.write(bytes as Uint8Array<ArrayBuffer>), WRITE_CHUNK);
    const fail = async (error: unknown, bytes: number): Promise<never> => {
      await target.abort().catch(() => undefined);
      if (created) await this.discardCreated(path);
      throw await translateWriteFailure(error, path, bytes);
    };
    return new WritableStream<Uint8Array>({
      write: async (chunk) => {
        try {
          await chunks.write(chunk);
        } catch (error) {
          await fail(error, Math.max(chunk.byteLength, chunks.buffered));
        }
      },
      close: async () => {
        try {
          await chunks.flush();
          await target.close();
        } catch (error) {
          await fail(error, chunks.buffered);
        }
      },
      abort: async () => {
        await target.abort().catch(() => undefined);
        if (created) await this.discardCreated(path);
      },
    });
  }

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    const segments = this.segments(path);
    const name = segments.pop();
    if (name === undefined) {
      if (options?.recursive) return;
      throw new FileSystemException('already-exists', `already-exists: ${path}`, path);
    }
    const parent = options?.recursive
      ? await this.folder(segments, path, true)
      : await this.folder(segments, path, false);
    const existing = await this.entry(path);
    if (existing) {
      if (!isFileHandle(existing.handle) && options?.recursive) return;
      throw new FileSystemException('already-exists', `already-exists: ${path}`, path);
    }
    try {
      await parent.getDirectoryHandle(name, { create: true });
    } catch (error) {
      throw translate(error, path);
    }
  }

  async list(path: string, options?: ListOptions): Promise<DirEntry[]> {
    const segments = this.segments(path);
    const start = await this.folder(segments, path);
    const out: DirEntry[] = [];
    const walk = async (folder: IterableDirectory, folderPath: string): Promise<void> => {
      for await (const child of folder.values()) {
        if (child.name.endsWith(SWAP_SUFFIX)) continue;
        if (folderPath === '/' && child.name === POOL_FOLDER) continue;
        const childPath = folderPath === '/' ? `/${child.name}` : `${folderPath}/${child.name}`;
        const isDirectory = child.kind === 'directory';
        out.push({ path: childPath, name: child.name, isDirectory });
        if (isDirectory && options?.recursive) await walk(child as IterableDirectory, childPath);
      }
    };
    try {
      await walk(start as IterableDirectory, segments.length === 0 ? '/' : `/${segments.join('/')}`);
    } catch (error) {
      throw translate(error, path);
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const found = await this.entry(path);
    if (!found) throw notFound(path);
    if (found.name === '') throw new FileSystemException('access-denied', `access-denied: ${path}`, path);
    try {
      await found.parent.removeEntry(found.name, { recursive: options?.recursive ?? false });
    } catch (error) {
      throw translate(error, path);
    } finally {
      if (!isFileHandle(found.handle)) this.forgetFolders(path);
    }
  }

  async copyFile(source: string, target: string): Promise<void> {
    const from = await this.fileHandle(source);
    const file = await from.getFile().catch((error: unknown) => {
      throw translate(error, source);
    });
    const out = await this.openWritable(target);
    try {
      await file.stream().pipeTo(out);
    } catch (error) {
      throw translate(error, target);
    }
  }

  async availableBytes(): Promise<number | null> {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    } catch {
      return null;
    }
  }

  async renameFile(source: string, target: string): Promise<void> {
    const from = (await this.fileHandle(source)) as MovableFile;
    const targetSegments = this.segments(target);
    const targetName = targetSegments.pop();
    if (targetName === undefined) throw isFolder(target);
    const targetParent = await this.folder(targetSegments, target);
    const existing = await this.entry(target);
    if (existing && !isFileHandle(existing.handle)) throw isFolder(target);
    if (from.move) {
      try {
        await from.move(targetParent, targetName);
        return;
      } catch {
        // Some engines refuse to move over an existing file: copy and remove instead.
      }
    }
    await this.copyFile(source, target);
    await this.delete(source);
  }
}
