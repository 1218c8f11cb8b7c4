/*
 * Checks the two in-memory image caches: one for decrypted data, which works only during a session
 * of limited length, and one for thumbnails without a session. Both drop the least recently used
 * entries when a limit on count or bytes is passed, and a lookup is what makes an entry recent.
 * The session cache hands out copies and empties itself on lock or expiry, while the thumbnail
 * cache returns its own arrays and reports what it dropped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DecryptedSessionCache, SESSION_LENGTH_MS } from '../../src/core/cache/decrypted_session_cache';
import { ThumbnailCache } from '../../src/core/cache/thumbnail_cache';

const bytes = (...values: number[]) => new Uint8Array(values);

function activeSession(): DecryptedSessionCache {
  const cache = new DecryptedSessionCache();
  cache.startSession();
  return cache;
}

describe('DecryptedSessionCache', () => {
  // Restores real time even when an assertion fails halfway through a test with fake timers.
  afterEach(() => vi.useRealTimers());

  it.each<[string, (cache: DecryptedSessionCache) => void, string, Uint8Array | undefined]>([
    ['set before any session stores nothing', (c) => c.set('thumb_R', bytes(1)), 'thumb_R', undefined],
    [
      'a thumbnail stored in a session comes back equal',
      (c) => {
        c.startSession();
        c.set('thumb_R', bytes(1, 2));
      },
      'thumb_R',
      bytes(1, 2),
    ],
    [
      'the 501st key pushes out the first one stored',
      (c) => {
        c.startSession();
        // Runs to 500 inclusive, which makes 501 keys, one above the limit. The remainder keeps
        // each value within a byte.
        for (let i = 0; i <= 500; i++) c.set(`k${i}`, bytes(i % 256));
      },
      'k0',
      undefined,
    ],
    [
      'a looked-up key survives the next eviction',
      (c) => {
        c.startSession();
        for (let i = 0; i < 500; i++) c.set(`k${i}`, bytes(i % 256));
        // The lookup moves k0 from oldest to newest, so k500 pushes out k1 instead, as the next
        // row checks.
        c.get('k0');
        c.set('k500', bytes(0));
      },
      'k0',
      bytes(0),
    ],
    [
      '…and the next least recent one goes instead',
      (c) => {
        c.startSession();
        for (let i = 0; i < 500; i++) c.set(`k${i}`, bytes(i % 256));
        c.get('k0');
        c.set('k500', bytes(0));
      },
      'k1',
      undefined,
    ],
    [
      'ending the session (lock) empties it',
      (c) => {
        c.startSession();
        c.setThumbnail('R', bytes(1));
        c.endSession();
      },
      'thumb_R',
      undefined,
    ],
    [
      'a new session starts empty',
      (c) => {
        c.startSession();
        c.setThumbnail('R', bytes(1));
        c.startSession();
      },
      'thumb_R',
      undefined,
    ],
  ])('%s', (_name, act, key, expected) => {
    const cache = new DecryptedSessionCache();
    act(cache);
    expect(cache.get(key)).toEqual(expected);
    // Cancels the session's expiry timer, which would otherwise outlive the test.
    cache.endSession();
  });

  it('never holds more than 500 entries', () => {
    const cache = activeSession();
    for (let i = 0; i < 600; i++) cache.set(`k${i}`, bytes(1));
    expect(cache.size).toBe(500);
    cache.endSession();
  });

  it('hands out a fresh copy on every lookup', () => {
    const cache = activeSession();
    const stored = bytes(5, 6, 7);
    cache.setThumbnail('R', stored);
    const first = cache.getThumbnail('R')!;
    expect(first).toEqual(stored);
    expect(first).not.toBe(stored);
    // Changes the copy that was handed out. If the cache shared its array, the next lookup would
    // start with 99 instead of 5.
    first[0] = 99;
    expect(cache.getThumbnail('R')).toEqual(bytes(5, 6, 7));
    cache.endSession();
  });

  it('stops serving and storing 12 hours after the start, without a lock', () => {
    vi.useFakeTimers();
    const cache = activeSession();
    cache.setThumbnail('R', bytes(1));
    vi.advanceTimersByTime(SESSION_LENGTH_MS - 1);
    expect(cache.isActive()).toBe(true);
    expect(cache.getThumbnail('R')).toEqual(bytes(1));
    // The final millisecond fires the expiry timer. The size falls to 0 without any lookup, so the
    // timer itself clears the entries.
    vi.advanceTimersByTime(1);
    expect(cache.isActive()).toBe(false);
    expect(cache.size).toBe(0);
    cache.setThumbnail('S', bytes(2));
    expect(cache.size).toBe(0);
    expect(cache.getThumbnail('S')).toBeUndefined();
    cache.startSession();
    cache.setThumbnail('S', bytes(2));
    expect(cache.getThumbnail('S')).toEqual(bytes(2));
    cache.endSession();
  });

  it('treats the session as over once 12 hours passed, even if the timer has not run yet', () => {
    let now = new Date(2026, 0, 1, 8, 0, 0).getTime();
    // The clock is moved by hand while the timer runs on real time and cannot have fired. The
    // lookup therefore has to check the session's age itself.
    const cache = new DecryptedSessionCache({ now: () => new Date(now) });
    cache.startSession();
    cache.setThumbnail('R', bytes(1));
    now += SESSION_LENGTH_MS;
    expect(cache.getThumbnail('R')).toBeUndefined();
    cache.endSession();
  });

  it('cancels the expiry timer when the session ends', () => {
    vi.useFakeTimers();
    const cache = activeSession();
    expect(vi.getTimerCount()).toBe(1);
    cache.startSession();
    // Starting again replaces the running timer. A leftover one would end the new session too
    // early.
    expect(vi.getTimerCount()).toBe(1);
    cache.endSession();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ThumbnailCache', () => {
  it('drops the least recently used of 51 ids; re-storing a key does not refresh it, a lookup does', () => {
    const cache = new ThumbnailCache();
    for (let i = 0; i < 50; i++) cache.set(`r${i}`, bytes(i));
    cache.set('r0', bytes(100)); // keeps its place as the oldest
    cache.get('r1'); // now the most recent
    // The order is now r0, r2 and so on up to r49, then r1, so r50 pushes out r0 and r51 later
    // pushes out r2.
    cache.set('r50', bytes(50));
    expect(cache.size).toBe(50);
    expect(cache.get('r0')).toBeUndefined();
    expect(cache.get('r1')).toEqual(bytes(1));
    cache.set('r51', bytes(51));
    expect(cache.get('r2')).toBeUndefined();
    expect(cache.get('r1')).toEqual(bytes(1));
  });

  it('returns the stored bytes themselves', () => {
    const cache = new ThumbnailCache();
    const stored = bytes(1);
    cache.set('r', stored);
    expect(cache.get('r')).toBe(stored);
  });
});

describe('the byte budgets', () => {
  const kib = (n: number) => new Uint8Array(n * 1024);

  it.each([
    ['the thumbnail cache', () => new ThumbnailCache(50, 100 * 1024)],
    ['the session cache', () => new DecryptedSessionCache(undefined, 100 * 1024)],
  ] as const)(
    '%s pushes out the least recent entries once it holds more bytes than its budget',
    (_name, make) => {
      const cache = make();
      if (cache instanceof DecryptedSessionCache) cache.startSession();
      // Four entries of 30 KiB make 120, above the budget of 100, so k0 goes and 90 remain.
      for (let i = 0; i < 4; i++) cache.set(`k${i}`, kib(30));
      expect([cache.size, cache.bytes]).toEqual([3, 90 * 1024]);
      expect(cache.get('k0')).toBeUndefined();
      // Makes k1 the newest before it is replaced, since storing a key again does not refresh it
      // in the thumbnail cache. Otherwise k1 would be the first to go below.
      cache.get('k1');
      cache.set('k1', kib(10)); // replacing counts the new size only
      // 30 + 30 + 10 KiB are held, and 80 more make 150. Dropping k2 leaves 120, dropping k3
      // leaves 90, which fits.
      cache.set('big', kib(80));
      expect([cache.get('k2'), cache.get('k3')]).toEqual([undefined, undefined]);
      expect(cache.bytes).toBe(90 * 1024);
      // Larger than the whole budget, so it is not kept, and nothing else is pushed out to make
      // room.
      cache.set('huge', kib(101));
      expect(cache.get('huge')).toBeUndefined();
      expect(cache.bytes).toBe(90 * 1024);
    },
  );

  it('tells who listens which keys the thumbnail cache let go', () => {
    const cache = new ThumbnailCache(2);
    const evicted: string[] = [];
    cache.onEvicted((key) => evicted.push(key));
    for (const key of ['a', 'b', 'c']) cache.set(key, kib(1));
    // With room for two, storing 'c' has already pushed out 'a'. The new value for 'b' is over the
    // default byte budget, so 'b' is dropped and reported too, while 'c' stays.
    cache.set('b', kib(5000));
    expect(evicted).toEqual(['a', 'b']);
  });
});
