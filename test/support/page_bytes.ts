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
