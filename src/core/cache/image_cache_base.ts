/**
 * A small least-recently-used map from text keys to bytes, bounded by entry count. Lookups hand
 * back the stored bytes themselves; callers treat them as read-only.
 */
export class ImageCacheBase {
  static readonly capacity: number = 50;

  /** Insertion order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, Uint8Array>();

  constructor(private readonly capacity: number = ImageCacheBase.capacity) {}

  get(key: string): Uint8Array | undefined {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes;
  }

  /** A key already present keeps its place in the use order; only a lookup refreshes it. */
  set(key: string, bytes: Uint8Array): void {
    this.entries.set(key, bytes);
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
