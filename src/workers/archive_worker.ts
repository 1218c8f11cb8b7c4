// The file work of backups and restores runs here rather than on the UI thread, with synchronous
// access to the storage. The jobs themselves are plain modules; this worker only hands each one
// its files and passes the answers on.
import {
  extractEntriesJob,
  type FilePacker,
  moveFilesJob,
  readArchiveRanges,
  packFile,
  writeArchiveJob,
} from '../core/archive/archive_jobs';
import { FileSystemException } from '../core/errors/recoverable';
import { ARCHIVE_WORK_FALLBACK, type ArchiveWorkProtocol } from '../platform/web/archive_work_protocol';
import { OpfsWorkerFiles, type RangeFile } from '../platform/web/opfs_worker_files';
import { answerCalls, toWireFailure, WorkerCalls } from '../platform/web/worker_calls';

/** Workers this one started to read and pack entries; kept for the next archive. */
const packers: WorkerCalls<ArchiveWorkProtocol>[] = [];
/** Numbers this worker's archives, so a packer knows which files belong to the same one. */
let archives = 0;

/** The packer workers, `wanted` of them at least, started where they are missing. */
function startPackers(wanted: number): WorkerCalls<ArchiveWorkProtocol>[] {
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

function packerPool(wanted: number): FilePacker[] {
  const archive = ++archives;
  return startPackers(wanted).map((packer) => (file) => packer.call({ op: 'pack', file, archive }));
}

/**
 * A packer's folder handles and listings, held while it packs the files of one archive: a page
 * costs no lookup of its own once its folder is listed. The next archive starts afresh (folders
 * may have been removed and made again between the two).
 */
let packing: { readonly archive: number; readonly files: OpfsWorkerFiles } | null = null;

/**
 * A packer's files: a page's handle is closed once its answer is on its way (closing waits on the
 * storage, and the writer waits on the answer), in the next turn of this worker.
 */
class PackerFiles extends OpfsWorkerFiles {
  override async openForReading(path: string): Promise<RangeFile> {
    const file = await super.openForReading(path);
    return { size: file.size, read: file.read, close: () => setTimeout(file.close, 0) };
  }
}

function packingFiles(archive: number): OpfsWorkerFiles {
  if (packing?.archive !== archive) packing = { archive, files: new PackerFiles({ listFolders: true }) };
  return packing.files;
}

// Fresh folder handles for every job (a packer's for every archive): between jobs the UI thread may remove and remake folders.
answerCalls<ArchiveWorkProtocol>(
  {
    // Each packer answers once its code has loaded and run.
    ready: async (request) => {
      await Promise.all(
        startPackers(request.packers).map((packer) => packer.call({ op: 'ready', packers: 0 })),
      );
      return { result: null };
    },
    write: async (request, progress) => ({
      result: await writeArchiveJob(
        new OpfsWorkerFiles(),
        request.target,
        request.entries,
        new Date(request.modifiedAtMs),
        progress,
        packerPool(request.packers),
      ),
    }),
    pack: async (request) => {
      const result = await packFile(packingFiles(request.archive), request.file);
      return { result, transfer: result.kind === 'packed' ? [result.deflated.buffer as ArrayBuffer] : [] };
    },
    ranges: async (request) => {
      const parts = await readArchiveRanges(new OpfsWorkerFiles(), request.archive, request.ranges);
      // Parts of a picked file share one buffer.
      return { result: parts, transfer: [...new Set(parts.map((part) => part.buffer as ArrayBuffer))] };
    },
    extract: async (request, progress) => ({
      result: {
        // The vault files compared are found through one listing of each folder: the extraction
        // writes none of them (what it writes are new files, looked up by name).
        kept: await extractEntriesJob(
          new OpfsWorkerFiles({ listFolders: true }),
          request.archive,
          request.entries,
          progress,
        ),
      },
    }),
    move: async (request, progress) => {
      await moveFilesJob(new OpfsWorkerFiles(), request.moves, progress);
      return { result: null };
    },
  },
  (error) => toWireFailure(error, ARCHIVE_WORK_FALLBACK),
);
