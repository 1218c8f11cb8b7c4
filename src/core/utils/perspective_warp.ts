import type { RgbaImage } from '../../platform/image_codec';
import { flattenedSize, homography, type Quad, wholeImageQuad } from './page_geometry';

/**
 * The page inside `quad` of `source`, flattened into an upright rectangle as large as the page's
 * longer sides (scaled down to at most `maxPixels`). Each output pixel is sampled bilinearly at the
 * point the projective transform maps it to; points outside the photo read as white paper.
 */
export function warpPerspective(
  source: RgbaImage,
  quad: Quad,
  maxPixels = Number.POSITIVE_INFINITY,
): RgbaImage {
  const size = flattenedSize(quad);
  const scale = Math.min(1, Math.sqrt(maxPixels / (size.width * size.height)));
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  const h = homography(wholeImageQuad(width, height), quad);
  const src = source.data;
  const sw = source.width;
  const sh = source.height;
  const out = new Uint8ClampedArray(width * height * 4);
  let o = 0;
  for (let y = 0; y < height; y++) {
    // Sample at pixel centres; the transform's three sums move linearly along a row.
    const py = y + 0.5;
    let nx = h[0]! * 0.5 + h[1]! * py + h[2]!;
    let ny = h[3]! * 0.5 + h[4]! * py + h[5]!;
    let nw = h[6]! * 0.5 + h[7]! * py + h[8]!;
    for (let x = 0; x < width; x++, o += 4) {
      const fx = nx / nw - 0.5;
      const fy = ny / nw - 0.5;
      nx += h[0]!;
      ny += h[3]!;
      nw += h[6]!;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      if (x0 < -1 || y0 < -1 || x0 >= sw || y0 >= sh) {
        out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 255;
        continue;
      }
      const ax = fx - x0;
      const ay = fy - y0;
      const xa = Math.max(0, x0);
      const xb = Math.min(sw - 1, x0 + 1);
      const ya = Math.max(0, y0);
      const yb = Math.min(sh - 1, y0 + 1);
      const i00 = (ya * sw + xa) * 4;
      const i10 = (ya * sw + xb) * 4;
      const i01 = (yb * sw + xa) * 4;
      const i11 = (yb * sw + xb) * 4;
      const w00 = (1 - ax) * (1 - ay);
      const w10 = ax * (1 - ay);
      const w01 = (1 - ax) * ay;
      const w11 = ax * ay;
      out[o] = src[i00]! * w00 + src[i10]! * w10 + src[i01]! * w01 + src[i11]! * w11;
      out[o + 1] = src[i00 + 1]! * w00 + src[i10 + 1]! * w10 + src[i01 + 1]! * w01 + src[i11 + 1]! * w11;
      out[o + 2] = src[i00 + 2]! * w00 + src[i10 + 2]! * w10 + src[i01 + 2]! * w01 + src[i11 + 2]! * w11;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}
