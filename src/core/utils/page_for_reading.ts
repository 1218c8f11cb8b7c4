import type { RgbaImage } from '../../platform/image_codec';

/** The long side a page is brought to before it is read: small print gets big enough, photos not huge. */
export const READING_LONG_SIDE = 2500;
/**
 * Rows of text whose body (the lower-case letters, as measured on the small copy) is this many
 * pixels high or more read as well at the page's own size as enlarged: a small page with print this
 * big is read as it is, which is much quicker. Smaller print is enlarged.
 */
export const READABLE_LINE_HEIGHT = 16;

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

/**
 * A 3×3 median: takes out the speckle of a photographed page without blurring the strokes. Each
 * column of three is sorted once and shared by the three windows it belongs to; the median of the
 * nine is then the median of the largest low, the middle middle and the smallest high (exact, and
 * about a tenth of the work of sorting every window). Edges repeat the outermost pixels.
 */
export function median3(image: GreyImage): GreyImage {
  const { width, height, data } = image;
  const out = new Uint8Array(data.length);
  const lows = new Uint8Array(width);
  const mids = new Uint8Array(width);
  const highs = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const row = y * width;
    const down = Math.min(height - 1, y + 1) * width;
    for (let x = 0; x < width; x++) {
      let a = data[up + x]!;
      let b = data[row + x]!;
      let c = data[down + x]!;
      let t: number;
      if (a > b) {
        t = a;
        a = b;
        b = t;
      }
      if (b > c) {
        t = b;
        b = c;
        c = t;
      }
      if (a > b) {
        t = a;
        a = b;
        b = t;
      }
      lows[x] = a;
      mids[x] = b;
      highs[x] = c;
    }
    for (let x = 0; x < width; x++) {
      const left = x > 0 ? x - 1 : 0;
      const right = x < width - 1 ? x + 1 : x;
      let low = lows[left]!;
      const lowX = lows[x]!;
      const lowR = lows[right]!;
      if (lowX > low) low = lowX;
      if (lowR > low) low = lowR;
      let high = highs[left]!;
      const highX = highs[x]!;
      const highR = highs[right]!;
      if (highX < high) high = highX;
      if (highR < high) high = highR;
      out[row + x] = middleOf(low, middleOf(mids[left]!, mids[x]!, mids[right]!), high);
    }
  }
  return { width, height, data: out };
}

function middleOf(a: number, b: number, c: number): number {
  const lower = Math.min(a, b);
  const upper = Math.max(a, b);
  const capped = Math.min(upper, c);
  return Math.max(lower, capped);
}

/** Bilinear scaling to `width` × `height`; weights in 1/256ths, the columns' look-ups worked out once. */
function scale(image: GreyImage, width: number, height: number): GreyImage {
  if (width === image.width && height === image.height) return image;
  const out = new Uint8Array(width * height);
  const src = image.data;
  const w = image.width;
  const sx = image.width / width;
  const sy = image.height / height;
  const lefts = new Int32Array(width);
  const rights = new Int32Array(width);
  const across = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const fx = Math.max(0, (x + 0.5) * sx - 0.5);
    const x0 = Math.min(w - 1, Math.floor(fx));
    lefts[x] = x0;
    rights[x] = Math.min(w - 1, x0 + 1);
    across[x] = Math.round((fx - x0) * 256);
  }
  for (let y = 0; y < height; y++) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.min(image.height - 1, Math.floor(fy));
    const top = y0 * w;
    const bottom = Math.min(image.height - 1, y0 + 1) * w;
    const down = Math.round((fy - y0) * 256);
    const up = 256 - down;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const l = lefts[x]!;
      const r = rights[x]!;
      const dx = across[x]!;
      const upper = src[top + l]! * (256 - dx) + src[top + r]! * dx;
      const lower = src[bottom + l]! * (256 - dx) + src[bottom + r]! * dx;
      out[row + x] = (upper * up + lower * down + 32768) >>> 16;
    }
  }
  return { width, height, data: out };
}

/** A page made ready for text recognition, and the turn that levels it. */
export interface PreparedPage {
  readonly image: GreyImage;
  readonly levellingRadians: number;
}

/**
 * A page made ready for text recognition: grey, the speckle filtered out first (enlarging noise
 * makes recognition worse), its rows of text measured, then scaled so its long side is about
 * `READING_LONG_SIDE` pixels (2,000–3,125 stay as they are). A smaller page is enlarged only when
 * its print needs it: rows `READABLE_LINE_HEIGHT` high or more are read as they are.
 */
export function prepareForReading(image: RgbaImage, longSide = READING_LONG_SIDE): PreparedPage {
  const filtered = median3(toGrey(image));
  const lines = pageLines(filtered);
  let factor = longSide / Math.max(image.width, image.height);
  if (factor > 1 && lines.lineHeight !== null && lines.lineHeight >= READABLE_LINE_HEIGHT) factor = 1;
  // Near enough already: scaling would cost time and gain the engine nothing.
  if (factor > 0.8 && factor < 1.25) return { image: filtered, levellingRadians: lines.levellingRadians };
  return {
    image: scale(
      filtered,
      Math.max(1, Math.round(image.width * factor)),
      Math.max(1, Math.round(image.height * factor)),
    ),
    levellingRadians: lines.levellingRadians,
  };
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

/** Turns smaller than this (about 0.3°) are left to the engine, which reads them as they are. */
export const LEVEL_ENOUGH_RADIANS = 0.005;
/** The side of the small copy the turn of a page is measured on. */
const SKEW_SAMPLE_SIDE = 800;
/** The largest turn looked for either way: a hand-held photo of a page, not a page on its side. */
const MAX_SKEW_DEGREES = 15;
/** Ink pixels beyond this are sampled evenly: the estimate needs the lines, not every pixel. */
const MAX_INK_SAMPLES = 60_000;
/** The first, coarse search over every slant needs fewer of them. */
const COARSE_INK_SAMPLES = 15_000;

/** What the rows of text on a page show before it is read. */
export interface PageLines {
  /** The turn in radians that levels the page (positive turns it clockwise); 0 when level enough. */
  readonly levellingRadians: number;
  /** The usual height of a row of text in pixels of the page, or null without rows to go by. */
  readonly lineHeight: number | null;
}

const NO_LINES: PageLines = { levellingRadians: 0, lineHeight: null };

/**
 * The rows of text of a page, measured on a small copy: the ink is projected onto the vertical
 * axis along slanted lines, and the slant at which the rows stand out most (the largest sum of
 * squared row counts) is the turn; the rows' heights at that slant give the size of the print.
 * A page without rows of text (a photo, a blank page) gives no turn and no height.
 */
export function pageLines(image: GreyImage): PageLines {
  const step = Math.max(1, Math.ceil(Math.max(image.width, image.height) / SKEW_SAMPLE_SIDE));
  const width = Math.floor(image.width / step);
  const height = Math.floor(image.height / step);
  if (width < 32 || height < 32) return NO_LINES;

  const small = new Uint8Array(width * height);
  const histogram = new Uint32Array(256);
  const area = step * step;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < step; dy++) {
        const from = (y * step + dy) * image.width + x * step;
        for (let dx = 0; dx < step; dx++) sum += image.data[from + dx]!;
      }
      const v = Math.round(sum / area);
      small[y * width + x] = v;
      histogram[v]!++;
    }
  }
  const threshold = otsuThreshold(histogram, width * height);
  let dark = 0;
  for (let v = 0; v <= threshold; v++) dark += histogram[v]!;
  // The ink is the smaller of the two classes (dark print on paper, or light print on a dark ground).
  const inkIsDark = dark <= width * height - dark;
  const inkCount = inkIsDark ? dark : width * height - dark;
  if (inkCount < 64) return NO_LINES;
  const stride = Math.max(1, Math.ceil(inkCount / MAX_INK_SAMPLES));
  const xs = new Float64Array(Math.ceil(inkCount / stride));
  const ys = new Float64Array(xs.length);
  let n = 0;
  let seen = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = small[y * width + x]!;
      if (v <= threshold !== inkIsDark) continue;
      if (seen++ % stride !== 0 || n >= xs.length) continue;
      xs[n] = x - width / 2;
      ys[n] = y;
      n++;
    }
  }

  const rows = new Float64Array(height + width + 2);
  const offset = width / 2 + 1;
  const lineScore = (degrees: number, every = 1): number => {
    const slope = Math.tan((degrees * Math.PI) / 180);
    rows.fill(0);
    for (let i = 0; i < n; i += every) {
      const row = Math.round(ys[i]! - xs[i]! * slope + offset);
      if (row >= 0 && row < rows.length) rows[row]!++;
    }
    let score = 0;
    for (let i = 0; i < rows.length; i++) score += rows[i]! * rows[i]!;
    return score;
  };
  const best = (from: number, to: number, by: number, every = 1): [number, number, number] => {
    let at = 0;
    let top = -1;
    const scores: number[] = [];
    for (let degrees = from; degrees <= to + 1e-9; degrees += by) {
      const score = lineScore(degrees, every);
      scores.push(score);
      if (score > top) {
        top = score;
        at = degrees;
      }
    }
    scores.sort((a, b) => a - b);
    return [at, top, scores[scores.length >> 1]! / top];
  };
  // Rows of text on the small copy stand out over about a degree of slant: whole degrees first.
  const [coarse, , usual] = best(
    -MAX_SKEW_DEGREES,
    MAX_SKEW_DEGREES,
    1,
    Math.max(1, Math.ceil(n / COARSE_INK_SAMPLES)),
  );
  const [fine] = best(coarse - 1, coarse + 1, 0.1);
  // Without clear rows of text the projection is about as flat at one slant as at any other.
  if (usual > 1 / 1.05) return NO_LINES;
  // The rows fall to the right by `fine` degrees (y grows downwards); levelling turns them back.
  const radians = (-fine * Math.PI) / 180;
  lineScore(fine);
  const rowsHigh = rowHeight(rows);
  return {
    levellingRadians: Math.abs(radians) < LEVEL_ENOUGH_RADIANS ? 0 : radians,
    lineHeight: rowsHigh === null ? null : rowsHigh * step,
  };
}

/** Rows of text a height is taken from; fewer say too little about the print. */
const MIN_ROWS_OF_TEXT = 3;

/** The median height of the runs of rows busy with ink, in rows of the profile. */
function rowHeight(rows: Float64Array): number | null {
  let most = 0;
  for (let i = 0; i < rows.length; i++) most = Math.max(most, rows[i]!);
  const busy = most * 0.15;
  const heights: number[] = [];
  let run = 0;
  for (let i = 0; i <= rows.length; i++) {
    if (i < rows.length && rows[i]! > busy) run++;
    else if (run > 0) {
      heights.push(run);
      run = 0;
    }
  }
  if (heights.length < MIN_ROWS_OF_TEXT) return null;
  heights.sort((a, b) => a - b);
  return heights[heights.length >> 1]!;
}

/** The grey level that best splits the histogram into two classes (Otsu). */
function otsuThreshold(histogram: Uint32Array, total: number): number {
  let sumAll = 0;
  for (let v = 0; v < 256; v++) sumAll += v * histogram[v]!;
  let weightBelow = 0;
  let sumBelow = 0;
  let bestVariance = -1;
  let threshold = 127;
  for (let v = 0; v < 256; v++) {
    weightBelow += histogram[v]!;
    if (weightBelow === 0) continue;
    const weightAbove = total - weightBelow;
    if (weightAbove === 0) break;
    sumBelow += v * histogram[v]!;
    const meanBelow = sumBelow / weightBelow;
    const meanAbove = (sumAll - sumBelow) / weightAbove;
    const variance = weightBelow * weightAbove * (meanBelow - meanAbove) ** 2;
    if (variance > bestVariance) {
      bestVariance = variance;
      threshold = v;
    }
  }
  return threshold;
}

/** A page as the engine takes it: binary grey map bytes (read without decoding) and the turn that levels it. */
export interface PageForEngine {
  readonly picture: Uint8Array;
  readonly levellingRadians: number;
}

/** Prepares a decoded page for the engine: grey, filtered, scaled, its turn measured, as a grey map. */
export function pageForEngine(image: RgbaImage, longSide = READING_LONG_SIDE): PageForEngine {
  const prepared = prepareForReading(image, longSide);
  return { picture: toGreyMap(prepared.image), levellingRadians: prepared.levellingRadians };
}

/** The image as a binary portable grey map (P5): a header and the bytes as they are. */
export function toGreyMap(image: GreyImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const out = new Uint8Array(header.length + image.data.length);
  out.set(header);
  out.set(image.data, header.length);
  return out;
}
