/*
 * Runs the whole dependency setup against a Node platform rooted in a temporary folder, then
 * drives a record with one page through whatever the locator hands out. The locator is shared by
 * the whole process, so it is reset on both sides of the test to keep registrations from leaking
 * between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DecryptedSessionCache } from '../../src/core/cache/decrypted_session_cache';
import { ThumbnailCache } from '../../src/core/cache/thumbnail_cache';
import { EncryptionService } from '../../src/core/encryption/encryption_service';
import { AutoBackupService } from '../../src/core/services/auto_backup_service';
import { locator } from '../../src/core/services/service_locator';
import { VellumarkDatabase } from '../../src/data/datasources/database/vellumark_database';
import { RecordRepositoryImpl } from '../../src/data/repositories/record_repository_impl';
import { RecordRepository } from '../../src/domain/repositories/record_repository';
import { createNodePlatform } from '../../src/platform/node';
import { setupDependencies } from '../../src/presentation/providers/dependency_provider';
import { makeTempDir } from '../support/temp_dir';

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  locator.reset();
  temp = makeTempDir();
});
afterEach(async () => {
  // The check comes first because a setup that failed early may have registered no database.
  // Closing must precede the reset, which would take away this lookup, and the cleanup, which
  // removes the folder the database file lives in.
  if (locator.isRegistered(VellumarkDatabase)) await locator.get(VellumarkDatabase).close();
  locator.reset();
  temp.cleanup();
});

describe('records wiring', () => {
  it('registers the page store, the caches and a working record repository', async () => {
    await setupDependencies(createNodePlatform(temp.path));
    expect(locator.get(EncryptionService).folderName).toBe('vellumark_data');
    expect(locator.get(ThumbnailCache)).toBe(locator.get(ThumbnailCache));
    expect(locator.get(DecryptedSessionCache)).toBeInstanceOf(DecryptedSessionCache);

    const repository = locator.get(RecordRepository);
    expect(repository).toBeInstanceOf(RecordRepositoryImpl);
    // Nothing here creates a category, so a fresh vault has to come with at least one.
    const [first] = await repository.getAllCategories();
    const record = await repository.createRecord(first!.id, 'Wired');
    await repository.addImageToRecord(new Uint8Array([1]), 1, record.id);
    expect((await repository.getRecordById(record.id))?.pageCount).toBe(1);
    expect(locator.get(AutoBackupService).hasDataChanged).toBe(true);
  });
});
