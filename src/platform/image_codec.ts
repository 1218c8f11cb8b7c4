/** Decoded pixels, 4 bytes (RGBA, 8 bits each, not premultiplied) per pixel, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

export interface JpegOptions {
  /** 1–100. */
  readonly quality: number;
  /**
   * Downscale, keeping the aspect ratio, no further than these bounds: the result is the smallest
   * scale at which width ≥ minWidth and height ≥ minHeight still hold. Never enlarges.
   */
  readonly minWidth?: number;
  readonly minHeight?: number;
  /**
   * Downscale, keeping the aspect ratio, so that the longer side is at most this many pixels (a
   * tile picture). Never enlarges; when given, the minimum bounds are not looked at.
   */
  readonly maxLongSide?: number;
  /** Clockwise, a multiple of 90, applied after the downscale. */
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
  /**
   * The blur score (variance of the Laplacian of the gray image) computed where the codec runs,
   * when that is off the UI thread, so the decoded pixels never reach the caller. Optional.
   */
  blurScore?(bytes: Uint8Array): Promise<number>;
  /** Gets ready for the first call where that takes a while (a worker to load). Optional. */
  warmUp?(): void;
}

/**
 * The size a `width` × `height` image is scaled to under the minimum bounds: divided by the
 * smaller of the two ratios to the bounds, and never by less than 1.
 */
export function boundedSize(
  width: number,
  height: number,
  minWidth: number | undefined,
  minHeight: number | undefined,
): { width: number; height: number } {
  const ratios = [
    minWidth ? width / minWidth : Number.POSITIVE_INFINITY,
    minHeight ? height / minHeight : Number.POSITIVE_INFINITY,
  ];
  const scale = Math.max(1, Math.min(...ratios));
  if (!Number.isFinite(scale) || scale === 1) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** The size an image is scaled to under the options' bounds (see `JpegOptions`). */
export function scaledSize(
  width: number,
  height: number,
  options: Pick<JpegOptions, 'minWidth' | 'minHeight' | 'maxLongSide'>,
): { width: number; height: number } {
  const longSide = options.maxLongSide;
  if (longSide === undefined) return boundedSize(width, height, options.minWidth, options.minHeight);
  const scale = Math.max(width, height) / longSide;
  if (!(scale > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** A clockwise rotation as one of 0, 90, 180, 270; anything else is refused. */
export function normalizedRotation(degrees: number | undefined): 0 | 90 | 180 | 270 {
  const turn = ((((degrees ?? 0) % 360) + 360) % 360) as number;
  if (turn !== 0 && turn !== 90 && turn !== 180 && turn !== 270) {
    throw new RangeError(`Rotation must be a multiple of 90 degrees, got ${degrees}`);
  }
  return turn;
}
