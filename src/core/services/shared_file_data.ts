import { sanitizeSharedFileName } from '../utils/shared_file_name';

/** One pending shared file: the path as delivered, its MIME type and its display name. */
export class SharedFileData {
  constructor(
    readonly path: string,
    readonly mimeType: string,
    readonly name: string,
  ) {}

  /** Builds the entry for a delivered file; without a declared MIME type it is detected by name. */
  static fromDelivered(path: string, mimeType?: string): SharedFileData {
    const declared = mimeType?.trim();
    return new SharedFileData(path, declared ? declared : detectMimeType(path), sharedFileName(path));
  }
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The MIME type for the text after the last "." of the path (the whole path when it has none). */
export function detectMimeType(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/**
 * The text after the last "/", and of that the text after the last "\", without the characters
 * that would disguise it (see `sanitizeSharedFileName`); empty when nothing visible is left.
 */
export function sharedFileName(path: string): string {
  return sanitizeSharedFileName(path, '');
}
