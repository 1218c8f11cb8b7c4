/** Recognises image formats by their first bytes. */
export class ImageFormatDetector {
  /** True when the data starts with the JPEG signature FF D8 FF. */
  static isJpeg(bytes: Uint8Array): boolean {
    return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  }
}
