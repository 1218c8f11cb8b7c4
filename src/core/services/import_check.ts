import { isRecoverable, PlatformException } from '../errors/recoverable';
import type { FileSystem } from '../../platform/file_system';
import type { ImageCodec } from '../../platform/image_codec';
import type { PdfRenderer } from '../../platform/pdf_renderer';

export const PDF_MIME_TYPE = 'application/pdf';

/** Where a PDF's header may start: readers accept a little leading junk. */
const PDF_HEADER_WINDOW = 1024;
const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** The raster formats the browser's codec decodes, by their first bytes. */
const PICTURE_SIGNATURES: readonly { mimeType: string; bytes: readonly (number | null)[] }[] = [
  { mimeType: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { mimeType: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mimeType: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  // "RIFF", four bytes of size, "WEBP".
  {
    mimeType: 'image/webp',
    bytes: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
  },
  { mimeType: 'image/bmp', bytes: [0x42, 0x4d] },
];

function startsWith(bytes: Uint8Array, signature: readonly (number | null)[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((b, i) => b === null || bytes[at + i] === b);
}

/** Major brands of the ISO media file ("ftyp") that mark a HEIC/HEIF photo. */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/** Whether the bytes are a HEIC/HEIF photo (as phone cameras take them), by their "ftyp" box. */
export function isHeifPicture(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return false;
  const boxEnd = Math.min(bytes.length, new DataView(bytes.buffer, bytes.byteOffset).getUint32(0));
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= boxEnd; at += 4) compatible.push(ascii(bytes, at, at + 4));
  // An AVIF picture shares the container (and often the "mif1" brand) but is not a HEIC photo.
  return HEIF_BRANDS.has(ascii(bytes, 8, 12)) && !compatible.some((brand) => brand.startsWith('avi'));
}

/** Why a file stays out: a photo in a format the image codec doesn't read, or anything else. */
export type ImportRefusal = 'unreadable-photo' | 'not-picture-or-pdf';

/**
 * What a file is by its content, whatever its name or declared type says: a picture format
 * ("image/…"), "application/pdf", or null. Only the first bytes are looked at; SVG, HTML and text
 * are never pictures here, since nothing of a shared file may run.
 */
export function sniffFileType(bytes: Uint8Array): string | null {
  for (const { mimeType, bytes: signature } of PICTURE_SIGNATURES) {
    if (startsWith(bytes, signature)) return mimeType;
  }
  const window = Math.min(bytes.length, PDF_HEADER_WINDOW);
  for (let at = 0; at + PDF_HEADER.length <= window; at++) {
    if (startsWith(bytes, PDF_HEADER, at)) return PDF_MIME_TYPE;
  }
  return null;
}

/**
 * Decides whether a file may come into the vault: a picture the image codec decodes, or a PDF the
 * PDF engine opens. Anything else — empty, damaged, text, markup, vector drawings — is refused.
 */
export class ImportFileCheck {
  constructor(
    private readonly _files: FileSystem,
    private readonly _codec: ImageCodec,
    private readonly _pdf: PdfRenderer | undefined,
  ) {}

  /**
   * The type the file is stored under (taken from its content), or null when it is refused. A
   * file that cannot be read fails as the file system does.
   */
  async check(path: string): Promise<string | null> {
    const bytes = await this._files.readFile(path);
    const type = sniffFileType(bytes);
    if (type === null) return null;
    try {
      if (type === PDF_MIME_TYPE) await this._opensAsPdf(bytes);
      else await this._decodes(bytes);
      return type;
    } catch (error) {
      if (!isRecoverable(error)) throw error;
      return null;
    }
  }

  /**
   * Why a file `check` refused stays out. HEIC photos are pictures all the same: the user is told
   * their format is the matter, not that they aren't pictures.
   */
  async refusal(path: string): Promise<ImportRefusal> {
    const bytes = await this._files.readFile(path);
    return isHeifPicture(bytes) ? 'unreadable-photo' : 'not-picture-or-pdf';
  }

  /** Whether every one of these refused files is a photo in a format the codec doesn't read. */
  async onlyUnreadablePhotos(paths: readonly string[]): Promise<boolean> {
    if (paths.length === 0) return false;
    const reasons = await Promise.all(paths.map((path) => this.refusal(path)));
    return reasons.every((reason) => reason === 'unreadable-photo');
  }

  private async _opensAsPdf(bytes: Uint8Array): Promise<void> {
    if (!this._pdf) return;
    try {
      const document = await this._pdf.open(bytes);
      await this._pdf.close(document.documentId);
    } catch (error) {
      // A PDF locked with a password is a sound PDF: the viewer asks for the password.
      if (error instanceof PlatformException && error.code === 'pdf-password') return;
      throw error;
    }
  }

  /** A whole decode, where the codec runs: the score needs every pixel, so a damaged file fails. */
  private async _decodes(bytes: Uint8Array): Promise<void> {
    if (this._codec.blurScore) await this._codec.blurScore(bytes);
    else await this._codec.decode(bytes);
  }
}
