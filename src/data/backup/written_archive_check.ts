import { isRecoverable } from '../../core/errors/error_handler';
import { checkArchiveEntries } from './archive_check';
import { type ArchiveListing, listArchive, type RangeReader } from './archive_reader';
import { ArchiveRefusal } from './archive_refusal';
import type { WrittenArchive } from '../../core/archive/zip_writer';

const DEFLATE = 8;

/**
 * Whether the file holds the archive just written, without reading its data again (each entry's
 * checksum was taken while it was written): the file's size, then the central directory read back
 * from it — entry count, names in order, sizes, checksums, offsets, method — and every entry's
 * local header where the directory says it lies, as a restore will check them.
 */
export async function isWrittenArchive(
  blob: Blob,
  written: WrittenArchive,
  readRanges?: RangeReader,
): Promise<boolean> {
  if (blob.size !== written.bytes) return false;
  let listing: ArchiveListing | null = null;
  try {
    listing = await listArchive(blob, undefined, readRanges);
    if (!listing.isArchive || listing.hasUnsafeName) return false;
    const { entries } = listing;
    if (entries.length !== written.entries.length) return false;
    const agrees = entries.every((entry, i) => {
      const expected = written.entries[i]!;
      return (
        entry.name === expected.name &&
        entry.size === expected.size &&
        entry.layout.compressionMethod === DEFLATE &&
        entry.layout.compressedSize === expected.compressedSize &&
        entry.layout.crc32 === expected.crc32 &&
        entry.layout.offset === expected.offset
      );
    });
    if (!agrees) return false;
    await checkArchiveEntries(listing);
    return true;
  } catch (error) {
    if (error instanceof ArchiveRefusal || isRecoverable(error)) return false;
    throw error;
  } finally {
    await listing?.close();
  }
}
