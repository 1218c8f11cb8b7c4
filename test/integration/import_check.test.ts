import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImportFileCheck, type ImportRefusal, PDF_MIME_TYPE } from '../../src/core/services/import_check';
import { planImport } from '../../src/core/services/share_import_plan';
import { NodeFileSystem, SharpImageCodec } from '../../src/platform/node';
import { PdfiumPdfRenderer } from '../../src/platform/node/pdfium_pdf_renderer';
import { isoMediaHead, jpeg, noisyPhoto, png } from '../support/images';
import { colouredPdf } from '../support/pdf_fixture';
import { makeTempDir } from '../support/temp_dir';

const text = (value: string) => new TextEncoder().encode(value);

describe('what may come in', () => {
  const dir = makeTempDir('vellumark-import-');
  const files = new NodeFileSystem(dir.path);
  const check = new ImportFileCheck(files, new SharpImageCodec(), new PdfiumPdfRenderer());
  let photo: Uint8Array;
  beforeAll(async () => {
    photo = await jpeg(noisyPhoto(64, 48));
  });
  afterAll(() => dir.cleanup());

  async function checked(name: string, bytes: Uint8Array): Promise<string | null> {
    await files.writeFile(`/${name}`, bytes);
    return check.check(`/${name}`);
  }

  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string | null]>([
    ['photo.jpg', () => photo, 'image/jpeg'],
    ['drawing.png', () => png(noisyPhoto(20, 20)), 'image/png'],
    ['two pages.pdf', () => colouredPdf(2), PDF_MIME_TYPE],
    // Named for what it is not: the content decides.
    ['photo.pdf', () => photo, 'image/jpeg'],
    ['empty.jpg', () => new Uint8Array(0), null],
    ['empty.pdf', () => new Uint8Array(0), null],
    ['notes.txt', () => text('Meeting at 10'), null],
    ['page.html', () => text('<!doctype html><script>alert(1)</script>'), null],
    ['logo.svg', () => text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['corrupt.jpg', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array(200).fill(7)]), null],
    ['cut.jpg', () => photo.slice(0, 40), null],
    ['header only.pdf', () => text('%PDF-1.7\nnothing else here'), null],
    ['corrupt.png', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]), null],
  ])('%s comes in as %s', async (name, bytes, expected) => {
    expect(await checked(name, await bytes())).toBe(expected);
  });

  it.each<[string, Uint8Array, ImportRefusal]>([
    ['IMG_0001.HEIC', isoMediaHead('heic', ['mif1', 'heic']), 'unreadable-photo'],
    ['burst.heic', isoMediaHead('mif1', ['heic']), 'unreadable-photo'],
    ['shot.heif', isoMediaHead('heix'), 'unreadable-photo'],
    // The same container holds AVIF pictures and videos: neither is a HEIC photo.
    ['picture.avif', isoMediaHead('mif1', ['avif', 'miaf']), 'not-picture-or-pdf'],
    ['clip.mp4', isoMediaHead('isom', ['mp41']), 'not-picture-or-pdf'],
    ['notes.heic', text('Meeting at 10'), 'not-picture-or-pdf'],
  ])('%s is refused as %s', async (name, bytes, reason) => {
    expect(await checked(name, bytes)).toBeNull();
    expect(await check.refusal(`/${name}`)).toBe(reason);
  });

  it('tells whether the refused files are all HEIC photos', async () => {
    await checked('a.heic', isoMediaHead('heic'));
    await checked('b.heic', isoMediaHead('heix'));
    await checked('c.txt', text('Meeting at 10'));
    expect(await check.onlyUnreadablePhotos(['/a.heic', '/b.heic'])).toBe(true);
    expect(await check.onlyUnreadablePhotos(['/a.heic', '/c.txt'])).toBe(false);
    expect(await check.onlyUnreadablePhotos([])).toBe(false);
  });
});

describe('files brought in together', () => {
  const file = (name: string, mimeType: string | null) => ({ path: `/in/${name}`, name, mimeType });

  it('makes each PDF a record of its own and the pictures one, in the order of their first file', () => {
    const plans = planImport([
      file('IMG_0001.jpg', 'image/jpeg'),
      file('Tax_Return__2024.pdf', PDF_MIME_TYPE),
      file('notes.txt', null),
      file('IMG_0002.png', 'image/png'),
      file('lease.pdf', PDF_MIME_TYPE),
    ]);
    expect(plans).toEqual([
      {
        displayName: 'IMG 0001',
        files: [
          { path: '/in/IMG_0001.jpg', mimeType: 'image/jpeg' },
          { path: '/in/IMG_0002.png', mimeType: 'image/png' },
        ],
      },
      {
        displayName: 'Tax Return 2024',
        files: [{ path: '/in/Tax_Return__2024.pdf', mimeType: PDF_MIME_TYPE }],
      },
      { displayName: 'lease', files: [{ path: '/in/lease.pdf', mimeType: PDF_MIME_TYPE }] },
    ]);
  });

  it('makes nothing of refused files alone', () => {
    expect(planImport([file('a.txt', null), file('b.svg', null)])).toEqual([]);
  });
});
