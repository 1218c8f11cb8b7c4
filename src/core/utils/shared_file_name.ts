/**
 * Characters that change how a name displays without being part of it: C0 and C1 controls, the
 * bidirectional embeddings, overrides and isolates, zero-width characters and the word joiner,
 * the byte-order mark, and the line and paragraph separators. "invoice\u202Efdp.exe" would show
 * reversed; a name of zero-width characters would be invisible.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

/**
 * The longest name kept, in UTF-8 bytes. File systems take 255 bytes for one path segment, and the
 * adapters write a file first under its name plus a scratch suffix of up to 45 bytes.
 */
export const MAX_NAME_BYTES = 200;

const encoder = new TextEncoder();

/** Cuts `text` to at most `maxBytes` of UTF-8 without splitting a character or a grapheme. */
function cutToBytes(text: string, maxBytes: number): string {
  if (encoder.encode(text).length <= maxBytes) return text;
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let out = '';
  let bytes = 0;
  for (const { segment } of segmenter.segment(text)) {
    const size = encoder.encode(segment).length;
    if (bytes + size > maxBytes) break;
    out += segment;
    bytes += size;
  }
  return out;
}

/**
 * A shared file's name made safe to store and show: the part after any "/" or "\", without
 * invisible characters, in NFC, trimmed, never "." or "..", and at most 200 UTF-8 bytes, keeping
 * a short extension. An empty result becomes `fallback`.
 */
export function sanitizeSharedFileName(name: string, fallback: string): string {
  let safe = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  safe = safe.replace(INVISIBLE, '').normalize('NFC').trim();
  if (safe === '' || /^\.+$/.test(safe)) return fallback;
  if (encoder.encode(safe).length > MAX_NAME_BYTES) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    const stem = cutToBytes(
      safe.slice(0, safe.length - extension.length),
      MAX_NAME_BYTES - encoder.encode(extension).length,
    );
    safe = stem.trim() === '' ? cutToBytes(safe, MAX_NAME_BYTES) : stem + extension;
  }
  return safe;
}

/** Characters that Windows, macOS or a shell take for something else inside a file name. */
const RESERVED = /[/\\:*?"<>|]/g;
/** Names Windows keeps for devices, with or without an extension. */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
/** Room left after a stem for " 1234.jpeg" and the like. */
const SUFFIX_BYTES = 24;

/**
 * A record's or category's name as the stem of a file or folder name that every common file system
 * takes and that stays inside the folder it is written to: "/", "\" and the other reserved
 * characters become "_", invisible characters go, trailing dots and spaces go, device names get a
 * "_", and the stem is cut to leave room for a number and an extension. An empty result becomes
 * `fallback`.
 */
export function safeFileStem(name: string, fallback: string): string {
  let stem = name.replace(INVISIBLE, '').replace(RESERVED, '_').normalize('NFC').trim();
  stem = cutToBytes(stem, MAX_NAME_BYTES - SUFFIX_BYTES).replace(/[. ]+$/, '');
  if (stem === '') return fallback;
  return DEVICE_NAME.test(stem) ? `${stem}_` : stem;
}
