import sharp, { type Sharp } from 'sharp';

/** Raw RGB pixels from a function of (x, y). */
export function rgbPixels(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number],
) {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(colour(x, y), (y * width + x) * 3);
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

/** A noisy photo-like image (JPEG compresses it poorly, as it does real photos). */
export function noisyPhoto(width: number, height: number) {
  let seed = 7;
  return rgbPixels(width, height, (x, y) => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return [(x + (seed & 63)) & 255, (y + ((seed >> 8) & 63)) & 255, (seed >> 16) & 255];
  });
}

export async function png(image: Sharp): Promise<Uint8Array> {
  return new Uint8Array(await image.png().toBuffer());
}

export async function jpeg(image: Sharp, orientation?: number): Promise<Uint8Array> {
  const encoded = image.jpeg({ quality: 95 });
  return new Uint8Array(await (orientation ? encoded.withMetadata({ orientation }) : encoded).toBuffer());
}
