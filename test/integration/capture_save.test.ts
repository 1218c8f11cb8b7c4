/*
 * Checks what happens between typing into the capture form and having a stored record. The first
 * group feeds plain values to the rules for tags, default names and shared files. The second runs
 * saveCapture against a real vault: it reads page files through CapturePageFiles, optimizes and
 * blur-checks them with the sharp codec, and stores them through RecordsNotifier. The vault,
 * notifier and page files are rebuilt before each test on one file system, so a test can prepare
 * pages, save or discard them, and then look directly at the rows and files left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { CompressionQuality } from '../../src/core/constants/compression_quality';
import { isStorageFull } from '../../src/core/errors/error_handler';
import { FileSystemException } from '../../src/core/errors/recoverable';
import {
  CapturePageFiles,
  defaultDocumentName,
  parseTags,
  saveCapture,
  sharedStart,
} from '../../src/core/services/capture_session';
import { SharedFileData } from '../../src/core/services/shared_file_data';
import { BlurDetector } from '../../src/core/utils/blur_detector';
import { ImageOptimizer } from '../../src/core/utils/image_optimizer';
import { SharpImageCodec } from '../../src/platform/node';
import { RecordsNotifier } from '../../src/presentation/providers/records_notifier';
import { diskFull } from '../support/failing_sql_driver';
import { jpeg, noisyPhoto, rgbPixels } from '../support/images';
import { openRecordsVault, type RecordsVault } from '../support/records_vault';

describe('capture rules', () => {
  // The field is cut at commas, the parts are trimmed and empty parts dropped. A blank field gives
  // null, while a field of bare commas gives an empty list, so callers must handle both. Repeats
  // are dropped after trimming and the first one keeps its place; case counts, which is why "id"
  // and "ID" both survive.
  it.each([
    ['tax, 2024 ,, receipts', ['tax', '2024', 'receipts']],
    ['  ', null],
    ['', null],
    [' , ,', []],
    ['one', ['one']],
    ['travel, id, travel , ID', ['travel', 'id', 'ID']],
  ])('tags typed as %j are saved as %j', (field, tags) => {
    expect(parseTags(field)).toEqual(tags);
  });

  // Months count from zero in the Date constructor, so 11 is December. One minute before midnight
  // and midnight itself are used because a name built from the UTC date would show the wrong day
  // in many time zones.
  it.each([
    [new Date(2026, 11, 16, 23, 59), 'Document - Dec 16, 2026'],
    [new Date(2025, 0, 5, 0, 0), 'Document - Jan 5, 2025'],
  ])('the default name of %s is %s (local date)', (now, name) => {
    expect(defaultDocumentName(now)).toBe(name);
  });

  it('takes shared files as pages only when every one is an image', () => {
    const jpg = SharedFileData.fromDelivered('/inbox/a.jpg');
    // This path has no extension, so its MIME type alone makes it an image; the .jpg above is
    // recognised with no MIME type given.
    const png = SharedFileData.fromDelivered('/inbox/b', 'image/png');
    const pdf = SharedFileData.fromDelivered('/inbox/c.pdf');
    expect(sharedStart([])).toEqual({ kind: 'none' });
    expect(sharedStart([jpg, png])).toEqual({ kind: 'images', files: [jpg, png] });
    // One PDF changes the whole outcome: the mixed result carries no file list, so the image
    // beside it is not taken either.
    expect(sharedStart([jpg, pdf])).toEqual({ kind: 'mixed' });
  });
});

describe('saving a capture', () => {
  let vault: RecordsVault;
  let notifier: RecordsNotifier;
  let files: CapturePageFiles;
  const codec = new SharpImageCodec();

  beforeEach(() => {
    vault = openRecordsVault();
    notifier = new RecordsNotifier(vault.repository);
    files = new CapturePageFiles(vault.fileSystem);
  });
  afterEach(async () => {
    // The spy on writeFile is lifted first, so that cleanup works with the real file system again.
    vi.restoreAllMocks();
    await vault.cleanup();
  });

  // Builds the functions saveCapture calls. They are passed on as bare functions, so the notifier
  // methods are bound; without that they would lose their notifier when called.
  const steps = () => {
    const optimizer = new ImageOptimizer(codec);
    const blur = new BlurDetector(codec);
    return {
      createRecords: notifier.createRecords.bind(notifier),
      filePages: notifier.filePages.bind(notifier),
      readPage: (path: string) => files.read(path),
      optimize: (bytes: Uint8Array, quality: CompressionQuality) => optimizer.optimize(bytes, quality),
      isBlurry: (bytes: Uint8Array) => blur.isBlurry(bytes),
    };
  };

  /** Three scanned pages: sharp, blurry (flat grey), sharp. */
  async function threeScannedPages(): Promise<string[]> {
    const folder = `${await vault.fileSystem.temporaryDirectory()}/scan_test`;
    await vault.fileSystem.createDirectory(folder, { recursive: true });
    const images = [
      await jpeg(noisyPhoto(400, 300)),
      await jpeg(rgbPixels(400, 300, () => [128, 128, 128])),
      await jpeg(noisyPhoto(300, 400)),
    ];
    const paths = images.map((_, i) => `${folder}/page_00${i + 1}.jpg`);
    for (const [i, bytes] of images.entries()) await vault.fileSystem.writeFile(paths[i]!, bytes);
    // Adopting hands the files to CapturePageFiles, which makes them part of what discard() later
    // deletes.
    await files.adopt(paths);
    return paths;
  }

  it('stores the pages in list order, warns about the blurry one only, and keeps name, notes and tags', async () => {
    const pages = await threeScannedPages();
    const categoryId = await vault.categoryId('Bills');
    const progress: string[] = [];
    const {
      recordIds: [recordId = ''],
      blurryPages,
    } = await saveCapture(
      steps(),
      {
        categoryId,
        name: defaultDocumentName(new Date(2026, 11, 16)),
        nameTyped: false,
        notes: null,
        tags: parseTags('tax, 2024 ,, receipts'),
        quality: CompressionQuality.medium,
        pages,
      },
      { onPage: (n, total) => progress.push(`${n}/${total}`) },
    );

    // Page numbers reported to the user side count from 1: the grey image has index 1 in the list
    // and is reported as 2. Being blurry does not stop it from being stored.
    expect(blurryPages).toEqual([2]);
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    const record = await vault.repository.getRecordById(recordId);
    expect(record).toMatchObject({ name: 'Document - Dec 16, 2026', pageCount: 3, categoryId });
    expect(record?.tags).toEqual(['tax', '2024', 'receipts']);
    // The record must also appear in the notifier's state, not just in the database, without a
    // separate reload here.
    expect(notifier.state.records.map((r) => r.id)).toContain(recordId);
    const stored = await vault.repository.getImagesForRecord(recordId);
    expect(stored.map((image) => image.filePath)).toEqual(
      [1, 2, 3].map((n) => `${recordId}/page_000${n}.enc`),
    );
    // Page order is list order: the grey page is page 2, the portrait one page 3.
    const sizes = await Promise.all(
      stored.map(async (image) => sharp(await vault.store.loadEncryptedImage(image.filePath)).metadata()),
    );
    expect(sizes.map((m) => [m.width, m.height])).toEqual([
      [400, 300],
      [400, 300],
      [300, 400],
    ]);
    // Pages 1 and 2 have the same size, so swapping them would pass the size check. The flat grey
    // content tells them apart; a small spread is allowed because JPEG compression is lossy.
    const grey = await sharp(await vault.store.loadEncryptedImage(stored[1]!.filePath)).stats();
    expect(grey.channels[0]!.stdev).toBeLessThan(2);
  });

  // The two cases fail at different depths: one while page files are being written, the other when
  // the record row has already been inserted. Both must undo the files and the rows.
  it.each([
    ['the second page file', /page_0002/, 'fs'],
    ['a page row, after the record row', /INSERT INTO document_images/, 'sql'],
  ])('a full storage at %s leaves no record and no page file', async (_what, at, layer) => {
    const pages = await threeScannedPages();
    const categoryId = await vault.categoryId('Bills');
    const before = await vault.repository.getAllRecords(null, 50, 0, null, 'date_desc');
    if (layer === 'fs') {
      // The real method is captured before the spy replaces it; calling vault.fileSystem.writeFile
      // inside the mock would call the mock again without end.
      const write = vault.fileSystem.writeFile.bind(vault.fileSystem);
      vi.spyOn(vault.fileSystem, 'writeFile').mockImplementation(async (path, data) => {
        // The pattern has four digits, so it hits the stored page_0002.enc and not the scanned
        // page_002.jpg.
        if (at.test(path)) throw new FileSystemException('storage-full', 'No space left', path);
        return write(path, data);
      });
    } else {
      vault.driver.failWhen(at, diskFull);
    }

    // The rejection is turned into a value for inspection. Had the save succeeded, its result
    // would land here and fail the storage-full check.
    const failure = await saveCapture(steps(), {
      categoryId,
      name: 'Receipts',
      nameTyped: true,
      notes: 'March',
      tags: null,
      quality: CompressionQuality.low,
      pages,
    }).catch((error: unknown) => error);

    expect(isStorageFull(failure)).toBe(true);
    expect(await vault.repository.getAllRecords(null, 50, 0, null, 'date_desc')).toEqual(before);
    // The recursive listing also covers the record's folder, so an empty leftover directory would
    // not go unnoticed.
    expect(await vault.fileSystem.list('/vellumark_data', { recursive: true })).toEqual([]);
  });

  it('deletes its own scanned and edited files on discard, never the files shared in', async () => {
    const fs = vault.fileSystem;
    const pages = await threeScannedPages();
    const edited = await files.writeEdited(new Uint8Array([1, 2, 3]), 0);
    await fs.createDirectory('/inbox', { recursive: true });
    await fs.writeFile('/inbox/shared.jpg', new Uint8Array([9]));
    // Shared files are copied before use. The original belongs to another place and must outlive
    // the session, while the copy is the session's own to delete.
    const [copy] = await files.copyShared(['/inbox/shared.jpg']);
    expect(await fs.readFile(copy!)).toEqual(new Uint8Array([9]));

    await files.discard();

    for (const path of [...pages, edited, copy!]) expect(await fs.exists(path)).toBe(false);
    expect(await fs.exists('/inbox/shared.jpg')).toBe(true);
    // The scan_test folder has to go as well, not just the page files in it.
    expect(await fs.list(await fs.temporaryDirectory())).toEqual([]);
  });
});
