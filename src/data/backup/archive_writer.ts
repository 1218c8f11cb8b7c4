import { ChunkedWriter } from '../../core/utils/chunked_writer';
import { crc32 } from '../../core/utils/crc32';
import { InFlight } from '../../core/utils/in_flight';
import { ENTRY_UNIX_MODE, VERSION_MADE_BY_UNIX } from './archive_format';
import { type DeflateEffort, deflateEffort, storedDeflate } from './deflate_effort';

/** An entry's bytes: in memory, or streamed when large (with their exact size). */
export type EntryContent =
  | { readonly bytes: Uint8Array }
  | { readonly stream: ReadableStream<Uint8Array>; readonly size: number };

/** One entry to add: its name and a way to read its bytes when its turn comes near. */
export interface ArchiveSource {
  readonly name: string;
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
}

export interface ArchiveWriteOptions {
  /** Entries compressed at once; their order in the archive stays the order given. */
  readonly inFlight?: number;
  /** Writes to the file are grouped into chunks of this size (each file write has a fixed cost). */
  readonly writeChunkBytes?: number;
  readonly modifiedAt?: Date;
  /** Told each time one more entry is in the archive (entries in flight finish in any order). */
  readonly onEntryWritten?: () => void;
}

const DEFAULT_IN_FLIGHT = 4;
const DEFAULT_WRITE_CHUNK = 4 * 1024 * 1024;
/** Entries opened ahead of their turn, per entry in flight: opening a file has a fixed cost. */
const READ_AHEAD_PER_LANE = 4;
const DEFLATE = 8;

/** Buffers small writes into large ones before they reach the file, counting the bytes. */
function groupedWrites(
  target: WritableStream<Uint8Array>,
  chunkBytes: number,
  counted: { bytes: number },
): WritableStream<Uint8Array> {
  const writer = target.getWriter();
  const chunks = new ChunkedWriter((bytes) => writer.write(bytes), chunkBytes);
  return new WritableStream<Uint8Array>({
    write: (chunk) => {
      counted.bytes += chunk.byteLength;
      return chunks.write(chunk);
    },
    async close() {
      await chunks.flush();
      await writer.close();
    },
    async abort(reason) {
      await writer.abort(reason);
    },
  });
}

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.length > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

/**
 * Streams the entries, in the order given, as a deflated ZIP archive into `target`, holding only a
 * few entries in memory at a time. Contents that are already compressed go in as stored deflate
 * blocks (still method 8), the rest at the default level. On any failure the target is aborted (so
 * no file appears) and the first failure is passed on.
 */
export async function writeArchive(
  target: WritableStream<Uint8Array>,
  sources: readonly ArchiveSource[],
  options: ArchiveWriteOptions = {},
): Promise<WrittenArchive> {
  // Loaded with the first backup, not with the app.
  const { ZipWriter } = await import('@zip.js/zip.js');
  const counted = { bytes: 0 };
  const out = groupedWrites(target, options.writeChunkBytes ?? DEFAULT_WRITE_CHUNK, counted);
  const zip = new ZipWriter(out, {
    unixMode: ENTRY_UNIX_MODE,
    versionMadeBy: VERSION_MADE_BY_UNIX,
    level: 6,
    lastModDate: options.modifiedAt ?? new Date(),
    // Entries are streamed; their data descriptor carries sizes and checksum.
    dataDescriptor: true,
  });
  const inFlight = options.inFlight ?? DEFAULT_IN_FLIGHT;
  const lanes = new InFlight(inFlight);
  const written: (WrittenEntry | undefined)[] = new Array(sources.length);
  const add = async (index: number, name: string, content: EntryContent): Promise<void> => {
    let entry: { offset: number; compressedSize: number; uncompressedSize: number; crc32?: number };
    const effort: DeflateEffort = 'stream' in content ? 'default' : deflateEffort(content.bytes);
    if ('stream' in content) {
      entry = await zip.add(name, content.stream, { uncompressedSize: content.size });
    } else if (effort === 'stored-blocks') {
      const crc = crc32(content.bytes);
      entry = await zip.add(name, streamOf(storedDeflate(content.bytes)), {
        passThrough: true,
        compressionMethod: DEFLATE,
        crc32: crc,
        uncompressedSize: content.bytes.length,
      });
    } else {
      entry = await zip.add(name, streamOf(content.bytes), {
        uncompressedSize: content.bytes.length,
        level: effort === 'fastest' ? 1 : 6,
      });
    }
    written[index] = {
      name,
      size: entry.uncompressedSize,
      compressedSize: entry.compressedSize,
      crc32: entry.crc32 ?? 0,
      offset: entry.offset,
    };
    options.onEntryWritten?.();
  };
  // Entries are opened a few turns ahead, several at once; their order in the archive stays.
  const opening: (Promise<EntryContent> | undefined)[] = new Array(sources.length);
  const ahead = Math.max(1, inFlight * READ_AHEAD_PER_LANE);
  const openFrom = (index: number) => {
    for (let i = index; i < Math.min(sources.length, index + ahead); i++) {
      if (opening[i]) continue;
      const promise = sources[i]!.open();
      // A failure is seen when its turn comes; opened ahead, it must not go unhandled meanwhile.
      promise.catch(() => undefined);
      opening[i] = promise;
    }
  };
  try {
    for (let index = 0; index < sources.length; index++) {
      if (lanes.failed) break;
      openFrom(index);
      const content = await opening[index]!;
      opening[index] = Promise.resolve({ bytes: new Uint8Array(0) });
      const name = sources[index]!.name;
      await lanes.start(() => add(index, name, content));
    }
    await lanes.drain();
    await zip.close();
    return { entries: written as WrittenEntry[], bytes: counted.bytes };
  } catch (error) {
    await lanes.settle();
    await out.abort(error).catch(() => undefined);
    throw error;
  }
}

/** An entry whose bytes are already in memory (the database export, the metadata). */
export function bytesSource(name: string, bytes: Uint8Array): ArchiveSource {
  return { name, open: async () => ({ bytes }) };
}
