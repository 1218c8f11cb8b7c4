/*
 * Implements the `FileSystem` port on Node's file functions, mapping each vault path to a real one
 * below `root`. Most operations run inside `guard`, which resolves the path and turns whatever
 * fails into a `FileSystemException` naming the vault path. Whole-file writes, copies and streamed
 * writes share one pattern: fill a uniquely named scratch file beside the target, rename it into
 * place, and remove it on failure. Listing hides those scratch files by their suffix, so the
 * writers and `list` must agree on `SCRATCH_SUFFIX`.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs, openAsBlob } from 'node:fs';
import nodePath from 'node:path';
import { FileSystemException, type FileSystemErrorKind } from '../../core/errors/recoverable';
import {
  type DirEntry,
  type FileStat,
  type FileSystem,
  type ListOptions,
  SCRATCH_SUFFIX,
  vaultPathSegments,
} from '../file_system';

/**
 * A vault path, not the system's temporary folder: with root `/data` it lies at `/data/tmp`.
 */
const TEMP = '/tmp';

function kindOf(code: string | undefined): FileSystemErrorKind {
  switch (code) {
    case 'ENOENT':
    // A path that runs through a plain file, such as `/a.txt/b`, counts as absent, so `exists`
    // answers false for it.
    case 'ENOTDIR':
      return 'not-found';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'access-denied';
    case 'EEXIST':
      return 'already-exists';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'storage-full';
    default:
      return 'io';
  }
}

function translate(error: unknown, path: string): FileSystemException {
  // Already in the port's terms: passing it on unchanged keeps its own kind and path, and makes a
  // second translation harmless.
  if (error instanceof FileSystemException) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const kind = code === 'ENOTEMPTY' || code === 'EISDIR' ? 'io' : kindOf(code);
  return new FileSystemException(kind, `${kind}: ${path}${code ? ` (${code})` : ''}`, path, error);
}

/** The documents folder mapped onto a real folder (`root`), for tests, benchmarks and tools. */
export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  /** The real path behind a vault path; refuses "." and ".." segments so nothing escapes `root`. */
  realPath(path: string): string {
    // With root `/data`, `/a//b` gives `/data/a/b`, and `/` gives the root itself.
    return nodePath.join(this.root, ...vaultPathSegments(path));
  }

  private async guard<T>(path: string, body: (real: string) => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would let its rejection skip the catch.
      // Resolving the path inside the try also turns a refused path into a rejection rather than a
      // synchronous throw.
      return await body(this.realPath(path));
    } catch (error) {
      throw translate(error, path);
    }
  }

  async documentsDirectory(): Promise<string> {
    await fs.mkdir(this.root, { recursive: true });
    return '/';
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory(TEMP, { recursive: true });
    return TEMP;
  }

  exists(path: string): Promise<boolean> {
    return this.guard(path, async (real) => {
      try {
        await fs.stat(real);
        return true;
      } catch (error) {
        if (kindOf((error as NodeJS.ErrnoException).code) === 'not-found') return false;
        // Only absence means false; a denied or failing lookup still rejects, through `guard`.
        throw error;
      }
    });
  }

  stat(path: string): Promise<FileStat> {
    return this.guard(path, async (real) => {
      const s = await fs.stat(real);
      return { isDirectory: s.isDirectory(), size: s.isDirectory() ? 0 : s.size, modifiedMs: s.mtimeMs };
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.guard(path, async (real) => new Uint8Array(await fs.readFile(real)));
  }

  readText(path: string): Promise<string> {
    return this.guard(path, (real) => fs.readFile(real, 'utf8'));
  }

  openBlob(path: string): Promise<Blob> {
    return this.guard(path, async (real) => {
      const s = await fs.stat(real);
      if (s.isDirectory()) throw new FileSystemException('io', `Is a folder: ${path}`, path);
      return openAsBlob(real);
    });
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.guard(path, async (real) => {
      // Written beside the target, then renamed over it: the rename is atomic on one file system.
      const temp = `${real}.${randomUUID()}${SCRATCH_SUFFIX}`;
      try {
        await fs.writeFile(temp, data);
        await fs.rename(temp, real);
      } catch (error) {
        // `force` accepts a scratch file that was never created, and the swallowed error lets the
        // original failure be the one reported.
        await fs.rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
    });
  }

  appendText(path: string, text: string): Promise<void> {
    return this.guard(path, (real) => fs.appendFile(real, text, 'utf8'));
  }

  async openWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const real = this.realPath(path);
    await this.guard(path, async () => {
      // A missing parent folder is reported here, before a scratch file or stream exists.
      await fs.access(nodePath.dirname(real));
    });
    const temp = `${real}.${randomUUID()}${SCRATCH_SUFFIX}`;
    const out = createWriteStream(temp);
    const discard = () => fs.rm(temp, { force: true }).catch(() => undefined);
    const opened = new Promise<void>((resolve, reject) => {
      out.once('open', () => resolve());
      // Stays attached after a successful open, when rejecting no longer has any effect, so a
      // later error event still finds a listener instead of ending the process.
      out.once('error', reject);
    });
    try {
      await opened;
    } catch (error) {
      throw translate(error, path);
    }
    // A stream whose write or close failed is never aborted by its user, so it discards itself.
    const failed = async (error: unknown): Promise<never> => {
      out.destroy();
      await discard();
      throw translate(error, path);
    };
    return new WritableStream<Uint8Array>({
      // Settles once the chunk has been handled, and the `WritableStream` holds back the next
      // chunk until then, so a slow disk slows the producer.
      write: (chunk) =>
        new Promise<void>((resolve, reject) => {
          out.write(chunk, (error) => (error ? reject(error) : resolve()));
        }).catch(failed),
      close: async () => {
        // The rename must wait for `end` to flush what is buffered; otherwise an incomplete file
        // could take the target's place.
        await new Promise<void>((resolve, reject) => {
          out.end((error?: Error | null) => (error ? reject(error) : resolve()));
        }).catch(failed);
        try {
          await fs.rename(temp, real);
        } catch (error) {
          await discard();
          throw translate(error, path);
        }
      },
      abort: async () => {
        out.destroy();
        await discard();
      },
    });
  }

  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.guard(path, async (real) => {
      await fs.mkdir(real, { recursive: options?.recursive ?? false });
    });
  }

  list(path: string, options?: ListOptions): Promise<DirEntry[]> {
    return this.guard(path, async (real) => {
      const out: DirEntry[] = [];
      const walk = async (folder: string, vaultFolder: string): Promise<void> => {
        for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
          // A skipped folder is not descended into either.
          if (entry.name.endsWith(SCRATCH_SUFFIX) && !options?.withScratch) continue;
          const vaultPath = vaultFolder === '/' ? `/${entry.name}` : `${vaultFolder}/${entry.name}`;
          out.push({ path: vaultPath, name: entry.name, isDirectory: entry.isDirectory() });
          // Directory entries describe a symbolic link as a link, not a folder, so the walk does
          // not follow it and cannot loop.
          if (options?.recursive && entry.isDirectory())
            await walk(nodePath.join(folder, entry.name), vaultPath);
        }
      };
      await walk(real, path === '/' ? '/' : path.replace(/\/+$/, ''));
      // Plain string order over the full paths, so a folder's children need not follow it
      // directly: `/a`, `/a-b`, `/a/x`, because `-` sorts before `/`.
      return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    });
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this.guard(path, async (real) => {
      // `lstat` looks at the link itself, so deleting a symbolic link to a folder unlinks it and
      // leaves the folder alone.
      const s = await fs.lstat(real);
      if (s.isDirectory()) {
        if (options?.recursive) await fs.rm(real, { recursive: true });
        else await fs.rmdir(real);
      } else {
        await fs.unlink(real);
      }
    });
  }

  copyFile(source: string, target: string): Promise<void> {
    return this.guard(source, async (real) => {
      const to = this.realPath(target);
      const temp = `${to}.${randomUUID()}${SCRATCH_SUFFIX}`;
      try {
        await fs.copyFile(real, temp);
        await fs.rename(temp, to);
      } catch (error) {
        await fs.rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
    });
  }

  async availableBytes(): Promise<number | null> {
    try {
      const stats = await fs.statfs(this.root);
      // Free blocks times block size: 1000 blocks of 4096 bytes give 4,096,000.
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  }

  renameFile(source: string, target: string): Promise<void> {
    return this.guard(source, async (real) => {
      const s = await fs.stat(real);
      // The port moves single files, while the rename below would also accept a folder.
      if (s.isDirectory()) throw new FileSystemException('io', `Is a folder: ${source}`, source);
      await fs.rename(real, this.realPath(target));
    });
  }
}
