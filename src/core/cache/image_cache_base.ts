import { Emitter } from '../utils/emitter';

/** Bytes the thumbnail cache may hold at most: tile pictures are some 10–30 KB each. */
export const THUMBNAIL_CACHE_BUDGET_BYTES = 4 * 1024 * 1024;

/**
 * A small least-recently-used map from text keys to bytes, bounded by entry count and by the
 * bytes it holds: the least recently used entries go first when either bound is passed, and bytes
 * larger than the whole budget are not kept at all. Lookups hand back the stored bytes
 * themselves; callers treat them as read-only.
 */
export class ImageCacheBase {
  static readonly capacity: number = 50;

  /** Insertion order is use order: the first entry is the least recently used. */
  private readonly entries = new Map<string, Uint8Array>();
  private readonly evicted = new Emitter<string>();
  private heldBytes = 0;

  constructor(
    private readonly capacity: number = ImageCacheBase.capacity,
    readonly budgetBytes: number = THUMBNAIL_CACHE_BUDGET_BYTES,
  ) {}

  get(key: string): Uint8Array | undefined {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes;
  }

  /** A key already present keeps its place in the use order; only a lookup refreshes it. */
  set(key: string, bytes: Uint8Array): void {
    if (bytes.byteLength > this.budgetBytes) {
      this.remove(key);
      return;
    }
    this.heldBytes += bytes.byteLength - (this.entries.get(key)?.byteLength ?? 0);
    this.entries.set(key, bytes);
    while (this.entries.size > this.capacity || this.heldBytes > this.budgetBytes) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.remove(oldest);
    }
  }

  /** Hears each key the bounds push out, so holders of the same bytes can let them go too. */
  onEvicted(listener: (key: string) => void): () => void {
    return this.evicted.subscribe(listener);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.heldBytes;
  }

  /** Lets one entry go (its picture is out of date); eviction listeners hear it as any other. */
  delete(key: string): void {
    this.remove(key);
  }

  clear(): void {
    this.entries.clear();
    this.heldBytes = 0;
  }

  private remove(key: string): void {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return;
    this.entries.delete(key);
    this.heldBytes -= bytes.byteLength;
    this.evicted.emit(key);
  }
}
