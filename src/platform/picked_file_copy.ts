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
 * Streams a picked file into the temporary folder chunk by chunk, reporting the bytes copied, so a
 * file larger than memory can be picked. An earlier pick's copy is removed first.
 */
export async function copyPickedFile(
  files: FileSystem,
  source: { readonly name: string; readonly size: number; stream(): ReadableStream<Uint8Array> },
  onProgress?: (copiedBytes: number, totalBytes: number) => void,
): Promise<PickedFile> {
  const folder = joinPath(await files.temporaryDirectory(), PICKED_FOLDER);
  if (await files.exists(folder)) await files.delete(folder, { recursive: true });
  await files.createDirectory(folder, { recursive: true });
  const path = joinPath(folder, safeFileName(source.name));
  let copied = 0;
  onProgress?.(0, source.size);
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
  return { path, name: source.name, size: copied };
}

/** Removes a picked file's copy, if it is still there. */
export async function releasePickedFile(files: FileSystem, file: PickedFile): Promise<void> {
  if (await files.exists(file.path)) await files.delete(file.path);
}
