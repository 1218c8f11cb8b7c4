import type { Entry, FileEntry } from '@zip.js/zip.js';
import { FileSystemException, FormatException, RecoverableException } from '../../core/errors/recoverable';
import type { RawInflater } from '../../platform/raw_inflater';
import { LOCAL_HEADER_BYTES, localDataStart } from '../../core/archive/zip_records';
import { isSafeEntryName } from './archive_format';

/** Where an entry's bytes lie in the archive and what the central directory says of them. */
export interface EntryLayout {
  /** Offset of the entry's local header. */
  readonly offset: number;
  readonly compressedSize: number;
  readonly compressionMethod: number;
  readonly crc32: number;
  /** The name's bytes exactly as the central directory holds them. */
  readonly rawName: Uint8Array;
  /** Sizes and checksum follow the data instead of standing in the local header. */
  readonly hasDataDescriptor: boolean;
}

/** An archive entry that names a file (folder entries carry no data). */
export interface ArchiveEntry {
  readonly name: string;
  readonly size: number;
  readonly layout: EntryLayout;
  /** Streams the entry's bytes into `target`, checking the CRC; the target is closed at the end. */
  extractTo(target: WritableStream<Uint8Array>): Promise<void>;
  /** Decompresses the entry and checks it, keeping nothing. */
  verify(): Promise<void>;
  /** The whole entry in memory (small entries only: the metadata, a database). */
  bytes(): Promise<Uint8Array>;
}

/** Reads several parts of the archive at once, faster than slices of its blob can. */
export type RangeReader = (ranges: readonly { offset: number; length: number }[]) => Promise<Uint8Array[]>;

export interface ArchiveListing {
  /** The archive's bytes (for checks of its structure). */
  readonly blob: Blob;
  /** A faster way to read small parts of the archive, where the platform has one. */
  readonly readRanges?: RangeReader;
  /** False when the bytes hold no ZIP end record at all (not an archive; read as empty). */
  readonly isArchive: boolean;
  /** File entries in archive order. */
  readonly entries: readonly ArchiveEntry[];
  /** Whether some entry would land outside the folder it is extracted into. */
  readonly hasUnsafeName: boolean;
  close(): Promise<void>;
}

function isReadFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotReadableError' || name === 'NotFoundError' || name === 'NotAllowedError';
}

/**
 * Turns what the ZIP reader throws into the system's own recoverable exceptions: a read failure of
 * the underlying file is a file-system error, anything the decoder rejects is a format error.
 */
export function classifyArchiveError(error: unknown): unknown {
  if (error instanceof RecoverableException) return error;
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof RecoverableException) return cause;
  const message = error instanceof Error ? error.message : String(error);
  if (isReadFailure(error))
    return new FileSystemException('io', `Archive could not be read: ${message}`, undefined, error);
  return new FormatException(message, error);
}

const CHECKED = { checkCrc32: true } as const;

const DEFLATE = 8;
/** Entries up to this size take the direct path: read in one piece, inflated natively. */
const DIRECT_LIMIT = 8 * 1024 * 1024;

function canReadDirectly(entry: FileEntry, inflater: RawInflater | undefined): inflater is RawInflater {
  return (
    inflater !== undefined &&
    entry.compressionMethod === DEFLATE &&
    !entry.encrypted &&
    entry.crc32 !== undefined &&
    entry.compressedSize <= DIRECT_LIMIT &&
    entry.uncompressedSize <= DIRECT_LIMIT
  );
}

/**
 * One entry's bytes without zip.js's stream chain, which costs more than the inflating itself:
 * the data is sliced out of the file after its local header and inflated natively, checked
 * against the checksum and size of the central directory.
 */
async function readDirectly(blob: Blob, entry: FileEntry, inflater: RawInflater): Promise<Uint8Array> {
  const header = new Uint8Array(
    await blob.slice(entry.offset, entry.offset + LOCAL_HEADER_BYTES).arrayBuffer(),
  );
  const start = localDataStart(entry.offset, header);
  const end = start + entry.compressedSize;
  if (end > blob.size) throw new FormatException('Entry data out of bounds');
  const deflated = new Uint8Array(await blob.slice(start, end).arrayBuffer());
  return inflater.inflate(deflated, entry.crc32!, entry.uncompressedSize);
}

function toEntry(entry: FileEntry, blob: Blob, inflater: RawInflater | undefined): ArchiveEntry {
  const run = async <T>(body: () => Promise<T>): Promise<T> => {
    try {
      return await body();
    } catch (error) {
      throw classifyArchiveError(error);
    }
  };
  const collect = async (): Promise<Uint8Array> => {
    if (canReadDirectly(entry, inflater)) return readDirectly(blob, entry, inflater);
    const chunks: Uint8Array[] = [];
    await entry.getData(
      new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk) }),
      CHECKED,
    );
    const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  };
  return {
    name: entry.filename,
    size: entry.uncompressedSize,
    layout: {
      offset: entry.offset,
      compressedSize: entry.compressedSize,
      compressionMethod: entry.compressionMethod,
      crc32: entry.crc32 ?? 0,
      rawName: entry.rawFilename,
      hasDataDescriptor: entry.bitFlag?.dataDescriptor === true,
    },
    extractTo: (target) =>
      run(async () => {
        if (!canReadDirectly(entry, inflater)) {
          await entry.getData(target, CHECKED);
          return;
        }
        const writer = target.getWriter();
        try {
          const bytes = await readDirectly(blob, entry, inflater);
          if (bytes.length > 0) await writer.write(bytes);
          await writer.close();
        } catch (error) {
          await writer.abort(error).catch(() => undefined);
          throw error;
        }
      }),
    verify: () =>
      run(async () => {
        if (canReadDirectly(entry, inflater)) await readDirectly(blob, entry, inflater);
        else await entry.getData(new WritableStream<Uint8Array>(), CHECKED);
      }),
    bytes: () => run(collect),
  };
}

/** The archive's bytes from `offset` to its end, already in hand (read back by its writer). */
export interface ArchiveTail {
  readonly offset: number;
  readonly bytes: Uint8Array;
}

let zipLibrary: Promise<typeof import('@zip.js/zip.js')> | null = null;

/** The ZIP library, loaded with the first archive read (or when one is near), not with the app. */
function loadZipLibrary(): Promise<typeof import('@zip.js/zip.js')> {
  zipLibrary ??= import('@zip.js/zip.js').catch((error: unknown) => {
    // A failed load is tried again by the next read.
    zipLibrary = null;
    throw error;
  });
  return zipLibrary;
}

/** Loads what reading an archive needs ahead of the first read; a failure is left to that read. */
export function warmUpArchiveReader(): void {
  loadZipLibrary().catch(() => undefined);
}

/**
 * Reads the central directory of the archive in `blob`; entry data is read later, entry by entry,
 * from slices of the blob. Hostile names (absolute, "..") are reported, never extracted. With
 * `tail`, the directory's records are taken from it where they lie inside it.
 */
export async function listArchive(
  blob: Blob,
  inflater?: RawInflater,
  readRanges?: RangeReader,
  tail?: ArchiveTail,
): Promise<ArchiveListing> {
  const { BlobReader, ERR_BAD_FORMAT, ERR_EOCDR_NOT_FOUND, ERR_UNSAFE_FILENAME, ZipReader } =
    await loadZipLibrary();
  // Failures zip.js reports for bytes that are simply not a ZIP archive.
  const notAnArchive = new Set([ERR_EOCDR_NOT_FOUND, ERR_BAD_FORMAT]);
  /** Reads inside the tail from it, anything else from the blob. */
  class TailFirstReader extends BlobReader {
    constructor(private readonly tail: ArchiveTail) {
      super(blob);
    }
    override readUint8Array(index: number, length: number): Promise<Uint8Array> | Uint8Array {
      const at = index - this.tail.offset;
      const end = Math.min(index + length, blob.size);
      if (at >= 0 && end <= this.tail.offset + this.tail.bytes.length)
        return this.tail.bytes.slice(at, at + (end - index));
      return super.readUint8Array(index, length);
    }
  }
  // A tail that is not the blob's own end says nothing of this blob.
  const fits = tail !== undefined && tail.offset >= 0 && tail.offset + tail.bytes.length === blob.size;
  const reader = new ZipReader(fits ? new TailFirstReader(tail) : new BlobReader(blob), CHECKED);
  const close = async () => {
    await reader.close().catch(() => undefined);
  };
  let entries: Entry[];
  try {
    entries = await reader.getEntries();
  } catch (error) {
    await close();
    const message = error instanceof Error ? error.message : '';
    if (message === ERR_UNSAFE_FILENAME)
      return { blob, isArchive: true, entries: [], hasUnsafeName: true, close };
    if (notAnArchive.has(message) || blob.size === 0)
      return { blob, isArchive: false, entries: [], hasUnsafeName: false, close };
    throw classifyArchiveError(error);
  }
  const files = entries.filter((entry): entry is FileEntry => !entry.directory);
  return {
    blob,
    readRanges,
    isArchive: true,
    entries: files.map((entry) => toEntry(entry, blob, inflater)),
    hasUnsafeName: entries.some((entry) => !isSafeEntryName(entry.filename)),
    close,
  };
}
