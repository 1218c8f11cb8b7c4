// Backup and restore through the backup screen itself in Chromium: the button, the state holder,
// the repository, the share sheet's download; the file picker's copy, the confirmation and the
// restore. Beside Info-ZIP `zip -6 -r` and `unzip` on the same page bytes in the same run, with the
// JavaScript heap's peak and the UI thread's long tasks while each runs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../../test/e2e/chromium';
import { PIN, top, typePin, unlock } from '../../test/e2e/support/shell';
import { withShellHarness } from '../../test/e2e/support/shell_harness';
import { pageBytes } from '../../test/support/page_bytes';

const PAGES = Number(process.env.BROWSER_BACKUP_SCREEN_PAGES ?? 1500);
const PAGES_PER_RECORD = 10;
const PAGE_BYTES = 333 * 1024;
const WORK = nodePath.resolve('.bench-tmp/backup-screen');
const RESTORED = 'Data restored from backup. All your records are back.';
const RECOVERED = 'Your data has been recovered. Sign in to continue.';

interface PhaseFigures {
  readonly heapPeakMb: number | null;
  readonly longestTaskMs: number;
  readonly longTasks: number;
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
 * Marks on the page's timeline, beside the app's own steps, when the user could first answer a
 * dialog (`bench:dialog-shown`), when they tapped one of its buttons (`bench:tapped`), and the
 * frame on which `selector` first shows `text` (`bench:done`); the timeline starts over here.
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
  /** From the start to the done frame. */
  readonly totalMs: number;
  /** The part of it the dialog waited for the user's tap. */
  readonly userMs: number;
  readonly text: string;
}

/** The marks since `watchSteps`, each with the time since the one before. */
async function steps(page: Page, answered: string): Promise<Steps> {
  const marks = await page.evaluate(() =>
    performance.getEntriesByType('mark').map((mark) => ({ name: mark.name, at: mark.startTime })),
  );
  marks.sort((a, b) => a.at - b.at);
  const at = (name: string) => marks.find((mark) => mark.name === name)?.at ?? Number.NaN;
  const userMs = answered === '' ? 0 : at('bench:tapped') - at(answered);
  return {
    totalMs: at('bench:done') - at('bench:start'),
    userMs,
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
  return [
    `  ${label}: ${s(appMs)} vs unzip of the same archive ${s(unzipMs)} = ${(appMs / unzipMs).toFixed(2)}× (goal ≤ 2×; ${s(steps.totalMs)} with the ${s(steps.userMs)} the confirmation waited for the tap); JS heap peak ${heap(figures.heapPeakMb)}; ${tasks(figures)}`,
    `    steps (ms since the one before): ${steps.text}`,
  ].join('\n');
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
        pageBytes(r * 1000 + p, PAGE_BYTES),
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

test(`the backup screen creates and restores ${PAGES} pages in Chromium`, async ({ page }) => {
  test.setTimeout(1_800_000);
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

  // Creation: from the tap to the success card (the share sheet's download follows it).
  const download = page.waitForEvent('download', { timeout: 900_000 });
  let stop = await watch(page);
  let started = performance.now();
  await top(page).getByRole('button', { name: 'Create & Share Backup' }).click();
  await traced(page, 'create', () =>
    expect(top(page).locator('.vm-backup-success')).toBeVisible({ timeout: 900_000 }),
  );
  const createMs = performance.now() - started;
  const create = await stop();
  const archive = nodePath.join(WORK, 'vellumark_backup.zip');
  await (await download).saveAs(archive);
  const archiveMb = statSync(archive).size / 1e6;

  // Restore: from handing the picker the file, through its copy and the confirmation, to the card.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Restore from Backup' }).click();
  stop = await watch(page);
  await watchSteps(page, '.vm-page[data-place="top"] .vm-backup-success', RESTORED);
  await (await chooser).setFiles(archive);
  const confirm = page.locator('ion-alert').getByRole('button', { name: 'Restore' });
  await traced(page, 'copy', () => expect(confirm).toBeVisible({ timeout: 900_000 }));
  await confirm.click();
  await traced(page, 'restore', () =>
    expect(top(page).locator('.vm-backup-success')).toHaveText(RESTORED, { timeout: 900_000 }),
  );
  const restore = await stop();
  const restoreSteps = await steps(page, 'bench:dialog-shown');
  const unzipMs = timed('unzip', ['-q', '-o', archive, '-d', nodePath.join(WORK, 'unzipped-ours')], WORK);
  rmSync(WORK, { recursive: true, force: true });

  console.log(
    [
      `\n[backup screen bench] ${PAGES} pages of ${PAGE_BYTES / 1024} KB, ${((PAGES * PAGE_BYTES) / 1e6).toFixed(0)} MB; archive ${archiveMb.toFixed(0)} MB; largest entry ${(PAGE_BYTES / 2 ** 20).toFixed(2)} MiB`,
      `  create & share (tap → card): ${s(createMs)} vs zip -6 -r ${s(floor.zipMs)} = ${(createMs / floor.zipMs).toFixed(2)}× its time; vs zip -0 -r ${s(floor.storeMs)} = ${(createMs / floor.storeMs).toFixed(2)}× (goal ≤ 1.2×); JS heap peak ${heap(create.heapPeakMb)}; ${tasks(create)}`,
      restoreLine('restore (picker → card)', restoreSteps, unzipMs, restore),
    ].join('\n'),
  );
});

test(`the first-run offer restores ${PAGES} pages on an on-disk profile in Chromium`, async ({
  playwright,
}, testInfo) => {
  test.setTimeout(1_800_000);
  // A profile of its own on disk: the vault's storage is real files, as on a device.
  const profile = nodePath.join(WORK, 'profile');
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(profile, { recursive: true });
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    baseURL: testInfo.project.use.baseURL,
    acceptDownloads: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A new device that holds only the backup folder: the archive, no database, no pages.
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
    const restoreSteps = await steps(page, '');
    // The clock starts at the tap, so nothing of it waited on the user.
    const fromTap = { ...restoreSteps, totalMs: restoreSteps.totalMs - (await tapOffset(page)) };
    const unzipMs = timed('unzip', ['-q', '-o', archive, '-d', nodePath.join(WORK, 'unzipped')], WORK);
    console.log(
      [
        `\n[first-run offer bench] ${PAGES} pages of ${PAGE_BYTES / 1024} KB; archive ${archiveMb.toFixed(0)} MB; on-disk profile`,
        restoreLine('restore ("Restore" tapped → lock screen with "recovered")', fromTap, unzipMs, figures),
      ].join('\n'),
    );
    // The restored vault is the backup's: set a PIN and its records are there.
    await typePin(page, PIN);
    await typePin(page, PIN);
    await expect(top(page).getByRole('button', { name: /^Medicals \d+ documents/ })).toBeVisible();
  } finally {
    await context.close();
    rmSync(WORK, { recursive: true, force: true });
  }
});

/** How long after the watch began the dialog's button was tapped. */
async function tapOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN;
    return at('bench:tapped') - at('bench:start');
  });
}
