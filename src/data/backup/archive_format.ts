/** Names and texts of a backup archive: the format other installations read. */
export const DATABASE_ENTRY = 'vellumark.db';
export const WAL_SUFFIX = '-wal';
export const DATABASE_COMPANIONS = [WAL_SUFFIX, '-shm'] as const;
export const DATABASE_FILE_NAMES = [DATABASE_ENTRY, ...DATABASE_COMPANIONS.map((s) => DATABASE_ENTRY + s)];
export const DATA_ENTRY_PREFIX = 'vellumark_data/';
export const METADATA_ENTRY = '.metadata';
export const APP_VERSION = '1.0.0+1';

/**
 * The four metadata lines, joined by a line feed, none after the last; `exportedAt` is UTC ISO-8601
 * with milliseconds and a "Z".
 */
export function buildMetadataText(exportedAt: Date, recordCount: number, imageCount: number): string {
  return [
    `appVersion=${APP_VERSION}`,
    `exportedAt=${exportedAt.toISOString()}`,
    `recordCount=${recordCount}`,
    `imageCount=${imageCount}`,
  ].join('\n');
}

/** Key=value lines; a line without "=" or starting with "=" is skipped; a later key wins. */
export function parseMetadata(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    const index = line.indexOf('=');
    if (index < 1) continue;
    values.set(line.slice(0, index), line.slice(index + 1));
  }
  return values;
}

/** A decimal integer, or 0 when missing, empty or not an integer. */
export function metadataCount(value: string | undefined): number {
  const text = value?.trim();
  if (!text || !/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** Each byte becomes the character of that code (the metadata is ASCII). */
export function latin1Text(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * Whether an entry name stays inside the folder it is extracted into: no absolute name, no drive,
 * no ".." component, no backslash tricks, no empty components.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || /^[A-Za-z]:/.test(name)) return false;
  const parts = name.replace(/\/$/, '').split('/');
  return parts.every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\0'));
}
