// `vellumark-archive extract` (and `verify`) of a ~500 MB backup archive made by the app, beside
// Info-ZIP's `unzip` (and `unzip -t`) on the same archive, in the same run, each as a process of its
// own started from the shell, as a user runs them. The rounds take turns so a busy machine slows
// both alike; medians are printed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { noisePhoto } from './photo';
import { afterAll, bench, describe } from 'vitest';
import { BackupLock } from '../src/core/services/backup_lock';
import { locator } from '../src/core/services/service_locator';
import type { VaultSessionImpl } from '../src/data/vault_session_impl';
import { BackupRepository } from '../src/domain/repositories/backup_repository';
import { VaultSession } from '../src/domain/session/vault_session';
import { createNodePlatform } from '../src/platform/node';
import { setupDependencies } from '../src/presentation/providers/dependency_provider';

/**
 * The count comes from the environment as text, and 1000 applies only when the variable is unset.
 */
const PAGES = Number(process.env.ARCHIVE_BENCH_PAGES ?? 1000);
const PAGES_PER_RECORD = 10;
const DISTINCT_IMAGES = 50;
const ROUNDS = 3;
const CACHE = nodePath.resolve('.bench-tmp/archive_command');
/**
 * The page count is part of the name, so a run with ARCHIVE_BENCH_PAGES=200 builds its own
 * vault-200.zip instead of reusing the archive of 1000 pages.
 */
const ARCHIVE = nodePath.join(CACHE, `vault-${PAGES}.zip`);
const OUT = nodePath.join(CACHE, 'out');
const COMMAND = nodePath.resolve('bin/vellumark-archive.mjs');
/**
 * One iteration without warm-up, because the bench body runs its own rounds and takes its own
 * medians; more iterations would repeat all of them and push the figures twice.
 */
const ONCE = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 } as const;

function ensureUnzip(): void {
  if (spawnSync('which', ['unzip']).status !== 0)
    spawnSync('apt-get', ['install', '-y', 'unzip'], { stdio: 'inherit' });
}

/** A vault of photo-like pages (about 500 KB each) made through the record repository, backed up by the app. */
async function ensureArchive(): Promise<void> {
  // Building the vault is slow, so an archive left by an earlier run is used as it is; delete the
  // file to have it made again.
  if (existsSync(ARCHIVE)) return;
  const vault = nodePath.join(CACHE, 'vault');
  rmSync(vault, { recursive: true, force: true });
  const images: Uint8Array[] = [];
  for (let i = 0; i < DISTINCT_IMAGES; i++) {
    images.push(await noisePhoto());
  }
  locator.reset();
  BackupLock.release();
  await setupDependencies(createNodePlatform(vault));
  const repo = locator.get(VaultSession).records;
  const [category] = await repo.getAllCategories();
  // The outer loop has no step of its own: the inner loop advances `page`. It is therefore a
  // multiple of 10 whenever a record is created, so page 20 gives "Document 3", and a count of 25
  // ends with a record of 5 pages.
  for (let page = 0; page < PAGES; ) {
    const record = await repo.createRecord(category!.id, `Document ${page / PAGES_PER_RECORD + 1}`);
    for (let n = 1; n <= PAGES_PER_RECORD && page < PAGES; n++, page++)
      await repo.addImageToRecord(images[page % images.length]!, n, record.id);
  }
  const made = await locator.get(BackupRepository).createBackup();
  await (locator.get(VaultSession) as VaultSessionImpl).database.close();
  locator.reset();
  // The backup's path uses slashes and is relative to the vault. Splitting it and dropping empty
  // parts turns "/a/b.zip" into the parts a and b.zip, joined below the vault folder. The copy
  // must come before the vault is deleted.
  writeFileSync(ARCHIVE, readFileSync(nodePath.join(vault, ...made.path.split('/').filter(Boolean))));
  rmSync(vault, { recursive: true, force: true });
}

function timed(command: string, args: string[]): number {
  // Clearing the output happens before the clock starts, so each extraction begins without the
  // folder and the deletion costs neither side anything.
  rmSync(OUT, { recursive: true, force: true });
  const began = performance.now();
  // The call blocks until the process exits, so its start-up is in the time. A non-zero exit
  // throws, which fails the bench instead of recording a time for a failed command.
  execFileSync(command, args, { stdio: 'ignore' });
  return performance.now() - began;
}

function filesBelow(folder: string): number {
  return readdirSync(folder, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    .length;
}

/**
 * Sorts a copy, so the rounds keep their order. With 3 rounds index 1 is the middle; an even count
 * would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const figures: string[] = [];

afterAll(() => {
  console.log(`\n[archive command bench]\n${figures.join('\n')}`);
});

describe(`vellumark-archive on an archive of ${PAGES} photo pages`, () => {
  bench(
    'extract and verify, beside unzip and unzip -t',
    async () => {
      mkdirSync(CACHE, { recursive: true });
      ensureUnzip();
      await ensureArchive();
      const size = statSync(ARCHIVE).size;
      const runs = {
        extract: [] as number[],
        unzip: [] as number[],
        verify: [] as number[],
        test: [] as number[],
      };
      let pages = 0;
      for (let round = 0; round < ROUNDS; round++) {
        runs.unzip.push(timed('unzip', ['-q', ARCHIVE, '-d', OUT]));
        runs.extract.push(timed(process.execPath, [COMMAND, 'extract', ARCHIVE, OUT]));
        // Every page out, beside records.csv and records.json.
        pages = filesBelow(OUT) - 2;
        // `timed` deletes the output folder even for a command that writes nothing there, so the
        // pages have to be counted before this call.
        runs.test.push(timed('unzip', ['-tqq', ARCHIVE]));
        runs.verify.push(timed(process.execPath, [COMMAND, 'verify', ARCHIVE]));
      }
      rmSync(OUT, { recursive: true, force: true });
      // A ratio above 1 means our command took longer: medians of 3000 ms and 2000 ms print as
      // 3.00 s, 2.00 s and 1.50×.
      const row = (label: string, ours: number[], theirs: number[], base: string) =>
        `${label}: ${(median(ours) / 1000).toFixed(2)} s, ${base}: ${(median(theirs) / 1000).toFixed(2)} s, ratio ${(median(ours) / median(theirs)).toFixed(2)}×`;
      figures.push(
        `archive ${(size / 1e6).toFixed(0)} MB, ${pages} pages extracted; medians of ${ROUNDS}, process start included`,
        row('vellumark-archive extract', runs.extract, runs.unzip, 'unzip'),
        row('vellumark-archive verify', runs.verify, runs.test, 'unzip -t'),
      );
    },
    ONCE,
  );
});
