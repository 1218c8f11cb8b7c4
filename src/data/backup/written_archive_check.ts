import { isRecoverable } from '../../core/errors/error_handler';
import { checkArchiveEntries } from './archive_check';
import { type ArchiveListing, listArchive, type RangeReader } from './archive_reader';
import { ArchiveRefusal } from './archive_refusal';
import type { WrittenEntry } from '../../core/archive/zip_writer';
import type { ArchiveReadBack } from '../../platform/archive_work';

/** What the writer says it put down, with what it read back of the file where it could. */
export interface WrittenAccount {
  /** In archive order. */
  readonly entries: readonly WrittenEntry[];
  readonly bytes: number;
  readonly readBack?: ArchiveReadBack;
}

const DEFLATE = 8;

/**
 * Parts of the archive served from what its writer read back (a local header, found by where it
 * lies), anything else read from the file.
 */
function readBackFirst(
  written: WrittenAccount & { readonly readBack: ArchiveReadBack },
  readRanges: RangeReader | undefined,
  blob: Blob,
): RangeReader {
  const headers = new Map(written.entries.map((entry, i) => [entry.offset, written.readBack.headers[i]]));
  const fromFile: RangeReader =
    readRanges ??
    ((ranges) =>
      Promise.all(
        ranges.map(
          async ({ offset, length }) =>
            new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
        ),
      ));
  return async (ranges) => {
    const known = ranges.map(({ offset, length }) => {
      const header = headers.get(offset);
      return header !== undefined && header.length === length ? header : null;
    });
    const missing = ranges.filter((_, i) => known[i] === null);
    const read = missing.length === 0 ? [] : await fromFile(missing);
    let next = 0;
    return known.map((header) => header ?? read[next++]!);
  };
}

/**
 * Whether the file holds the archive just written, without reading its data again (each entry's
 * checksum was taken while it was written): the file's size, then the central directory read back
 * from it — entry count, names in order, sizes, checksums, offsets, method — and every entry's
 * local header where the directory says it lies, as a restore will check them. Where the writer
 * read these parts back from the file through its own handle, they are taken from there.
 */
export async function isWrittenArchive(
  blob: Blob,
  written: WrittenAccount,
  readRanges?: RangeReader,
): Promise<boolean> {
  if (blob.size !== written.bytes) return false;
  const { readBack } = written;
  let listing: ArchiveListing | null = null;
  try {
    listing = readBack
      ? await listArchive(blob, undefined, readBackFirst({ ...written, readBack }, readRanges, blob), {
          offset: readBack.tailOffset,
          bytes: readBack.tail,
        })
      : await listArchive(blob, undefined, readRanges);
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
