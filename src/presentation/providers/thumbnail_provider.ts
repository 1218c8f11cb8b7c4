import { useCallback, useSyncExternalStore } from 'react';
import type { ThumbnailCache } from '../../core/cache/thumbnail_cache';
import type { RecordRepository } from '../../domain/repositories/record_repository';
import { createProvider } from './provider';
import { recordRepositoryProvider, vaultSessionProvider } from './records_provider';
import { Emitter } from '../../core/utils/emitter';

/** The state of a value that arrives later. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

/**
 * Tile pictures per record id (small JPEGs the repository makes from the thumbnail page): the
 * thumbnail cache first, then the repository (session cache, then the thumbnail page file). Tiles
 * asking for the same record at the same time share one computation. A picture is held only while
 * the thumbnail cache holds it, so the provider never holds more bytes than the cache's budget:
 * once the cache lets one go, the next read computes it again.
 */
export class ThumbnailProvider {
  private readonly values = new Map<string, AsyncValue<Uint8Array | null>>();
  private readonly computations = new Map<string, Promise<Uint8Array | null>>();
  private readonly changes = new Map<string, Emitter>();
  private readonly urls = new Map<Uint8Array, string>();

  constructor(
    private readonly cache: ThumbnailCache,
    private readonly repository: () => RecordRepository,
  ) {
    cache.onEvicted((recordId) => this.forget(recordId));
  }

  /** The bytes, or null for a record without a thumbnail page; rejects as the value's error. */
  load(recordId: string): Promise<Uint8Array | null> {
    const running = this.computations.get(recordId);
    if (running) return running;
    this.values.set(recordId, LOADING);
    const computation = this.compute(recordId).then(
      (bytes) => {
        this.settle(recordId, { status: 'data', value: bytes });
        return bytes;
      },
      (error: unknown) => {
        this.settle(recordId, { status: 'error', error });
        throw error;
      },
    );
    // The error is kept in the value; a caller that only reads the value must not see it unhandled.
    computation.catch(() => undefined);
    this.computations.set(recordId, computation);
    return computation;
  }

  /** The value now; asking starts the computation the first time. Stable between changes. */
  read(recordId: string): AsyncValue<Uint8Array | null> {
    if (!this.computations.has(recordId)) void this.load(recordId).catch(() => undefined);
    return this.values.get(recordId) ?? LOADING;
  }

  /**
   * Forgets every value, so each tile asks again. Only a restored or merged vault needs this: its
   * page files replaced the ones the values were read from.
   */
  invalidateAll(): void {
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
    this.values.clear();
    this.computations.clear();
    for (const changes of [...this.changes.values()]) changes.emit();
  }

  /** The record's first page changed: its picture is made again, and the tiles showing it redraw. */
  refresh(recordId: string): void {
    this.cache.delete(recordId);
    this.values.delete(recordId);
    this.computations.delete(recordId);
    this.changes.get(recordId)?.emit();
  }

  /**
   * Drops a picture the cache let go. Tiles are not told: one still showing it keeps what it drew,
   * and its next read computes the picture again.
   */
  private forget(recordId: string): void {
    const value = this.values.get(recordId);
    if (value?.status !== 'data') return;
    if (value.value) this.releaseUrl(value.value);
    this.values.delete(recordId);
    this.computations.delete(recordId);
  }

  /**
   * A blob URL over a picture this provider gave out, made on first asking and kept while the
   * picture is: a tile can draw it in its first render, with no effect and second render before
   * the frame that shows it.
   */
  urlOf(bytes: Uint8Array): string {
    let url = this.urls.get(bytes);
    if (url === undefined) {
      url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      this.urls.set(bytes, url);
    }
    return url;
  }

  private releaseUrl(bytes: Uint8Array): void {
    const url = this.urls.get(bytes);
    if (url === undefined) return;
    URL.revokeObjectURL(url);
    this.urls.delete(bytes);
  }

  subscribe(recordId: string, listener: () => void): () => void {
    let changes = this.changes.get(recordId);
    if (!changes) {
      changes = new Emitter();
      this.changes.set(recordId, changes);
    }
    return changes.subscribe(listener);
  }

  private async compute(recordId: string): Promise<Uint8Array | null> {
    const hit = this.cache.get(recordId);
    if (hit) return hit;
    const bytes = await this.repository().getThumbnailForRecord(recordId);
    if (bytes) this.cache.set(recordId, bytes);
    return bytes;
  }

  private settle(recordId: string, value: AsyncValue<Uint8Array | null>): void {
    this.values.set(recordId, value);
    this.changes.get(recordId)?.emit();
  }
}

/** The open vault's thumbnail cache. */
export const thumbnailCacheProvider = (): ThumbnailCache => vaultSessionProvider().thumbnailCache;

/** Tile pictures of the open vault; forgotten when the vault is replaced, so tiles ask again. */
export const thumbnailProvider = createProvider(() => {
  const provider = new ThumbnailProvider(thumbnailCacheProvider(), recordRepositoryProvider);
  vaultSessionProvider().onReplaced(() => provider.invalidateAll());
  return provider;
});

/** The thumbnail of one record, for a tile; the tile redraws when the value arrives. */
export function useThumbnail(recordId: string): AsyncValue<Uint8Array | null> {
  return useThumbnailOf(thumbnailProvider.read(), recordId);
}

/** `useThumbnail` on a given provider. */
export function useThumbnailOf(provider: ThumbnailProvider, recordId: string): AsyncValue<Uint8Array | null> {
  const subscribe = useCallback(
    (listener: () => void) => provider.subscribe(recordId, listener),
    [provider, recordId],
  );
  const read = useCallback(() => provider.read(recordId), [provider, recordId]);
  return useSyncExternalStore(subscribe, read, read);
}
