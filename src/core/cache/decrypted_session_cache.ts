import { type Clock, systemClock } from '../utils/clock';

export const SESSION_CAPACITY = 500;
/** Bytes the session cache may hold at most (it holds tile pictures of some 10–30 KB each). */
export const SESSION_BUDGET_BYTES = 16 * 1024 * 1024;
/** 12 hours. */
export const SESSION_LENGTH_MS = 43_200 * 1000;

const THUMBNAIL_PREFIX = 'thumb_';
/** A page's stored bytes, by its path relative to the data folder. */
const PAGE_PREFIX = 'page_';
/** A page's small picture for a strip of pages, by the page's path. */
const PAGE_TILE_PREFIX = 'tile_';

/** Whether a session that began at `startMs` has run its full length at `nowMs`. */
export function isSessionExpired(startMs: number | null, nowMs: number): boolean {
  return startMs !== null && nowMs - startMs >= SESSION_LENGTH_MS;
}

/**
 * Page bytes of the unlocked session, least recently used first out once it holds more than 500
 * entries or more than its byte budget (bytes larger than the whole budget are not kept). It works only while a session
 * runs: unlocking starts one, locking ends it, and it empties itself after 12 hours even when the
 * vault was never locked. Every lookup hands out a copy, so no holder can change what others read.
 */
export class DecryptedSessionCache {
  private sessionStartMs: number | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Map order is use order: the first key is the least recently used. */
  private readonly entries = new Map<string, Uint8Array>();
  private heldBytes = 0;

  constructor(
    private readonly clock: Clock = systemClock,
    readonly budgetBytes: number = SESSION_BUDGET_BYTES,
  ) {}

  startSession(): void {
    this.endSession();
    this.sessionStartMs = this.clock.now().getTime();
    this.expiryTimer = setTimeout(() => this.invalidateAll(), SESSION_LENGTH_MS);
  }

  endSession(): void {
    this.invalidateAll();
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.sessionStartMs = null;
  }

  invalidateAll(): void {
    this.entries.clear();
    this.heldBytes = 0;
  }

  isActive(): boolean {
    return this.sessionStartMs !== null && !isSessionExpired(this.sessionStartMs, this.clock.now().getTime());
  }

  get(key: string): Uint8Array | undefined {
    if (!this.isActive()) return undefined;
    const bytes = this.entries.get(key);
    if (bytes === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes.slice();
  }

  /** Stores the bytes as given (no copy); ignored while no session is active. */
  set(key: string, bytes: Uint8Array): void {
    if (!this.isActive()) return;
    this.remove(key);
    if (bytes.byteLength > this.budgetBytes) return;
    this.entries.set(key, bytes);
    this.heldBytes += bytes.byteLength;
    while (this.entries.size > SESSION_CAPACITY || this.heldBytes > this.budgetBytes) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.remove(oldest);
    }
  }

  getThumbnail(recordId: string): Uint8Array | undefined {
    return this.get(THUMBNAIL_PREFIX + recordId);
  }

  setThumbnail(recordId: string, bytes: Uint8Array): void {
    this.set(THUMBNAIL_PREFIX + recordId, bytes);
  }

  getPage(filePath: string): Uint8Array | undefined {
    return this.get(PAGE_PREFIX + filePath);
  }

  setPage(filePath: string, bytes: Uint8Array): void {
    this.set(PAGE_PREFIX + filePath, bytes);
  }

  getPageTile(filePath: string): Uint8Array | undefined {
    return this.get(PAGE_TILE_PREFIX + filePath);
  }

  setPageTile(filePath: string, bytes: Uint8Array): void {
    this.set(PAGE_TILE_PREFIX + filePath, bytes);
  }

  /** The file at `filePath` was written anew: what was read of it before is no longer its content. */
  forgetPage(filePath: string): void {
    this.remove(PAGE_PREFIX + filePath);
    this.remove(PAGE_TILE_PREFIX + filePath);
  }

  /**
   * The record's pages were arranged anew (moved, turned, removed, added): what was read of its page
   * files before may now be another page's, or none.
   */
  forgetRecordPages(recordId: string): void {
    const folder = `${recordId}/`;
    for (const key of [...this.entries.keys()]) {
      if (key.startsWith(PAGE_PREFIX + folder) || key.startsWith(PAGE_TILE_PREFIX + folder)) this.remove(key);
    }
  }

  /** The record's first page changed: its tile picture is made again on the next request. */
  forgetThumbnail(recordId: string): void {
    this.remove(THUMBNAIL_PREFIX + recordId);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.heldBytes;
  }

  private remove(key: string): void {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return;
    this.entries.delete(key);
    this.heldBytes -= bytes.byteLength;
  }
}
