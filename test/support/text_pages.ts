import sharp from 'sharp';
import { makePdf } from './pdf_fixture';

/**
 * Pages of known text made by code, for text recognition: rendered lines on a white A4 sheet at a
 * few sizes, one turned a little as a hand-held photo is, one blurred and noisy as a phone picture
 * of a page is, and PDFs with and without a text layer.
 */

/** What the fixtures say: ordinary prose with names, numbers and codes that search must find. */
export const PAGE_LINES: readonly string[] = [
  'Northfield Medical Centre',
  'Patient: Amelia Hargreaves   Date of birth: 14 March 1987',
  'Allergies: penicillin and latex. Blood group A positive.',
  'Prescription reference 88314572 issued for twelve weeks.',
  'Meter number 4471 was read on the second of June.',
  'Please bring this letter and your insurance card to the',
  'appointment on Tuesday morning at the eastern entrance.',
  'Policy code QX-5529 covers the treatment in full.',
];

export interface TextPageOptions {
  /** Font size in pixels on a 1654 × 2339 sheet (A4 at 200 dpi). */
  readonly fontSize?: number;
  /** Degrees, clockwise. */
  readonly rotate?: number;
  /** Gaussian blur sigma and the amount of added grain, as a photographed page. */
  readonly photographed?: boolean;
  readonly lines?: readonly string[];
  readonly width?: number;
  readonly height?: number;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Grain of a fixed seed, so a fixture is the same on every run. */
function grain(width: number, height: number, amount: number): Buffer {
  const data = Buffer.alloc(width * height * 3);
  let seed = 0x2f6e2b1;
  for (let i = 0; i < data.length; i += 3) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const v = 128 + Math.round(((seed >>> 16) / 65535 - 0.5) * amount);
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
  }
  return data;
}

/** A JPEG of the lines on a white sheet. */
export async function textPageJpeg(options: TextPageOptions = {}): Promise<Buffer> {
  const width = options.width ?? 1654;
  const height = options.height ?? 2339;
  const size = options.fontSize ?? 40;
  const lines = options.lines ?? PAGE_LINES;
  const text = lines
    .map(
      (line, i) =>
        `<text x="${Math.round(width * 0.08)}" y="${Math.round(height * 0.1 + i * size * 1.8)}">${escapeXml(line)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/><g font-family="DejaVu Serif" font-size="${size}" fill="#111">${text}</g></svg>`;
  let image = sharp(Buffer.from(svg)).flatten({ background: '#ffffff' });
  if (options.rotate)
    image = sharp(await image.rotate(options.rotate, { background: '#ffffff' }).png().toBuffer());
  if (options.photographed) {
    const blurred = await image.blur(1.2).removeAlpha().png().toBuffer();
    const meta = await sharp(blurred).metadata();
    const w = meta.width ?? width;
    const h = meta.height ?? height;
    image = sharp(blurred).composite([
      { input: grain(w, h, 70), raw: { width: w, height: h, channels: 3 }, blend: 'soft-light' },
    ]);
    // A phone's JPEG of a page: smaller and compressed harder.
    image = sharp(await image.png().toBuffer()).resize({ width: Math.round(w * 0.75) });
    return image.jpeg({ quality: 70 }).toBuffer();
  }
  return image.jpeg({ quality: 90 }).toBuffer();
}

/** A one-page PDF whose words are in its text layer. */
export function textLayerPdf(lines: readonly string[] = PAGE_LINES): Uint8Array {
  return makePdf([{ color: [255, 255, 255], text: ['Scanned letter', ...lines].join('\n') }]);
}

/** A one-page PDF that is only a picture of the page, as a scanner makes it: no text layer. */
export async function scannedPdf(lines: readonly string[] = PAGE_LINES): Promise<Uint8Array> {
  const jpeg = await textPageJpeg({ lines, width: 1240, height: 1754, fontSize: 30 });
  return makePdf([{ color: [255, 255, 255], jpeg: { bytes: jpeg, width: 1240, height: 1754 } }]);
}

/** The words of a text, letters and digits only, in lower case: what word accuracy counts. */
export function wordsOf(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).filter((word) => word.length > 0);
}

/**
 * The share of the expected words found in the recognised text, in order (a longest common
 * subsequence of words), so a dropped or garbled word counts as missed wherever it sits.
 */
export function wordAccuracy(expected: string, recognised: string): number {
  const want = wordsOf(expected);
  const got = wordsOf(recognised);
  if (want.length === 0) return 1;
  let previous = new Array<number>(got.length + 1).fill(0);
  for (const word of want) {
    const row = new Array<number>(got.length + 1).fill(0);
    for (let j = 1; j <= got.length; j++) {
      row[j] = word === got[j - 1] ? previous[j - 1]! + 1 : Math.max(previous[j]!, row[j - 1]!);
    }
    previous = row;
  }
  return previous[got.length]! / want.length;
}
