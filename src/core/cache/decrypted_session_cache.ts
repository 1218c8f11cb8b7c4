import { type Clock, systemClock } from '../utils/clock';

export const SESSION_CAPACITY = 500;
/** 12 hours. */
export const SESSION_LENGTH_MS = 43_200 * 1000;

const THUMBNAIL_PREFIX = 'thumb_';

/** Whether a session that began at `startMs` has run its full length at `nowMs`. */
export function isSessionExpired(startMs: number | null, nowMs: number): boolean {
  return startMs !== null && nowMs - startMs >= SESSION_LENGTH_MS;
}

/**
 * Page bytes of the unlocked session, least recently used first out. It works only while a session
 * runs: unlocking starts one, locking ends it, and it empties itself after 12 hours even when the
 * vault was never locked. Every lookup hands out a copy, so no holder can change what others read.
 */
export class DecryptedSessionCache {
  private sessionStartMs: number | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Map order is use order: the first key is the least recently used. */
  private readonly entries = new Map<string, Uint8Array>();

  constructor(private readonly clock: Clock = systemClock) {}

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
    this.entries.delete(key);
    this.entries.set(key, bytes);
    if (this.entries.size > SESSION_CAPACITY) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  getThumbnail(recordId: string): Uint8Array | undefined {
    return this.get(THUMBNAIL_PREFIX + recordId);
  }

  setThumbnail(recordId: string, bytes: Uint8Array): void {
    this.set(THUMBNAIL_PREFIX + recordId, bytes);
  }

  get size(): number {
    return this.entries.size;
  }
}
