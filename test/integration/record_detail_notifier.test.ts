/*
 * Exercises the state behind the record detail screen against a real vault, image codec and page
 * files, with a share sheet that records what it is given. A helper builds the vault with one
 * record, attaches the notifier and hands back lists of errors, debug lines and page reads. Tests
 * then load, move through pages, share or change the record, and check the state. Page reads go on
 * after loading has resolved, so many checks poll until the state arrives. The list of reads shows
 * which requests reached the store and which were answered from the cache.
 */
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageShareService } from '../../src/core/services/page_share_service';
import { RecordingShareSheet, SharpImageCodec } from '../../src/platform/node';
import {
  MESSAGE_PAGES_FAILED,
  MESSAGE_SHARE_FAILED,
  RecordDetailNotifier,
} from '../../src/presentation/providers/record_detail_notifier';
import { RecordsNotifier } from '../../src/presentation/providers/records_notifier';
import { jpeg, noisyPhoto, png, rgbPixels } from '../support/images';
import { colouredPdf } from '../support/pdf_fixture';
import { openRecordsVault, type RecordsVault } from '../support/records_vault';

/**
 * Vaults opened by the current test. The splice empties the list while cleaning up, so no vault is
 * cleaned twice, and a test may open more than one.
 */
const vaults: RecordsVault[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const vault of vaults.splice(0)) await vault.cleanup();
});

/** A vault with one record of the given pages, and a detail holder on it. */
async function detailOf(pages: Uint8Array[], options: { pdf?: Uint8Array } = {}) {
  const vault = openRecordsVault();
  vaults.push(vault);
  const category = await vault.categoryId('Medicals');
  let recordId: string;
  // A PDF takes the route of a file shared into the app: it is written to the temporary folder
  // first and the record is created from that path. The pages argument is not used in this case.
  if (options.pdf) {
    const path = `${await vault.fileSystem.temporaryDirectory()}/incoming.pdf`;
    await vault.fileSystem.writeFile(path, options.pdf);
    recordId = (
      await vault.repository.createRecordFromSharedFile(category, path, 'application/pdf', 'Report.pdf')
    ).id;
  } else {
    recordId = (await vault.repository.createRecord(category, 'Passport')).id;
    // Awaited one by one, with page numbers starting at 1 while the array index starts at 0.
    for (const [i, bytes] of pages.entries()) await vault.repository.addImageToRecord(bytes, i + 1, recordId);
  }
  const shareSheet = new RecordingShareSheet(vault.fileSystem);
  const errors: string[] = [];
  const debug: string[] = [];
  const reads: string[] = [];
  // The original is bound before the spy takes its place. Looking it up inside the mock would find
  // the mock itself and call it without end.
  const load = vault.store.loadEncryptedImage.bind(vault.store);
  vi.spyOn(vault.store, 'loadEncryptedImage').mockImplementation((path) => {
    reads.push(path);
    return load(path);
  });
  // The detail notifier subscribes to this one, so a change made through the list state reaches
  // the detail screen.
  const records = new RecordsNotifier(vault.repository);
  const notifier = new RecordDetailNotifier(recordId, {
    repository: () => vault.repository,
    onRecordsChanged: records.onChanged,
    sharer: new PageShareService({
      fileSystem: vault.fileSystem,
      imageCodec: new SharpImageCodec(),
      shareSheet,
    }),
    onError: (message) => errors.push(message),
    debug: (line) => debug.push(line),
  });
  notifier.attach();
  return { vault, recordId, notifier, records, shareSheet, errors, debug, reads };
}

const statuses = (n: RecordDetailNotifier) => n.state.pages.map((p) => p.status);
/**
 * The red value rises by 50 per page, from 0 to 200, so comparing bytes or pixels tells which page
 * was returned.
 */
const fivePages = () =>
  Promise.all([0, 1, 2, 3, 4].map((i) => jpeg(rgbPixels(8, 8, () => [i * 50, 20, 200]))));

describe('RecordDetailNotifier', () => {
  it('reads the first two pages, then each settled page and the one after it', async () => {
    const { notifier, reads } = await detailOf(await fivePages());
    await notifier.load();
    await expect
      .poll(() => statuses(notifier))
      .toEqual(['loaded', 'loaded', 'pending', 'pending', 'pending']);
    expect(notifier.state).toMatchObject({ isLoading: false, isPdf: false, currentPage: 0 });

    notifier.settleOn(2);
    expect(notifier.state.currentPage).toBe(2);
    // Settling on index 2 reads indexes 2 and 3. Index 4 stays pending because it is two pages
    // away.
    await expect.poll(() => statuses(notifier)).toEqual(['loaded', 'loaded', 'loaded', 'loaded', 'pending']);
    // Pages already here are never read again.
    notifier.settleOn(1);
    // Two reads come from loading and two from settling on index 2. Index 1 and its neighbour 2
    // are both loaded by now, so the count stays at 4.
    await expect.poll(() => reads.length).toBe(4);
  });

  it('marks a page whose file is gone as failed and shows the others', async () => {
    const { vault, recordId, notifier, debug } = await detailOf(await fivePages());
    const list = await vault.repository.getImagesForRecord(recordId);
    // The file goes but its database row stays, so the page list still has five entries and the
    // failure belongs to one page.
    rmSync(vault.pageFile(list[1]!.filePath));
    await notifier.load();
    await expect.poll(() => statuses(notifier).slice(0, 2)).toEqual(['loaded', 'failed']);
    expect(notifier.state.pages[1]!.bytes).toHaveLength(0);
    expect(debug).toEqual([expect.stringMatching(/^RecordDetail: load failed at 1: .*could not be found/)]);
  });

  it('tells a PDF record by any of its pages and keeps why its file could not be read', async () => {
    const pdf = colouredPdf(2);
    const { notifier } = await detailOf([], { pdf });
    await notifier.load();
    expect(notifier.state.isPdf).toBe(true);
    expect(notifier.state.pages[0]!.bytes).toEqual(pdf);

    const missing = await detailOf([], { pdf });
    // This second vault is separate from the first, so the PDF loaded above cannot supply the
    // bytes.
    rmSync(
      missing.vault.pageFile(
        (await missing.vault.repository.getImagesForRecord(missing.recordId))[0]!.filePath,
      ),
    );
    await missing.notifier.load();
    expect(missing.notifier.state.pdfFailure).toBe(
      'This image could not be found. It may have been moved or deleted.',
    );
  });

  it('reports a page list that cannot be fetched and stops loading', async () => {
    const { vault, notifier, errors } = await detailOf(await fivePages());
    // Set after the record and its pages were stored, since those writes touch the same table and
    // would fail too.
    vault.driver.failWhen(/document_images/);
    await notifier.load();
    expect(errors).toEqual([MESSAGE_PAGES_FAILED]);
    // A null page list means it was never fetched, which differs from a record that has no pages.
    expect(notifier.state).toMatchObject({ isLoading: false, pageList: null, pages: [] });
  });

  it('shares a JPEG page as a PNG of the same picture, once for two quick presses', async () => {
    const photo = await jpeg(noisyPhoto(64, 48));
    const { notifier, shareSheet } = await detailOf([photo]);
    await notifier.load();
    // Both calls start before either has finished, so the second meets a share already under way
    // and adds nothing.
    await Promise.all([notifier.sharePage(0), notifier.sharePage(0)]);
    expect(shareSheet.shares).toHaveLength(1);
    const [share] = shareSheet.shares;
    expect(share!.text).toBe('Vellumark Document');
    const file = share!.files[0]!;
    expect(file).toMatchObject({ name: 'vellumark.png', mimeType: 'image/png', path: '/tmp/vellumark.png' });
    // Compares decoded pixels, since the JPEG and the PNG differ as files. Adding alpha gives both
    // four channels, otherwise the buffers could differ in length for the same picture. PNG loses
    // nothing, so the pixels must match exactly.
    const raw = async (bytes: Uint8Array) => sharp(bytes).ensureAlpha().raw().toBuffer();
    expect((await sharp(file.bytes).metadata()).format).toBe('png');
    expect((await raw(file.bytes)).equals(await raw(photo))).toBe(true);
    expect(notifier.state.isSharing).toBe(false);
  });

  it('shares the PDF byte for byte under its fixed name', async () => {
    const pdf = colouredPdf(3);
    const { notifier, shareSheet } = await detailOf([], { pdf });
    await notifier.load();
    await notifier.sharePdf();
    expect(shareSheet.shares[0]!.files).toEqual([
      { path: '/tmp/vellumark.pdf', name: 'vellumark.pdf', mimeType: 'application/pdf', bytes: pdf },
    ]);
  });

  it.each([
    [
      'a refused share sheet',
      (s: RecordingShareSheet) => {
        s.failNext();
        return s;
      },
      0,
    ],
    ['a page whose file is gone', (s: RecordingShareSheet) => s, 4],
  ])('says sharing failed for %s and is ready again', async (name, arrange, index) => {
    const { vault, recordId, notifier, shareSheet, errors } = await detailOf(await fivePages());
    await notifier.load();
    // Loading reads indexes 0 and 1, so page 4 is not in memory and sharing has to go to the
    // missing file.
    if (index === 4)
      rmSync(vault.pageFile((await vault.repository.getImagesForRecord(recordId))[4]!.filePath));
    arrange(shareSheet);
    await notifier.sharePage(index);
    expect(errors, name).toEqual([MESSAGE_SHARE_FAILED]);
    expect(notifier.state.isSharing).toBe(false);
    expect(shareSheet.shares).toEqual([]);
  });

  it('shares a page the gallery has not read yet', async () => {
    const pages = await fivePages();
    const { notifier, shareSheet, errors } = await detailOf(pages);
    await notifier.load();
    expect(notifier.state.pages[4]!.status).toBe('pending');
    await notifier.sharePage(4);
    expect(errors).toEqual([]);
    const raw = async (bytes: Uint8Array) => sharp(bytes).removeAlpha().raw().toBuffer();
    expect((await raw(shareSheet.shares[0]!.files[0]!.bytes)).equals(await raw(pages[4]!))).toBe(true);
  });

  it('hands the viewer every page, read once through the session cache, unread ones included', async () => {
    const pages = await fivePages();
    const { notifier, reads } = await detailOf(pages);
    await notifier.load();
    // Waits for the gallery's own two reads, so that the viewer's requests below start from a
    // known count.
    await expect.poll(() => reads.length).toBe(2);
    // Indexes 2, 3 and 4 add three reads to the first two, and the repeated 4 and the 0 add none:
    // 2 + 3 = 5.
    for (const index of [2, 3, 4, 4, 0]) expect(await notifier.pageBytes(index)).toEqual(pages[index]);
    // Pages 3 to 5 were read once each; page 5 again and page 1 came from what was read before.
    expect(reads).toHaveLength(5);
    // The gallery's own read of a page the viewer has shown comes from the cache too.
    notifier.settleOn(3);
    await expect.poll(() => notifier.state.pages[3]!.status).toBe('loaded');
    expect(reads).toHaveLength(5);
  });

  it('reads a page anew through the cache once the pages of its record were arranged', async () => {
    const pages = await fivePages();
    const { vault, recordId } = await detailOf(pages);
    const before = await vault.repository.getImagesForRecord(recordId);
    // Fills the cache with all five pages under their present file paths.
    for (const image of before) await vault.repository.getPage(image);
    // The old page 5 becomes page 1 and the old page 1 becomes page 2. Files are renumbered to
    // match, so a path can now hold another page's bytes, and a cache entry kept from before would
    // return the wrong picture.
    await vault.repository.arrangePages(
      recordId,
      [before[4]!, before[0]!].map(({ filePath }) => ({ filePath })),
    );
    const after = await vault.repository.getImagesForRecord(recordId);
    expect(await vault.repository.getPage(after[0]!)).toEqual(pages[4]);
    expect(await vault.repository.getPage(after[1]!)).toEqual(pages[0]);
  });

  it('gives the strip small tiles of every page, not the pages themselves', async () => {
    const pages = await Promise.all(
      [0, 1, 2].map((i) => jpeg(rgbPixels(800, 600, (x) => [i * 80, x % 255, 90]))),
    );
    const { notifier } = await detailOf(pages);
    await notifier.load();
    await notifier.loadTiles();
    for (const page of notifier.state.pages) {
      expect(page.tile).not.toBeNull();
      const meta = await sharp(page.tile!).metadata();
      // 800 by 600 is scaled by 0.32 to 256 by 192, so the tile keeps the 4:3 shape.
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 256, 192]);
    }
  });

  it('reads its record by id and follows a star set and removed outside the loaded list', async () => {
    const { vault, recordId, notifier, records } = await detailOf(await fivePages());
    const category = await vault.categoryId('Medicals');
    // Newer records push this one out of the first page the records state holds.
    for (let i = 0; i < 24; i++) {
      // Each record gets a later time than the one before, which makes its place ahead of the
      // tested record certain.
      vault.clock.advance(1000);
      await vault.repository.createRecord(category, `Newer ${i}`);
    }
    await records.loadRecords();
    // Confirms the setup: the record is really outside the loaded list, so the detail state cannot
    // take its data from there.
    expect(records.state.records.some((r) => r.id === recordId)).toBe(false);
    await notifier.load();
    expect(notifier.state).toMatchObject({
      recordStatus: 'found',
      record: { id: recordId, name: 'Passport' },
    });
    expect(notifier.state.category?.name).toBe('Medicals');

    for (const starred of [true, false]) {
      // The same call sets the star in the first round and removes it in the second. The detail
      // state follows a moment later, hence the poll.
      await records.toggleFavorite(recordId);
      await expect.poll(() => notifier.state.record?.isFavorite).toBe(starred);
      expect(notifier.state.recordStatus).toBe('found');
    }

    // Once deleted, the record counts as missing for this screen and the copy held in the state is
    // dropped.
    await records.deleteRecord(recordId);
    await expect.poll(() => notifier.state.recordStatus).toBe('missing');
    expect(notifier.state.record).toBeNull();
  });

  it('changes nothing once the screen is gone', async () => {
    const { notifier, errors } = await detailOf([await png(rgbPixels(4, 4, () => [1, 2, 3]))]);
    // Not awaited yet: the screen has to go while the load is still running.
    const loading = notifier.load();
    notifier.detach();
    await loading;
    // The load does finish, but its result is not written. The page list stays null and the
    // loading flag stays on, and no error is reported to a screen that is gone.
    expect(notifier.state).toMatchObject({ pageList: null, isLoading: true });
    expect(errors).toEqual([]);
  });
});
