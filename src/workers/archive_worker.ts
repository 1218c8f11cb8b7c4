// The file work of backups and restores: reading the vault's pages, writing an archive, extracting
// and moving files, here rather than on the UI thread, with synchronous access to the storage.
import { FileSystemException, FormatException } from '../core/errors/recoverable';
import { storedBlocks } from '../core/archive/deflate_effort';
import { LOCAL_HEADER_BYTES, localDataStart } from '../core/archive/zip_records';
import { crc32 } from '../core/utils/crc32';
import { sameBytes } from '../core/utils/same_bytes';
import { forEachLimited } from '../core/utils/in_flight';
import { type ArchiveSource, type EntryContent, packContent, writeArchive } from '../core/archive/zip_writer';
import type { ArchiveWorkEntry, ArchiveWorkExtraction, FileMove } from '../platform/archive_work';
import {
  ARCHIVE_WORK_FALLBACK,
  type ArchiveWorkProtocol,
  type ExtractAnswer,
  type PackAnswer,
} from '../platform/web/archive_work_protocol';
import { OpfsWorkerFiles, type RangeFile, type SyncFileWriter } from '../platform/web/opfs_worker_files';
import { type Answer, answerCalls, toWireFailure, WorkerCalls } from '../platform/web/worker_calls';
import type { ArchiveWorkResult } from '../platform/archive_work';

/** Files up to this size are read whole; larger ones are streamed into the archive. */
const WHOLE_READ_LIMIT = 8 * 1024 * 1024;
/** Entries in flight while an archive is written. */
const WRITE_LANES = 4;
/** Entries opened ahead per lane when packers read them: enough to keep every packer busy. */
const PACKED_READ_AHEAD = 6;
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
async function fileContent(files: OpfsWorkerFiles, path: string): Promise<EntryContent> {
  const file = await files.open(path);
  try {
    if (file.size > WHOLE_READ_LIMIT) return { stream: file.stream(), size: file.size };
    return { bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch (error) {
    throw new FileSystemException('io', `Could not read ${path}`, path, error);
  }
}

function archiveTarget(writer: SyncFileWriter): WritableStream<Uint8Array> {
  return new WritableStream<Uint8Array>({
    write: (chunk) => writer.write(chunk),
    // Durable before the caller checks it and gives it its final name.
    close: () => writer.close(true),
    abort: () => writer.discard(),
  });
}

type Packer = WorkerCalls<ArchiveWorkProtocol>;

/** Workers this one started to read and pack entries; kept for the next archive. */
const packers: Packer[] = [];

function packerPool(wanted: number): Packer[] {
  while (packers.length < wanted) {
    packers.push(
      new WorkerCalls<ArchiveWorkProtocol>({
        start: () =>
          new Worker(new URL('./archive_worker.ts', import.meta.url), {
            type: 'module',
            name: 'vellumark-archive-packer',
          }),
        onCrash: (message, pending) => {
          const error = new FileSystemException('io', `The file work stopped: ${message}`);
          for (const waiting of pending) waiting.reject(error);
        },
      }),
    );
  }
  return packers.slice(0, wanted);
}

/** Reads one vault file and packs it, for a worker writing an archive. */
async function packJob(files: OpfsWorkerFiles, path: string): Promise<Answer<PackAnswer>> {
  const content = await fileContent(files, path);
  if (!('bytes' in content)) {
    // Too large to pass whole: the writer streams it itself.
    if ('stream' in content) await content.stream.cancel().catch(() => undefined);
    return { result: { kind: 'large' } };
  }
  const { deflated, crc32: crc, size } = await packContent(content.bytes);
  return {
    result: { kind: 'packed', deflated, crc32: crc, size },
    transfer: [deflated.buffer as ArrayBuffer],
  };
}

/** A file's content for the writer, read and packed by one of the packers (or here, when large). */
async function packedContent(files: OpfsWorkerFiles, packer: Packer, path: string): Promise<EntryContent> {
  const answer = await packer.call({ op: 'pack', file: path });
  switch (answer.kind) {
    case 'packed':
      return { packed: { deflated: answer.deflated, crc32: answer.crc32, size: answer.size } };
    case 'large':
      return fileContent(files, path);
  }
}

async function writeJob(
  files: OpfsWorkerFiles,
  target: string,
  entries: readonly ArchiveWorkEntry[],
  modifiedAt: Date,
  packerCount: number,
  progress: (value: number) => void,
): Promise<Answer<ArchiveWorkResult>> {
  const pool = packerPool(packerCount);
  let turn = 0;
  const sources: ArchiveSource[] = entries.map((entry) => {
    if ('bytes' in entry) return { name: entry.name, open: async () => ({ bytes: entry.bytes }) };
    // Dealt out in turn as the writer opens them: reading and packing overlap across the packers.
    const open =
      pool.length === 0
        ? () => fileContent(files, entry.file)
        : () => packedContent(files, pool[turn++ % pool.length]!, entry.file);
    return { name: entry.name, open };
  });
  const writer = await files.create(target);
  let done = 0;
  const result = await writeArchive(archiveTarget(writer), sources, {
    inFlight: WRITE_LANES,
    readAheadPerLane: pool.length === 0 ? undefined : PACKED_READ_AHEAD,
    writeChunkBytes: WRITE_CHUNK,
    modifiedAt,
    onEntryWritten: () => progress(++done),
  });
  return { result };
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
  const start = localDataStart(entry.offset, await archive.read(entry.offset, LOCAL_HEADER_BYTES));
  if (start + entry.compressedSize > archive.size) throw new FormatException('Entry data out of bounds');
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
    throw new FormatException('Unsupported compression method');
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
  files: OpfsWorkerFiles,
  target: string,
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): Promise<void> {
  const writer = await files.create(target);
  try {
    for await (const chunk of chunks) writer.write(chunk);
    writer.close();
  } catch (error) {
    await writer.discard();
    throw error;
  }
}

/** Whether the file at `path` holds exactly the bytes of `parts`, `size` in all (no, when unreadable). */
async function holdsSame(files: OpfsWorkerFiles, path: string, parts: readonly Uint8Array[], size: number) {
  let file: RangeFile;
  try {
    file = await files.openForReading(path);
  } catch {
    return false;
  }
  try {
    if (file.size !== size) return false;
    const existing = await file.read(0, size);
    let at = 0;
    for (const part of parts) {
      if (!sameBytes(part, existing.subarray(at, at + part.length))) return false;
      at += part.length;
    }
    return at === size;
  } catch {
    return false;
  } finally {
    file.close();
  }
}

/**
 * Extracts one entry; answers true when its `same` file already held its bytes (nothing written).
 * Entries made of stored deflate blocks (a vault's photos) are read straight out of their blocks,
 * their checksum taken here, with no inflater in between.
 */
async function extractOne(
  files: OpfsWorkerFiles,
  archive: RangeFile,
  entry: ArchiveWorkExtraction,
): Promise<boolean> {
  const start = await dataStart(archive, entry);
  if (entry.compressionMethod === 8 && entry.compressedSize <= WHOLE_READ_LIMIT) {
    const deflated = await archive.read(start, entry.compressedSize);
    if (deflated.length !== entry.compressedSize) throw new FormatException('Entry data out of bounds');
    const blocks = storedBlocks(deflated);
    if (blocks && blocks.reduce((sum, block) => sum + block.length, 0) === entry.size) {
      if (entry.same !== undefined && (await holdsSame(files, entry.same, blocks, entry.size))) return true;
      let crc = 0;
      for (const block of blocks) crc = crc32(block, crc);
      if (crc !== entry.crc32 >>> 0) throw new FormatException('Invalid checksum');
      await writeChunks(files, entry.target, blocks);
      return false;
    }
  }
  if (entry.same === undefined || entry.size > WHOLE_READ_LIMIT) {
    await writeChunks(files, entry.target, inflatedChunks(archive, entry, start));
    return false;
  }
  const chunks: Uint8Array[] = [];
  for await (const chunk of inflatedChunks(archive, entry, start)) chunks.push(chunk);
  if (await holdsSame(files, entry.same, chunks, entry.size)) return true;
  await writeChunks(files, entry.target, chunks);
  return false;
}

async function extractJob(
  files: OpfsWorkerFiles,
  archivePath: string,
  entries: readonly ArchiveWorkExtraction[],
  progress: (value: number) => void,
): Promise<Answer<ExtractAnswer>> {
  const archive = await files.openForReading(archivePath);
  try {
    let done = 0;
    const kept: number[] = [];
    await forEachLimited([...entries.keys()], EXTRACT_LANES, async (index) => {
      if (await extractOne(files, archive, entries[index]!)) kept.push(index);
      progress(++done);
    });
    return { result: { kept } };
  } finally {
    archive.close();
  }
}

async function moveJob(
  files: OpfsWorkerFiles,
  moves: readonly FileMove[],
  progress: (value: number) => void,
): Promise<Answer<null>> {
  let done = 0;
  await forEachLimited(moves, MOVE_LANES, async ({ from, to }) => {
    await files.move(from, to);
    progress(++done);
  });
  return { result: null };
}

// Fresh folder handles for every job: between jobs the UI thread may remove and remake folders.
answerCalls<ArchiveWorkProtocol>(
  {
    write: (request, progress) =>
      writeJob(
        new OpfsWorkerFiles(),
        request.target,
        request.entries,
        new Date(request.modifiedAtMs),
        request.packers,
        progress,
      ),
    pack: (request) => packJob(new OpfsWorkerFiles(), request.file),
    ranges: async (request) => {
      const parts = await new OpfsWorkerFiles().readRanges(request.path, request.ranges);
      return { result: parts, transfer: parts.map((part) => part.buffer as ArrayBuffer) };
    },
    extract: (request, progress) =>
      extractJob(new OpfsWorkerFiles(), request.archive, request.entries, progress),
    move: (request, progress) => moveJob(new OpfsWorkerFiles(), request.moves, progress),
  },
  (error) => toWireFailure(error, ARCHIVE_WORK_FALLBACK),
);
