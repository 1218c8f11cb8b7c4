import { ArchiveRefusal } from './archive_refusal';

/**
 * Committed changes that still sit in a database's write-ahead log, folded into the database
 * file the way SQLite itself reads the pair when it opens them: the log header and every frame
 * are checked by their salts and running checksums, reading stops at the first frame that fails,
 * and only frames up to the last commit count. An archive carries the database with its log as
 * they were (a failed checkpoint leaves changes there), and a database imported on its own would
 * lose them.
 */

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const WAL_VERSION = 3007000;
/** Byte 18 and 19 of a database header: the write and read versions (1 legacy, 2 write-ahead log). */
const FILE_FORMAT_OFFSET = 18;

/**
 * SQLite's log checksum over `bytes` (a multiple of 8 long), continuing from `seed`: two running
 * sums of 32-bit words read in the byte order the log's magic number names.
 */
function checksum(
  view: DataView,
  from: number,
  length: number,
  littleEndian: boolean,
  seed: readonly [number, number],
): [number, number] {
  let s1 = seed[0];
  let s2 = seed[1];
  for (let at = from; at < from + length; at += 8) {
    s1 = (s1 + view.getUint32(at, littleEndian) + s2) >>> 0;
    s2 = (s2 + view.getUint32(at + 4, littleEndian) + s1) >>> 0;
  }
  return [s1, s2];
}

/** The database's page size from its header (1 stands for 65536), or null when it holds none. */
function databasePageSize(bytes: Uint8Array): number | null {
  if (bytes.length < 100) return null;
  const raw = (bytes[16]! << 8) | bytes[17]!;
  return raw === 1 ? 65536 : raw;
}

export interface LogContent {
  readonly pageSize: number;
  /** The last committed version of each page the log holds, by page number. */
  readonly pages: ReadonlyMap<number, Uint8Array>;
  /** Pages in the database after the last commit. */
  readonly pageCount: number;
}

/** What SQLite would replay from the log; null when it holds no committed transaction. */
export function readWriteAheadLog(log: Uint8Array): LogContent | null {
  if (log.length < WAL_HEADER_BYTES) return null;
  const view = new DataView(log.buffer, log.byteOffset, log.byteLength);
  const magic = view.getUint32(0, false);
  if ((magic & 0xfffffffe) !== 0x377f0682) return null;
  const pageSize = view.getUint32(8, false);
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return null;
  if (view.getUint32(4, false) !== WAL_VERSION) return null;
  // The low bit of the magic number says the checksums' words are big-endian.
  const littleEndian = (magic & 1) === 0;
  let sums = checksum(view, 0, 24, littleEndian, [0, 0]);
  if (sums[0] !== view.getUint32(24, false) || sums[1] !== view.getUint32(28, false)) return null;
  const salt1 = view.getUint32(16, false);
  const salt2 = view.getUint32(20, false);

  const frameBytes = FRAME_HEADER_BYTES + pageSize;
  const pending = new Map<number, Uint8Array>();
  const committed = new Map<number, Uint8Array>();
  let pageCount = 0;
  for (let at = WAL_HEADER_BYTES; at + frameBytes <= log.length; at += frameBytes) {
    const page = view.getUint32(at, false);
    if (page === 0) break;
    if (view.getUint32(at + 8, false) !== salt1 || view.getUint32(at + 12, false) !== salt2) break;
    sums = checksum(view, at, 8, littleEndian, sums);
    sums = checksum(view, at + FRAME_HEADER_BYTES, pageSize, littleEndian, sums);
    if (sums[0] !== view.getUint32(at + 16, false) || sums[1] !== view.getUint32(at + 20, false)) break;
    pending.set(page, log.subarray(at + FRAME_HEADER_BYTES, at + frameBytes));
    const sizeAfterCommit = view.getUint32(at + 4, false);
    if (sizeAfterCommit !== 0) {
      for (const [number, bytes] of pending) committed.set(number, bytes);
      pending.clear();
      pageCount = sizeAfterCommit;
    }
  }
  if (pageCount === 0) return null;
  return { pageSize, pages: committed, pageCount };
}

/**
 * The database file with the log's committed changes in it, standing alone: its header names the
 * legacy journal, so opening it looks for no log. Without committed changes the bytes come back
 * as they are. A log whose pages do not fit the database is refused.
 */
export function foldWriteAheadLog(database: Uint8Array, log: Uint8Array): Uint8Array {
  // SQLite drops the log of an empty database file rather than replay it.
  const content = database.length === 0 ? null : readWriteAheadLog(log);
  if (!content) return database;
  const { pageSize, pages, pageCount } = content;
  const folded = new Uint8Array(pageCount * pageSize);
  folded.set(database.subarray(0, Math.min(database.length, folded.length)));
  for (const [number, bytes] of pages) {
    if (number <= pageCount) folded.set(bytes, (number - 1) * pageSize);
  }
  if (databasePageSize(folded) !== pageSize)
    throw new ArchiveRefusal('invalid-format', 'the write-ahead log does not fit its database');
  folded[FILE_FORMAT_OFFSET] = 1;
  folded[FILE_FORMAT_OFFSET + 1] = 1;
  return folded;
}
