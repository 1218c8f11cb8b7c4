/*
 * Drives backup, restore and merge inside a browser page and compares the stored vault with a
 * snapshot taken earlier. onVault carries a function into the page, where it runs against the
 * harness object on window, and brings its result back to the test. The usual course is to open
 * the harness, seed records, keep contents() as the reference, make an archive, then restore or
 * merge it and compare. A browser context stands for one installation, so an archive moves between
 * two of them as base64 through the test process. The later tests cut the work short, by closing
 * the tab or ending the archive workers, and check which vault is left.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The type of the object the harness page puts on window. It gives the calls below their types but
 * checks nothing at run time, so a change on the page's side has to be repeated here. A failed
 * restore is reported as a value with `error`, while a failed createBackup rejects its promise;
 * the tests handle the two differently.
 */
interface BackupHarness {
  seed(count: number, pages: number, pageSize: number): Promise<void>;
  contents(): Promise<{ name: string; pages: string[] }[]>;
  createBackup(): Promise<{ path: string; name: string; size: number; ms: number }>;
  readFile(path: string): Promise<string>;
  writeFile(path: string, base64: string): Promise<void>;
  temporaryDirectory(): Promise<string>;
  restore(path: string): Promise<{ ms: number } | { error: string }>;
  merge(path: string): Promise<unknown>;
  info(path: string): Promise<{ recordCount: number; imageCount: number; appVersion: string | null }>;
  shownRecordNames(): Promise<string[]>;
  listFolder(path: string): Promise<string[]>;
  journalPhase(): Promise<string | null>;
  listFiles(path: string): Promise<string[]>;
  remove(path: string): Promise<void>;
  /**
   * Returns nothing and is called before the operation it is meant to cut, so the stop is already
   * set when the backup or restore begins.
   */
  stopArchiveWorkDuring(operation: 'writeArchive' | 'extractEntries' | 'moveFiles', afterMs: number): void;
}

/** Runs `body` with the page's backup harness (test/e2e/harness/backup.html). */
function onVault<T, A = undefined>(page: Page, body: (h: BackupHarness, arg: A) => Promise<T> | T, arg?: A) {
  // Because the body crosses as source text, it loses its closure: it can use its two parameters
  // and the page's globals, but no variable or import of the test. Values it needs go through
  // `arg`, which Playwright serialises. The parentheses around the source make an arrow function
  // parse as an expression, so eval returns the function itself.
  return page.evaluate(
    async ([source, a]) => {
      const h = (window as unknown as { vellumarkBackupHarness: BackupHarness }).vellumarkBackupHarness;
      // biome-ignore lint/security/noGlobalEval: the test's own function, sent as text into the page.
      return (eval(`(${source})`) as (h: BackupHarness, a: unknown) => Promise<unknown>)(h, a);
    },
    [body.toString(), arg] as const,
  ) as Promise<T>;
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/e2e/harness/backup.html');
  // The page's load event does not prove that the harness object has been assigned, so the first
  // call waits for the property to appear.
  await page.waitForFunction(() => 'vellumarkBackupHarness' in window);
}

test('an archive made in one browser profile restores in another', async ({ page, browser }) => {
  await openHarness(page);
  // Three records of two pages each, which is where the recordCount of 3 and the imageCount of 6
  // below come from.
  await onVault(page, (h) => h.seed(3, 2, 20_000));
  const made = await onVault(page, (h) => h.contents());
  const archive = await onVault(page, (h) => h.createBackup());
  expect(archive.name).toMatch(/^vellumark_backup_\d{13}\.zip$/);
  expect(await onVault(page, (h, path) => h.info(path), archive.path)).toMatchObject({
    appVersion: '1.0.0+1',
    recordCount: 3,
    imageCount: 6,
  });
  // Storage is not shared between contexts, so the bytes leave the first page as a base64 string
  // and are written to a file again in the second.
  const bytes = await onVault(page, (h, path) => h.readFile(path), archive.path);

  // A second installation: its own context, so its own storage, vault and secure store.
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await openHarness(second);
    await onVault(second, (h) => h.seed(1, 1, 1000));
    // Proves that the second vault starts with a different record, so the equality after the
    // restore cannot come from matching seeds.
    expect(await onVault(second, (h) => h.shownRecordNames())).toEqual(['Document 1']);
    const incoming = await onVault(
      second,
      async (h, data) => {
        const path = `${await h.temporaryDirectory()}/received.zip`;
        await h.writeFile(path, data);
        return path;
      },
      bytes,
    );
    const result = await onVault(second, (h, path) => h.restore(path), incoming);
    expect(result).toHaveProperty('ms');
    expect(await onVault(second, (h) => h.contents())).toEqual(made);
    await expect
      .poll(() => onVault(second, (h) => h.shownRecordNames()))
      .toEqual(['Document 1', 'Document 2', 'Document 3']);
    // An empty listing means the restore has cleared its working folder by the time it reports
    // success.
    expect(await onVault(second, (h) => h.listFolder('/vellumark_temp'))).toEqual([]);

    // The restored vault persists across a reload.
    await second.reload();
    await second.waitForFunction(() => 'vellumarkBackupHarness' in window);
    // Reading after the reload goes through a fresh page, so a result held just in the first
    // page's memory would not pass.
    expect(await onVault(second, (h) => h.contents())).toEqual(made);
  } finally {
    await other.close();
  }
});

test('a damaged archive is refused and the vault stays as it was', async ({ page }) => {
  await openHarness(page);
  await onVault(page, (h) => h.seed(2, 1, 5000));
  const before = await onVault(page, (h) => h.contents());
  const archive = await onVault(page, (h) => h.createBackup());
  const damaged = await onVault(
    page,
    async (h, path) => {
      // atob gives one character per byte, so string positions are byte positions and half the
      // length is the middle of the file.
      const text = atob(await h.readFile(path));
      // Flip one byte in the middle of the archive (inside a page entry's data).
      const at = Math.floor(text.length / 2);
      // XOR with 0xff inverts all eight bits, so the byte is certain to change: 0x41 becomes 0xbe.
      // The result stays within 0 to 255, which btoa needs. The length is unchanged, so the
      // offsets recorded in the archive still point to the right places.
      const flipped =
        text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ 0xff) + text.slice(at + 1);
      const target = `${await h.temporaryDirectory()}/damaged.zip`;
      await h.writeFile(target, btoa(flipped));
      return target;
    },
    archive.path,
  );
  // The whole object is compared, so a result carrying `ms`, or another error text, fails here.
  expect(await onVault(page, (h, path) => h.restore(path), damaged)).toEqual({
    error: 'Backup archive contains corrupted data.',
  });
  expect(await onVault(page, (h) => h.contents())).toEqual(before);
});

test('a page file gone when the backup runs is left out of the archive, which restores the rest', async ({
  page,
}) => {
  await openHarness(page);
  await onVault(page, (h) => h.seed(2, 2, 5000));
  // Sorting makes the choice of file independent of the listing order. Of the 2 × 2 = 4 page files
  // one goes, which leaves the imageCount of 3 below, while both records stay counted.
  const [gone] = (await onVault(page, (h) => h.listFiles('/vellumark_data'))).sort();
  await onVault(page, (h, path) => h.remove(path), gone!);
  const archive = await onVault(page, (h) => h.createBackup());
  expect(await onVault(page, (h, path) => h.info(path), archive.path)).toMatchObject({
    recordCount: 2,
    imageCount: 3,
  });
  expect(await onVault(page, (h, path) => h.restore(path), archive.path)).toHaveProperty('ms');
  const restored = await onVault(page, (h) => h.contents());
  // One record comes back with a single page and the other with both. The counts are sorted
  // because the test does not depend on which record lost its page.
  expect(restored.map((record) => record.pages.length).sort()).toEqual([1, 2]);
  // No unfinished archive from the first attempt is left beside the one written.
  const folder = archive.path.slice(0, archive.path.lastIndexOf('/'));
  expect(await onVault(page, (h, path) => h.listFolder(path), folder)).toEqual([archive.name]);
});

test('merging an archive from another profile adds its records and keeps the vault’s own', async ({
  page,
  browser,
}) => {
  await openHarness(page);
  await onVault(page, (h) => h.seed(2, 2, 8000));
  const archive = await onVault(page, (h) => h.createBackup());
  const bytes = await onVault(page, (h, path) => h.readFile(path), archive.path);
  const theirs = await onVault(page, (h) => h.contents());

  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await openHarness(second);
    await onVault(second, (h) => h.seed(1, 1, 1000));
    const ours = await onVault(second, (h) => h.contents());
    const incoming = await onVault(
      second,
      async (h, data) => {
        const path = `${await h.temporaryDirectory()}/merge.zip`;
        await h.writeFile(path, data);
        return path;
      },
      bytes,
    );
    // All 2 × 2 = 4 incoming pages are added. recordsUpdated stays 0 although the names repeat, so
    // an equal name alone does not make two records the same.
    expect(await onVault(second, (h, path) => h.merge(path), incoming)).toEqual({
      categoriesAdded: 0,
      recordsAdded: 2,
      recordsUpdated: 0,
      pagesAdded: 4,
      pagesMissing: 0,
      recordsWithoutPages: 0,
    });
    // Both installations' records, each with its own pages (names repeat: they are other records).
    const merged = await onVault(second, (h) => h.contents());
    // Arrays without a comparator sort by their joined text, so both sides end up in the same
    // order whatever order the vault lists its records in.
    expect(merged.map((r) => r.pages).sort()).toEqual([...ours, ...theirs].map((r) => r.pages).sort());
    await expect.poll(() => onVault(second, (h) => h.shownRecordNames())).toHaveLength(3);
  } finally {
    await other.close();
  }
});

test('a tab closed in the middle of a restore opens again on the old vault or the restored one', async ({
  page,
  context,
}) => {
  await openHarness(page);
  await onVault(page, (h) => h.seed(4, 2, 4000));
  const restored = await onVault(page, (h) => h.contents());
  const archive = await onVault(page, (h) => h.createBackup());
  // Enough pages that the swap takes a while: it is cut while it moves them.
  await onVault(page, (h) => h.seed(30, 3, 40_000));
  const old = await onVault(page, (h) => h.contents());

  // Calls evaluate directly because onVault would return the restore's promise and wait for it to
  // finish. `void` inside a block body returns nothing, so the test goes on while the restore
  // runs.
  await page.evaluate((path) => {
    const h = (window as unknown as { vellumarkBackupHarness: BackupHarness }).vellumarkBackupHarness;
    void h.restore(path);
  }, archive.path);
  let phase: string | null = null;
  // Polls without a pause, since the phases may be brief. The loop ends at the first sight of
  // 'saved' or 'replacing', or after 2000 reads; if the restore finishes unseen, the expectation
  // below fails rather than letting the test pass without a cut.
  for (let tries = 0; tries < 2000 && phase !== 'saved' && phase !== 'replacing'; tries++) {
    phase = await onVault(page, (h) => h.journalPhase());
  }
  expect(phase, 'the swap was under way when the tab closed').toMatch(/^(saved|replacing)$/);
  await page.close();

  // Opened in the same context, so it sees the storage the closed tab left behind.
  const next = await context.newPage();
  await openHarness(next);
  const now = await onVault(next, (h) => h.contents());
  // Either vault is accepted because the moment of the cut varies between runs. A mixture of the
  // two equals neither and fails.
  expect([old, restored]).toContainEqual(now);
  // A null phase and an empty working folder show that opening the page has settled the
  // interrupted swap, with nothing left for a later start.
  expect(await onVault(next, (h) => h.journalPhase())).toBeNull();
  expect(await onVault(next, (h) => h.listFolder('/vellumark_temp'))).toEqual([]);
  // The vault that opened works on: it takes a backup like any other.
  expect(await onVault(next, (h) => h.createBackup())).toHaveProperty('size');
  expect(await onVault(next, (h) => h.contents())).toEqual(now);
});

// Each row becomes a test of its own. `as const` keeps the operation names as literal types, which
// stopArchiveWorkDuring requires. The two moveFiles rows differ just in the delay, so the stop is
// asked for at different moments of the move.
for (const [operation, afterMs] of [
  ['extractEntries', 2],
  ['moveFiles', 0],
  ['moveFiles', 4],
] as const) {
  test(`archive workers ended during ${operation} (after ${afterMs} ms) leave the old vault, and the next restore works`, async ({
    page,
  }) => {
    await openHarness(page);
    await onVault(page, (h) => h.seed(6, 3, 40_000));
    const restored = await onVault(page, (h) => h.contents());
    const archive = await onVault(page, (h) => h.createBackup());
    // Pages changed since the backup and records added: the restore has pages to extract, to move
    // aside and to move in.
    await onVault(page, async (h) => {
      // Overwrites nine of the 6 × 3 = 18 seeded page files. The path is part of the new content,
      // so the files differ from one another and a page put back under the wrong name would show
      // in the comparison.
      for (const path of (await h.listFiles('/vellumark_data')).slice(0, 9))
        await h.writeFile(path, btoa(`changed ${path}`.repeat(200)));
      await h.seed(6, 3, 40_000);
    });
    const old = await onVault(page, (h) => h.contents());

    // onVault forwards a single argument, so the two values travel as one object.
    await onVault(page, (h, stop) => h.stopArchiveWorkDuring(stop.operation, stop.afterMs), {
      operation,
      afterMs,
    });
    const outcome = await onVault(page, (h, path) => h.restore(path), archive.path);
    expect(outcome).toHaveProperty('error');
    // Either message is accepted, as the stop can surface as a general restore failure or as a
    // file system error.
    expect((outcome as { error: string }).error).toMatch(/^(Restore failed\.|File system error: )/);
    expect(await onVault(page, (h) => h.contents())).toEqual(old);
    // The failed restore has already undone itself in the running page; no reload is needed to
    // clear the journal.
    expect(await onVault(page, (h) => h.journalPhase())).toBeNull();

    // New workers take over: the same archive restores completely.
    expect(await onVault(page, (h, path) => h.restore(path), archive.path)).toHaveProperty('ms');
    expect(await onVault(page, (h) => h.contents())).toEqual(restored);
    expect(await onVault(page, (h) => h.listFolder('/vellumark_temp'))).toEqual([]);
  });
}

test('archive workers ended while an archive is written leave no archive and the vault as it was', async ({
  page,
}) => {
  await openHarness(page);
  await onVault(page, (h) => h.seed(8, 3, 60_000));
  const before = await onVault(page, (h) => h.contents());
  await onVault(page, (h) => h.stopArchiveWorkDuring('writeArchive', 3));
  // createBackup rejects here, and the rejection is turned into its message inside the page so the
  // test gets plain text. A backup that succeeds gives null, which toMatch refuses.
  const failed = await page.evaluate(async () => {
    const h = (window as unknown as { vellumarkBackupHarness: BackupHarness }).vellumarkBackupHarness;
    return h.createBackup().then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
  });
  expect(failed).toMatch(/^The file work (was )?stopped/);
  // The listing is taken straight after the failure, so a partly written archive still in the
  // folder would fail the test.
  expect(await onVault(page, (h) => h.listFolder('/vellumark'))).toEqual([]);
  expect(await onVault(page, (h) => h.contents())).toEqual(before);
  // The next backup, on new workers, is complete.
  const archive = await onVault(page, (h) => h.createBackup());
  expect(await onVault(page, (h) => h.listFolder('/vellumark'))).toEqual([archive.name]);
  // 8 records × 3 pages = 24, so no page was dropped from the second attempt.
  expect((await onVault(page, (h, path) => h.info(path), archive.path)).imageCount).toBe(24);
});
