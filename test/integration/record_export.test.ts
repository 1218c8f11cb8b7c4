/*
 * Runs PDF export and page sharing over a Node platform in a temporary folder, and checks the
 * helpers behind them. exportWith turns raw page bytes into a service, a page list and an
 * in-memory loader; whatever the service hands out is then read back from
 * platform.shareSheet.shares. Exported PDFs are opened again with PDFium for page sizes and text,
 * and with pdf-lib for metadata. The last group calls the file name, EXIF and paper width helpers
 * directly, without a platform.
 */
import { PDFDocument } from '@pdfme/pdf-lib';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatException, PlatformException } from '../../src/core/errors/recoverable';
import { A4_WIDTH, jpegOrientation, LETTER_WIDTH, paperWidthFor } from '../../src/core/export/pdf_layout';
import { type ExportedPage, RecordExportService } from '../../src/core/services/record_export_service';
import { safeFileStem } from '../../src/core/utils/shared_file_name';
import { createNodePlatform, PdfiumPdfRenderer } from '../../src/platform/node';
import { jpeg, noisyPhoto, png, rgbPixels } from '../support/images';
import { makePdf } from '../support/pdf_fixture';
import { readWithPdfium } from '../support/pdfium_text';
import { makeTempDir } from '../support/temp_dir';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing back its contents, so a folder is removed
  // once and later tests do not repeat earlier cleanups.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The times are whole seconds because PDF dates carry no fractions; milliseconds here would be
 * lost and break the exact comparison. The two dates differ, so swapping them would show.
 */
const RECORD = {
  name: 'Old five-pager',
  createdAt: new Date('2024-03-01T09:30:00Z'),
  updatedAt: new Date('2024-04-02T17:45:00Z'),
  tags: ['insurance', 'car'],
};

/** A Node platform over a temporary folder, pages served from memory under their paths. */
function exportWith(files: Uint8Array[], locale = 'de-DE') {
  const dir = makeTempDir('vellumark-export-');
  cleanups.push(dir.cleanup);
  const platform = createNodePlatform(dir.path);
  const service = new RecordExportService(platform, () => locale);
  // Every page is listed as image/jpeg whatever its bytes are, so PNG and WebP inputs go in under
  // a type that does not match. Tests with a PDF page must override mimeType themselves.
  const pages: ExportedPage[] = files.map((_, i) => ({
    filePath: `r1/page_${i + 1}.enc`,
    mimeType: 'image/jpeg',
  }));
  // Hands out a copy, so code that alters its buffer cannot change the fixture that later
  // assertions compare against. A path outside the list gives index -1 and rejects.
  const loadPage = async (path: string) => files[pages.findIndex((p) => p.filePath === path)]!.slice();
  return { platform, service, pages, loadPage };
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  // The offset and length matter: a Uint8Array may be a window on a larger buffer, and without
  // them the search would cover bytes outside it. The result is -1 when the needle is absent.
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).indexOf(Buffer.from(needle));
}

describe('Export as PDF', () => {
  it('makes one page per picture, JPEGs embedded byte for byte, other pictures converted, each page as wide as the paper and as tall as its picture', async () => {
    // Portrait, landscape and square, so the height calculation is tried with the width below,
    // above and equal to the height.
    const jpegs = await Promise.all([
      jpeg(noisyPhoto(300, 400)),
      jpeg(noisyPhoto(400, 300)),
      jpeg(noisyPhoto(250, 250)),
    ]);
    const picture = await png(rgbPixels(200, 500, (x) => [x % 256, 90, 30]));
    const webp = new Uint8Array(
      await rgbPixels(300, 150, () => [20, 90, 200])
        .webp()
        .toBuffer(),
    );
    const { platform, service, pages, loadPage } = exportWith([
      jpegs[0]!,
      picture,
      jpegs[1]!,
      jpegs[2]!,
      webp,
    ]);

    await service.exportPdf(RECORD, pages, { loadPage });

    const [share] = platform.shareSheet.shares;
    expect(share!.files).toHaveLength(1);
    const file = share!.files[0]!;
    expect(file).toMatchObject({ name: 'Old five-pager.pdf', mimeType: 'application/pdf' });
    // A stored JPEG found whole in the output shows it was not encoded again. Index 0 is no valid
    // hit either, since a PDF begins with its own header.
    for (const stored of jpegs) expect(indexOfBytes(file.bytes, stored)).toBeGreaterThan(0);

    const reading = await readWithPdfium(file.bytes);
    const expected = [
      [300, 400],
      [200, 500],
      [400, 300],
      [250, 250],
      [300, 150],
    ];
    expect(reading.pages).toHaveLength(5);
    reading.pages.forEach((page, i) => {
      const [w, h] = expected[i]!;
      expect(page.width).toBeCloseTo(A4_WIDTH, 1);
      // The width is fixed and the height follows the picture's ratio: 300 by 400 gives 4/3 of the
      // paper width, 300 by 150 gives half of it.
      expect(page.height).toBeCloseTo((A4_WIDTH * h!) / w!, 1);
    });

    // By default pdf-lib stamps a new modification date while loading, which would hide the one
    // the export wrote.
    const doc = await PDFDocument.load(file.bytes, { updateMetadata: false });
    expect(doc.getTitle()).toBe('Old five-pager');
    expect(doc.getCreationDate()?.toISOString()).toBe(RECORD.createdAt.toISOString());
    expect(doc.getModificationDate()?.toISOString()).toBe(RECORD.updatedAt.toISOString());
    expect(doc.getKeywords()).toBe('insurance car');
  });

  it('draws a picture upright by its EXIF orientation, still from its stored bytes', async () => {
    // Stored 400 wide and 200 high, red on the left, shown a quarter turned clockwise: 200 wide
    // and 400 high, red on top.
    const turned = await jpeg(
      rgbPixels(400, 200, (x) => (x < 200 ? [230, 20, 20] : [20, 20, 230])),
      6,
    );
    // The fixture as an independent decoder shows it.
    const upright = await sharp(turned).rotate().raw().toBuffer({ resolveWithObject: true });
    expect([upright.info.width, upright.info.height]).toEqual([200, 400]);
    expect(upright.data[0]).toBeGreaterThan(200);
    const { platform, service, pages, loadPage } = exportWith([turned], 'en-US');
    await service.exportPdf(RECORD, pages, { loadPage });
    const bytes = platform.shareSheet.shares[0]!.files[0]!.bytes;
    expect(indexOfBytes(bytes, turned)).toBeGreaterThan(0);
    const [page] = (await readWithPdfium(bytes)).pages;
    expect(page!.width).toBeCloseTo(LETTER_WIDTH, 1);
    // Upright, the picture is 200 by 400, so the page is twice as high as wide. Ignoring the
    // orientation would give half the width instead.
    expect(page!.height).toBeCloseTo(LETTER_WIDTH * 2, 1);
    const renderer = new PdfiumPdfRenderer();
    const { documentId } = await renderer.open(bytes);
    const drawn = await renderer.render(documentId, { pageIndex: 0, pageWidth: 100, pageHeight: 200 });
    // Pixels take four bytes with red first. In a drawing 100 wide, the point (50, 20) starts at
    // byte (20 * 100 + 50) * 4 = 8200.
    const red = (x: number, y: number) => drawn.data[(y * drawn.width + x) * 4]!;
    // The colours meet at half height, y = 100, so samples at 20 and 180 stay well clear of the
    // blurred JPEG edge.
    expect(red(50, 20)).toBeGreaterThan(200);
    expect(red(50, 180)).toBeLessThan(60);
  });

  it("appends a PDF page's own pages as they are", async () => {
    const pdf = makePdf([
      { color: [200, 30, 30], text: 'First sheet', size: [300, 500] },
      { color: [30, 200, 30], text: 'Second sheet', size: [500, 300] },
    ]);
    const { platform, service, pages, loadPage } = exportWith([await jpeg(noisyPhoto(100, 100)), pdf]);
    await service.exportPdf(RECORD, [pages[0]!, { ...pages[1]!, mimeType: 'application/pdf' }], { loadPage });
    const reading = await readWithPdfium(platform.shareSheet.shares[0]!.files[0]!.bytes);
    // The square picture is scaled to the A4 width, while the PDF's sheets keep their own sizes.
    // Two listed pages therefore become three.
    expect(reading.pages.map((p) => [Math.round(p.width), Math.round(p.height)])).toEqual([
      [595, 595],
      [300, 500],
      [500, 300],
    ]);
    expect(reading.pages[1]!.text).toContain('First sheet');
    expect(reading.pages[2]!.text).toContain('Second sheet');
  });

  it("lays a page's recognised text over it, where PDFium finds it; a page without text has none", async () => {
    const { platform, service, pages, loadPage } = exportWith([
      await jpeg(noisyPhoto(300, 400)),
      await jpeg(noisyPhoto(300, 400)),
    ]);
    const texts = ['Policy number 8314-22\nInsured: Zoë Müller, Straße 5\n\nTotal € 120.00', null];
    await service.exportPdf(RECORD, pages, { loadPage, pageText: async (_, i) => texts[i] ?? null });
    const reading = await readWithPdfium(platform.shareSheet.shares[0]!.files[0]!.bytes);
    // Line breaks and runs of spaces in the extracted text depend on the layout, so they are
    // collapsed before phrases are compared.
    const words = reading.pages[0]!.text.replace(/\s+/g, ' ');
    for (const word of ['Policy number 8314-22', 'Zoë Müller', 'Straße 5', 'Total € 120.00'])
      expect(words).toContain(word);
    expect(reading.pages[1]!.text.trim()).toBe('');
  });

  it.each([
    ['a picture that is none', new Uint8Array([1, 2, 3, 4, 5]), 'image/jpeg', FormatException],
    [
      'a PDF protected by a password',
      makePdf([{ color: [1, 2, 3] }], { passwordProtected: true }),
      'application/pdf',
      // Told apart from a damaged file: trying again cannot help.
      PlatformException,
    ],
  ])('shares nothing when a page is %s', async (_, bad, mimeType, failure) => {
    // The sound page comes first, so an export that shared what it had finished before the failure
    // would be caught.
    const { platform, service, pages, loadPage } = exportWith([await jpeg(noisyPhoto(50, 50)), bad]);
    const listed = [pages[0]!, { ...pages[1]!, mimeType }];
    await expect(service.exportPdf(RECORD, listed, { loadPage })).rejects.toBeInstanceOf(failure);
    expect(platform.shareSheet.shares).toHaveLength(0);
  });
});

describe('Share all pages', () => {
  it('shares every page as its stored file, named after the record, the extension from the bytes', async () => {
    const first = await jpeg(noisyPhoto(60, 80));
    const second = await png(rgbPixels(20, 20, () => [1, 2, 3]));
    const { platform, service, pages, loadPage } = exportWith([first, second]);
    await service.shareAllPages({ ...RECORD, name: 'Taxes 2024/25: final' }, pages, { loadPage });
    const [share] = platform.shareSheet.shares;
    expect(share!.text).toBe('Vellumark Document');
    // Numbers start at 1, and "/" and ":" each become "_". The second page is listed as image/jpeg
    // but comes out as PNG, because its bytes decide.
    expect(share!.files.map((f) => [f.name, f.mimeType])).toEqual([
      ['Taxes 2024_25_ final 1.jpg', 'image/jpeg'],
      ['Taxes 2024_25_ final 2.png', 'image/png'],
    ]);
    expect(Buffer.from(share!.files[0]!.bytes).equals(Buffer.from(first))).toBe(true);
    expect(Buffer.from(share!.files[1]!.bytes).equals(Buffer.from(second))).toBe(true);
  });
});

describe('file names and paper', () => {
  // Separators become "_", while the invisible U+202E is dropped. Trailing dots go but leading
  // ones stay, so "..." ends up empty and takes the fallback, whereas "/" leaves "_" and does not.
  // CON is a reserved device name on Windows.
  it.each([
    ['Old five-pager', 'Old five-pager'],
    ['Taxes 2024/25: final', 'Taxes 2024_25_ final'],
    ['..\\..\\etc/passwd', '.._.._etc_passwd'],
    ['  report...  ', 'report'],
    ['a\u202Efdp.exe', 'afdp.exe'],
    ['CON', 'CON_'],
    ['/', '_'],
    ['...', 'Vellumark Document'],
    ['', 'Vellumark Document'],
  ])('%j is stored as %j', (name, stem) => {
    expect(safeFileStem(name, 'Vellumark Document')).toBe(stem);
  });

  it('cuts a long name to fit a file system with room for a number and an extension', () => {
    // The limit counts bytes, not characters: 300 times "é" is 600 bytes in UTF-8. The suffix "
    // 1234.jpeg" takes 10, which leaves at most 245 for the stem.
    const stem = safeFileStem('é'.repeat(300), 'x');
    expect(Buffer.byteLength(`${stem} 1234.jpeg`)).toBeLessThanOrEqual(255);
  });

  it('reads a damaged EXIF segment as no orientation', async () => {
    const turned = await jpeg(noisyPhoto(40, 20), 6);
    // Makes sure the intact file reads as 6, so the 1 below comes from the cut and not from a
    // missing segment.
    expect(jpegOrientation(turned)).toBe(6);
    // The segment says it is long; the file ends inside its directory.
    const app1 = Buffer.from(turned).indexOf(Buffer.from('Exif\0\0'));
    // "Exif" with its two zero bytes takes 6 bytes and the TIFF header 8, so 16 leaves just two
    // bytes after them, too few for a directory entry.
    expect(jpegOrientation(turned.slice(0, app1 + 16))).toBe(1);
    // Here the data stops after the first of the two length bytes of the segment.
    expect(jpegOrientation(new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00]))).toBe(1);
  });

  // The region decides, not the language: "en" and "fr" appear with Letter, "en" with A4 too. No
  // region, no locale or an unparsable one falls back to A4 without throwing.
  it.each([
    ['en-US', LETTER_WIDTH],
    ['es-MX', LETTER_WIDTH],
    ['en-CA', LETTER_WIDTH],
    ['en-GB', A4_WIDTH],
    ['de', A4_WIDTH],
    ['fr-CA', LETTER_WIDTH],
    [undefined, A4_WIDTH],
    ['not a locale!', A4_WIDTH],
  ])('paper for %s is %d points wide', (locale, width) => {
    expect(paperWidthFor(locale)).toBe(width);
  });
});
