import { ChunkedWriter } from '../../core/utils/chunked_writer';
import { InFlight } from '../../core/utils/in_flight';
import { ENTRY_UNIX_MODE, VERSION_MADE_BY_UNIX } from './archive_format';

/** One entry to add: its name, exact size and a way to stream its bytes when its turn comes. */
export interface ArchiveSource {
  readonly name: string;
  readonly size: number;
  open(): Promise<ReadableStream<Uint8Array>>;
}

export interface ArchiveWriteOptions {
  /** Entries compressed at once; their order in the archive stays the order given. */
  readonly inFlight?: number;
  /** Writes to the file are grouped into chunks of this size (each file write has a fixed cost). */
  readonly writeChunkBytes?: number;
  readonly modifiedAt?: Date;
}

const DEFAULT_IN_FLIGHT = 4;
const DEFAULT_WRITE_CHUNK = 4 * 1024 * 1024;

/** Buffers small writes into large ones before they reach the file. */
function groupedWrites(target: WritableStream<Uint8Array>, chunkBytes: number): WritableStream<Uint8Array> {
  const writer = target.getWriter();
  const chunks = new ChunkedWriter((bytes) => writer.write(bytes), chunkBytes);
  return new WritableStream<Uint8Array>({
    write: (chunk) => chunks.write(chunk),
    async close() {
      await chunks.flush();
      await writer.close();
    },
    async abort(reason) {
      await writer.abort(reason);
    },
  });
}

/**
 * Streams the entries, in the order given, as a deflated ZIP archive into `target`, holding only a
 * few entries in memory at a time. On any failure the target is aborted (so no file appears) and
 * the first failure is passed on.
 */
export async function writeArchive(
  target: WritableStream<Uint8Array>,
  sources: readonly ArchiveSource[],
  options: ArchiveWriteOptions = {},
): Promise<void> {
  // Loaded with the first backup, not with the app.
  const { ZipWriter } = await import('@zip.js/zip.js');
  const out = groupedWrites(target, options.writeChunkBytes ?? DEFAULT_WRITE_CHUNK);
  const zip = new ZipWriter(out, {
    unixMode: ENTRY_UNIX_MODE,
    versionMadeBy: VERSION_MADE_BY_UNIX,
    level: 6,
    lastModDate: options.modifiedAt ?? new Date(),
    // Entries are streamed; their data descriptor carries sizes and checksum.
    dataDescriptor: true,
  });
  const lanes = new InFlight(options.inFlight ?? DEFAULT_IN_FLIGHT);
  try {
    for (const source of sources) {
      if (lanes.failed) break;
      const stream = await source.open();
      await lanes.start(() => zip.add(source.name, stream, { uncompressedSize: source.size }));
    }
    await lanes.drain();
    await zip.close();
  } catch (error) {
    await lanes.settle();
    await out.abort(error).catch(() => undefined);
    throw error;
  }
}

/** A stream over bytes already in memory (the database export, the metadata). */
export function bytesSource(name: string, bytes: Uint8Array): ArchiveSource {
  return {
    name,
    size: bytes.length,
    open: async () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          if (bytes.length > 0) controller.enqueue(bytes);
          controller.close();
        },
      }),
  };
}
