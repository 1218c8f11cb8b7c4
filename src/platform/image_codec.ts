/** Decoded pixels, 4 bytes (RGBA) per pixel, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

export interface JpegOptions {
  /** 1–100. */
  readonly quality: number;
  /** Downscale, keeping the aspect ratio, no further than these bounds; never enlarge. */
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Clockwise, a multiple of 90. */
  readonly rotate?: number;
}

/**
 * Image decoding and encoding. Decoding applies EXIF orientation once; encoders drop metadata.
 * Undecodable input fails with a `FormatException`; other failures are `PlatformException`s.
 */
export interface ImageCodec {
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  compressJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
}
