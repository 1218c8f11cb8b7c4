import { FileSystemException } from '../../core/errors/recoverable';
import type {
  ArchiveLocation,
  ArchiveWork,
  ArchiveWorkEntry,
  ArchiveWorkExtraction,
  ArchiveWorkResult,
  FileMove,
  FileRange,
} from '../archive_work';
import type { ArchiveWorkProtocol } from './archive_work_protocol';
import { WorkerCalls } from './worker_calls';

/** Workers at most: past four, the storage rather than the processor sets the pace. */
const MAX_WORKERS = 4;

const startArchiveWorker = (): Worker =>
  new Worker(new URL('../../workers/archive_worker.ts', import.meta.url), {
    type: 'module',
    name: 'vellumark-archive',
  });

/**
 * Workers that read and pack files beside the one writing an archive, at most. Each page keeps
 * its packer busy a few milliseconds (its handle's closing waits on the storage, then the checks
 * of its bytes), so past four workers the packers rather than the storage set the pace; past
 * six, the storage does again.
 */
const MAX_PACKERS = 6;

const reportedCores = (): number =>
  typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;

/** Cores the browser reports, one left for the UI thread. */
function defaultWorkers(): number {
  return Math.max(1, Math.min(MAX_WORKERS, reportedCores() - 1));
}

/** Cores the browser reports, one left for the UI thread and one for the writer. */
function defaultPackers(): number {
  return Math.max(1, Math.min(MAX_PACKERS, reportedCores() - 2));
}

/** Waits for every part; the first failure is passed on once none is running any more. */
async function allSettled(parts: Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(parts);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/**
 * The entries' indexes dealt out as `workers` runs of neighbours in archive order, each about as
 * many bytes of the archive as the others: a worker reads its run in a few large reads instead of
 * one read per entry.
 */
export function contiguousShares(entries: readonly ArchiveWorkExtraction[], workers: number): number[][] {
  const order = [...entries.keys()].sort((a, b) => entries[a]!.offset - entries[b]!.offset);
  // Every entry weighs at least its local header, so runs of empty files are shared too.
  const weight = (index: number) => entries[index]!.compressedSize + 64;
  const total = order.reduce((sum, index) => sum + weight(index), 0);
  const shares: number[][] = Array.from({ length: Math.max(1, workers) }, () => []);
  let before = 0;
  for (const index of order) {
    // The share the middle of this entry falls in.
    const share = Math.min(
      shares.length - 1,
      Math.floor(((before + weight(index) / 2) * shares.length) / total),
    );
    shares[share]!.push(index);
    before += weight(index);
  }
  return shares;
}

/**
 * Backup and restore file work in dedicated workers, each with synchronous access to the vault's
 * storage: an archive is written by one worker, extraction is shared among all of them. A worker
 * that dies fails the calls it had (as a file-system failure); the next call starts a new one.
 */
export class WorkerArchiveWork implements ArchiveWork {
  private readonly pool: WorkerCalls<ArchiveWorkProtocol>[];

  constructor(
    workers: number = defaultWorkers(),
    start: () => Worker = startArchiveWorker,
    private readonly packers: number = defaultPackers(),
  ) {
    this.pool = Array.from(
      { length: Math.max(1, workers) },
      () =>
        new WorkerCalls<ArchiveWorkProtocol>({
          start,
          onCrash: (message, pending) => {
            console.warn('[BackupRestore] archive worker stopped:', message);
            const error = new FileSystemException('io', `The file work stopped: ${message}`);
            for (const waiting of pending) waiting.reject(error);
          },
        }),
    );
  }

  async writeArchive(
    target: string,
    entries: readonly ArchiveWorkEntry[],
    options: { readonly modifiedAt: Date; readonly onEntryWritten?: () => void },
  ): Promise<ArchiveWorkResult> {
    return this.pool[0]!.call(
      {
        op: 'write',
        target,
        entries,
        modifiedAtMs: options.modifiedAt.getTime(),
        // The writer reads and packs through workers of its own.
        packers: this.packers,
      },
      [],
      () => options.onEntryWritten?.(),
    );
  }

  warmUp(): void {
    this.pool[0]!.call({ op: 'ready', packers: this.packers }).catch(() => undefined);
  }

  async extractEntries(
    archive: ArchiveLocation,
    entries: readonly ArchiveWorkExtraction[],
    onExtracted?: () => void,
  ): Promise<readonly boolean[]> {
    const shares = contiguousShares(entries, this.pool.length);
    const kept = entries.map(() => false);
    await allSettled(
      shares.map(async (share, worker) => {
        if (share.length === 0) return;
        const answer = await this.pool[worker]!.call(
          { op: 'extract', archive, entries: share.map((index) => entries[index]!) },
          [],
          () => onExtracted?.(),
        );
        for (const index of answer.kept) kept[share[index]!] = true;
      }),
    );
    return kept;
  }

  async moveFiles(moves: readonly FileMove[]): Promise<void> {
    const workers = this.pool.length;
    await allSettled(
      this.pool.map(async (calls, worker) => {
        const share = moves.filter((_, i) => i % workers === worker);
        if (share.length > 0) await calls.call({ op: 'move', moves: share });
      }),
    );
  }

  async readRanges(archive: ArchiveLocation, ranges: readonly FileRange[]): Promise<Uint8Array[]> {
    if (typeof archive === 'string' || ranges.length < this.pool.length)
      return this.pool[0]!.call({ op: 'ranges', archive, ranges });
    // A picked file's parts are read one slice each, a turn of the browser's blob store apiece:
    // every worker reads a run of them.
    const run = Math.ceil(ranges.length / this.pool.length);
    const parts = await Promise.all(
      this.pool.map((calls, worker) =>
        calls.call({ op: 'ranges', archive, ranges: ranges.slice(worker * run, (worker + 1) * run) }),
      ),
    );
    return parts.flat();
  }

  /** Ends every worker; what they had not finished fails. A later call starts new ones. */
  dispose(): void {
    for (const calls of this.pool) calls.stop(new FileSystemException('io', 'The file work was stopped'));
  }
}
