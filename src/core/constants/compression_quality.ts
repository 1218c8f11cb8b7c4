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
