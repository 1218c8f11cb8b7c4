/** Page bytes that do not compress, like a photo; the same seed gives the same bytes. */
export function pageBytes(seed: number, size = 3000): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** Start of image, a JFIF header: what a camera page begins with. */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00];

/**
 * `pageBytes` framed as a JPEG (a JFIF header, the end marker): what the vault holds for a
 * captured page, told apart from other data by its header as the backup tells it.
 */
export function jpegLikePageBytes(seed: number, size: number): Uint8Array {
  const bytes = pageBytes(seed, size);
  bytes.set(JPEG_HEAD);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}
