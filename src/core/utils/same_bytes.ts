/** Bytes copied at a time to line one array up with the other when their offsets differ. */
const RUN = 64 * 1024;
/** Room for one run at any of the four word offsets; reused, as every comparison runs to its end at once. */
let scratch: Uint8Array | null = null;

/** Word by word from where `a` is aligned; `b` must share `a`'s offset within a word. */
function sameLinedUp(a: Uint8Array, b: Uint8Array): boolean {
  const length = a.length;
  let i = 0;
  const head = Math.min(length, (4 - (a.byteOffset & 3)) & 3);
  for (; i < head; i++) if (a[i] !== b[i]) return false;
  const words = (length - i) >>> 2;
  if (words > 0) {
    const wa = new Uint32Array(a.buffer, a.byteOffset + i, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset + i, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i += words << 2;
  }
  for (; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether two byte arrays hold the same bytes, four at a time. Arrays whose offsets differ within
 * a word (a page's stored blocks inside an archive's bytes) are compared a run at a time, each run
 * of `a` first copied to where it lines up with `b`.
 */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  if ((a.byteOffset & 3) === (b.byteOffset & 3)) return sameLinedUp(a, b);
  if (a.length < 64) {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  scratch ??= new Uint8Array(RUN + 4);
  for (let at = 0; at < a.length; at += RUN) {
    const end = Math.min(a.length, at + RUN);
    const there = b.subarray(at, end);
    const shift = there.byteOffset & 3;
    const copy = scratch.subarray(shift, shift + (end - at));
    copy.set(a.subarray(at, end));
    if (!sameLinedUp(copy, there)) return false;
  }
  return true;
}
