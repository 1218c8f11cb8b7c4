/** The user's choice of page quality, in declaration order. Stored by member name. */
export const CompressionQuality = {
  low: 'low',
  medium: 'medium',
  high: 'high',
} as const;

export type CompressionQuality = (typeof CompressionQuality)[keyof typeof CompressionQuality];

export const COMPRESSION_QUALITIES: readonly CompressionQuality[] = [
  CompressionQuality.low,
  CompressionQuality.medium,
  CompressionQuality.high,
];

export const DEFAULT_COMPRESSION_QUALITY: CompressionQuality = CompressionQuality.medium;

const FIRST_PASS_JPEG_QUALITY: Readonly<Record<CompressionQuality, number>> = {
  low: 30,
  medium: 60,
  high: 85,
};

/** The JPEG quality (0–100) of a page's first compression pass. */
export function firstPassJpegQuality(quality: CompressionQuality): number {
  return FIRST_PASS_JPEG_QUALITY[quality];
}
