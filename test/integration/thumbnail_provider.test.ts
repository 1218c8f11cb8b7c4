import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThumbnailCache } from '../../src/core/cache/thumbnail_cache';
import { EncryptionError } from '../../src/core/errors/app_error';
import { ThumbnailProvider } from '../../src/presentation/providers/thumbnail_provider';
import { openRecordsVault, type RecordsVault } from '../support/records_vault';

let vault: RecordsVault;
let cache: ThumbnailCache;
let provider: ThumbnailProvider;

beforeEach(() => {
  vault = openRecordsVault();
  cache = new ThumbnailCache();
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
    const id = await recordWithPage(new Uint8Array([1, 2, 3]));
    const fetch = vi.spyOn(vault.repository, 'getThumbnailForRecord');
    const seen: string[] = [];
    provider.subscribe(id, () => seen.push(provider.read(id).status));
    expect(provider.read(id)).toEqual({ status: 'loading' });
    const [a, b] = await Promise.all([provider.load(id), provider.load(id)]);
    expect(a).toEqual(new Uint8Array([1, 2, 3]));
    expect(b).toBe(a);
    expect(await provider.load(id)).toBe(a);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['data']);
    expect(cache.get(id)).toBe(a);
    expect(provider.read(id)).toBe(provider.read(id));
  });

  it('answers from the thumbnail cache without asking the repository', async () => {
    const fetch = vi.spyOn(vault.repository, 'getThumbnailForRecord');
    cache.set('cached', new Uint8Array([9]));
    expect(await provider.load('cached')).toEqual(new Uint8Array([9]));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('holds nothing for a record without pages and an error for a missing page file', async () => {
    const empty = await recordWithPage(null);
    expect(await provider.load(empty)).toBeNull();
    expect(provider.read(empty)).toEqual({ status: 'data', value: null });

    const broken = await recordWithPage(new Uint8Array([1]));
    vault.sessionCache.invalidateAll();
    await vault.store.deleteEncryptedImages(broken);
    await expect(provider.load(broken)).rejects.toBeInstanceOf(EncryptionError);
    const value = provider.read(broken);
    expect(value.status).toBe('error');
    expect(cache.get(broken)).toBeUndefined();
  });
});

describe('thumbnailProvider after a restore', () => {
  it('forgets its values on invalidateAll, telling the tiles, and computes them again', async () => {
    const id = await recordWithPage(new Uint8Array([1]));
    await provider.load(id);
    const fetch = vi.spyOn(vault.repository, 'getThumbnailForRecord');
    const told = vi.fn();
    provider.subscribe(id, told);
    cache.clear();
    provider.invalidateAll();
    expect(told).toHaveBeenCalledTimes(1);
    expect(provider.read(id)).toEqual({ status: 'loading' });
    expect(await provider.load(id)).toEqual(new Uint8Array([1]));
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
