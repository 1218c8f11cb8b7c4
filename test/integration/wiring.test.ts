/*
 * Checks which objects the dependency setup places in the process-wide locator and which belong to
 * the vault session, then runs the session's parts together on a real folder. The setup runs
 * afresh for each test, with the session fetched from the locator. The two tables pin the boundary
 * between the two homes, so moving a class from one to the other means moving its row.
 */
import { existsSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DecryptedSessionCache } from '../../src/core/cache/decrypted_session_cache';
import { ThumbnailCache } from '../../src/core/cache/thumbnail_cache';
import { EncryptionService } from '../../src/core/encryption/encryption_service';
import { MasterKeyManager } from '../../src/core/encryption/master_key_manager';
import { AutoBackupService } from '../../src/core/services/auto_backup_service';
import { BackupFileManager } from '../../src/core/services/backup_file_manager';
import { locator, type Token } from '../../src/core/services/service_locator';
import { CategoryDao } from '../../src/data/datasources/database/daos/category_dao';
import { ImageDao } from '../../src/data/datasources/database/daos/image_dao';
import { RecordDao } from '../../src/data/datasources/database/daos/record_dao';
import { VellumarkDatabase } from '../../src/data/datasources/database/vellumark_database';
import { AuthRepositoryImpl } from '../../src/data/repositories/auth_repository_impl';
import { BackupRepositoryImpl } from '../../src/data/repositories/backup_repository_impl';
import { RecordRepositoryImpl } from '../../src/data/repositories/record_repository_impl';
import { SettingsRepositoryImpl } from '../../src/data/repositories/settings_repository_impl';
import { VaultSessionImpl } from '../../src/data/vault_session_impl';
import { AuthRepository } from '../../src/domain/repositories/auth_repository';
import { BackupRepository } from '../../src/domain/repositories/backup_repository';
import { RecordRepository } from '../../src/domain/repositories/record_repository';
import { SettingsRepository } from '../../src/domain/repositories/settings_repository';
import { VaultSession } from '../../src/domain/session/vault_session';
import { createNodePlatform } from '../../src/platform/node';
import { setupDependencies } from '../../src/presentation/providers/dependency_provider';
import { jpeg, noisyPhoto } from '../support/images';
import { makeTempDir } from '../support/temp_dir';

let temp: ReturnType<typeof makeTempDir>;
let session: VaultSessionImpl;
beforeEach(async () => {
  locator.reset();
  temp = makeTempDir();
  await setupDependencies(createNodePlatform(temp.path));
  // The cast gives access to the database, the query objects and the integrity check, which the
  // tests use directly on the implementation.
  session = locator.get(VaultSession) as VaultSessionImpl;
});
afterEach(async () => {
  // Closed before the folder is removed. The table tests may run no statement at all, so closing
  // has to work on a database that was never opened.
  await session.database.close();
  locator.reset();
  temp.cleanup();
});

describe('wiring', () => {
  // biome-ignore lint/suspicious/noExplicitAny: rows name classes of any constructor shape.
  it.each<[string, Token<unknown>, abstract new (...args: any[]) => unknown]>([
    ['the vault session', VaultSession, VaultSessionImpl],
    ['the master key', MasterKeyManager, MasterKeyManager],
    ['automatic backups (built on first lookup)', AutoBackupService, AutoBackupService],
    ['the authentication repository', AuthRepository, AuthRepositoryImpl],
    ['the backup repository', BackupRepository, BackupRepositoryImpl],
    ['the settings repository', SettingsRepository, SettingsRepositoryImpl],
    ['the backup folder manager', BackupFileManager, BackupFileManager],
  ])('registers %s once for the process', (_name, token, kind) => {
    // Each row pairs the token used for the lookup with the class expected behind it; for the
    // repositories and the session these differ, as callers ask for the domain type. The second
    // line shows that repeated lookups give one shared instance, which also holds for the service
    // built on first lookup.
    expect(locator.get(token)).toBeInstanceOf(kind);
    expect(locator.get(token)).toBe(locator.get(token));
  });

  it.each<[string, Token<unknown>]>([
    ['the database', VellumarkDatabase],
    ['the record query object', RecordDao],
    ['the category query object', CategoryDao],
    ['the page query object', ImageDao],
    ['the record repository', RecordRepository],
    ['the page store', EncryptionService],
    ['the thumbnail cache', ThumbnailCache],
    ['the session page cache', DecryptedSessionCache],
  ])('keeps %s in the vault session, not in the locator', (_name, token) => {
    // These are reached as members of the session instead, the way the last test uses them. A
    // second registration in the locator would give them two owners that could drift apart.
    expect(locator.isRegistered(token)).toBe(false);
  });

  it('gives the session one database, not opened before its first statement, and a working vault', async () => {
    // Has to stand before any statement, since the first one opens the database and creates the
    // file. The setup has finished by now, so it must not have touched the disk database either.
    expect(session.database.isOpen).toBe(false);
    expect(existsSync(nodePath.join(temp.path, 'vellumark.db'))).toBe(false);
    expect(session.pageStore.folderName).toBe('vellumark_data');
    // Reading the member twice must give one cache, not a new one on each access.
    expect(session.thumbnailCache).toBe(session.thumbnailCache);
    expect(session.records).toBeInstanceOf(RecordRepositoryImpl);

    // This is the first statement, so it opens the database, and the predefined categories must
    // already be there. The flag is the raw column value, the number 1 and not a boolean, because
    // the query object returns rows unconverted.
    expect((await session.categoryDao.getCategoryByName('Others'))?.isPredefined).toBe(1);
    expect(await session.recordDao.getAllRecords()).toEqual([]);
    const [first] = await session.records.getAllCategories();
    const record = await session.records.createRecord(first!.id, 'Wired');
    // A small but genuine JPEG, as opposed to arbitrary bytes, so the page can also be decoded.
    await session.records.addImageToRecord(await jpeg(noisyPhoto(64, 48)), 1, record.id);
    // The count is read once through the query object and once through the repository, which shows
    // that both work on the same database.
    expect(await session.imageDao.getImageCountForRecord(record.id)).toBe(1);
    expect((await session.records.getRecordById(record.id))?.pageCount).toBe(1);
    // Adding data through the session must reach the backup service held by the locator, the one
    // link between the two homes tested here.
    expect(locator.get(AutoBackupService).hasDataChanged).toBe(true);
    expect(await session.checkIntegrity()).toBe(true);
  });
});
