import type { ArchiveFiles, FileWriter, RangeFile } from '../archive_files';
import type { FileRange } from '../archive_work';
import { type FileSystem, parentPath } from '../file_system';

/**
 * The archive jobs' files over the `FileSystem` port, so they run wherever it does (and whatever
 * wraps it sees every operation of theirs). Folders are made once each for the life of this object
 * (one job). A file being written replaces the old one only when it closes, as `openWritable` does.
 */
export class FileSystemArchiveFiles implements ArchiveFiles {
  private readonly folders = new Map<string, Promise<void>>();

  constructor(private readonly files: FileSystem) {}

  private ensureFolder(folder: string): Promise<void> {
    let making = this.folders.get(folder);
    if (!making) {
      making = this.files.createDirectory(folder, { recursive: true });
      // A failed attempt is not remembered: the next file in that folder tries again.
      making.catch(() => this.folders.delete(folder));
      this.folders.set(folder, making);
    }
    return making;
  }

  open(path: string): Promise<Blob> {
    return this.files.openBlob(path);
  }

  async openForReading(path: string): Promise<RangeFile> {
    const blob = await this.files.openBlob(path);
    return {
      size: blob.size,
      read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
      close: () => undefined,
    };
  }

  async readRanges(path: string, ranges: readonly FileRange[]): Promise<Uint8Array[]> {
    const file = await this.openForReading(path);
    try {
      return await Promise.all(ranges.map(({ offset, length }) => file.read(offset, length)));
    } finally {
      file.close();
    }
  }

  async create(path: string): Promise<FileWriter> {
    await this.ensureFolder(parentPath(path));
    const writer = (await this.files.openWritable(path)).getWriter();
    let size = 0;
    return {
      get size() {
        return size;
      },
      async write(bytes) {
        await writer.write(bytes);
        size += bytes.length;
      },
      // The port's streams put the whole file in place when they close: there is no later moment
      // at which it could become more durable.
      close: () => writer.close(),
      discard: () => writer.abort().catch(() => undefined),
    };
  }

  async move(from: string, to: string): Promise<void> {
    await this.ensureFolder(parentPath(to));
    await this.files.renameFile(from, to);
  }
}
