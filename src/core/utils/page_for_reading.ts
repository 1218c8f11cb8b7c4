import type { RgbaImage } from '../../platform/image_codec';

/** The long side a page is brought to before it is read: small print gets big enough, photos not huge. */
export const READING_LONG_SIDE = 2500;

/** Grey levels, one byte per pixel. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

function toGrey(image: RgbaImage): GreyImage {
  const { width, height, data } = image;
  const grey = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
    // Rec. 601 luma in integers.
    grey[i] = (data[p]! * 77 + data[p + 1]! * 150 + data[p + 2]! * 29) >> 8;
  }
  return { width, height, data: grey };
}

/** A 3×3 median: takes out the speckle of a photographed page without blurring the strokes. */
function median3(image: GreyImage): GreyImage {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  const window = new Uint8Array(9);
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const row = y * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) {
      const left = Math.max(0, x - 1);
      const right = Math.min(width - 1, x + 1);
      window[0] = data[up + left]!;
      window[1] = data[up + x]!;
      window[2] = data[up + right]!;
      window[3] = data[row + left]!;
      window[4] = data[row + x]!;
      window[5] = data[row + right]!;
      window[6] = data[down + left]!;
      window[7] = data[down + x]!;
      window[8] = data[down + right]!;
      // Insertion sort of nine values beats a general sort by far here.
      for (let i = 1; i < 9; i++) {
        const v = window[i]!;
        let j = i - 1;
        while (j >= 0 && window[j]! > v) {
          window[j + 1] = window[j]!;
          j--;
        }
        window[j + 1] = v;
      }
      out[row + x] = window[4]!;
    }
  }
  return { width, height, data: out };
}

/** Bilinear scaling to `width` × `height`. */
function scale(image: GreyImage, width: number, height: number): GreyImage {
  if (width === image.width && height === image.height) return image;
  const out = new Uint8Array(width * height);
  const sx = image.width / width;
  const sy = image.height / height;
  const src = image.data;
  const w = image.width;
  for (let y = 0; y < height; y++) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(image.height - 1, Math.floor(fy));
    const y1 = Math.min(image.height - 1, y0 + 1);
    const dy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.min(w - 1, Math.floor(fx));
      const x1 = Math.min(w - 1, x0 + 1);
      const dx = fx - x0;
      const top = src[y0 * w + x0]! * (1 - dx) + src[y0 * w + x1]! * dx;
      const bottom = src[y1 * w + x0]! * (1 - dx) + src[y1 * w + x1]! * dx;
      out[y * width + x] = Math.round(top * (1 - dy) + bottom * dy);
    }
  }
  return { width, height, data: out };
}

/**
 * A page made ready for text recognition: grey, the speckle filtered out first (enlarging noise
 * makes recognition worse), then scaled so its long side is about `READING_LONG_SIDE` pixels (2,000–3,125 stay as they are).
 */
export function prepareForReading(image: RgbaImage, longSide = READING_LONG_SIDE): GreyImage {
  const filtered = median3(toGrey(image));
  const factor = longSide / Math.max(image.width, image.height);
  // Near enough already: scaling would cost time and gain the engine nothing.
  if (factor > 0.8 && factor < 1.25) return filtered;
  return scale(
    filtered,
    Math.max(1, Math.round(image.width * factor)),
    Math.max(1, Math.round(image.height * factor)),
  );
}

/** The grey image as RGBA again, for encoders that take only that. */
export function greyToRgba(image: GreyImage): RgbaImage {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, p = 0; i < image.data.length; i++, p += 4) {
    const v = image.data[i]!;
    data[p] = v;
    data[p + 1] = v;
    data[p + 2] = v;
    data[p + 3] = 255;
  }
  return { width: image.width, height: image.height, data };
}
