import { FileSystemException } from '../errors/recoverable';
import { ChunkedWriter } from '../utils/chunked_writer';
import { crc32 } from '../utils/crc32';
import { deflateEffort, storedDeflate } from './deflate_effort';
import {
  CLASSIC_LIMITS,
  centralHeader,
  dataDescriptor,
  encodeName,
  endOfDirectory,
  localHeader,
  type Zip64Limits,
  type ZipEntryRecord,
} from './zip_records';

/** Bytes already made into the entry's deflate data, with the checksum and size of the original. */
export interface PackedContent {
  readonly deflated: Uint8Array;
  readonly crc32: number;
  readonly size: number;
}

/**
 * An entry's bytes: in memory, streamed when large (with their exact size), or already packed
 * (by another thread) and written as they are.
 */
export type EntryContent =
  | { readonly bytes: Uint8Array }
  | { readonly stream: ReadableStream<Uint8Array>; readonly size: number }
  | { readonly packed: PackedContent };

/** The bytes deflated natively (the platform's own zlib, off the calling thread where it can). */
async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Makes the entry's deflate data and checksum, the costly part of writing it, wherever that can
 * run: contents already compressed become stored deflate blocks, everything else is deflated by
 * the platform (whose deflate has one level, the default: packed contents that still repeat
 * themselves take it too).
 */
export async function packContent(bytes: Uint8Array): Promise<PackedContent> {
  const deflated = deflateEffort(bytes) === 'stored-blocks' ? storedDeflate(bytes) : await deflateRaw(bytes);
  return { deflated, crc32: crc32(bytes), size: bytes.length };
}

/** One entry to add: its name and a way to read its bytes when its turn comes near. */
export interface ArchiveSource {
  readonly name: string;
  /** The vault file the bytes come from, when they come from one (so another thread can read it). */
  readonly file?: string;
  open(): Promise<EntryContent>;
}

/** What the writer put down for one entry, to be checked against what is read back. */
export interface WrittenEntry {
  readonly name: string;
  readonly size: number;
  readonly compressedSize: number;
  readonly crc32: number;
  readonly offset: number;
}

export interface WrittenArchive {
  /** In archive order. */
  readonly entries: readonly WrittenEntry[];
  /** Every byte handed to the file. */
  readonly bytes: number;
  /** Where the central directory starts (the records after it run to the end). */
  readonly directoryOffset: number;
}

export interface ArchiveWriteOptions {
  /** Sets how many entries are opened and packed ahead; their order in the archive stays. */
  readonly inFlight?: number;
  /** Writes to the file are grouped into chunks of this size (each file write has a fixed cost). */
  readonly writeChunkBytes?: number;
  readonly modifiedAt?: Date;
  /** Told each time one more entry is in the archive (entries in flight finish in any order). */
  readonly onEntryWritten?: () => void;
  /** Entries opened ahead of their turn, per entry in flight. */
  readonly readAheadPerLane?: number;
  /** Where ZIP64 records begin (the classic limits unless a test lowers them). */
  readonly zip64Limits?: Zip64Limits;
  /**
   * Called when the next entry's bytes are not ready yet and the writer would only wait for them;
   * everything handed on before it is in `target`. The next entry is written once it settles.
   */
  readonly onIdle?: () => void | Promise<void>;
}

const DEFAULT_IN_FLIGHT = 4;
const DEFAULT_WRITE_CHUNK = 4 * 1024 * 1024;
/** Entries opened ahead of their turn, per entry in flight: opening a file has a fixed cost. */
const READ_AHEAD_PER_LANE = 4;
/** Bytes of entries prepared ahead of their turn, about: large pages are opened fewer at a time. */
const AHEAD_BYTES = 32 * 1024 * 1024;

/** Buffers small writes into large ones before they reach the file, counting the bytes. */
function groupedWrites(target: WritableStream<Uint8Array>, chunkBytes: number) {
  const writer = target.getWriter();
  const chunks = new ChunkedWriter((bytes) => writer.write(bytes), chunkBytes);
  let written = 0;
  return {
    get written() {
      return written;
    },
    write(bytes: Uint8Array): Promise<void> {
      written += bytes.byteLength;
      return chunks.write(bytes);
    },
    /** Hands on what is waiting for a full chunk. */
    pass(): Promise<void> {
      return chunks.flush();
    },
    async close(): Promise<void> {
      await chunks.flush();
      await writer.close();
    },
    async abort(reason: unknown): Promise<void> {
      await writer.abort(reason);
    },
  };
}

type Output = ReturnType<typeof groupedWrites>;

/** Whether a streamed entry of `size` bytes may outgrow the classic fields once deflated. */
function mayOutgrow(size: number, limits: Zip64Limits): boolean {
  // Deflate can grow incompressible data by a few bytes per 16 KiB block.
  return size + Math.ceil(size / 4096) + 64 >= limits.size;
}

/** Streams a large entry through the deflater: sizes and checksum follow in its data descriptor. */
async function writeStreamed(
  out: Output,
  name: string,
  content: { readonly stream: ReadableStream<Uint8Array>; readonly size: number },
  modifiedAt: Date,
  limits: Zip64Limits,
): Promise<ZipEntryRecord> {
  const offset = out.written;
  const { rawName, utf8 } = encodeName(name);
  const zip64 = mayOutgrow(content.size, limits);
  const pending = { rawName, utf8, crc32: 0, compressedSize: 0, size: content.size, streamed: true, zip64 };
  await out.write(localHeader(pending, modifiedAt));
  const deflater = new CompressionStream('deflate-raw');
  const input = deflater.writable.getWriter();
  let compressedSize = 0;
  const draining = (async () => {
    const reader = deflater.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      compressedSize += value.byteLength;
      await out.write(value);
    }
  })();
  // A failure of the drain must not go unseen while the input is still being fed.
  draining.catch(() => undefined);
  let crc = 0;
  let size = 0;
  const reader = content.stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      crc = crc32(value, crc);
      size += value.byteLength;
      await input.write(value as Uint8Array<ArrayBuffer>);
    }
    await input.close();
  } catch (error) {
    await input.abort(error).catch(() => undefined);
    await draining.catch(() => undefined);
    throw error;
  }
  await draining;
  if (size !== content.size)
    throw new FileSystemException(
      'io',
      `${name} changed while it was read (${size} of ${content.size} bytes)`,
    );
  const entry = { ...pending, crc32: crc, compressedSize, offset };
  await out.write(dataDescriptor(entry));
  return entry;
}

async function writePacked(
  out: Output,
  name: string,
  packed: PackedContent,
  modifiedAt: Date,
  limits: Zip64Limits,
): Promise<ZipEntryRecord> {
  const offset = out.written;
  const { rawName, utf8 } = encodeName(name);
  const zip64 = packed.size >= limits.size || packed.deflated.byteLength >= limits.size;
  const entry: ZipEntryRecord = {
    rawName,
    utf8,
    crc32: packed.crc32,
    compressedSize: packed.deflated.byteLength,
    size: packed.size,
    offset,
    streamed: false,
    zip64,
  };
  await out.write(localHeader(entry, modifiedAt));
  await out.write(packed.deflated);
  return entry;
}

/** What an entry turns into before its turn: packed bytes, or a stream written at its turn. */
type Prepared =
  | { readonly packed: PackedContent }
  | { readonly stream: ReadableStream<Uint8Array>; readonly size: number };

async function prepare(source: ArchiveSource): Promise<Prepared> {
  const content = await source.open();
  if ('bytes' in content) return { packed: await packContent(content.bytes) };
  return content;
}

/**
 * Writes the entries, in the order given, as a deflated ZIP archive into `target`. Entries are
 * opened and packed a few turns ahead, several at once (holding only those in memory), and written
 * one after another as their turn comes. On any failure the target is aborted (so no file appears)
 * and the first failure is passed on.
 */
export async function writeArchive(
  target: WritableStream<Uint8Array>,
  sources: readonly ArchiveSource[],
  options: ArchiveWriteOptions = {},
): Promise<WrittenArchive> {
  const out = groupedWrites(target, options.writeChunkBytes ?? DEFAULT_WRITE_CHUNK);
  const modifiedAt = options.modifiedAt ?? new Date();
  const limits = options.zip64Limits ?? CLASSIC_LIMITS;
  const inFlight = Math.max(1, options.inFlight ?? DEFAULT_IN_FLIGHT);
  const mostAhead = Math.max(1, inFlight * (options.readAheadPerLane ?? READ_AHEAD_PER_LANE));
  const preparing: (Promise<Prepared> | undefined)[] = new Array(sources.length);
  const ready: boolean[] = new Array(sources.length).fill(false);
  // Entries ahead, fewer as the entries seen so far grow larger, so memory stays near the budget.
  let seenBytes = 0;
  let seen = 0;
  const ahead = () =>
    seen === 0
      ? inFlight
      : Math.max(1, Math.min(mostAhead, Math.floor(AHEAD_BYTES / Math.max(1, seenBytes / seen))));
  let opened = 0;
  const openAhead = (turn: number) => {
    for (; opened < Math.min(sources.length, turn + ahead()); opened++) {
      const promise = prepare(sources[opened]!);
      const index = opened;
      promise.then(
        (prepared) => {
          seenBytes += 'packed' in prepared ? prepared.packed.deflated.byteLength : 0;
          seen++;
          ready[index] = true;
        },
        () => {
          ready[index] = true;
        },
      );
      // A failure is seen when its turn comes; prepared ahead, it must not go unhandled meanwhile.
      promise.catch(() => undefined);
      preparing[opened] = promise;
    }
  };
  const records: ZipEntryRecord[] = [];
  try {
    for (let turn = 0; turn < sources.length; turn++) {
      openAhead(turn);
      if (options.onIdle && !ready[turn]) {
        await out.pass();
        await options.onIdle();
      }
      const prepared = await preparing[turn]!;
      preparing[turn] = undefined;
      const name = sources[turn]!.name;
      records.push(
        'packed' in prepared
          ? await writePacked(out, name, prepared.packed, modifiedAt, limits)
          : await writeStreamed(out, name, prepared, modifiedAt, limits),
      );
      options.onEntryWritten?.();
    }
    const directoryOffset = out.written;
    for (const record of records) await out.write(centralHeader(record, modifiedAt, limits));
    await out.write(endOfDirectory(records.length, directoryOffset, out.written - directoryOffset, limits));
    await out.close();
    return {
      entries: records.map((record, i) => ({
        name: sources[i]!.name,
        size: record.size,
        compressedSize: record.compressedSize,
        crc32: record.crc32,
        offset: record.offset,
      })),
      bytes: out.written,
      directoryOffset,
    };
  } catch (error) {
    await Promise.allSettled(preparing.filter((promise) => promise !== undefined));
    await out.abort(error).catch(() => undefined);
    throw error;
  }
}

/** An entry whose bytes are already in memory (the database export, the metadata). */
export function bytesSource(name: string, bytes: Uint8Array): ArchiveSource {
  return { name, open: async () => ({ bytes }) };
}
