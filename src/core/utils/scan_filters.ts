import type { RgbaImage } from '../../platform/image_codec';

/** The looks a scanned page can be given. */
export type ScanFilter = 'original' | 'grayscale' | 'blackAndWhite' | 'enhance';

export const SCAN_FILTERS: readonly ScanFilter[] = ['original', 'grayscale', 'blackAndWhite', 'enhance'];

/** Gray level (0–255) at and above which a black-and-white page turns white. */
export const DEFAULT_THRESHOLD = 160;

/** Applies a filter in place; the threshold only matters for black and white. */
export function applyScanFilter(image: RgbaImage, filter: ScanFilter, threshold = DEFAULT_THRESHOLD): void {
  if (filter === 'original') return;
  if (filter === 'grayscale') {
    grayscale(image.data);
    return;
  }
  whitenBackground(image);
  if (filter === 'enhance') {
    stretchContrast(image.data);
    return;
  }
  // Black and white after the background is even, so one threshold suits the whole page.
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const v = (299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]!) / 1000 >= threshold ? 255 : 0;
    data[i] = data[i + 1] = data[i + 2] = v;
  }
}

function grayscale(data: Uint8ClampedArray | Uint8Array): void {
  for (let i = 0; i < data.length; i += 4) {
    const v = (299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]! + 500) / 1000;
    data[i] = data[i + 1] = data[i + 2] = v;
  }
}

/**
 * Divides each channel by an estimate of the paper behind it, so shadows and tinted light turn
 * white. The estimate is the brightest value of each block of about 1/16 of the page, smoothed
 * over neighbouring blocks and interpolated between block centres.
 */
function whitenBackground(image: RgbaImage): void {
  const { width, height, data } = image;
  const block = Math.max(4, Math.round(Math.min(width, height) / 16));
  const bw = Math.ceil(width / block);
  const bh = Math.ceil(height / block);
  const peak = new Float32Array(bw * bh * 3);
  for (let y = 0; y < height; y++) {
    const by = (y / block) | 0;
    for (let x = 0; x < width; x++) {
      const b = (by * bw + ((x / block) | 0)) * 3;
      const i = (y * width + x) * 4;
      if (data[i]! > peak[b]!) peak[b] = data[i]!;
      if (data[i + 1]! > peak[b + 1]!) peak[b + 1] = data[i + 1]!;
      if (data[i + 2]! > peak[b + 2]!) peak[b + 2] = data[i + 2]!;
    }
  }
  // A 3 × 3 mean over blocks: one block without paper (a photo, a dark box) must not punch a hole.
  const smooth = new Float32Array(peak.length);
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        let count = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const yy = by + dy;
            const xx = bx + dx;
            if (yy < 0 || xx < 0 || yy >= bh || xx >= bw) continue;
            sum += peak[(yy * bw + xx) * 3 + c]!;
            count++;
          }
        }
        smooth[(by * bw + bx) * 3 + c] = Math.max(24, sum / count);
      }
    }
  }
  for (let y = 0; y < height; y++) {
    const gy = Math.min(bh - 1, Math.max(0, (y + 0.5) / block - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(bh - 1, y0 + 1);
    const ay = gy - y0;
    for (let x = 0; x < width; x++) {
      const gx = Math.min(bw - 1, Math.max(0, (x + 0.5) / block - 0.5));
      const x0 = Math.floor(gx);
      const x1 = Math.min(bw - 1, x0 + 1);
      const ax = gx - x0;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const background =
          smooth[(y0 * bw + x0) * 3 + c]! * (1 - ax) * (1 - ay) +
          smooth[(y0 * bw + x1) * 3 + c]! * ax * (1 - ay) +
          smooth[(y1 * bw + x0) * 3 + c]! * (1 - ax) * ay +
          smooth[(y1 * bw + x1) * 3 + c]! * ax * ay;
        data[i + c] = Math.min(255, (data[i + c]! * 255) / background);
      }
    }
  }
}

/** Stretches levels so the darkest 1 % turn black and the brightest 1 % white. */
function stretchContrast(data: Uint8ClampedArray | Uint8Array): void {
  const histogram = new Uint32Array(256);
  for (let i = 0; i < data.length; i += 4) {
    histogram[((299 * data[i]! + 587 * data[i + 1]! + 114 * data[i + 2]!) / 1000) | 0]!++;
  }
  const pixels = data.length / 4;
  let low = 0;
  for (let seen = 0; low < 255 && seen + histogram[low]! < pixels * 0.01; low++) seen += histogram[low]!;
  let high = 255;
  for (let seen = 0; high > 0 && seen + histogram[high]! < pixels * 0.01; high--) seen += histogram[high]!;
  if (high - low < 16) return;
  const factor = 255 / (high - low);
  for (let i = 0; i < data.length; i += 4) {
    // Clamped by hand: pixels decoded in Node are plain bytes, which wrap instead of clamping.
    data[i] = clampByte((data[i]! - low) * factor);
    data[i + 1] = clampByte((data[i + 1]! - low) * factor);
    data[i + 2] = clampByte((data[i + 2]! - low) * factor);
  }
}

function clampByte(value: number): number {
  return Math.min(255, Math.max(0, value));
}
