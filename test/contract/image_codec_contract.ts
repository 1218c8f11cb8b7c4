/*
 * Checks an ImageCodec port by encoding small synthetic pictures, decoding the result and looking
 * at sizes and pixels. A red corner on a blue ground acts as a compass: where it ends up after
 * decoding tells how the picture was turned. PNG output serves as the exact source for the JPEG
 * cases, so any loss comes from the JPEG step. JPEG pixels are therefore judged with tolerances,
 * while PNG pixels must match exactly.
 */
import { FormatException } from '../../src/core/errors/recoverable';
import type { ImageCodec, RgbaImage } from '../../src/platform/image_codec';
import { type ContractCase, equal, failure, ok } from './check';

/** An opaque image: red in the top-left 8 × 8 corner, blue elsewhere. */
function markedCorner(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const red = x < 8 && y < 8;
      // Pixels are stored row by row with four bytes each, so in an image 33 wide the pixel at x
      // 0, y 1 starts at byte 132.
      data.set(red ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * Alpha is left out, and the spread gives a plain number array.
 */
const rgbAt = (image: RgbaImage, x: number, y: number) => [
  ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
];
/**
 * The limits are loose because JPEG shifts colours slightly; pure red would be 255 and 0.
 */
const isRed = (rgb: number[]) => rgb[0]! > 200 && rgb[2]! < 60;

/** Where the red corner is after decoding: top-left, top-right, bottom-left or bottom-right. */
function redCorner(image: RgbaImage): string {
  const { width: w, height: h } = image;
  // The probes sit three pixels in from the edges, well inside the 8 × 8 mark and away from its
  // blurred border. At width 64 the right-hand probe is x 60.
  const corners: [string, number, number][] = [
    ['top-left', 3, 3],
    ['top-right', w - 4, 3],
    ['bottom-left', 3, h - 4],
    ['bottom-right', w - 4, h - 4],
  ];
  // Several red corners are joined by commas, so comparing with a single name also proves that the
  // other three are not red.
  return (
    corners
      .filter(([, x, y]) => isRed(rgbAt(image, x, y)))
      .map(([name]) => name)
      .join(',') || 'none'
  );
}

/**
 * The JPEG with an EXIF block saying how to turn it for display (1 upright … 6 = turn 90°
 * clockwise, 8 = turn 90° counter-clockwise), inserted right after the start-of-image marker.
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // The orientation takes up a single byte; the rest of the block is fixed.
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker. The payload is 6 + 26 =
  // 32 bytes, so the length is 34 and the inserted segment 36 bytes.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + app1.length);
  // The result is a new array and the input stays as it was, which lets one stored JPEG be tagged
  // repeatedly.
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/**
 * A single-byte encoding keeps arbitrary binary data searchable as text. The search spans the
 * whole file, not just its header.
 */
const hasExif = (jpeg: Uint8Array) => new TextDecoder('latin1').decode(jpeg).includes('Exif\0\0');
/**
 * These are lower bounds: scaling down stops as soon as one side would fall below its minimum.
 */
const BOUNDS = { minWidth: 1920, minHeight: 1080 };

/** The ImageCodec port's promises, as cases every adapter must pass. */
export const imageCodecContract: ContractCase<ImageCodec>[] = [
  {
    name: 'PNG is lossless: encoded pixels decode exactly',
    async run(codec) {
      const image = markedCorner(33, 17);
      const png = await codec.encodePng(image);
      equal([...png.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47], 'PNG signature');
      const back = await codec.decode(png);
      // The length is checked first because the pixel loop below would pass on data that was cut
      // short.
      equal([back.width, back.height, back.data.length], [33, 17, 33 * 17 * 4], 'size');
      ok(
        back.data.every((value, i) => value === image.data[i]),
        'every channel of every pixel is kept',
      );
    },
  },
  {
    name: 'JPEG scales down to the bounds or the long side, keeping the aspect ratio, and never enlarges',
    async run(codec) {
      const png = await codec.encodePng(markedCorner(3840, 2400));
      const sizes: number[][] = [];
      // Bounds use the larger ratio: 3840 × 2400 gives max(0.5, 0.45) = 0.5, so 1920 × 1200. At
      // 1200 × 4000 the width is already under 1920, so nothing shrinks. A long side of 256
      // overrides the bounds: 256 / 4000 = 0.064, and 1200 × 0.064 = 76.8 rounds to 77.
      for (const [input, options] of [
        [png, BOUNDS],
        [await codec.encodePng(markedCorner(1000, 700)), BOUNDS],
        [await codec.encodePng(markedCorner(1200, 4000)), BOUNDS],
        [png, {}],
        [png, { maxLongSide: 256 }],
        [await codec.encodePng(markedCorner(1200, 4000)), { maxLongSide: 256, ...BOUNDS }],
        [await codec.encodePng(markedCorner(200, 120)), { maxLongSide: 256 }],
      ] as const) {
        const jpeg = await codec.compressJpeg(input, { quality: 80, ...options });
        equal([...jpeg.subarray(0, 3)], [0xff, 0xd8, 0xff], 'JPEG signature');
        ok(!hasExif(jpeg), 'no metadata is kept');
        const image = await codec.decode(jpeg);
        sizes.push([image.width, image.height]);
      }
      equal(
        sizes,
        [
          [1920, 1200],
          [1000, 700],
          [1200, 4000],
          [3840, 2400],
          [256, 160],
          [77, 256],
          [200, 120],
        ],
        'sizes',
      );
    },
  },
  {
    name: 'EXIF orientation is applied once, on decode and compression, and not kept',
    async run(codec) {
      const stored = await codec.compressJpeg(await codec.encodePng(markedCorner(64, 32)), { quality: 95 });
      // A quarter turn swaps width and height. Turning twice would show at once: orientation 6
      // would then give 64 × 32 with the mark at the bottom right.
      for (const [orientation, corner] of [
        [1, 'top-left'],
        [6, 'top-right'],
        [8, 'bottom-left'],
        [3, 'bottom-right'],
      ] as const) {
        const tagged = withExifOrientation(stored, orientation);
        const shown = await codec.decode(tagged);
        const turned = orientation === 6 || orientation === 8;
        equal([shown.width, shown.height], turned ? [32, 64] : [64, 32], `orientation ${orientation}: size`);
        equal(redCorner(shown), corner, `orientation ${orientation}: decoded corner`);
        // Compression has to turn the pixels and drop the tag together. If the tag stayed, the
        // decode below would turn the picture a second time.
        const compressed = await codec.compressJpeg(tagged, { quality: 90 });
        ok(!hasExif(compressed), `orientation ${orientation}: no metadata in the output`);
        equal(
          redCorner(await codec.decode(compressed)),
          corner,
          `orientation ${orientation}: compressed corner`,
        );
      }
    },
  },
  {
    name: 'JPEG rotates clockwise by multiples of 90 and refuses other angles',
    async run(codec) {
      const png = await codec.encodePng(markedCorner(64, 32));
      const corners: string[] = [];
      // Angles are taken modulo 360, so -90 equals 270 and 450 equals 90.
      for (const rotate of [0, 90, 180, 270, -90, 450]) {
        const image = await codec.decode(await codec.compressJpeg(png, { quality: 90, rotate }));
        corners.push(`${image.width}x${image.height} ${redCorner(image)}`);
      }
      equal(
        corners,
        [
          '64x32 top-left',
          '32x64 top-right',
          '64x32 bottom-right',
          '32x64 bottom-left',
          '32x64 bottom-left',
          '32x64 top-right',
        ],
        'rotations',
      );
      // The refusal must arrive as a rejected promise; an error thrown directly by the call would
      // escape before failure could catch it.
      ok(
        (await failure(codec.compressJpeg(png, { quality: 90, rotate: 45 }), '45°')) instanceof RangeError,
        '45° refused',
      );
    },
  },
  {
    name: 'JPEG lays a picture with see-through parts on white paper, not on black',
    async run(codec) {
      // Clear on the left half, black ink at 30 % on the right: a page cut out of a PNG export.
      const image: RgbaImage = { width: 32, height: 16, data: new Uint8Array(32 * 16 * 4) };
      for (let y = 0; y < 16; y++) {
        // Alpha 77 of 255 is about 30 %, so black ink over white gives 255 × (1 - 0.302) ≈ 178.
        // The untouched left half is black with zero alpha, and would come out black if alpha were
        // merely dropped.
        for (let x = 16; x < 32; x++) image.data.set([0, 0, 0, 77], (y * 32 + x) * 4);
      }
      const jpeg = await codec.compressJpeg(await codec.encodePng(image), { quality: 95 });
      const back = await codec.decode(jpeg);
      // The columns used, 4 and 27, lie far from the edge at 16, where JPEG blurs the two halves.
      const gray = (x: number) => Math.round(rgbAt(back, x, 8).reduce((a, b) => a + b, 0) / 3);
      equal(
        [gray(4) > 245, Math.abs(gray(27) - 178) < 12],
        [true, true],
        `clear part white and 30 % ink light gray (got ${gray(4)} and ${gray(27)})`,
      );
    },
  },
  {
    name: 'bytes that are no image fail with a format failure',
    async run(codec) {
      const garbage = new TextEncoder().encode('certainly not an image');
      // Wrapping the calls in functions starts each one only when its turn comes, so no rejection
      // is left unhandled while an earlier one is awaited.
      const attempts = [
        () => codec.decode(garbage),
        () => codec.compressJpeg(garbage, { quality: 60 }),
        () => codec.decode(new Uint8Array(0)),
      ];
      for (const attempt of attempts) {
        const error = await failure(attempt(), 'undecodable input');
        ok(error instanceof FormatException, `FormatException expected, got ${String(error)}`);
      }
    },
  },
];
