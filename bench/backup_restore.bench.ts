// Backup and restore of a vault of 2,000 photo-like pages (~1 GB) beside Info-ZIP's `zip -r` and
// `unzip` on the same files, measured in the same run, with the extra memory each of ours takes.
import { VaultSession } from '../src/domain/session/vault_session';
import type { VaultSessionImpl } from '../src/data/vault_session_impl';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { noisePhoto } from './photo';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BackupLock } from '../src/core/services/backup_lock';
import { locator } from '../src/core/services/service_locator';
import { BackupRepository } from '../src/domain/repositories/backup_repository';
import { VellumarkDatabase } from '../src/data/datasources/database/vellumark_database';
import { createNodePlatform } from '../src/platform/node';
import { listArchive } from '../src/data/backup/archive_reader';
import { STAGED_DATABASE } from '../src/data/backup/archive_staging';
import { VaultSwap } from '../src/data/backup/vault_swap';
import { setupDependencies } from '../src/presentation/providers/dependency_provider';

const PAGES = Number(process.env.BACKUP_BENCH_PAGES ?? 2000);
const PAGES_PER_RECORD = 10;
const DISTINCT_IMAGES = 50;
const CACHE = nodePath.resolve('.bench-tmp/backup');
const IMAGES = nodePath.join(CACHE, 'jpeg');
/**
 * Keyed by the page count, so vaults of different sizes stay in the cache side by side.
 */
const TEMPLATE = nodePath.join(CACHE, `vault-${PAGES}`);
const RUN = nodePath.join(CACHE, 'run');

function ensureTools(): void {
  for (const tool of ['zip', 'unzip']) {
    if (spawnSync('which', [tool]).status === 0) continue;
    spawnSync('apt-get', ['install', '-y', tool], { stdio: 'inherit' });
  }
}

/** Photo-like JPEGs of about 500 KB: blurred noise, which JPEG cannot shrink much further. */
async function ensureImages(): Promise<string[]> {
  mkdirSync(IMAGES, { recursive: true });
  // Starts at the number of files already present, so a cache holding 20 photos gains photo_20 to
  // photo_49 and a full one makes none. This relies on the names being numbered without gaps.
  for (let i = readdirSync(IMAGES).length; i < DISTINCT_IMAGES; i++) {
    writeFileSync(nodePath.join(IMAGES, `photo_${i}.jpg`), await noisePhoto());
  }
  // The sort is by text, so photo_10 comes before photo_2. Only a fixed order matters here, since
  // the images are dealt out in turn.
  return readdirSync(IMAGES)
    .sort()
    .map((name) => nodePath.join(IMAGES, name));
}

/** The vault, built once through the app's own record repository and kept in the cache. */
async function ensureTemplate(): Promise<void> {
  // The marker is written as the very last step, so a folder without it was left half-built and is
  // made again from nothing.
  if (existsSync(nodePath.join(TEMPLATE, 'ready'))) return;
  rmSync(TEMPLATE, { recursive: true, force: true });
  // All 50 images are held in memory, about 25 MB, and `page % images.length` hands them out in a
  // cycle: pages 0, 50 and 100 carry the same picture.
  const images = (await ensureImages()).map((path) => new Uint8Array(readFileSync(path)));
  locator.reset();
  await setupDependencies(createNodePlatform(TEMPLATE));
  const repo = locator.get(VaultSession).records;
  const [category] = await repo.getAllCategories();
  for (let page = 0; page < PAGES; ) {
    const record = await repo.createRecord(category!.id, `Document ${page / PAGES_PER_RECORD + 1}`);
    for (let n = 1; n <= PAGES_PER_RECORD && page < PAGES; n++, page++) {
      await repo.addImageToRecord(images[page % images.length]!, n, record.id);
    }
  }
  // Closed before the marker is written, so a template marked ready has no open connection left
  // from this build when `freshRun` copies it.
  await (locator.get(VaultSession) as VaultSessionImpl).database.close();
  locator.reset();
  writeFileSync(nodePath.join(TEMPLATE, 'ready'), '');
}

/** A fresh copy of the template (hard links: page files are never written in place). */
function freshRun(): string {
  rmSync(RUN, { recursive: true, force: true });
  execFileSync('cp', ['-al', TEMPLATE, RUN]);
  // This removes only the copy's link to the marker; the template keeps its own and still counts
  // as ready.
  rmSync(nodePath.join(RUN, 'ready'));
  return RUN;
}

/**
 * Gives a newly wired app on `root`. The caller has to close the session's database when done,
 * because nothing here closes the one from an earlier wiring.
 */
async function wire(root: string): Promise<BackupRepository> {
  locator.reset();
  BackupLock.release();
  await setupDependencies(createNodePlatform(root));
  return locator.get(BackupRepository);
}

/**
 * Peak memory above the level at the start, sampled while `body` runs: the resident size, and what
 * the code holds live (JavaScript heap plus array buffers). The live figure needs a collection
 * before each sample, so it is taken only when run with NODE_OPTIONS=--expose-gc (every 100 ms);
 * otherwise it counts garbage not yet collected.
 */
async function measure(
  body: () => Promise<unknown>,
): Promise<{ ms: number; extraMb: number; heldMb: number }> {
  // `global.gc` exists only with the flag, hence the optional call. Collecting first keeps garbage
  // from earlier work out of the starting level.
  global.gc?.();
  const held = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  const start = process.memoryUsage().rss;
  const startHeld = held();
  // Both peaks begin at the starting level, so the differences returned are never negative, even
  // when memory falls during the run.
  let peak = start;
  let peakHeld = startHeld;
  const sampleResident = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const sampleHeld = () => {
    global.gc?.();
    peakHeld = Math.max(peakHeld, held());
  };
  const residentSampler = setInterval(sampleResident, 10);
  // A forced collection stops the code being measured, so with one in every sample the interval is
  // ten times longer; without it, reading the counters is cheap enough for 10 ms.
  const heldSampler = setInterval(sampleHeld, global.gc ? 100 : 10);
  const began = performance.now();
  try {
    await body();
  } finally {
    // The timers are stopped even when `body` throws; otherwise they would go on sampling, and
    // collecting, through the benches that follow.
    clearInterval(residentSampler);
    clearInterval(heldSampler);
  }
  const ms = performance.now() - began;
  // Timers fire only when the event loop is free, so a long synchronous stretch at the end can go
  // unsampled. This last reading comes after the clock has been read and adds nothing to the time.
  sampleResident();
  return { ms, extraMb: (peak - start) / 2 ** 20, heldMb: (peakHeld - startHeld) / 2 ** 20 };
}

function timed(command: string, args: string[], cwd: string): number {
  const began = performance.now();
  execFileSync(command, args, { cwd, stdio: 'ignore' });
  return performance.now() - began;
}

function vaultBytes(root: string): number {
  // Counts the main database file and everything below the data folder. Archives and temporary
  // files elsewhere in the vault are left out, which matches what the `zip -r` baseline is told to
  // pack.
  let total = statSync(nodePath.join(root, 'vellumark.db')).size;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = nodePath.join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else total += statSync(path).size;
    }
  };
  walk(nodePath.join(root, 'vellumark_data'));
  return total;
}

/**
 * Filled by the benches and read in `afterAll` under exactly the same keys; a key spelled
 * differently on one side would make its line vanish from the report.
 */
const figures: Record<string, { ms: number; extraMb?: number; heldMb?: number }> = {};
/**
 * Set by the createBackup bench and read by the restores, so the benches depend on running in the
 * order they are written.
 */
let archivePath = '';
let largestEntry = 0;
let totalBytes = 0;
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 } as const;

afterAll(() => {
  const mb = totalBytes / 1e6;
  // The rate is always taken over the vault's own bytes, not the archive's, so both sides divide
  // the same amount: 1000 MB in 4000 ms is 250.0 MB/s.
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(1)} MB/s`;
  const line = (label: string, ours: string, base: string) => {
    const a = figures[ours];
    const b = figures[base];
    // When a run was filtered to some of the benches, a pair lacking either side is left out
    // instead of printing broken numbers.
    if (!a || !b) return;
    console.log(
      `${label}: ${(a.ms / 1000).toFixed(1)} s (${rate(a.ms)}), ${base}: ${(b.ms / 1000).toFixed(1)} s (${rate(b.ms)}); ` +
        `throughput ${(b.ms / a.ms).toFixed(2)}× of the baseline; extra memory ${a.extraMb?.toFixed(0)} MB resident, ` +
        `${a.heldMb?.toFixed(0)} MB ${global.gc ? 'held live' : 'heap + buffers, garbage included'} ` +
        `(goal ≤ largest entry ${(largestEntry / 2 ** 20).toFixed(1)} MB + 64 MB)`,
    );
  };
  console.log(`\n[backup bench] vault of ${PAGES} pages, ${mb.toFixed(0)} MB`);
  line('createBackup (write + check)', 'createBackup', 'zip -r');
  line('restoreFromBackup (check + stage + swap)', 'restoreFromBackup', 'unzip');
  const checked = figures['restore with checks'];
  const unchecked = figures['restore without checks'];
  if (checked && unchecked) {
    console.log(
      `restore with the archive checks (fastest of 3) ${(checked.ms / 1000).toFixed(2)} s, without ${(unchecked.ms / 1000).toFixed(2)} s: ` +
        `${((checked.ms / unchecked.ms - 1) * 100).toFixed(1)} % more time (${(checked.ms / unchecked.ms).toFixed(3)}×; goal ≤ +10 %)`,
    );
  }
  // Only the working copy goes; the template and the images stay for the next run.
  rmSync(RUN, { recursive: true, force: true });
});

// The hook is given 30 minutes, because the first run may have to install tools, make the images
// and build the whole vault.
beforeAll(async () => {
  ensureTools();
  await ensureTemplate();
}, 1_800_000);

describe(`backup of ${PAGES} photo pages`, () => {
  bench(
    'Info-ZIP zip -r (baseline)',
    () => {
      // The working copy made here is the one createBackup archives and the restore benches write
      // into, so this bench has to run first.
      const root = freshRun();
      // Read every file once first, so neither side pays for a cold cache.
      execFileSync('sh', ['-c', 'cat vellumark.db vellumark_data/*/* > /dev/null'], { cwd: root });
      totalBytes = vaultBytes(root);
      figures['zip -r'] = {
        ms: timed(
          'zip',
          ['-q', '-r', '/tmp/vellumark-bench-baseline.zip', 'vellumark.db', 'vellumark_data'],
          root,
        ),
      };
      rmSync('/tmp/vellumark-bench-baseline.zip', { force: true });
    },
    ONCE,
  );

  bench(
    'createBackup',
    async () => {
      const root = RUN;
      const backup = await wire(root);
      // `measure` passes on figures but not the body's result, so the path leaves the callback
      // through this variable.
      let file: { path: string } | null = null;
      figures.createBackup = await measure(async () => {
        file = await backup.createBackup();
      });
      archivePath = file!.path;
      // `zipinfo -l` prints one line per entry, and those of regular files begin with "-" from
      // their permissions. Split at spaces, "-rw-r--r-- 2.0 unx 512000 …" has the uncompressed
      // size at index 3. Anything that is not a number is dropped, since one NaN would make the
      // maximum NaN.
      const sizes = execFileSync('zipinfo', ['-l', nodePath.join(root, archivePath)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.startsWith('-'))
        .map((line) => Number(line.trim().split(/\s+/)[3]))
        .filter((n) => Number.isFinite(n));
      largestEntry = Math.max(...sizes);
      await (locator.get(VaultSession) as VaultSessionImpl).database.close();
    },
    ONCE,
  );
});

describe(`restore of ${PAGES} photo pages`, () => {
  bench(
    'Info-ZIP unzip (baseline)',
    () => {
      const out = nodePath.join(CACHE, 'unzipped');
      rmSync(out, { recursive: true, force: true });
      // The baseline unpacks the very archive the app made, so both restores read the same bytes.
      // The output folder is cleared before and after, outside the timed call.
      figures.unzip = { ms: timed('unzip', ['-q', '-o', nodePath.join(RUN, archivePath), '-d', out], CACHE) };
      rmSync(out, { recursive: true, force: true });
    },
    ONCE,
  );

  bench(
    'restoreFromBackup, and the same restore without the archive checks',
    async () => {
      // Plain timings, taking turns, so the file cache and the machine's load favour neither; the
      // fastest of each counts. The memory samplers run only in the last, separate pass.
      const runs: Record<'with' | 'without', number[]> = { with: [], without: [] };
      for (let round = 0; round < 3; round++) {
        let started = performance.now();
        await restoreWithoutChecks(createNodePlatform(RUN), archivePath);
        runs.without.push(performance.now() - started);

        const backup = await wire(RUN);
        started = performance.now();
        await backup.restoreFromBackup(archivePath);
        runs.with.push(performance.now() - started);
        // The session's database is closed before the next round, whose unchecked restore swaps
        // the vault's database through a platform of its own.
        await (locator.get(VaultSession) as VaultSessionImpl).database.close();
      }
      figures['restore with checks'] = { ms: Math.min(...runs.with) };
      figures['restore without checks'] = { ms: Math.min(...runs.without) };
      // Wired again because the rounds closed their database. This pass alone supplies the time
      // and memory compared with `unzip` in the report.
      const backup = await wire(RUN);
      figures.restoreFromBackup = await measure(() => backup.restoreFromBackup(archivePath));
      await (locator.get(VaultSession) as VaultSessionImpl).database.close();
    },
    ONCE,
  );
});

/**
 * The restore as it is, less every check of the archive: each entry is extracted, the database
 * imported, and the swap run as the repository runs it. The difference to `restoreFromBackup` is
 * what the structure, database and row checks cost.
 */
async function restoreWithoutChecks(platform: ReturnType<typeof createNodePlatform>, archive: string) {
  const files = platform.fileSystem;
  const listing = await listArchive(await files.openBlob(archive), platform.rawInflater);
  // Staging and rollback have folder names of their own, marked unchecked, and both lie in the
  // vault's temporary area.
  const staging = '/vellumark_temp/restore_unchecked';
  const rollback = '/vellumark_temp/rollback_unchecked';
  await files.createDirectory(rollback, { recursive: true });
  try {
    const database = listing.entries.find((entry) => entry.name === 'vellumark.db');
    // The database takes a different road from the pages: its entry is read whole into memory and
    // imported under the staged name through the SQLite driver, while the pages are extracted to
    // files.
    if (database) await platform.sqlDriver.importFile(STAGED_DATABASE, await database.bytes());
    // Each page is described by its place in the archive, its sizes and its checksum. The target
    // keeps the entry's full name, so "vellumark_data/r/p" lands in
    // "/vellumark_temp/restore_unchecked/vellumark_data/r/p", the layout handed to the swap below.
    await platform.archiveWork.extractEntries(
      archive,
      listing.entries
        .filter((entry) => entry.name.startsWith('vellumark_data/'))
        .map((entry) => ({
          offset: entry.layout.offset,
          compressionMethod: entry.layout.compressionMethod,
          compressedSize: entry.layout.compressedSize,
          size: entry.size,
          crc32: entry.layout.crc32,
          target: `${staging}/${entry.name}`,
        })),
    );
  } finally {
    // The listing is closed before the swap starts, and also when importing or extracting fails.
    await listing.close();
  }
  const swap = new VaultSwap(files, platform.sqlDriver, platform.archiveWork);
  // The integrity check in this callback belongs to the swap, not to the checks of the archive, so
  // it stays in and its cost does not show up in the difference.
  await swap.swapIn(staging, rollback, async () => {
    const database = new VellumarkDatabase(platform.sqlDriver);
    await database.runIntegrityCheck();
    await database.close();
  });
  await swap.finish();
  // SQLite may keep a write-ahead log and a shared-memory file beside a database, so the staged
  // name is deleted bare and with both suffixes.
  for (const suffix of ['', '-wal', '-shm']) await platform.sqlDriver.deleteFile(STAGED_DATABASE + suffix);
}
