// Backup and restore through the backup screen itself in Chromium: the button, the state holder,
// the repository, the share sheet's download; the file picker's copy, the confirmation and the
// restore. Beside Info-ZIP `zip -6 -r`, `zip -0 -r` and `unzip` on the same page bytes in the same
// run, with the JavaScript heap's peak and the UI thread's long tasks while each runs.
//
// Chromium runs on a profile on disk, as an installed app does: Playwright's default context keeps
// origin storage in memory behind IPC, where every file operation costs several times as much.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { PIN, top, unlock } from '../../test/e2e/support/shell';
import { withShellHarness } from '../../test/e2e/support/shell_harness';
import { jpegLikePageBytes } from '../../test/support/page_bytes';

const PAGES = Number(process.env.BROWSER_BACKUP_SCREEN_PAGES ?? 1500);
const PAGES_PER_RECORD = 10;
const PAGE_BYTES = 333 * 1024;
const WORK = nodePath.resolve('.bench-tmp/backup-screen');

interface PhaseFigures {
  readonly heapPeakMb: number | null;
  readonly longestTaskMs: number;
  readonly longTasks: number;
}

/** In the page: the tap's press, and the frame after the success card came into the page. */
interface TapTimes {
  tapAt?: number;
  paintedAt?: number;
}

/** Notes the next tap and the success card's first frame, as the page itself sees them. */
async function armTapToCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const times: TapTimes = {};
    Object.assign(window, { __tapToCard: times });
    addEventListener(
      'pointerdown',
      () => {
        times.tapAt ??= performance.now();
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (times.tapAt === undefined || !document.querySelector('.vm-backup-success')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (times.paintedAt = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** The app's own marks of a backup's steps ("backup:…"), as lengths from one to the next. */
async function backupSteps(page: Page, from: number): Promise<string> {
  const marks = await page.evaluate(
    (since) =>
      performance
        .getEntriesByType('mark')
        .filter((mark) => mark.name.startsWith('backup:') && mark.startTime >= since)
        .map((mark) => ({ name: mark.name.slice('backup:'.length), at: mark.startTime })),
    from,
  );
  let previous = from;
  return marks
    .map(({ name, at }) => {
      const text = `${name} ${(at - previous).toFixed(0)} ms`;
      previous = at;
      return text;
    })
    .join(', ');
}

/** Starts sampling the heap every 20 ms and noting long tasks; `stop` gives the figures. */
async function watch(page: Page): Promise<() => Promise<PhaseFigures>> {
  await page.evaluate(() => {
    const memory = () =>
      (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null;
    const start = memory();
    const state = { start, peak: start ?? 0, tasks: [] as number[] };
    const sampler = setInterval(() => {
      state.peak = Math.max(state.peak, memory() ?? 0);
    }, 20);
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    Object.assign(window, {
      __benchStop: () => {
        clearInterval(sampler);
        observer.disconnect();
        return {
          heapPeakMb: state.start === null ? null : (state.peak - state.start) / 2 ** 20,
          longestTaskMs: Math.max(0, ...state.tasks),
          longTasks: state.tasks.length,
        };
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { __benchStop: () => PhaseFigures }).__benchStop());
}

function timed(command: string, args: string[], cwd: string): number {
  const started = performance.now();
  execFileSync(command, args, { cwd, stdio: 'ignore' });
  return performance.now() - started;
}

/** The same page bytes as the vault's, written as files, zipped and unzipped by Info-ZIP. */
function baseline(): { zipMs: number; storeMs: number; unzipMs: number } {
  rmSync(WORK, { recursive: true, force: true });
  const data = nodePath.join(WORK, 'vault', 'vellumark_data');
  for (let r = 0; r < PAGES / PAGES_PER_RECORD; r++) {
    const folder = nodePath.join(data, `record_${r}`);
    mkdirSync(folder, { recursive: true });
    for (let p = 1; p <= PAGES_PER_RECORD; p++) {
      writeFileSync(
        nodePath.join(folder, `page_${String(p).padStart(4, '0')}.enc`),
        jpegLikePageBytes(r * 1000 + p, PAGE_BYTES),
      );
    }
  }
  const archive = nodePath.join(WORK, 'baseline.zip');
  const zipMs = timed('zip', ['-6', '-r', '-q', archive, 'vellumark_data'], nodePath.join(WORK, 'vault'));
  // Stored, not compressed: the copy floor of an archive of pages that do not compress.
  const stored = nodePath.join(WORK, 'baseline_stored.zip');
  const storeMs = timed('zip', ['-0', '-r', '-q', stored, 'vellumark_data'], nodePath.join(WORK, 'vault'));
  rmSync(stored, { force: true });
  const unzipMs = timed('unzip', ['-q', '-o', archive, '-d', nodePath.join(WORK, 'unzipped')], WORK);
  return { zipMs, storeMs, unzipMs };
}

/** Prints what the screen reports every 15 s while a long phase runs (a stalled run shows where). */
async function traced<T>(page: Page, phase: string, body: () => Promise<T>): Promise<T> {
  const report = async () => {
    const progress = await top(page).locator('.vm-backup-progress-text').allTextContents();
    const snackBars = await page
      .locator('ion-toast:not(.overlay-hidden)')
      .evaluateAll((toasts) =>
        toasts.map((toast) => (toast as HTMLElement & { message?: string }).message ?? ''),
      );
    console.log(`  … ${phase}: ${[...progress, ...snackBars].join(' / ') || 'no progress shown'}`);
  };
  const timer = setInterval(() => void report().catch(() => undefined), 15_000);
  try {
    return await body();
  } finally {
    clearInterval(timer);
  }
}

test(`the backup screen creates and restores ${PAGES} pages in Chromium`, async ({
  launchOptions,
  headless,
  baseURL,
}) => {
  test.setTimeout(1_800_000);
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-backup-screen-'));
  // The executable and flags the config gives every launch.
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    headless,
    acceptDownloads: true,
    ...(baseURL ? { baseURL } : {}),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await run(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function run(page: Page): Promise<void> {
  await withShellHarness(page, async (call) => {
    await call('setUpReturningUser', PIN);
    await call('seedReproduciblePages', PAGES / PAGES_PER_RECORD, PAGES_PER_RECORD, PAGE_BYTES);
  });
  const floor = baseline();

  await page.goto('/');
  await unlock(page);
  await top(page).getByRole('button', { name: 'Settings' }).first().click();
  await top(page).getByText('Backup & Restore').click();
  await expect(top(page).getByRole('button', { name: 'Create & Share Backup' })).toBeEnabled();

  // Creation: from the tap's press to the success card's first frame, as the page sees them (the
  // share sheet's download follows the card).
  const download = page.waitForEvent('download', { timeout: 900_000 });
  await armTapToCard(page);
  let stop = await watch(page);
  await top(page).getByRole('button', { name: 'Create & Share Backup' }).click();
  await traced(page, 'create', () =>
    expect(top(page).locator('.vm-backup-success')).toBeVisible({ timeout: 900_000 }),
  );
  const tap = await page.waitForFunction(
    () => {
      const times = (window as unknown as { __tapToCard: TapTimes }).__tapToCard;
      return times.paintedAt === undefined ? null : times;
    },
    undefined,
    { timeout: 10_000 },
  );
  const { tapAt, paintedAt } = (await tap.jsonValue()) as Required<TapTimes>;
  const createMs = paintedAt - tapAt;
  const steps = await backupSteps(page, tapAt);
  const create = await stop();
  const archive = nodePath.join(WORK, 'vellumark_backup.zip');
  await (await download).saveAs(archive);
  const archiveMb = statSync(archive).size / 1e6;

  // Restore: from handing the picker the file, through its copy and the confirmation, to the card.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Restore from Backup' }).click();
  stop = await watch(page);
  const started = performance.now();
  await (await chooser).setFiles(archive);
  const confirm = page.locator('ion-alert').getByRole('button', { name: 'Restore' });
  await traced(page, 'copy', () => expect(confirm).toBeVisible({ timeout: 900_000 }));
  const copyMs = performance.now() - started;
  await confirm.click();
  await traced(page, 'restore', () =>
    expect(top(page).locator('.vm-backup-success')).toHaveText(
      'Data restored from backup. All your records are back.',
      { timeout: 900_000 },
    ),
  );
  const restoreMs = performance.now() - started;
  const restore = await stop();
  rmSync(WORK, { recursive: true, force: true });

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const heap = (mb: number | null) => (mb === null ? 'n/a' : `+${mb.toFixed(0)} MB`);
  const tasks = (f: PhaseFigures) =>
    `${f.longTasks} UI tasks over 50 ms (longest ${f.longestTaskMs.toFixed(0)} ms)`;
  console.log(
    [
      `\n[backup screen bench] ${PAGES} pages of ${PAGE_BYTES / 1024} KB, ${((PAGES * PAGE_BYTES) / 1e6).toFixed(0)} MB; archive ${archiveMb.toFixed(0)} MB; largest entry ${(PAGE_BYTES / 2 ** 20).toFixed(2)} MiB`,
      `  create & share (tap → card): ${s(createMs)} vs zip -6 -r ${s(floor.zipMs)} = ${(createMs / floor.zipMs).toFixed(2)}× its time; vs zip -0 -r ${s(floor.storeMs)} = ${(createMs / floor.storeMs).toFixed(2)}× (goal ≤ 1.2×); JS heap peak ${heap(create.heapPeakMb)}; ${tasks(create)}`,
      `    its steps from the tap: ${steps}; the card painted ${(paintedAt - tapAt).toFixed(0)} ms after the tap`,
      `  restore (picker copy + confirm + restore → card): ${s(restoreMs)} vs unzip ${s(floor.unzipMs)} = ${(restoreMs / floor.unzipMs).toFixed(2)}× its time (the picker's copy ${s(copyMs)}); JS heap peak ${heap(restore.heapPeakMb)}; ${tasks(restore)}`,
    ].join('\n'),
  );
}
