/*
 * Creates folders and writes or deletes files, reporting failures as FileSystemException. Each
 * call splits its path and walks from the root, keeping no handles for the next one. Only
 * createDirectory makes folders, so a file's parent must exist before the file is written.
 */
import { FileSystemException, type FileSystemErrorKind } from '../../core/errors/recoverable';
import { vaultPathSegments } from '../file_system';
import type { InboxWriter } from './incoming_inbox';

/**
 * The few OPFS operations the service worker needs to store a share, on the asynchronous handle
 * API (the one a service worker has). Paths are rooted at the OPFS root, like the app's own.
 */
export class OpfsInboxWriter implements InboxWriter {
  /**
   * A function rather than a handle: the root is first requested inside a guarded call, so a
   * refusal is translated too.
   */
  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this._guard(path, async () => {
      const segments = vaultPathSegments(path);
      let folder = await this._root();
      for (const [index, segment] of segments.entries()) {
        // Without recursive only the last folder may be created: for "/a/b" a missing "a" fails as
        // not-found, while recursive makes both. A last folder that already exists is accepted.
        const last = index === segments.length - 1;
        folder = await folder.getDirectoryHandle(segment, { create: last || options?.recursive === true });
      }
    });
  }

  async openWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const writable = await this._guard(path, async () => {
      const handle = await this._fileHandle(path);
      return handle.createWritable();
    });
    // The browser commits the new content only when the stream closes; an abort keeps nothing.
    return new WritableStream<Uint8Array>({
      // Writes and the close run after openWritable has returned, outside its guard, so each needs
      // its own.
      write: (chunk) => this._guard(path, () => writable.write(chunk as Uint8Array<ArrayBuffer>)),
      close: () => this._guard(path, () => writable.close()),
      abort: (reason) => writable.abort(reason),
    });
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await this._guard(path, async () => {
      const writable = await (await this._fileHandle(path)).createWritable();
      try {
        await writable.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
        await writable.close();
      } catch (error) {
        // The abort's own failure is swallowed so that the first error is the one reported.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this._guard(path, async () => {
      const segments = vaultPathSegments(path);
      const name = segments.pop();
      if (name === undefined)
        throw new FileSystemException('access-denied', 'The root cannot be deleted', path);
      const parent = await this._folder(segments);
      // Without recursive the browser refuses to remove a folder that still has entries.
      await parent.removeEntry(name, { recursive: options?.recursive === true });
    });
  }

  private async _fileHandle(path: string): Promise<FileSystemFileHandle> {
    const segments = vaultPathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemException('io', 'Not a file path', path);
    // An existing file is returned as it is; createWritable then starts from empty content by
    // default, so a write replaces and never appends.
    return (await this._folder(segments)).getFileHandle(name, { create: true });
  }

  private async _folder(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let folder = await this._root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    return folder;
  }

  private async _guard<T>(path: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      // Keeps the kind chosen at the throw, such as access-denied for deleting the root.
      if (error instanceof FileSystemException) throw error;
      const kind = kindOf(error);
      throw new FileSystemException(kind, `${kind}: ${path}`, path, error);
    }
  }
}

function kindOf(error: unknown): FileSystemErrorKind {
  // Anything can be thrown, so null or a value without a name ends up as io.
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotFoundError':
    // A file standing where a folder is expected counts as a missing path.
    case 'TypeMismatchError':
      return 'not-found';
    case 'NotAllowedError':
    case 'SecurityError':
      return 'access-denied';
    case 'QuotaExceededError':
      return 'storage-full';
    default:
      return 'io';
  }
}
