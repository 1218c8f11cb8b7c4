import type { RgbaImage } from '../../src/platform/image_codec';
import {
  applyHomography,
  homography,
  orderCorners,
  type Point,
  type Quad,
} from '../../src/core/utils/page_geometry';

/**
 * Synthetic photographs of paper pages with their true corners: a page with lines of "text", a
 * table or a picture block, warped by a random perspective onto a textured background under uneven
 * light, with sensor noise. Made by code so the detector's accuracy can be measured on a set whose
 * answers are known. The same seed always gives the same set.
 */
export interface PagePhoto {
  readonly name: string;
  readonly image: RgbaImage;
  /** The page's corners in image pixels, in reading order. */
  readonly corners: Quad;
}

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Background {
  readonly name: string;
  readonly color: readonly [number, number, number];
  /** Amplitude of the grain and of the blotches, in levels. */
  readonly grain: number;
  readonly blotch: number;
}

const BACKGROUNDS: readonly Background[] = [
  { name: 'dark wood', color: [92, 60, 38], grain: 22, blotch: 10 },
  { name: 'oak', color: [150, 112, 72], grain: 26, blotch: 12 },
  { name: 'grey desk', color: [110, 112, 115], grain: 4, blotch: 14 },
  { name: 'blue cloth', color: [46, 70, 120], grain: 12, blotch: 8 },
  { name: 'green mat', color: [40, 95, 70], grain: 6, blotch: 6 },
  { name: 'black desk', color: [28, 28, 30], grain: 5, blotch: 6 },
  { name: 'beige table', color: [176, 160, 132], grain: 8, blotch: 10 },
  { name: 'red blanket', color: [130, 40, 44], grain: 14, blotch: 10 },
  { name: 'white desk', color: [196, 196, 192], grain: 3, blotch: 8 },
  { name: 'marble', color: [178, 176, 170], grain: 18, blotch: 16 },
];

/** Page width : height ratios: A4, US letter, a receipt, a card, a landscape form. */
const PAGE_RATIOS = [Math.SQRT1_2, 8.5 / 11, 1 / 2.4, 1.586, Math.SQRT2];

/** The set: `count` photographs, alternating landscape and portrait frames about 500 px wide. */
export function makePagePhotos(count = 36, seed = 2026): PagePhoto[] {
  const photos: PagePhoto[] = [];
  for (let i = 0; i < count; i++) photos.push(makePagePhoto(i, seed));
  return photos;
}

export function makePagePhoto(index: number, seed = 2026): PagePhoto {
  const rand = random(seed * 7919 + index * 104729);
  const landscape = index % 2 === 0;
  const width = landscape ? 500 : 375;
  const height = landscape ? 375 : 500;
  const background = BACKGROUNDS[index % BACKGROUNDS.length]!;
  const ratio = PAGE_RATIOS[Math.floor(rand() * PAGE_RATIOS.length)]!;
  const corners = placePage(rand, width, height, ratio);
  const paper = 232 + rand() * 20;
  const tint = [rand() * 8 - 4, rand() * 6 - 3, rand() * 10 - 8];
  const content = pageContent(rand, ratio);

  // Light: a tilted plane from dim to bright, and sometimes a soft shadow across one side.
  const lightAngle = rand() * Math.PI * 2;
  const lightLow = 0.62 + rand() * 0.2;
  const lightHigh = 1.0 + rand() * 0.1;
  const shadow = rand() < 0.4 ? { x: rand() * width, y: rand() * height, r: 80 + rand() * 140 } : null;
  const grainAngle = rand() * Math.PI;
  const grainFreq = 0.05 + rand() * 0.15;
  const blotchPhase = [rand() * 10, rand() * 10];

  // Page coordinates (0..1 across, 0..1/ratio down) of every image point.
  const pageQuad: Quad = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
    { x: 1, y: 1 / ratio },
    { x: 0, y: 1 / ratio },
  ];
  const toPage = homography(corners, pageQuad);
  const pageHeight = 1 / ratio;
  const data = new Uint8ClampedArray(width * height * 4);
  const noise = random(index * 31 + 7);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // 2 × 2 samples per pixel, so the page's border is anti-aliased like a lens would.
      let r = 0;
      let g = 0;
      let b = 0;
      for (let s = 0; s < 4; s++) {
        const px = x + 0.25 + (s & 1) * 0.5;
        const py = y + 0.25 + (s >> 1) * 0.5;
        const p = applyHomography(toPage, { x: px, y: py });
        if (p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= pageHeight) {
          const ink = content(p.x, p.y);
          r += paper + tint[0]! - ink;
          g += paper + tint[1]! - ink;
          b += paper + tint[2]! - ink;
        } else {
          const along = px * Math.cos(grainAngle) + py * Math.sin(grainAngle);
          const grain =
            background.grain *
            (0.6 * Math.sin(along * grainFreq) + 0.4 * Math.sin(along * grainFreq * 3.7 + 1.3));
          const blotch =
            background.blotch *
            Math.sin(px * 0.021 + blotchPhase[0]!) *
            Math.cos(py * 0.017 + blotchPhase[1]!);
          r += background.color[0] + grain + blotch;
          g += background.color[1] + grain * 0.8 + blotch;
          b += background.color[2] + grain * 0.6 + blotch;
        }
      }
      const t =
        ((x / width - 0.5) * Math.cos(lightAngle) + (y / height - 0.5) * Math.sin(lightAngle) + 0.7) / 1.4;
      let light = lightLow + (lightHigh - lightLow) * Math.min(1, Math.max(0, t));
      if (shadow) {
        const d = Math.hypot(x - shadow.x, y - shadow.y) / shadow.r;
        if (d < 1) light *= 0.75 + 0.25 * d * d;
      }
      const o = (y * width + x) * 4;
      const jitter = () => (noise() - 0.5) * 10;
      data[o] = (r / 4) * light + jitter();
      data[o + 1] = (g / 4) * light + jitter();
      data[o + 2] = (b / 4) * light + jitter();
      data[o + 3] = 255;
    }
  }
  return { name: `page ${index + 1} (${background.name})`, image: { width, height, data }, corners };
}

/** A page of the given ratio at a random size, turn and tilt, wholly inside the frame. */
function placePage(rand: () => number, width: number, height: number, ratio: number): Quad {
  for (;;) {
    const share = 0.28 + rand() * 0.42;
    const area = share * width * height;
    const pw = Math.sqrt(area * ratio);
    const ph = pw / ratio;
    const turn = (rand() - 0.5) * (Math.PI / 2.6);
    const cx = width / 2 + (rand() - 0.5) * width * 0.2;
    const cy = height / 2 + (rand() - 0.5) * height * 0.2;
    const tilt = Math.hypot(width, height) * 0.05;
    const local = [
      [-pw / 2, -ph / 2],
      [pw / 2, -ph / 2],
      [pw / 2, ph / 2],
      [-pw / 2, ph / 2],
    ] as const;
    const points: Point[] = local.map(([lx, ly]) => ({
      x: cx + lx * Math.cos(turn) - ly * Math.sin(turn) + (rand() - 0.5) * tilt,
      y: cy + lx * Math.sin(turn) + ly * Math.cos(turn) + (rand() - 0.5) * tilt,
    }));
    const margin = 0.03;
    const inside = points.every(
      (p) =>
        p.x > width * margin &&
        p.x < width * (1 - margin) &&
        p.y > height * margin &&
        p.y < height * (1 - margin),
    );
    // Kept in the page's own corner order, which reading order gives back for turns under 45°.
    if (inside) return orderCorners(points);
  }
}

/** How much ink darkens a point of the page (page coordinates: 0..1 across). */
function pageContent(rand: () => number, ratio: number): (u: number, v: number) => number {
  const height = 1 / ratio;
  const margin = 0.08 + rand() * 0.04;
  const lineGap = 0.035 + rand() * 0.03;
  const lineHeight = lineGap * 0.4;
  const lengths = Array.from({ length: 80 }, () => 0.3 + rand() * 0.7);
  const block =
    rand() < 0.5
      ? { u0: 0.55, u1: 1 - margin, v0: height * 0.15, v1: height * 0.15 + 0.25, ink: 60 + rand() * 80 }
      : null;
  const table = rand() < 0.4 ? { v0: height * 0.55, v1: height * 0.8, rows: 5, cols: 3 } : null;
  return (u, v) => {
    if (u < margin || u > 1 - margin || v < margin || v > height - margin) return 0;
    if (block && u > block.u0 && u < block.u1 && v > block.v0 && v < block.v1) return block.ink;
    if (table && v > table.v0 && v < table.v1) {
      const cellH = (table.v1 - table.v0) / table.rows;
      const cellW = (1 - 2 * margin) / table.cols;
      const dv = (v - table.v0) % cellH;
      const du = (u - margin) % cellW;
      return dv < 0.004 || du < 0.004 ? 150 : 0;
    }
    const line = Math.floor((v - margin) / lineGap);
    const within = (v - margin) % lineGap;
    if (within > lineHeight) return 0;
    const length = lengths[line % lengths.length]!;
    if ((u - margin) / (1 - 2 * margin) > length) return 0;
    // Words: gaps every so often along the line.
    const word = (((u * 37 + line * 0.37) % 1) + 1) % 1;
    return word < 0.82 ? 170 : 0;
  };
}
