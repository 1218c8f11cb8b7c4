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
import {
  type CDPSession,
  chromium,
  type Download,
  expect,
  type LaunchOptions,
  type Page,
  test,
} from '@playwright/test';
import { PIN, top, typePin, unlock } from '../../test/e2e/support/shell';
import { withShellHarness } from '../../test/e2e/support/shell_harness';
import { jpegLikePageBytes } from '../../test/support/page_bytes';

const PAGES = Number(process.env.BROWSER_BACKUP_SCREEN_PAGES ?? 1500);
const PAGES_PER_RECORD = 10;
const PAGE_BYTES = 333 * 1024;
/** Backups made through the screen, each beside a `zip -0 -r` of the same bytes. */
const CREATE_ROUNDS = Number(process.env.BROWSER_BACKUP_SCREEN_ROUNDS ?? 3);
const WORK = nodePath.resolve('.bench-tmp/backup-screen');
const RESTORED = 'Data restored from backup. All your records are back.';
const RECOVERED = 'Your data has been recovered. Sign in to continue.';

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

/**
 * Notes the next tap and the first frame of a success card saying something new (the archive's
 * name changes with every backup), as the page itself sees them.
 */
async function armTapToCard(page: Page): Promise<void> {
  await page.evaluate(() => {
    const times: TapTimes = {};
    Object.assign(window, { __tapToCard: times });
    const card = () => document.querySelector('.vm-page[data-place="top"] .vm-backup-success');
    const before = card()?.textContent ?? null;
    addEventListener(
      'pointerdown',
      () => {
        times.tapAt ??= performance.now();
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      const shown = card();
      if (times.tapAt === undefined || !shown || shown.textContent === before) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (times.paintedAt = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
}

interface Busy {
  readonly taskMs: number;
  readonly scriptMs: number;
  readonly layoutMs: number;
}

/** How long the UI thread has worked so far: all its tasks, the script in them, style and layout. */
async function uiThreadBusy(session: CDPSession): Promise<Busy> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const seconds = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    taskMs: seconds('TaskDuration') * 1000,
    scriptMs: seconds('ScriptDuration') * 1000,
    layoutMs: (seconds('LayoutDuration') + seconds('RecalcStyleDuration')) * 1000,
  };
}

const subtract = (a: Busy, b: Busy): Busy => ({
  taskMs: a.taskMs - b.taskMs,
  scriptMs: a.scriptMs - b.scriptMs,
  layoutMs: a.layoutMs - b.layoutMs,
});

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

/**
 * Marks on the page's timeline, beside the app's own steps ("restore:…", "pick:…"), when the user
 * could first answer a dialog (`bench:dialog-shown`), when they tapped one of its buttons
 * (`bench:tapped`), and the frame on which `selector` first shows `text` (`bench:done`); the
 * timeline starts over here.
 */
async function watchSteps(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ([selector, text]) => {
      performance.clearMarks();
      performance.mark('bench:start');
      const once = (name: string) => {
        if (performance.getEntriesByName(name).length === 0) performance.mark(name);
      };
      document.addEventListener('ionAlertDidPresent', () => once('bench:dialog-shown'), true);
      document.addEventListener(
        'pointerdown',
        (event) => {
          if ((event.target as Element | null)?.closest?.('ion-alert')) once('bench:tapped');
        },
        true,
      );
      // A snack bar holds its text in a property, drawn inside its shadow root.
      const shows = (element: Element) =>
        `${element.textContent ?? ''} ${(element as Element & { message?: unknown }).message ?? ''}`.includes(
          text!,
        );
      const look = () => {
        if ([...document.querySelectorAll(selector!)].some(shows)) once('bench:done');
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    [selector, text],
  );
}

interface Steps {
  /** From the start (or the tap, with `fromTap`) to the done frame. */
  readonly totalMs: number;
  /** The part of it a dialog waited for the user's tap. */
  readonly userMs: number;
  readonly text: string;
}

/**
 * The marks since `watchSteps`, each with the time since the one before. With `fromTap` the clock
 * starts at the tap (nothing before it counts); otherwise the wait between the dialog being shown
 * and the tap is the user's.
 */
async function restoreSteps(page: Page, fromTap: boolean): Promise<Steps> {
  const marks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .filter((mark) => /^(bench|restore|pick):/.test(mark.name))
      .map((mark) => ({ name: mark.name, at: mark.startTime })),
  );
  marks.sort((a, b) => a.at - b.at);
  const at = (name: string) => marks.find((mark) => mark.name === name)?.at ?? Number.NaN;
  const start = fromTap ? at('bench:tapped') : at('bench:start');
  return {
    totalMs: at('bench:done') - start,
    userMs: fromTap ? 0 : at('bench:tapped') - at('bench:dialog-shown'),
    text: marks
      .slice(1)
      .map((mark, i) => `${mark.name} +${(mark.at - marks[i]!.at).toFixed(0)}`)
      .join(', '),
  };
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const heap = (mb: number | null) => (mb === null ? 'n/a' : `+${mb.toFixed(0)} MB`);
const tasks = (f: PhaseFigures) =>
  `${f.longTasks} UI tasks over 50 ms (longest ${f.longestTaskMs.toFixed(0)} ms)`;

/** A restore's figures against `unzip` of the same archive, without the time a dialog waited on the user. */
function restoreLine(label: string, steps: Steps, unzipMs: number, figures: PhaseFigures): string {
  const appMs = steps.totalMs - steps.userMs;
  const waited =
    steps.userMs > 0
      ? `; ${s(steps.totalMs)} with the ${s(steps.userMs)} the confirmation waited for the tap`
      : '';
  return [
    `  ${label}: ${s(appMs)} vs unzip of the same archive ${s(unzipMs)} = ${(appMs / unzipMs).toFixed(2)}× (goal ≤ 2×${waited}); JS heap peak ${heap(figures.heapPeakMb)}; ${tasks(figures)}`,
    `    its steps (ms since the one before): ${steps.text}`,
  ].join('\n');
}

/** A fresh profile on disk, as an installed app has: the vault's storage is real files. */
async function withDiskProfile(
  options: { launchOptions: LaunchOptions; headless: boolean; baseURL?: string },
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-backup-screen-'));
  // The executable and flags the config gives every launch.
  const context = await chromium.launchPersistentContext(profile, {
    ...options.launchOptions,
    headless: options.headless,
    acceptDownloads: true,
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
  });
  try {
    await body(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
};

/** One backup through the screen: the tap's press to the new success card's first frame. */
interface Creation {
  readonly ms: number;
  readonly steps: string;
  readonly busy: Busy;
  readonly figures: PhaseFigures;
  readonly download: Download;
}

async function createOnce(page: Page, uiThread: CDPSession): Promise<Creation> {
  const button = top(page).getByRole('button', { name: 'Create & Share Backup' });
  await expect(button).toBeEnabled({ timeout: 900_000 });
  // The share sheet's download follows the card.
  const download = page.waitForEvent('download', { timeout: 900_000 });
  await armTapToCard(page);
  const busyBefore = await uiThreadBusy(uiThread);
  const stop = await watch(page);
  await button.click();
  const tap = await traced(page, 'create', () =>
    page.waitForFunction(
      () => {
        const times = (window as unknown as { __tapToCard: TapTimes }).__tapToCard;
        return times.paintedAt === undefined ? null : times;
      },
      undefined,
      { timeout: 900_000 },
    ),
  );
  const { tapAt, paintedAt } = (await tap.jsonValue()) as Required<TapTimes>;
  const steps = await backupSteps(page, tapAt);
  const figures = await stop();
  const busy = subtract(await uiThreadBusy(uiThread), busyBefore);
  return { ms: paintedAt - tapAt, steps, busy, figures, download: await download };
}

/** Info-ZIP storing (not compressing) the baseline's page files: the copy floor. */
function storedZipMs(): number {
  const stored = nodePath.join(WORK, 'baseline_stored.zip');
  rmSync(stored, { force: true });
  const ms = timed('zip', ['-0', '-r', '-q', stored, 'vellumark_data'], nodePath.join(WORK, 'vault'));
  rmSync(stored, { force: true });
  return ms;
}

function timed(command: string, args: string[], cwd: string): number {
  const started = performance.now();
  execFileSync(command, args, { cwd, stdio: 'ignore' });
  return performance.now() - started;
}

/** The same page bytes as the vault's, written as files, zipped and unzipped by Info-ZIP. */
function baseline(): { zipMs: number; unzipMs: number } {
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
  const unzipMs = timed('unzip', ['-q', '-o', archive, '-d', nodePath.join(WORK, 'unzipped')], WORK);
  return { zipMs, unzipMs };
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
  await withDiskProfile({ launchOptions, headless, baseURL }, run);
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

  // Creation, several times, taking turns with `zip -0 -r` of the same bytes (a machine that gets
  // busier slows both alike); medians are quoted.
  const uiThread = await page.context().newCDPSession(page);
  await uiThread.send('Performance.enable');
  const creations: Creation[] = [];
  const storeTimes: number[] = [];
  for (let round = 0; round < CREATE_ROUNDS; round++) {
    creations.push(await createOnce(page, uiThread));
    storeTimes.push(storedZipMs());
  }
  const archive = nodePath.join(WORK, 'vellumark_backup.zip');
  await creations.at(-1)!.download.saveAs(archive);
  const archiveMb = statSync(archive).size / 1e6;
  const createMs = median(creations.map((creation) => creation.ms));
  const storeMs = median(storeTimes);
  const middle = creations.find((creation) => creation.ms === createMs) ?? creations[0]!;

  // Restore: from handing the picker the file, through its copy and the confirmation, to the card.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Restore from Backup' }).click();
  const stop = await watch(page);
  await watchSteps(page, '.vm-page[data-place="top"] .vm-backup-success', RESTORED);
  await (await chooser).setFiles(archive);
  const confirm = page.locator('ion-alert').getByRole('button', { name: 'Restore' });
  await traced(page, 'copy', () => expect(confirm).toBeVisible({ timeout: 900_000 }));
  await confirm.click();
  await traced(page, 'restore', () =>
    expect(top(page).locator('.vm-backup-success')).toHaveText(RESTORED, { timeout: 900_000 }),
  );
  const restore = await stop();
  const restored = await restoreSteps(page, false);
  const unzipMs = timed('unzip', ['-q', '-o', archive, '-d', nodePath.join(WORK, 'unzipped-ours')], WORK);
  rmSync(WORK, { recursive: true, force: true });

  console.log(
    [
      `\n[backup screen bench] ${PAGES} pages of ${PAGE_BYTES / 1024} KB, ${((PAGES * PAGE_BYTES) / 1e6).toFixed(0)} MB; archive ${archiveMb.toFixed(0)} MB; largest entry ${(PAGE_BYTES / 2 ** 20).toFixed(2)} MiB`,
      `  create & share (tap → card), median of ${CREATE_ROUNDS}: ${s(createMs)} vs zip -0 -r ${s(storeMs)} = ${(createMs / storeMs).toFixed(2)}× (goal ≤ 1.2×); vs zip -6 -r ${s(floor.zipMs)} = ${(createMs / floor.zipMs).toFixed(2)}×; JS heap peak ${heap(middle.figures.heapPeakMb)}; ${tasks(middle.figures)}`,
      `    rounds (tap → card / zip -0 -r): ${creations.map((creation, i) => `${s(creation.ms)} / ${s(storeTimes[i]!)}`).join(', ')}`,
      `    the median round's steps from the tap: ${middle.steps}; the UI thread busy ${middle.busy.taskMs.toFixed(0)} ms (script ${middle.busy.scriptMs.toFixed(0)} ms, style and layout ${middle.busy.layoutMs.toFixed(0)} ms)`,
      restoreLine('restore (picker → card)', restored, unzipMs, restore),
    ].join('\n'),
  );
}

test(`the first-run offer restores ${PAGES} pages in Chromium`, async ({
  launchOptions,
  headless,
  baseURL,
}) => {
  test.setTimeout(1_800_000);
  await withDiskProfile({ launchOptions, headless, baseURL }, async (page) => {
    // A new device that holds only the backup folder: the archive, no database, no pages.
    rmSync(WORK, { recursive: true, force: true });
    mkdirSync(WORK, { recursive: true });
    const archive = nodePath.join(WORK, 'first_run_backup.zip');
    await withShellHarness(page, async (call) => {
      await call('seedReproduciblePages', PAGES / PAGES_PER_RECORD, PAGES_PER_RECORD, PAGE_BYTES);
      const path = await call('createBackup');
      const download = page.waitForEvent('download', { timeout: 300_000 });
      await call('downloadFile', path);
      await (await download).saveAs(archive);
      await call('dropDatabase', true);
    });
    const archiveMb = statSync(archive).size / 1e6;

    await page.goto('/');
    const offer = page.getByRole('alertdialog', { name: 'Backup Found' });
    await expect(offer).toBeVisible({ timeout: 60_000 });
    const stop = await watch(page);
    await watchSteps(page, 'ion-toast', RECOVERED);
    await offer.getByRole('button', { name: 'Restore' }).click();
    await expect(page.getByText(RECOVERED)).toBeVisible({ timeout: 900_000 });
    await expect(page).toHaveURL(/\/auth$/);
    const figures = await stop();
    const restored = await restoreSteps(page, true);
    const unzipMs = timed('unzip', ['-q', '-o', archive, '-d', nodePath.join(WORK, 'unzipped')], WORK);
    console.log(
      [
        `\n[first-run offer bench] ${PAGES} pages of ${PAGE_BYTES / 1024} KB; archive ${archiveMb.toFixed(0)} MB`,
        restoreLine(
          'restore ("Restore" tapped → lock screen saying "recovered")',
          restored,
          unzipMs,
          figures,
        ),
      ].join('\n'),
    );
    rmSync(WORK, { recursive: true, force: true });
    // The restored vault is the backup's: with a new PIN its records are there.
    await typePin(page, PIN);
    await typePin(page, PIN);
    await expect(top(page).getByRole('button', { name: /^Medicals \d+ documents/ })).toBeVisible();
  });
});
