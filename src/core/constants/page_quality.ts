/** A compressed page larger than this is compressed again at the size-pass qualities. */
export const PAGE_SIZE_TARGET_BYTES = 1_048_576;

/** Qualities of the size passes, tried in order, each from the first-pass result. */
export const SIZE_PASS_QUALITIES: readonly number[] = [50, 40, 30, 20];

/** The compressor scales a larger page down, keeping its aspect ratio, no further than these. */
export const COMPRESSOR_MIN_WIDTH = 1920;
export const COMPRESSOR_MIN_HEIGHT = 1080;

/** A blur score below this is blurry. */
export const BLUR_THRESHOLD = 100.0;
