import {
  DATA_ENTRY_PREFIX,
  DATABASE_ENTRY,
  DATABASE_FILE_NAMES,
  METADATA_ENTRY,
  WAL_SUFFIX,
} from './archive_format';
import type { ArchiveEntry, ArchiveListing, RangeReader } from './archive_reader';
import { LOCAL_HEADER_BYTES, localHeaderEnd } from '../../core/archive/zip_records';
import { ArchiveRefusal } from './archive_refusal';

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
  /** Where the next entry starts (the file's end after the last): each entry's data ends by then. */
  readonly endsBy: ReadonlyMap<ArchiveEntry, number>;
}

export interface EntryCheckOptions {
  /**
   * The page entries' local headers are left to their extraction, which reads each one with the
   * page's data and holds it against the central directory and `endsBy` itself: here their place
   * is checked from the central directory alone (enough to find entries that share bytes).
   */
  readonly pageHeadersLater?: boolean;
}

const refuse = (detail: string) => new ArchiveRefusal('corrupted-data', detail);

function headerEnd(entry: ArchiveEntry): number {
  return entry.layout.offset + LOCAL_HEADER_BYTES + entry.layout.rawName.length;
}

/** The given entries' local headers, read a batch at a time (each lies inside the file). */
async function readLocalHeaders(
  blob: Blob,
  entries: readonly ArchiveEntry[],
  readRanges: RangeReader | undefined,
): Promise<Uint8Array[]> {
  const headers: Uint8Array[] = [];
  for (let from = 0; from < entries.length; from += HEADERS_PER_READ) {
    const batch = entries.slice(from, from + HEADERS_PER_READ);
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
  const end = localHeaderEnd(bytes, { ...entry.layout, size: entry.size });
  if (typeof end === 'string') throw refuse(`entry ${entry.name}${end.startsWith('has') ? ' ' : ': '}${end}`);
  if (end > blob.size) throw refuse(`entry ${entry.name} runs past the end of the file`);
  return end;
}

/**
 * Checks the local headers of page entries left for later that no extraction reads after all (no
 * row names them): an archive with such a header damaged is as damaged as any other.
 */
export async function checkUnreadPageHeaders(
  listing: ArchiveListing,
  checked: CheckedEntries,
  unread: readonly ArchiveEntry[],
): Promise<void> {
  if (unread.length === 0) return;
  const headers = await readLocalHeaders(listing.blob, unread, listing.readRanges);
  for (const [i, entry] of unread.entries()) {
    if (checkLocalHeader(listing.blob, entry, headers[i]!) > checked.endsBy.get(entry)!)
      throw refuse(`entry ${entry.name} overlaps the next`);
  }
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
export async function checkArchiveEntries(
  listing: ArchiveListing,
  options: EntryCheckOptions = {},
): Promise<CheckedEntries> {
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

  const { blob } = listing;
  for (const entry of entries) {
    if (entry.layout.offset < 0 || headerEnd(entry) > blob.size)
      throw refuse(`entry ${entry.name} lies outside the file`);
  }
  const later = (entry: ArchiveEntry) =>
    options.pageHeadersLater === true && entry.name.startsWith(DATA_ENTRY_PREFIX);
  const ends = new Map<ArchiveEntry, number>();
  const now = entries.filter((entry) => !later(entry));
  const headers = await readLocalHeaders(blob, now, listing.readRanges);
  for (const [i, entry] of now.entries()) ends.set(entry, checkLocalHeader(blob, entry, headers[i]!));
  for (const entry of entries) {
    if (!later(entry)) continue;
    // Its data ends no sooner than right after its name (an extra field only adds to that).
    const end = headerEnd(entry) + entry.layout.compressedSize;
    if (end > blob.size) throw refuse(`entry ${entry.name} runs past the end of the file`);
    ends.set(entry, end);
  }
  const byOffset = [...entries].sort((a, b) => a.layout.offset - b.layout.offset);
  const endsBy = new Map<ArchiveEntry, number>();
  for (const [i, entry] of byOffset.entries()) {
    const next = byOffset[i + 1];
    if (next && next.layout.offset < ends.get(entry)!)
      throw refuse(`entries ${entry.name} and ${next.name} overlap`);
    endsBy.set(entry, next?.layout.offset ?? blob.size);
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
    endsBy,
  };
}
