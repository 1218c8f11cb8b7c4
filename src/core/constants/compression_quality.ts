/** The user's page quality choice; each member picks the JPEG quality of the first pass. */
export class CompressionQuality {
  static readonly low = new CompressionQuality('low', 30);
  static readonly medium = new CompressionQuality('medium', 60);
  static readonly high = new CompressionQuality('high', 85);

  static readonly values: readonly CompressionQuality[] = [
    CompressionQuality.low,
    CompressionQuality.medium,
    CompressionQuality.high,
  ];

  private constructor(
    readonly name: 'low' | 'medium' | 'high',
    readonly jpegQuality: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export const COMPRESSION_QUALITIES: readonly CompressionQuality[] = CompressionQuality.values;

export const DEFAULT_COMPRESSION_QUALITY: CompressionQuality = CompressionQuality.medium;

/** The JPEG quality (0–100) of a page's first compression pass. */
export function firstPassJpegQuality(quality: CompressionQuality): number {
  return quality.jpegQuality;
}
