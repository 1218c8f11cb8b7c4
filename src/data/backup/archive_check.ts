import { forEachLimited } from '../../core/utils/in_flight';
import { DATA_ENTRY_PREFIX, DATABASE_ENTRY, DATABASE_FILE_NAMES, METADATA_ENTRY } from './archive_format';
import type { ArchiveEntry, ArchiveListing } from './archive_reader';
import { ArchiveRefusal } from './archive_refusal';

const LOCAL_HEADER_BYTES = 30;
const ZIP64_MARK = 0xffffffff;
/** Deflate at its best packs about 1,000 to 1; real pages and databases stay far below this. */
export const MAX_COMPRESSION_RATIO = 100;
/** Entries up to this size may pack as tightly as they like (an empty database is mostly zeros). */
const RATIO_FREE_BYTES = 1024 * 1024;
/** Local headers read at once. */
const HEADER_READS = 16;

/** The archive's entries sorted by role, after every structural check has passed. */
export interface CheckedEntries {
  /** Null when the archive has none (the caller decides how to report that). */
  readonly database: ArchiveEntry | null;
  readonly metadata: ArchiveEntry | null;
  /** Page-file entries by their path below the data folder. */
  readonly data: ReadonlyMap<string, ArchiveEntry>;
}

const refuse = (detail: string) => new ArchiveRefusal('corrupted-data', detail);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Where the entry's data ends, after its local header agreed with the central directory. */
async function checkLocalHeader(blob: Blob, entry: ArchiveEntry): Promise<number> {
  const { layout } = entry;
  const headerEnd = layout.offset + LOCAL_HEADER_BYTES + layout.rawName.length;
  if (layout.offset < 0 || headerEnd > blob.size) throw refuse(`entry ${entry.name} lies outside the file`);
  const bytes = new Uint8Array(await blob.slice(layout.offset, headerEnd).arrayBuffer());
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
  const dataEnd = headerEnd + extraLength + layout.compressedSize;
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
  await forEachLimited(entries, HEADER_READS, async (entry) => {
    ends.set(entry, await checkLocalHeader(listing.blob, entry));
  });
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
    metadata: entries.find((entry) => entry.name === METADATA_ENTRY) ?? null,
    data,
  };
}
