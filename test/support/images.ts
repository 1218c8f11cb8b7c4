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

/**
 * The start of an ISO media file as phones write HEIC photos: an "ftyp" box with its major and
 * compatible brands, then a box of filler where the picture's boxes would be. No codec here
 * decodes it, which is all a refused photo needs.
 */
export function isoMediaHead(major: string, compatible: readonly string[] = []): Uint8Array {
  const brands = [major, '\0\0\0\0', ...compatible].join('');
  const ftyp = Buffer.concat([Buffer.alloc(4), Buffer.from(`ftyp${brands}`, 'latin1')]);
  ftyp.writeUInt32BE(ftyp.length, 0);
  const filler = Buffer.concat([
    Buffer.from([0, 0, 0, 40]),
    Buffer.from('meta', 'latin1'),
    Buffer.alloc(32, 7),
  ]);
  return new Uint8Array(Buffer.concat([ftyp, filler]));
}
