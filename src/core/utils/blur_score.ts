import type { RgbaImage } from '../../platform/image_codec';

/**
 * The gray value of one pixel, 0.299 R + 0.587 G + 0.114 B rounded half up. Integer arithmetic
 * keeps the rounding exact (floating point would land some halves just below .5).
 */
export function grayOf(red: number, green: number, blue: number): number {
  return Math.floor((299 * red + 587 * green + 114 * blue + 500) / 1000);
}

/** The image in gray, one byte per pixel, row by row. */
export function toGray(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const pixels = width * height;
  const gray = new Uint8Array(pixels);
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    gray[i] = ((299 * data[p]! + 587 * data[p + 1]! + 114 * data[p + 2]! + 500) / 1000) | 0;
  }
  return gray;
}

/**
 * Variance of the Laplacian (centre 4, direct neighbours −1) over every interior pixel of a gray
 * image, as a population variance in 64-bit floats. 0.0 when the image has no interior pixel.
 */
export function laplacianVariance(gray: Uint8Array, width: number, height: number): number {
  if (width < 3 || height < 3) return 0.0;
  let sum = 0;
  let sumOfSquares = 0;
  for (let y = 1; y < height - 1; y++) {
    const row = y * width;
    for (let x = 1; x < width - 1; x++) {
      const i = row + x;
      const d = 4 * gray[i]! - gray[i - 1]! - gray[i + 1]! - gray[i - width]! - gray[i + width]!;
      sum += d;
      sumOfSquares += d * d;
    }
  }
  const n = (width - 2) * (height - 2);
  const mean = sum / n;
  return sumOfSquares / n - mean * mean;
}

/** The blur score of decoded pixels: gray conversion, then the Laplacian variance. */
export function blurScoreOfImage(image: RgbaImage): number {
  return laplacianVariance(toGray(image), image.width, image.height);
}
