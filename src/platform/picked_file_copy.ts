import { markPhase } from '../core/utils/phase_mark';
import { type FileSystem, joinPath } from './file_system';
import type { PickedFile } from './pickers';

/** The temporary folder's sub-folder for picked files; each pick replaces the one before. */
const PICKED_FOLDER = 'picked';

/** A name safe as one path segment: no separators, no dot segments. */
function safeFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^\.+/, '_');
  return safe === '' ? 'picked_file' : safe;
}

/**
 * Copies a blob to a path of the vault's storage somewhere faster than a stream on this thread
 * (a worker with a synchronous handle), told of the bytes copied so far; answers the bytes copied.
 * On failure nothing is left at `target`.
 */
export type BlobCopier = (
  source: Blob,
  target: string,
  onCopied: (copiedBytes: number) => void,
) => Promise<number>;

/**
 * Streams a picked file into the temporary folder chunk by chunk, reporting the bytes copied, so a
 * file larger than memory can be picked. An earlier pick's copy is removed first. A blob goes
 * through `copier` where there is one.
 */
export async function copyPickedFile(
  files: FileSystem,
  source: { readonly name: string; readonly size: number; stream(): ReadableStream<Uint8Array> },
  onProgress?: (copiedBytes: number, totalBytes: number) => void,
  copier?: BlobCopier,
): Promise<PickedFile> {
  markPhase('pick', 'start');
  const folder = joinPath(await files.temporaryDirectory(), PICKED_FOLDER);
  if (await files.exists(folder)) await files.delete(folder, { recursive: true });
  await files.createDirectory(folder, { recursive: true });
  const path = joinPath(folder, safeFileName(source.name));
  let copied = 0;
  onProgress?.(0, source.size);
  if (copier && source instanceof Blob) {
    copied = await copier(source, path, (bytes) => onProgress?.(bytes, source.size));
  } else {
    const counting = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        controller.enqueue(chunk);
        copied += chunk.byteLength;
        onProgress?.(copied, source.size);
      },
    });
    await source
      .stream()
      .pipeThrough(counting)
      .pipeTo(await files.openWritable(path));
  }
  markPhase('pick', 'copied');
  return { path, name: source.name, size: copied };
}

/** Removes a picked file's copy, if it is still there. */
export async function releasePickedFile(files: FileSystem, file: PickedFile): Promise<void> {
  if (await files.exists(file.path)) await files.delete(file.path);
}
