/** What a stored page file holds, told by its first bytes (the MIME type in its row may be wrong). */
export interface FileKind {
  readonly extension: string;
  readonly mimeType: string;
}

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const KINDS: readonly { readonly test: (bytes: Uint8Array) => boolean; readonly kind: FileKind }[] = [
  { test: (b) => startsWith(b, [0xff, 0xd8, 0xff]), kind: { extension: 'jpg', mimeType: 'image/jpeg' } },
  {
    test: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    kind: { extension: 'png', mimeType: 'image/png' },
  },
  { test: (b) => startsWith(b, ascii('%PDF-')), kind: { extension: 'pdf', mimeType: 'application/pdf' } },
  { test: (b) => startsWith(b, ascii('GIF8')), kind: { extension: 'gif', mimeType: 'image/gif' } },
  {
    test: (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8),
    kind: { extension: 'webp', mimeType: 'image/webp' },
  },
  {
    test: (b) =>
      startsWith(b, ascii('ftyp'), 4) &&
      ['heic', 'heix', 'mif1', 'msf1'].some((brand) => startsWith(b, ascii(brand), 8)),
    kind: { extension: 'heic', mimeType: 'image/heic' },
  },
  {
    test: (b) => startsWith(b, ascii('ftyp'), 4) && startsWith(b, ascii('avif'), 8),
    kind: { extension: 'avif', mimeType: 'image/avif' },
  },
  {
    test: (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]),
    kind: { extension: 'tif', mimeType: 'image/tiff' },
  },
  { test: (b) => startsWith(b, ascii('BM')), kind: { extension: 'bmp', mimeType: 'image/bmp' } },
];

const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/pdf': 'pdf',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

/**
 * The kind of a file by its bytes; when the bytes are of no kind known here, the stated MIME type
 * decides, and failing that the file is plain data (".bin").
 */
export function fileKindOf(bytes: Uint8Array, statedMimeType?: string): FileKind {
  const known = KINDS.find(({ test }) => test(bytes));
  if (known) return known.kind;
  const extension = statedMimeType ? EXTENSION_BY_MIME[statedMimeType] : undefined;
  return extension && statedMimeType
    ? { extension, mimeType: statedMimeType }
    : { extension: 'bin', mimeType: 'application/octet-stream' };
}
