import {
  extractEntriesJob,
  moveFilesJob,
  readArchiveRanges,
  writeArchiveJob,
} from '../../core/archive/archive_jobs';
import type {
  ArchiveLocation,
  ArchiveWork,
  ArchiveWorkEntry,
  ArchiveWorkExtraction,
  ArchiveWorkResult,
  FileMove,
  FileRange,
} from '../archive_work';
import type { FileSystem } from '../file_system';
import { FileSystemArchiveFiles } from './file_system_archive_files';

/**
 * The archive jobs the browser's archive workers run, run here in this process over the
 * `FileSystem` port: Node has no UI thread to keep free, and the storage sets the pace.
 */
export class NodeArchiveWork implements ArchiveWork {
  constructor(private readonly fileSystem: FileSystem) {}

  /** Fresh files for every job, as each worker job gets. */
  private files(): FileSystemArchiveFiles {
    return new FileSystemArchiveFiles(this.fileSystem);
  }

  writeArchive(
    target: string,
    entries: readonly ArchiveWorkEntry[],
    options: { readonly modifiedAt: Date; readonly onEntryWritten?: () => void },
  ): Promise<ArchiveWorkResult> {
    return writeArchiveJob(this.files(), target, entries, options.modifiedAt, () =>
      options.onEntryWritten?.(),
    );
  }

  async extractEntries(
    archive: ArchiveLocation,
    entries: readonly ArchiveWorkExtraction[],
    onExtracted?: () => void,
  ): Promise<readonly boolean[]> {
    const kept = await extractEntriesJob(this.files(), archive, entries, () => onExtracted?.());
    const flags = entries.map(() => false);
    for (const index of kept) flags[index] = true;
    return flags;
  }

  moveFiles(moves: readonly FileMove[]): Promise<void> {
    return moveFilesJob(this.files(), moves, () => undefined);
  }

  readRanges(archive: ArchiveLocation, ranges: readonly FileRange[]): Promise<Uint8Array[]> {
    return readArchiveRanges(this.files(), archive, ranges);
  }
}
