import {
  DATA_ENTRY_PREFIX,
  DATABASE_ENTRY,
  DATABASE_FILE_NAMES,
  METADATA_ENTRY,
  WAL_SUFFIX,
} from './archive_format';
import type { ArchiveEntry, ArchiveListing, RangeReader } from './archive_reader';
import { ArchiveRefusal } from './archive_refusal';

const LOCAL_HEADER_BYTES = 30;
const ZIP64_MARK = 0xffffffff;
/** Deflate at its best packs about 1,000 to 1; real pages and databases stay far below this. */
export const MAX_COMPRESSION_RATIO = 100;
/** Entries up to this size may pack as tightly as they like (an empty database is mostly zeros). */
const RATIO_FREE_BYTES = 1024 * 1024;
/** Local headers read in one go: their slices joined into one blob cost one read, not one each. */
const HEADERS_PER_READ = 1024;

/** The archive's entries sorted by role, after every structural check has passed. */
export interface CheckedEntries {
  /** Null when the archive has none (the caller decides how to report that). */
  readonly database: ArchiveEntry | null;
  /** The database's write-ahead log, when the archive carries one. */
  readonly log: ArchiveEntry | null;
  readonly metadata: ArchiveEntry | null;
  /** Page-file entries by their path below the data folder. */
  readonly data: ReadonlyMap<string, ArchiveEntry>;
}

const refuse = (detail: string) => new ArchiveRefusal('corrupted-data', detail);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function headerEnd(entry: ArchiveEntry): number {
  return entry.layout.offset + LOCAL_HEADER_BYTES + entry.layout.rawName.length;
}

/** Every entry's local header, read a batch at a time. */
async function readLocalHeaders(
  blob: Blob,
  entries: readonly ArchiveEntry[],
  readRanges: RangeReader | undefined,
): Promise<Uint8Array[]> {
  const headers: Uint8Array[] = [];
  for (let from = 0; from < entries.length; from += HEADERS_PER_READ) {
    const batch = entries.slice(from, from + HEADERS_PER_READ);
    for (const entry of batch) {
      if (entry.layout.offset < 0 || headerEnd(entry) > blob.size)
        throw refuse(`entry ${entry.name} lies outside the file`);
    }
    if (readRanges) {
      const parts = await readRanges(
        batch.map((entry) => ({
          offset: entry.layout.offset,
          length: headerEnd(entry) - entry.layout.offset,
        })),
      );
      headers.push(...parts);
      continue;
    }
    const joined = new Uint8Array(
      await new Blob(batch.map((entry) => blob.slice(entry.layout.offset, headerEnd(entry)))).arrayBuffer(),
    );
    let at = 0;
    for (const entry of batch) {
      const length = headerEnd(entry) - entry.layout.offset;
      headers.push(joined.subarray(at, at + length));
      at += length;
    }
  }
  return headers;
}

/** Where the entry's data ends, after its local header agreed with the central directory. */
function checkLocalHeader(blob: Blob, entry: ArchiveEntry, bytes: Uint8Array): number {
  const { layout } = entry;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== 0x04034b50) throw refuse(`entry ${entry.name} has no local header`);
  const flags = view.getUint16(6, true);
  const nameLength = view.getUint16(26, true);
  const extraLength = view.getUint16(28, true);
  if (view.getUint16(8, true) !== layout.compressionMethod)
    throw refuse(`entry ${entry.name}: local method differs`);
  if (nameLength !== layout.rawName.length || !sameBytes(bytes.subarray(30), layout.rawName))
    throw refuse(`entry ${entry.name}: local name differs`);
  if ((flags & 0x08) === 0) {
    const crc = view.getUint32(14, true);
    const compressed = view.getUint32(18, true);
    const size = view.getUint32(22, true);
    const sizesAgree =
      (compressed === ZIP64_MARK || compressed === layout.compressedSize) &&
      (size === ZIP64_MARK || size === entry.size);
    if (crc !== layout.crc32 || !sizesAgree) throw refuse(`entry ${entry.name}: local sizes differ`);
  }
  const dataEnd = headerEnd(entry) + extraLength + layout.compressedSize;
  if (dataEnd > blob.size) throw refuse(`entry ${entry.name} runs past the end of the file`);
  return dataEnd;
}

/** Whether a name is one the vault writes: the database files, the metadata, or below the data folder. */
function isVaultName(name: string): boolean {
  return (
    DATABASE_FILE_NAMES.includes(name) ||
    name === METADATA_ENTRY ||
    (name.startsWith(DATA_ENTRY_PREFIX) && name.length > DATA_ENTRY_PREFIX.length)
  );
}

/**
 * Checks the archive's structure before anything is extracted: safe and unique names, all of them
 * the vault's own; each entry's local header agreeing with the central directory; no two entries
 * sharing bytes (one stored entry listed many times is how a small file unpacks to gigabytes); no
 * entry packed tighter than real data packs.
 */
export async function checkArchiveEntries(listing: ArchiveListing): Promise<CheckedEntries> {
  if (listing.hasUnsafeName) throw refuse('an entry name leaves the folder');
  const { entries } = listing;
  if (entries.length === 0) throw new ArchiveRefusal('empty', 'no entries');

  const names = new Set<string>();
  for (const entry of entries) {
    if (names.has(entry.name)) throw refuse(`entry ${entry.name} appears twice`);
    if (!isVaultName(entry.name)) throw refuse(`entry ${entry.name} is not part of a vault`);
    names.add(entry.name);
  }
  for (const name of names) {
    for (let cut = name.indexOf('/'); cut > 0; cut = name.indexOf('/', cut + 1)) {
      if (names.has(name.slice(0, cut))) throw refuse(`entry ${name} lies below a file`);
    }
  }

  const ends = new Map<ArchiveEntry, number>();
  const headers = await readLocalHeaders(listing.blob, entries, listing.readRanges);
  for (const [i, entry] of entries.entries())
    ends.set(entry, checkLocalHeader(listing.blob, entry, headers[i]!));
  const byOffset = [...entries].sort((a, b) => a.layout.offset - b.layout.offset);
  for (let i = 1; i < byOffset.length; i++) {
    const previous = byOffset[i - 1]!;
    if (byOffset[i]!.layout.offset < ends.get(previous)!)
      throw refuse(`entries ${previous.name} and ${byOffset[i]!.name} overlap`);
  }
  for (const entry of entries) {
    if (entry.size > RATIO_FREE_BYTES && entry.size > MAX_COMPRESSION_RATIO * entry.layout.compressedSize)
      throw refuse(`entry ${entry.name} unpacks to more than real data would`);
  }

  const database = entries.find((entry) => entry.name === DATABASE_ENTRY) ?? null;
  const data = new Map<string, ArchiveEntry>();
  for (const entry of entries) {
    if (entry.name.startsWith(DATA_ENTRY_PREFIX)) data.set(entry.name.slice(DATA_ENTRY_PREFIX.length), entry);
  }
  return {
    database,
    log: entries.find((entry) => entry.name === DATABASE_ENTRY + WAL_SUFFIX) ?? null,
    metadata: entries.find((entry) => entry.name === METADATA_ENTRY) ?? null,
    data,
  };
}
