import sharp from 'sharp';

/**
 * A synthetic 12-megapixel camera photo of a page: smooth light falloff, paper-like grain and
 * printed-text-like strokes, so JPEG sizes land where real page photos do.
 */
export async function cameraPhoto(width = 4000, height = 3000): Promise<Uint8Array> {
  const data = Buffer.alloc(width * height * 3);
  let seed = 42;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 16) & 15) - 8;
      const light = 200 - Math.hypot(x - width / 2, y - height / 2) / 40;
      const text = y % 60 < 8 && x % 37 < 22 && x > 400 && x < width - 400 ? -120 : 0;
      const v = Math.max(0, Math.min(255, light + grain + text));
      const i = (y * width + x) * 3;
      data[i] = v;
      data[i + 1] = Math.max(0, v - 6);
      data[i + 2] = Math.max(0, v - 14);
    }
  }
  const encoded = await sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(encoded);
}

/** A photo-like JPEG of about 500 KB: blurred noise, which JPEG cannot shrink much further. */
export async function noisePhoto(): Promise<Uint8Array> {
  const noise = await sharp({
    create: {
      width: 1800,
      height: 1350,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .png()
    .toBuffer();
  return new Uint8Array(await sharp(noise).blur(0.8).jpeg({ quality: 72 }).toBuffer());
}
