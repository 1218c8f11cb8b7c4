import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageReadingQueue } from '../../src/data/reading/page_reading_queue';
import { PageTextReader } from '../../src/data/reading/page_text_reader';
import { TextIndexRepositoryImpl } from '../../src/data/repositories/text_index_repository_impl';
import type { VaultSession } from '../../src/domain/session/vault_session';
import { PdfiumPdfRenderer, SharpImageCodec } from '../../src/platform/node';
import { TesseractTextRecognizer } from '../../src/platform/node/tesseract_text_recognizer';
import type { TextRecognizer } from '../../src/platform/text_recognizer';
import { openRecordsVault, type RecordsVault } from '../support/records_vault';
import { PAGE_LINES, scannedPdf, textLayerPdf, textPageJpeg, wordAccuracy } from '../support/text_pages';

const recognizer = new TesseractTextRecognizer();
const pdf = new PdfiumPdfRenderer();
const reader = new PageTextReader({ recognizer, pdf, imageCodec: new SharpImageCodec() });
afterAll(async () => {
  await recognizer.dispose();
});

const expected = PAGE_LINES.join('\n');

describe('reading a page', () => {
  // Floors a little under what was measured, so a real loss of accuracy fails and noise does not.
  const cases: [string, () => Promise<Uint8Array>, string, number][] = [
    ['a clean page in body-text size', () => textPageJpeg({ fontSize: 40 }), 'recognition', 0.97],
    ['a page of small print', () => textPageJpeg({ fontSize: 26 }), 'recognition', 0.95],
    [
      'tiny print on a small page (enlarged first)',
      () => textPageJpeg({ fontSize: 14, width: 1240, height: 1754 }),
      'recognition',
      // Read at its own size it loses two words in a hundred.
      0.98,
    ],
    ['a page turned by 4 degrees', () => textPageJpeg({ fontSize: 36, rotate: 4 }), 'recognition', 0.9],
    [
      'a blurred, grainy photo of a page',
      () => textPageJpeg({ fontSize: 40, photographed: true }),
      'recognition',
      0.9,
    ],
    [
      'a grainy photo of a page turned by 4 degrees',
      () => textPageJpeg({ fontSize: 36, rotate: 4, photographed: true }),
      'recognition',
      0.97,
    ],
    ['a page turned by 9 degrees', () => textPageJpeg({ fontSize: 36, rotate: -9 }), 'recognition', 0.95],
    ['a PDF with a text layer', async () => textLayerPdf(), 'pdf', 1],
    ['a scanned PDF without one', () => scannedPdf(), 'recognition', 0.95],
  ];
  it.each(cases)(
    'reads %s',
    async (_name, make, source, floor) => {
      const bytes = await make();
      const mimeType = _name.includes('PDF') ? 'application/pdf' : 'image/jpeg';
      const read = await reader.read(bytes, mimeType);
      const accuracy = wordAccuracy(expected, read.text);
      console.log(`word accuracy, ${_name}: ${(accuracy * 100).toFixed(1)} %`);
      expect(read.source).toBe(source);
      expect(accuracy).toBeGreaterThanOrEqual(floor);
    },
    60_000,
  );

  it('refuses bytes that are no picture with a format failure', async () => {
    await expect(reader.read(new Uint8Array([1, 2, 3]), 'image/jpeg')).rejects.toMatchObject({
      name: 'FormatException',
    });
  });
});

describe('the background reading', () => {
  let vault: RecordsVault;
  let session: VaultSession;
  beforeEach(() => {
    vault = openRecordsVault();
    const textIndex = new TextIndexRepositoryImpl(vault.database);
    session = { textIndex, pageStore: vault.store } as unknown as VaultSession;
  });
  afterEach(async () => {
    await vault.cleanup();
  });

  /** A recognizer that answers from a script, for the queue's own rules. */
  function scripted(answers: (image: Uint8Array) => string): TextRecognizer {
    return { recognize: async (image) => answers(image), dispose: async () => undefined };
  }

  it('reads every waiting page once, marks a page that cannot be read, and is found by its words', async () => {
    const record = await vault.repository.createRecord(await vault.categoryId('Bills'), 'Meter letter');
    await vault.repository.addImageToRecord(new Uint8Array([0xff, 0xd8, 1]), 1, record.id);
    await vault.repository.addImageToRecord(new Uint8Array([0xff, 0xd8, 2]), 2, record.id);
    let calls = 0;
    const queue = new PageReadingQueue({
      session,
      reader: new PageTextReader({
        recognizer: scripted((image) => {
          calls++;
          if (image[2] === 1) throw new Error('engine failure');
          return 'Meter number 4471';
        }),
        imageCodec: new SharpImageCodec(),
      }),
      idle: async () => undefined,
      sleep: async () => undefined,
    });
    const seen: string[] = [];
    queue.onProgress((progress) => seen.push(`${progress.done}/${progress.total}`));
    queue.setEnabled(true);
    await queue.settled();
    expect(calls).toBe(4); // page 2 once, page 1 three times before it is given up
    expect(await session.textIndex.getPageTexts(record.id)).toEqual([
      { pageNumber: 1, text: null, status: 'unreadable' },
      { pageNumber: 2, text: 'Meter number 4471', status: 'read' },
    ]);
    expect(seen.at(-1)).toBe('2/2');
    expect((await session.textIndex.search('4471')).map((h) => h.pageNumber)).toEqual([2]);

    // Off: new pages wait, and what was read stays found.
    queue.setEnabled(false);
    await vault.repository.addImageToRecord(new Uint8Array([0xff, 0xd8, 3]), 3, record.id);
    queue.wake();
    await queue.settled();
    expect(calls).toBe(4);
    expect(await session.textIndex.getReadingProgress()).toEqual({ done: 2, total: 3 });
    expect((await session.textIndex.search('meter')).length).toBe(1);
  });
});
