/*
 * Follows a record's tile picture from the stored page through the provider, its caches and the
 * blob URLs made for display. The provider keeps a status per record id and tells subscribers when
 * it changes, while the thumbnail cache decides how many bytes stay in memory. Most tests run on a
 * real vault with a real JPEG, so decrypting and shrinking are covered too; the budget test swaps
 * in a fake repository to reach a large volume cheaply.
 */
import { resolveObjectURL } from 'node:buffer';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { THUMBNAIL_CACHE_BUDGET_BYTES } from '../../src/core/cache/image_cache_base';
import { ThumbnailCache } from '../../src/core/cache/thumbnail_cache';
import { EncryptionError } from '../../src/core/errors/app_error';
import type { RecordRepository } from '../../src/domain/repositories/record_repository';
import { ThumbnailProvider } from '../../src/presentation/providers/thumbnail_provider';
import { jpeg, noisyPhoto } from '../support/images';
import { openRecordsVault, type RecordsVault } from '../support/records_vault';

let vault: RecordsVault;
let cache: ThumbnailCache;
let provider: ThumbnailProvider;
/** A captured page as the camera path stores it: 1920 × 1440, some hundreds of KB. */
let page: Uint8Array;

// Encoding a large noisy picture is slow, so it is done once and the bytes are shared. Tests must
// not modify them.
beforeAll(async () => {
  page = await jpeg(noisyPhoto(1920, 1440));
});
beforeEach(() => {
  vault = openRecordsVault();
  cache = new ThumbnailCache();
  // The repository is passed as a function, so the provider asks for it when needed and does not
  // hold on to one that may be replaced.
  provider = new ThumbnailProvider(cache, () => vault.repository);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await vault.cleanup();
});

async function recordWithPage(bytes: Uint8Array | null): Promise<string> {
  const record = await vault.repository.createRecord(await vault.categoryId('IDs'), 'Card');
  if (bytes) await vault.repository.addImageToRecord(bytes, 1, record.id);
  return record.id;
}

describe('thumbnailProvider', () => {
  it('computes each record once: concurrent asks share it, later asks reuse it', async () => {
    const id = await recordWithPage(page);
    const fetch = vi.spyOn(vault.repository, 'getThumbnailForRecord');
    const seen: string[] = [];
    provider.subscribe(id, () => seen.push(provider.read(id).status));
    expect(provider.read(id)).toEqual({ status: 'loading' });
    // Both calls start before either can finish. Getting the identical object back, with one fetch
    // in total, shows that the second call joined the first and did not merely compute equal
    // bytes.
    const [a, b] = await Promise.all([provider.load(id), provider.load(id)]);
    expect(b).toBe(a);
    expect(await provider.load(id)).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Subscribed before loading, yet only "data" was announced: the step into loading is not
    // reported.
    expect(seen).toEqual(['data']);
    expect(cache.get(id)).toBe(a);
    // The same object is returned while nothing changes, so a reader comparing by identity sees no
    // false update.
    expect(provider.read(id)).toBe(provider.read(id));
  });

  it('gives one blob URL per picture, released when the cache lets the picture go or the vault is replaced', async () => {
    // A cache limited to one entry, so loading any second record forces an eviction.
    const small = new ThumbnailProvider(new ThumbnailCache(1), () => vault.repository);
    const first = await recordWithPage(page);
    const bytes = await small.load(first);
    expect(bytes).not.toBeNull();
    const url = small.urlOf(bytes as Uint8Array);
    expect(small.urlOf(bytes as Uint8Array)).toBe(url);
    // Resolving the URL yields the blob while it is registered and undefined once it is revoked.
    // Comparing against `buffer` works because the picture fills its whole underlying buffer.
    expect(await resolveObjectURL(url)?.arrayBuffer()).toEqual((bytes as Uint8Array).buffer);
    // A second record pushes the first out of the one-entry cache: its URL goes with it.
    await small.load(await recordWithPage(page));
    expect(resolveObjectURL(url)).toBeUndefined();
    // The first picture was let go, so this loads it anew and gives it a new URL, which the full
    // invalidation must release as well.
    const again = (await small.load(first)) as Uint8Array;
    const next = small.urlOf(again);
    small.invalidateAll();
    expect(resolveObjectURL(next)).toBeUndefined();
  });

  it('answers from the thumbnail cache without asking the repository', async () => {
    const fetch = vi.spyOn(vault.repository, 'getThumbnailForRecord');
    // No record has this id, so the answer can come only from the cache.
    cache.set('cached', new Uint8Array([9]));
    expect(await provider.load('cached')).toEqual(new Uint8Array([9]));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('holds nothing for a record without pages and an error for a missing page file', async () => {
    const empty = await recordWithPage(null);
    expect(await provider.load(empty)).toBeNull();
    expect(provider.read(empty)).toEqual({ status: 'data', value: null });

    const broken = await recordWithPage(page);
    // The session cache could still answer from memory and hide the missing file, so it is emptied
    // before the file is deleted.
    vault.sessionCache.invalidateAll();
    await vault.store.deleteEncryptedImages(broken);
    await expect(provider.load(broken)).rejects.toBeInstanceOf(EncryptionError);
    // The failure is kept as a state besides rejecting the call, and nothing is put into the cache
    // in its place.
    const value = provider.read(broken);
    expect(value.status).toBe('error');
    expect(cache.get(broken)).toBeUndefined();
  });
});

describe('tile pictures', () => {
  it('are small JPEGs of 256 px on the long side, made once per session from the page', async () => {
    const id = await recordWithPage(page);
    const tile = await provider.load(id);
    const { width, height, format } = await sharp(tile!).metadata();
    // The long side shrinks from 1920 to 256, a factor of 7.5, so 1440 becomes 192 and the
    // proportions hold.
    expect([format, width, height]).toEqual(['jpeg', 256, 192]);
    expect(tile!.byteLength).toBeLessThan(page.byteLength / 10);
    // Equality shows that the session cache holds just the tile; the full page must not linger
    // there after shrinking.
    expect(vault.sessionCache.bytes).toBe(tile!.byteLength);
  });

  it('of a PDF keep only its header, so the tile shows the PDF icon', async () => {
    const pdf = new TextEncoder().encode(`%PDF-1.7\n${'x'.repeat(100_000)}\n%%EOF\n`);
    const id = await recordWithPage(pdf);
    // Only the 8 bytes of the first line remain out of more than 100,000, enough to recognise the
    // type.
    expect(new TextDecoder().decode((await provider.load(id))!)).toBe('%PDF-1.7');
  });

  it('stay within the thumbnail cache budget however many tiles were shown', async () => {
    // 1000 tiles of 307,200 bytes come to about 307 MB, so the bound is tested by volume and not
    // by the number of entries.
    const PAGE = 300 * 1024;
    const repository = {
      getThumbnailForRecord: async () => new Uint8Array(PAGE),
    } as unknown as RecordRepository;
    const bounded = new ThumbnailProvider(cache, () => repository);
    for (let i = 0; i < 1000; i++) await bounded.load(`record-${i}`);
    // Adds up what the provider itself still hands out. Checking the cache alone would miss
    // pictures that the provider kept alive after the cache dropped them.
    let retained = 0;
    for (let i = 0; i < 1000; i++) {
      const value = bounded.read(`record-${i}`);
      if (value.status === 'data' && value.value) retained += value.value.byteLength;
    }
    expect(retained).toBeLessThanOrEqual(THUMBNAIL_CACHE_BUDGET_BYTES);
    expect(cache.bytes).toBeLessThanOrEqual(THUMBNAIL_CACHE_BUDGET_BYTES);
    // A tile whose picture was let go gets it again.
    expect(await bounded.load('record-0')).toHaveLength(PAGE);
  });
});

describe('thumbnailProvider after a restore', () => {
  it('forgets its values on invalidateAll, telling the tiles, and computes them again', async () => {
    const id = await recordWithPage(page);
    const first = await provider.load(id);
    const fetch = vi.spyOn(vault.repository, 'getThumbnailForRecord');
    const told = vi.fn();
    provider.subscribe(id, told);
    // `load` answers from this cache first, so it is emptied as well; a leftover entry could
    // satisfy the load below without reaching the repository.
    cache.clear();
    provider.invalidateAll();
    expect(told).toHaveBeenCalledTimes(1);
    expect(provider.read(id)).toEqual({ status: 'loading' });
    expect(await provider.load(id)).toEqual(first);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('thumbnailProvider after the first page changed', () => {
  it('makes the tile again from the new first page, telling the tiles, on refresh', async () => {
    const id = await recordWithPage(page);
    await vault.repository.addPagesToRecord(id, [
      { bytes: await jpeg(noisyPhoto(200, 600)), mimeType: 'image/jpeg' },
    ]);
    const before = await sharp(Buffer.from((await provider.load(id))!)).metadata();
    const [first, second] = await vault.repository.getImagesForRecord(id);
    // Swaps the two pages, which makes the 200 × 600 picture the first page, the one the tile is
    // made from.
    await vault.repository.arrangePages(id, [second!, first!]);
    const told = vi.fn();
    provider.subscribe(id, told);
    provider.refresh(id);
    // Subscribed after the first load, so the single call comes from `refresh` itself, before
    // anything is loaded again.
    expect(told).toHaveBeenCalledTimes(1);
    const after = await sharp(Buffer.from((await provider.load(id))!)).metadata();
    // The first page was wide, the new one is tall.
    expect([before.width! > before.height!, after.width! > after.height!]).toEqual([true, false]);
  });
});
