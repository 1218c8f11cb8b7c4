/*
 * Draws PDFs built by the fixture through PDFium and judges the result by reading single pixels. A
 * successful case opens the bytes to get a document id, renders pages by that id and then closes
 * it. One renderer serves all the cases, so the id is what keeps one document apart from the next.
 * Refused input is told apart by the code on the error.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/core/errors/recoverable';
import type { RgbaImage } from '../../src/platform/image_codec';
import { PdfiumPdfRenderer } from '../../src/platform/node';
import { colouredPdf, PAGE_COLORS } from '../support/pdf_fixture';

const renderer = new PdfiumPdfRenderer();

/**
 * Four bytes are stored per pixel, row after row. In an image 119 wide, pixel (60, 120) starts at
 * (120 * 119 + 60) * 4 = 57360. The slice stops after three bytes, so alpha is not compared.
 */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  const at = (y * image.width + x) * 4;
  return Array.from(image.data.slice(at, at + 3));
}

describe('PDF renderer on PDFium', () => {
  it('opens a document with its page sizes and draws each page in its own colour', async () => {
    const { documentId, pageSizes } = await renderer.open(colouredPdf(3));
    expect(pageSizes).toEqual(Array(3).fill({ width: 595, height: 842 }));
    for (const index of [0, 1, 2]) {
      // A fifth of the page size: 595 / 5 = 119, and 842 / 5 = 168.4, cut to whole pixels.
      const image = await renderer.render(documentId, { pageIndex: index, pageWidth: 119, pageHeight: 168 });
      expect([image.width, image.height]).toEqual([119, 168]);
      expect(pixel(image, 60, 120)).toEqual(PAGE_COLORS[index]);
      // The black band across the top of every fixture page.
      expect(pixel(image, 60, 4)).toEqual([0, 0, 0]);
    }
    await renderer.close(documentId);
  });

  it('draws a part of an enlarged page as that part of the whole', async () => {
    const { documentId } = await renderer.open(colouredPdf(1));
    const whole = await renderer.render(documentId, { pageIndex: 0, pageWidth: 595, pageHeight: 842 });
    const part = await renderer.render(documentId, {
      pageIndex: 0,
      pageWidth: 2975,
      pageHeight: 4210,
      region: { x: 0, y: 250, width: 400, height: 100 },
    });
    expect([part.width, part.height]).toEqual([400, 100]);
    // 5× enlarged: the band ends at 60 pt, i.e. 300 px; the part spans 250–350 px.
    expect(pixel(part, 200, 10)).toEqual([0, 0, 0]);
    // Row 90 of the part is row 250 + 90 = 340 of the enlarged page, which is 68 at normal size.
    // Both samples lie below the band, in the page colour.
    expect(pixel(part, 200, 90)).toEqual(pixel(whole, 40, 70));
    await renderer.close(documentId);
  });

  it.each([
    [
      'damaged bytes',
      new TextEncoder().encode('%PDF-1.7 nothing else'),
      'pdf-format',
      'The file is not a PDF or is damaged.',
    ],
    ['an empty file', new Uint8Array(0), 'pdf-format', 'The file is not a PDF or is damaged.'],
    [
      'a password-protected document',
      colouredPdf(2, { passwordProtected: true }),
      'pdf-password',
      'This PDF is protected by a password.',
    ],
  ])('refuses %s with a failure the user can read', async (_, bytes, code, message) => {
    // The catch turns the rejection into a value. Had the open succeeded, its result would land
    // here and fail the class check.
    const failure = await renderer.open(bytes).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message });
  });

  it('opens a document locked with a password only with that password, and draws it', async () => {
    const locked = colouredPdf(2, { userPassword: 'süß 42' });
    // No password, an empty one, one cut short and one in capitals are each refused.
    for (const password of [undefined, '', 'süß 4', 'SÜSS 42']) {
      await expect(renderer.open(locked, password)).rejects.toMatchObject({ code: 'pdf-password' });
    }
    const { documentId, pageSizes } = await renderer.open(locked, 'süß 42');
    expect(pageSizes).toHaveLength(2);
    const image = await renderer.render(documentId, { pageIndex: 1, pageWidth: 119, pageHeight: 168 });
    expect(pixel(image, 60, 120)).toEqual(PAGE_COLORS[1]);
    await renderer.close(documentId);
  });

  it('refuses to draw a closed document', async () => {
    const { documentId } = await renderer.open(colouredPdf(1));
    await renderer.close(documentId);
    await expect(
      renderer.render(documentId, { pageIndex: 0, pageWidth: 10, pageHeight: 10 }),
    ).rejects.toMatchObject({
      code: 'pdf-engine',
    });
  });
});
