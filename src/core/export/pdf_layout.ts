/** What the document says of itself: the record's name, dates and tags. */
export interface RecordPdfInfo {
  readonly title: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly keywords?: readonly string[];
  /** Width of every image page in points (A4 or Letter); the height follows the picture. */
  readonly pageWidth: number;
}

/** Paper widths in PDF points (1/72 inch). */
export const A4_WIDTH = 595.28;
export const LETTER_WIDTH = 612;

/** Regions whose paper is US Letter; everywhere else uses A4. */
const LETTER_REGIONS = new Set([
  'US',
  'CA',
  'MX',
  'PH',
  'CL',
  'CO',
  'VE',
  'CR',
  'GT',
  'PR',
  'SV',
  'DO',
  'PA',
]);

/**
 * The page width for a locale such as "en-US": Letter where that is the paper in use, A4 elsewhere
 * (and when the locale names no region).
 */
export function paperWidthFor(locale: string | undefined): number {
  if (!locale) return A4_WIDTH;
  let region: string | undefined;
  try {
    region = new Intl.Locale(locale).maximize().region;
  } catch {
    region = undefined;
  }
  return region && LETTER_REGIONS.has(region) ? LETTER_WIDTH : A4_WIDTH;
}

/**
 * The EXIF orientation (1–8) of a JPEG, 1 when it has none. Only the APP1 "Exif" segment before
 * the image data is read.
 */
export function jpegOrientation(bytes: Uint8Array): number {
  try {
    return readOrientation(bytes);
  } catch {
    // A damaged or cut-off metadata segment: the picture is drawn as stored.
    return 1;
  }
}

function readOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Start of scan or of a frame: no metadata segments follow that matter here.
    if (marker === 0xda || (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xcc)) break;
    const length = view.getUint16(at + 2);
    if (length < 2) break;
    const start = at + 4;
    if (
      marker === 0xe1 &&
      start + 14 <= bytes.length &&
      view.getUint32(start) === 0x45786966 /* "Exif" */ &&
      view.getUint16(start + 4) === 0
    ) {
      return tiffOrientation(view, start + 6, Math.min(bytes.length, at + 2 + length));
    }
    at += 2 + length;
  }
  return 1;
}

function tiffOrientation(view: DataView, tiff: number, end: number): number {
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Orientations 5 to 8 turn the picture by a quarter: its shown width is its stored height. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/**
 * The transformation that draws an image (PDF image space: the unit square, its first row at the
 * top) upright over a `width` × `height` page, for an EXIF orientation: [a b c d e f].
 */
export function orientedImageMatrix(
  orientation: number,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-width, 0, 0, height, width, 0];
    case 3:
      return [-width, 0, 0, -height, width, height];
    case 4:
      return [width, 0, 0, -height, 0, height];
    case 5:
      return [0, -height, -width, 0, width, height];
    case 6:
      return [0, -height, width, 0, 0, height];
    case 7:
      return [0, height, width, 0, 0, 0];
    case 8:
      return [0, height, -width, 0, width, 0];
    default:
      return [width, 0, 0, height, 0, 0];
  }
}
