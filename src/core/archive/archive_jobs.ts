import { FileSystemException, FormatException } from '../errors/recoverable';
import { crc32 } from '../utils/crc32';
import { forEachLimited } from '../utils/in_flight';
import { sameBytes } from '../utils/same_bytes';
import type { ArchiveFiles, FileWriter, RangeFile } from '../../platform/archive_files';
import type {
  ArchiveLocation,
  ArchiveReadBack,
  ArchiveWorkEntry,
  ArchiveWorkExtraction,
  ArchiveWorkResult,
  FileMove,
  FileRange,
} from '../../platform/archive_work';
import { storedBlocks } from './deflate_effort';
import { encodeName, LOCAL_HEADER_BYTES, localDataStart, localHeaderEnd } from './zip_records';
import {
  type ArchiveSource,
  type EntryContent,
  packContent,
  type WrittenArchive,
  writeArchive,
} from './zip_writer';

/**
 * The file work of backups and restores as plain jobs over `ArchiveFiles`: writing an archive,
 * packing one file for it, extracting entries and moving files. Whoever runs them (the archive
 * worker in the browser) only hands each job its files and passes the answers on.
 */

/** Files up to this size are read whole; larger ones are streamed into the archive. */
const WHOLE_READ_LIMIT = 8 * 1024 * 1024;
/** Entries in flight while an archive is written. */
const WRITE_LANES = 4;
/** Entries in flight at each packer: enough to keep it busy while the storage answers the others. */
const PACKER_DEPTH = 8;
/**
 * Unflushed bytes past which a writer waiting for its next entry flushes meanwhile, so the
 * durable close at the end has only the tail left to put on the storage.
 */
const IDLE_FLUSH_BYTES = 16 * 1024 * 1024;
/** The end of a file a ZIP reader searches for the end record: the record with the longest comment. */
const END_RECORD_SEARCH_BYTES = 22 + 0xffff;
/** Writes through a synchronous handle cost next to nothing each: only headers are grouped. */
const WRITE_CHUNK = 256 * 1024;
/** Entries extracted at once: each file's creation waits on the storage. */
const EXTRACT_LANES = 8;
const MOVE_LANES = 16;
const GZIP_HEADER = new Uint8Array([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);

function isReadFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotReadableError' || name === 'NotFoundError' || name === 'NotAllowedError';
}

/** A file's bytes for the archive writer: whole when small, streamed when large. */
export async function fileContent(files: ArchiveFiles, path: string): Promise<EntryContent> {
  const file = await files.open(path);
  try {
    if (file.size > WHOLE_READ_LIMIT) return { stream: file.stream(), size: file.size };
    return { bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch (error) {
    throw new FileSystemException('io', `Could not read ${path}`, path, error);
  }
}

/**
 * The writer as a stream. Durable when the stream closes, before the caller checks it and gives it
 * its final name; with `keepOpen` the file is only flushed then, to be read back before it closes.
 */
function archiveTarget(writer: FileWriter, keepOpen = false): WritableStream<Uint8Array> {
  // A failed write or close errors the stream, and the abort of an errored stream never reaches
  // its sink: the file is let go of and removed right here, or it would keep its room (and stay
  // locked against removal) until the next start.
  const failed = async (error: unknown): Promise<never> => {
    await writer.discard();
    throw error;
  };
  // A synchronous writer's bytes are down when it returns: no turn is spent waiting for them.
  const guarded = (step: () => void | Promise<void>): void | Promise<void> => {
    try {
      return step()?.catch(failed);
    } catch (error) {
      return failed(error);
    }
  };
  return new WritableStream<Uint8Array>({
    write: (chunk) => guarded(() => writer.write(chunk)),
    close: () => guarded(() => (keepOpen ? writer.flush!() : writer.close(true))),
    abort: () => writer.discard(),
  });
}

/** One file made ready for an archive: packed, or too large to pass whole (the writer streams it). */
export type PackedFile =
  | { readonly kind: 'packed'; readonly deflated: Uint8Array; readonly crc32: number; readonly size: number }
  | { readonly kind: 'large' };

/** A vault file's bytes read whole through `openForReading` (a read-only synchronous handle where there is one). */
async function wholeFile(files: ArchiveFiles, path: string): Promise<Uint8Array | null> {
  const file = await files.openForReading(path);
  try {
    if (file.size > WHOLE_READ_LIMIT) return null;
    const bytes = await file.read(0, file.size);
    if (bytes.length !== file.size)
      throw new FileSystemException('io', `${path} changed while it was read`, path);
    return bytes;
  } catch (error) {
    if (error instanceof FileSystemException) throw error;
    throw new FileSystemException('io', `Could not read ${path}`, path, error);
  } finally {
    file.close();
  }
}

/**
 * Reads one vault file and packs it, for a job writing an archive. The file is read in one call
 * into memory of its own (a `File`'s bytes pass through the browser's blob store first, which
 * costs several times the read itself).
 */
export async function packFile(files: ArchiveFiles, path: string): Promise<PackedFile> {
  const bytes = await wholeFile(files, path);
  // Too large to pass whole: the writer streams it itself.
  if (bytes === null) return { kind: 'large' };
  const { deflated, crc32: crc, size } = await packContent(bytes);
  return { kind: 'packed', deflated, crc32: crc, size };
}

/** Reads and packs vault files elsewhere (other workers), one after another as they are dealt out. */
export type FilePacker = (path: string) => Promise<PackedFile>;

/**
 * Writes the archive of `entries` at `target`; told of each entry once it is in. With `packers`,
 * the vault files are read and packed by them in turn, so reading and packing overlap.
 */
export async function writeArchiveJob(
  files: ArchiveFiles,
  target: string,
  entries: readonly ArchiveWorkEntry[],
  modifiedAt: Date,
  progress: (value: number) => void,
  packers: readonly FilePacker[] = [],
): Promise<ArchiveWorkResult> {
  let turn = 0;
  const packed = async (path: string): Promise<EntryContent> => {
    const answer = await packers[turn++ % packers.length]!(path);
    switch (answer.kind) {
      case 'packed':
        return { packed: { deflated: answer.deflated, crc32: answer.crc32, size: answer.size } };
      case 'large':
        return fileContent(files, path);
    }
  };
  const sources: ArchiveSource[] = entries.map((entry) => {
    if ('bytes' in entry) return { name: entry.name, open: async () => ({ bytes: entry.bytes }) };
    const open = packers.length === 0 ? () => fileContent(files, entry.file) : () => packed(entry.file);
    return { name: entry.name, open };
  });
  const writer = await files.create(target);
  let done = 0;
  let flushed = 0;
  // While the packers are still at work, what is written so far goes to the storage meanwhile.
  const flush = writer.flush?.bind(writer);
  const flushWhileIdle = flush
    ? () => {
        if (writer.size - flushed < IDLE_FLUSH_BYTES) return;
        flush();
        flushed = writer.size;
      }
    : undefined;
  const readsBack = writer.read !== undefined && flush !== undefined;
  const written = await writeArchive(archiveTarget(writer, readsBack), sources, {
    onIdle: flushWhileIdle,
    inFlight: WRITE_LANES,
    readAheadPerLane:
      packers.length === 0 ? undefined : Math.ceil((packers.length * PACKER_DEPTH) / WRITE_LANES),
    writeChunkBytes: WRITE_CHUNK,
    modifiedAt,
    onEntryWritten: () => progress(++done),
  });
  if (!readsBack) return written;
  try {
    const readBack = readBackParts(writer.read!.bind(writer), written);
    const closing = writer.close();
    if (closing) await closing;
    return { entries: written.entries, bytes: written.bytes, readBack };
  } catch (error) {
    await writer.discard();
    throw error;
  }
}

/**
 * The written file's central directory and local headers, read back through `read` (its writer's
 * own handle: the same bytes a reader of the file gets, without opening it again).
 */
export function readBackParts(
  read: (offset: number, length: number) => Uint8Array,
  written: WrittenArchive,
): ArchiveReadBack {
  const tailOffset = Math.max(0, Math.min(written.directoryOffset, written.bytes - END_RECORD_SEARCH_BYTES));
  return {
    tailOffset,
    tail: read(tailOffset, written.bytes - tailOffset),
    headers: written.entries.map((entry) =>
      read(entry.offset, LOCAL_HEADER_BYTES + encodeName(entry.name).rawName.length),
    ),
  };
}

function gzipTrailer(crc: number, size: number): Uint8Array {
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc >>> 0, true);
  view.setUint32(4, size >>> 0, true);
  return trailer;
}

/** Archive data is read in blocks of this size (an entry larger than one streams through). */
const READ_BLOCK = 4 * 1024 * 1024;

/** `length` bytes of the archive from `start`, block by block, optionally framed by `head` and `tail`. */
function archiveBytes(
  archive: RangeFile,
  start: number,
  length: number,
  head?: Uint8Array,
  tail?: Uint8Array,
): ReadableStream<Uint8Array<ArrayBuffer>> {
  let at = 0;
  // Every part is a fresh buffer of its own (never shared memory).
  const own = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      if (head) controller.enqueue(own(head));
    },
    async pull(controller) {
      if (at >= length) {
        if (tail) controller.enqueue(own(tail));
        controller.close();
        return;
      }
      const block = await archive.read(start + at, Math.min(READ_BLOCK, length - at));
      if (block.length === 0) throw new FormatException('Entry data out of bounds');
      at += block.length;
      controller.enqueue(own(block));
    },
  });
}

/** Checks the entry's local header and answers where its data starts. */
async function dataStart(archive: RangeFile, entry: ArchiveWorkExtraction): Promise<number> {
  const room = entry.listedName ? entry.listedName.length : 0;
  return checkedStart(archive, entry, await archive.read(entry.offset, LOCAL_HEADER_BYTES + room));
}

/**
 * Where the entry's data starts, from its local header's bytes (`header`, from its offset on),
 * checked against the archive, and against the central directory when the entry comes with its
 * listed name.
 */
async function checkedStart(
  archive: RangeFile,
  entry: ArchiveWorkExtraction,
  header: Uint8Array,
): Promise<number> {
  const start = localDataStart(entry.offset, header);
  if (start + entry.compressedSize > archive.size) throw new FormatException('Entry data out of bounds');
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
    throw new FormatException('Unsupported compression method');
  const name = entry.listedName;
  if (name === undefined) return start;
  const named = LOCAL_HEADER_BYTES + name.length;
  const end = localHeaderEnd(header.length >= named ? header : await archive.read(entry.offset, named), {
    ...entry,
    rawName: name,
  });
  if (typeof end === 'string') throw new FormatException(`Entry ${end}`);
  if (end > (entry.endsBy ?? archive.size)) throw new FormatException('Entry data overlaps the next entry');
  return start;
}

/**
 * The entry's data as a stream of its inflated bytes. A deflated entry's checksum and size are
 * checked by the browser itself: the data is framed as a gzip member with the expected trailer.
 */
function entryStream(
  archive: RangeFile,
  entry: ArchiveWorkExtraction,
  start: number,
): ReadableStream<Uint8Array> {
  if (entry.compressionMethod === 0) return archiveBytes(archive, start, entry.compressedSize);
  return archiveBytes(
    archive,
    start,
    entry.compressedSize,
    GZIP_HEADER,
    gzipTrailer(entry.crc32, entry.size),
  ).pipeThrough(new DecompressionStream('gzip'));
}

/** The entry's inflated bytes, chunk by chunk, with its size (and a stored entry's checksum) checked. */
async function* inflatedChunks(
  archive: RangeFile,
  entry: ArchiveWorkExtraction,
  start: number,
): AsyncGenerator<Uint8Array> {
  const reader = entryStream(archive, entry, start).getReader();
  let crc = 0;
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      if (error instanceof FileSystemException || error instanceof FormatException) throw error;
      if (isReadFailure(error))
        throw new FileSystemException('io', 'The archive could not be read', undefined, error);
      throw new FormatException('Invalid compressed data', error);
    }
    if (chunk.done) break;
    size += chunk.value.length;
    if (size > entry.size) throw new FormatException('Invalid uncompressed size');
    if (entry.compressionMethod === 0) crc = crc32(chunk.value, crc);
    yield chunk.value;
  }
  if (size !== entry.size) throw new FormatException('Invalid uncompressed size');
  if (entry.compressionMethod === 0 && crc !== entry.crc32 >>> 0)
    throw new FormatException('Invalid checksum');
}

async function writeChunks(
  files: ArchiveFiles,
  target: string,
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<void> {
  const writer = await files.create(target);
  try {
    for await (const chunk of chunks) {
      // A synchronous writer's bytes are down already: no turn is spent waiting for them.
      const writing = writer.write(chunk);
      if (writing) await writing;
    }
    const closing = writer.close();
    if (closing) await closing;
  } catch (error) {
    await writer.discard();
    throw error;
  }
}

/**
 * The bytes of the vault file at `path` when it is `size` long; null when it is not, or cannot be
 * read (then the entry is written as any other).
 */
async function heldBytes(files: ArchiveFiles, path: string, size: number): Promise<Uint8Array | null> {
  let file: RangeFile;
  try {
    file = await files.openForReading(path);
  } catch {
    return null;
  }
  try {
    if (file.size !== size) return null;
    const bytes = await file.read(0, size);
    return bytes.length === size ? bytes : null;
  } catch {
    return null;
  } finally {
    file.close();
  }
}

/** Whether `held` is exactly the bytes of `parts` one after the other. */
function holdsParts(held: Uint8Array | null, parts: readonly Uint8Array[]): boolean {
  if (held === null) return false;
  let at = 0;
  for (const part of parts) {
    if (at + part.length > held.length || !sameBytes(part, held.subarray(at, at + part.length))) return false;
    at += part.length;
  }
  return at === held.length;
}

/** Room read past the fixed local header for its name and extra field: one read takes header and data. */
const HEADER_ROOM = 1024;

/**
 * Neighbouring entries read from the archive together, up to this many bytes: every read of a
 * picked file is a turn of the browser's blob store, which costs more than the bytes it brings.
 */
const SPAN_BYTES = 2 * 1024 * 1024;
/** A gap up to this size between neighbours (an entry not wanted) is read through, not split at. */
const SPAN_GAP = 64 * 1024;

/** A run of neighbouring entries' bytes, read in one go when its first entry's turn comes. */
interface Span {
  readonly start: number;
  end: number;
  /** Entries of it not yet extracted: once none is left, its bytes are let go. */
  left: number;
  bytes?: Promise<Uint8Array>;
  /** The span after it in archive order, read ahead once this one's first entry starts. */
  next?: Span;
}

/** What one read must bring for an entry read whole: its local header, name, extra field and data. */
function wholeReach(entry: ArchiveWorkExtraction): number {
  return entry.offset + LOCAL_HEADER_BYTES + HEADER_ROOM + entry.compressedSize;
}

/**
 * The entries read whole, in archive order, gathered into spans of neighbours; `order` is every
 * entry's index in archive order.
 */
function planSpans(
  entries: readonly ArchiveWorkExtraction[],
  archiveSize: number,
): { order: number[]; spanOf: (Span | undefined)[] } {
  const order = [...entries.keys()].sort((a, b) => entries[a]!.offset - entries[b]!.offset);
  const spanOf: (Span | undefined)[] = entries.map(() => undefined);
  let open: Span | undefined;
  for (const index of order) {
    const entry = entries[index]!;
    if (!readWhole(entry) || entry.offset < 0 || entry.offset >= archiveSize) continue;
    const reach = Math.min(archiveSize, wholeReach(entry));
    if (!open || entry.offset > open.end + SPAN_GAP || reach - open.start > SPAN_BYTES) {
      const span: Span = { start: entry.offset, end: reach, left: 0 };
      if (open) open.next = span;
      open = span;
    }
    open.end = Math.max(open.end, reach);
    open.left++;
    spanOf[index] = open;
  }
  return { order, spanOf };
}

function readWhole(entry: ArchiveWorkExtraction): boolean {
  return entry.size <= WHOLE_READ_LIMIT && entry.compressedSize <= WHOLE_READ_LIMIT;
}

/** The entry's local header checked, and its data read whole, from its span's bytes when they hold it. */
async function wholeData(
  archive: RangeFile,
  entry: ArchiveWorkExtraction,
  span: { readonly start: number; readonly bytes: Promise<Uint8Array> } | undefined,
): Promise<Uint8Array> {
  const from = span?.start ?? entry.offset;
  const bytes = await (span?.bytes ??
    archive.read(entry.offset, LOCAL_HEADER_BYTES + HEADER_ROOM + entry.compressedSize));
  const start = await checkedStart(archive, entry, bytes.subarray(entry.offset - from));
  const at = start - from;
  if (at + entry.compressedSize <= bytes.length) return bytes.subarray(at, at + entry.compressedSize);
  const data = await archive.read(start, entry.compressedSize);
  if (data.length !== entry.compressedSize) throw new FormatException('Entry data out of bounds');
  return data;
}

/**
 * Extracts one entry; answers true when its `same` file already held its bytes (nothing written).
 * Entries made of stored deflate blocks (a vault's photos) are read straight out of their blocks,
 * their checksum taken here, with no inflater in between. The live copy is read while the
 * archive's part is on its way.
 */
async function extractOne(
  files: ArchiveFiles,
  archive: RangeFile,
  entry: ArchiveWorkExtraction,
  span?: { readonly start: number; readonly bytes: Promise<Uint8Array> },
): Promise<boolean> {
  const whole = readWhole(entry);
  const held = entry.same !== undefined && whole ? heldBytes(files, entry.same, entry.size) : null;
  if (entry.compressionMethod === 8 && whole) {
    const blocks = storedBlocks(await wholeData(archive, entry, span));
    if (blocks && blocks.reduce((sum, block) => sum + block.length, 0) === entry.size) {
      if (held && holdsParts(await held, blocks)) return true;
      let crc = 0;
      for (const block of blocks) crc = crc32(block, crc);
      if (crc !== entry.crc32 >>> 0) throw new FormatException('Invalid checksum');
      await writeChunks(files, entry.target, blocks);
      return false;
    }
  }
  const start = await dataStart(archive, entry);
  if (held === null) {
    await writeChunks(files, entry.target, inflatedChunks(archive, entry, start));
    return false;
  }
  const chunks: Uint8Array[] = [];
  for await (const chunk of inflatedChunks(archive, entry, start)) chunks.push(chunk);
  if (holdsParts(await held, chunks)) return true;
  await writeChunks(files, entry.target, chunks);
  return false;
}

/**
 * Extracts the entries, several at once, in archive order; neighbours read whole come in one
 * read of a span of the archive, the next span read while this one's entries are written.
 * Answers the indexes of those kept because their `same` file already held them.
 */
export async function extractEntriesJob(
  files: ArchiveFiles,
  location: ArchiveLocation,
  entries: readonly ArchiveWorkExtraction[],
  progress: (value: number) => void,
): Promise<number[]> {
  const archive = await openArchive(files, location);
  try {
    const { order, spanOf } = planSpans(entries, archive.size);
    const read = (span: Span): Promise<Uint8Array> => {
      if (!span.bytes) {
        span.bytes = archive.read(span.start, span.end - span.start);
        // A span read ahead fails no one until one of its entries waits for it.
        span.bytes.catch(() => undefined);
      }
      return span.bytes;
    };
    let done = 0;
    const kept: number[] = [];
    await forEachLimited(order, EXTRACT_LANES, async (index) => {
      const span = spanOf[index];
      const part = span && { start: span.start, bytes: read(span) };
      // Entries start in archive order: the next span is still whole when this one's entries start.
      if (span?.next) read(span.next);
      try {
        if (await extractOne(files, archive, entries[index]!, part)) kept.push(index);
      } finally {
        if (span && --span.left === 0) span.bytes = undefined;
      }
      progress(++done);
    });
    return kept;
  } finally {
    archive.close();
  }
}

/** Parts of a blob (a picked file) read as slices; a file changed or gone since is a read failure. */
function blobParts(blob: Blob): RangeFile {
  return {
    size: blob.size,
    read: async (offset, length) => {
      try {
        return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
      } catch (error) {
        throw new FileSystemException('io', 'The archive could not be read', undefined, error);
      }
    },
    close: () => undefined,
  };
}

/** An archive opened for reading parts of it, wherever it lies. */
export function openArchive(files: ArchiveFiles, location: ArchiveLocation): Promise<RangeFile> {
  return typeof location === 'string' ? files.openForReading(location) : Promise.resolve(blobParts(location));
}

/** Several parts of an archive, read together, wherever it lies. */
export async function readArchiveRanges(
  files: ArchiveFiles,
  location: ArchiveLocation,
  ranges: readonly FileRange[],
): Promise<Uint8Array[]> {
  if (typeof location === 'string') return files.readRanges(location, ranges);
  // The slices joined into one blob come in one read, not one each.
  const size = location.size;
  const lengths = ranges.map(({ offset, length }) => Math.max(0, Math.min(size, offset + length) - offset));
  let joined: Uint8Array;
  try {
    joined = new Uint8Array(
      await new Blob(
        ranges.map(({ offset }, i) => location.slice(offset, offset + lengths[i]!)),
      ).arrayBuffer(),
    );
  } catch (error) {
    throw new FileSystemException('io', 'The archive could not be read', undefined, error);
  }
  let at = 0;
  return lengths.map((length) => {
    at += length;
    return joined.subarray(at - length, at);
  });
}

/** Moves each file to its target, several at once. */
export async function moveFilesJob(
  files: ArchiveFiles,
  moves: readonly FileMove[],
  progress: (value: number) => void,
): Promise<void> {
  let done = 0;
  await forEachLimited(moves, MOVE_LANES, async ({ from, to }) => {
    await files.move(from, to);
    progress(++done);
  });
}
