import type { RgbaImage } from '../../platform/image_codec';
import { toGray } from './blur_score';
import { isConvexQuad, orderCorners, type Point, polygonArea, type Quad } from './page_geometry';

/** A page must cover at least this share of the frame to count. */
const MIN_AREA_SHARE = 0.12;
/** Share of each side's length that must run along an edge. */
const MIN_SIDE_SUPPORT = 0.6;
/**
 * Edge thresholds tried in turn, as a share of the frame's strong edges with a floor: strict first
 * (text and texture stay apart from the border), looser for a page on a pale desk.
 */
const EDGE_LEVELS: readonly { share: number; floor: number }[] = [
  { share: 0.3, floor: 40 },
  { share: 0.14, floor: 24 },
  { share: 0.07, floor: 14 },
];

/**
 * Finds a page's four corners in a small frame (about 500 px wide): gray, a light blur, gradient
 * edges, connected edge chains, and of each large chain the largest four-cornered outline inside its
 * convex hull, kept when its sides lie along edges. The largest such outline wins. Null when no
 * page-like outline is in view. Pure and synchronous: the scanner runs it in a worker.
 */
export function detectPage(image: RgbaImage): Quad | null {
  const { width, height } = image;
  if (width < 16 || height < 16) return null;
  const gray = blur(toGray(image), width, height);
  const magnitude = gradient(gray, width, height);
  for (const level of EDGE_LEVELS) {
    const found = bestOutline(magnitude, width, height, level.share, level.floor);
    if (found) return orderCorners(found);
  }
  return null;
}

function bestOutline(
  magnitude: { values: Uint16Array; strong: number },
  width: number,
  height: number,
  share: number,
  floor: number,
): Quad | null {
  const threshold = Math.max(floor, magnitude.strong * share);
  const edges = new Uint8Array(width * height);
  for (let i = 0; i < edges.length; i++) edges[i] = magnitude.values[i]! >= threshold ? 1 : 0;
  const near = dilate(edges, width, height);
  let best: { quad: Quad; score: number } | null = null;
  for (const points of largeChains(edges, width, height)) {
    const hull = convexHull(points);
    if (hull.length < 4) continue;
    const found = largestQuad(simplify(hull, 2));
    if (!found) continue;
    const quad: Quad = [found[0]!, found[1]!, found[2]!, found[3]!];
    const area = polygonArea(quad);
    if (area < MIN_AREA_SHARE * width * height || !isConvexQuad(quad)) continue;
    const support = sideSupport(quad, near, width, height);
    if (support < MIN_SIDE_SUPPORT) continue;
    const score = area * support;
    if (!best || score > best.score) best = { quad, score };
  }
  return best?.quad ?? null;
}

/** A 5-tap binomial blur, rows then columns. */
function blur(gray: Uint8Array, width: number, height: number): Uint8Array {
  const tmp = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const l2 = gray[row + Math.max(0, x - 2)]!;
      const l1 = gray[row + Math.max(0, x - 1)]!;
      const r1 = gray[row + Math.min(width - 1, x + 1)]!;
      const r2 = gray[row + Math.min(width - 1, x + 2)]!;
      tmp[row + x] = l2 + 4 * l1 + 6 * gray[row + x]! + 4 * r1 + r2;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const u2 = Math.max(0, y - 2) * width;
    const u1 = Math.max(0, y - 1) * width;
    const d1 = Math.min(height - 1, y + 1) * width;
    const d2 = Math.min(height - 1, y + 2) * width;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      out[row + x] =
        (tmp[u2 + x]! + 4 * tmp[u1 + x]! + 6 * tmp[row + x]! + 4 * tmp[d1 + x]! + tmp[d2 + x]! + 128) >> 8;
    }
  }
  return out;
}

/**
 * Sobel gradient strength, and the frame's strong-edge level (its 99th percentile), against which
 * thresholds are set so lighting matters less.
 */
function gradient(gray: Uint8Array, width: number, height: number): { values: Uint16Array; strong: number } {
  const magnitude = new Uint16Array(width * height);
  const histogram = new Uint32Array(2048);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const a = gray[i - width - 1]!;
      const b = gray[i - width]!;
      const c = gray[i - width + 1]!;
      const d = gray[i - 1]!;
      const f = gray[i + 1]!;
      const g = gray[i + width - 1]!;
      const h = gray[i + width]!;
      const k = gray[i + width + 1]!;
      const gx = c + 2 * f + k - a - 2 * d - g;
      const gy = g + 2 * h + k - a - 2 * b - c;
      const m = Math.min(2047, Math.abs(gx) + Math.abs(gy));
      magnitude[i] = m;
      histogram[m]!++;
    }
  }
  // The strong edges: the 99th percentile of the gradient.
  const wanted = (width - 2) * (height - 2) * 0.01;
  let seen = 0;
  let strong = 2047;
  while (strong > 0 && seen + histogram[strong]! < wanted) seen += histogram[strong--]!;
  return { values: magnitude, strong };
}

/** Edge pixels widened by two pixels, to test whether a line runs along an edge. */
function dilate(edges: Uint8Array, width: number, height: number): Uint8Array {
  const rows = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let on = 0;
      for (let dx = -2; dx <= 2 && !on; dx++) {
        const xx = x + dx;
        if (xx >= 0 && xx < width) on = edges[y * width + xx]!;
      }
      rows[y * width + x] = on;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let on = 0;
      for (let dy = -2; dy <= 2 && !on; dy++) {
        const yy = y + dy;
        if (yy >= 0 && yy < height) on = rows[yy * width + x]!;
      }
      out[y * width + x] = on;
    }
  }
  return out;
}

/**
 * The connected chains of edge pixels (8-neighbours) whose extent spans a good part of the frame,
 * each as its leftmost and rightmost pixel per row (all a convex hull needs).
 */
function largeChains(edges: Uint8Array, width: number, height: number): Point[][] {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const left = new Int32Array(height);
  const right = new Int32Array(height);
  const chains: Point[][] = [];
  for (let start = 0; start < edges.length; start++) {
    if (!edges[start] || seen[start]) continue;
    left.fill(width);
    right.fill(-1);
    let minX = width;
    let maxX = -1;
    let minY = height;
    let maxY = -1;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const i = stack[--top]!;
      const x = i % width;
      const y = (i - x) / width;
      if (x < left[y]!) left[y] = x;
      if (x > right[y]!) right[y] = x;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          const j = yy * width + xx;
          if (edges[j] && !seen[j]) {
            seen[j] = 1;
            stack[top++] = j;
          }
        }
      }
    }
    if (maxX - minX < width * 0.25 || maxY - minY < height * 0.25) continue;
    const points: Point[] = [];
    for (let y = minY; y <= maxY; y++) {
      if (right[y]! < 0) continue;
      points.push({ x: left[y]!, y });
      if (right[y] !== left[y]) points.push({ x: right[y]!, y });
    }
    chains.push(points);
  }
  return chains;
}

/** Andrew's monotone chain, counter-clockwise in screen terms, without collinear points. */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** Drops hull vertices that lie within `tolerance` pixels of the line through their neighbours. */
function simplify(hull: Point[], tolerance: number): Point[] {
  let points = hull;
  let changed = true;
  while (changed && points.length > 4) {
    changed = false;
    for (let i = 0; i < points.length && points.length > 4; i++) {
      const a = points[(i + points.length - 1) % points.length]!;
      const p = points[i]!;
      const b = points[(i + 1) % points.length]!;
      const length = Math.hypot(b.x - a.x, b.y - a.y);
      const off = length === 0 ? 0 : Math.abs((b.x - a.x) * (a.y - p.y) - (a.x - p.x) * (b.y - a.y)) / length;
      if (off < tolerance) {
        points = [...points.slice(0, i), ...points.slice(i + 1)];
        changed = true;
        i--;
      }
    }
  }
  return points;
}

/** The four hull vertices enclosing the largest area (exhaustive over a small hull). */
function largestQuad(hull: Point[]): Point[] | null {
  const n = hull.length;
  if (n < 4) return null;
  // A hull this large is not an outline of straight sides; thin it so the search stays small.
  const points = n > 48 ? hull.filter((_, i) => i % Math.ceil(n / 48) === 0) : hull;
  const m = points.length;
  if (m < 4) return null;
  const tri = (a: Point, b: Point, c: Point) =>
    Math.abs((b.x - a.x) * (c.y - a.y) - (c.x - a.x) * (b.y - a.y)) / 2;
  let best = -1;
  let quad: Point[] | null = null;
  for (let i = 0; i < m; i++) {
    for (let k = i + 2; k < m; k++) {
      // Best vertex on each side of the diagonal i–k.
      let bestJ = -1;
      let areaJ = -1;
      for (let j = i + 1; j < k; j++) {
        const a = tri(points[i]!, points[j]!, points[k]!);
        if (a > areaJ) {
          areaJ = a;
          bestJ = j;
        }
      }
      let bestL = -1;
      let areaL = -1;
      for (let l = k + 1; l < m + i; l++) {
        const a = tri(points[i]!, points[k]!, points[l % m]!);
        if (a > areaL) {
          areaL = a;
          bestL = l % m;
        }
      }
      if (bestJ < 0 || bestL < 0) continue;
      if (areaJ + areaL > best) {
        best = areaJ + areaL;
        quad = [points[i]!, points[bestJ]!, points[k]!, points[bestL]!];
      }
    }
  }
  return quad;
}

/** The smallest share, over the four sides, of points along the side that lie near an edge. */
function sideSupport(quad: Quad, near: Uint8Array, width: number, height: number): number {
  let worst = 1;
  for (let s = 0; s < 4; s++) {
    const a = quad[s]!;
    const b = quad[(s + 1) % 4]!;
    const steps = Math.max(8, Math.round(Math.hypot(b.x - a.x, b.y - a.y) / 2));
    let hits = 0;
    let total = 0;
    // The ends are left out: corners can be rounded or shaded.
    for (let t = 1; t < steps; t++) {
      const x = Math.round(a.x + ((b.x - a.x) * t) / steps);
      const y = Math.round(a.y + ((b.y - a.y) * t) / steps);
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      total++;
      hits += near[y * width + x]!;
    }
    worst = Math.min(worst, total === 0 ? 0 : hits / total);
  }
  return worst;
}
