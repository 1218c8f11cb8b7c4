// Test-only page of the end-to-end build: the page optimiser and blur score over the browser's
// codec, reachable from tests and benchmarks with bytes passed as base64.
import {
  COMPRESSION_QUALITIES,
  type CompressionQuality,
} from '../../../src/core/constants/compression_quality';
import { BlurDetector } from '../../../src/core/utils/blur_detector';
import { blurScoreOfImage } from '../../../src/core/utils/blur_score';
import { ImageOptimizer } from '../../../src/core/utils/image_optimizer';
import { WebImageCodec } from '../../../src/platform/web';

const codec = new WebImageCodec();
const optimizer = new ImageOptimizer(codec);
const detector = new BlurDetector(codec);

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const inputs = new Map<string, Uint8Array>();

async function describeImage(bytes: Uint8Array) {
  const image = await codec.decode(bytes);
  const pixel = (x: number, y: number) => [
    ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
  ];
  return {
    width: image.width,
    height: image.height,
    size: bytes.length,
    head: [...bytes.subarray(0, 3)],
    pixel,
  };
}

const images = {
  /** Keeps bytes in the page under a name, so a benchmark does not pay for the transfer each run. */
  put(name: string, base64: string): void {
    inputs.set(name, fromBase64(base64));
  },
  async optimize(name: string, quality: CompressionQuality) {
    const start = performance.now();
    const result = await optimizer.optimize(inputs.get(name)!, quality);
    const ms = performance.now() - start;
    const described = await describeImage(result);
    return {
      ms,
      width: described.width,
      height: described.height,
      size: described.size,
      head: described.head,
    };
  },
  async compress(name: string, quality: number, rotate = 0) {
    const result = await codec.compressJpeg(inputs.get(name)!, {
      quality,
      rotate,
      minWidth: 1920,
      minHeight: 1080,
    });
    const described = await describeImage(result);
    return {
      width: described.width,
      height: described.height,
      head: described.head,
      topLeft: described.pixel(20, 20),
      topRight: described.pixel(described.width - 20, 20),
    };
  },
  async blurScore(name: string) {
    const start = performance.now();
    const score = await detector.detectBlurScore(inputs.get(name)!);
    return { ms: performance.now() - start, score };
  },
  /** The score's loop alone, over already decoded pixels. */
  async blurLoop(name: string) {
    const image = await codec.decode(inputs.get(name)!);
    const start = performance.now();
    const score = blurScoreOfImage(image);
    return { ms: performance.now() - start, score };
  },
  /**
   * Tile pictures of the named inputs from a codec of its own with `workers` workers at most: all
   * asked for at once, or one after another. Each answer is the picture's size and top-left pixel,
   * or the name of the error it failed with; with how many workers were started before the first
   * call (after a warm-up) and in all.
   */
  async tiles(names: readonly string[], workers: number, together: boolean) {
    const pool = new WebImageCodec({ workers });
    pool.warmUp();
    const warmed = pool.workerCount;
    const tile = async (name: string) => {
      try {
        const bytes = await pool.compressJpeg(inputs.get(name)!, { quality: 75, maxLongSide: 256 });
        const image = await codec.decode(bytes);
        return { width: image.width, height: image.height, pixel: [...image.data.subarray(0, 3)] };
      } catch (error) {
        return { error: error instanceof Error ? error.name : String(error) };
      }
    };
    const answers = [];
    if (together) answers.push(...(await Promise.all(names.map(tile))));
    else for (const name of names) answers.push(await tile(name));
    const started = pool.workerCount;
    pool.dispose();
    return { answers, warmed, started };
  },
  qualities: COMPRESSION_QUALITIES,
};

Object.assign(window, { vellumarkImages: images });
