import { DecryptedSessionCache } from '../../core/cache/decrypted_session_cache';
import { ThumbnailCache } from '../../core/cache/thumbnail_cache';
import { DATA_FOLDER_NAME, EncryptionService } from '../../core/encryption/encryption_service';
import { MasterKeyManager } from '../../core/encryption/master_key_manager';
import { AutoBackupService } from '../../core/services/auto_backup_service';
import { locator } from '../../core/services/service_locator';
import { CategoryDao } from '../../data/datasources/database/daos/category_dao';
import { ImageDao } from '../../data/datasources/database/daos/image_dao';
import { RecordDao } from '../../data/datasources/database/daos/record_dao';
import { VellumarkDatabase } from '../../data/datasources/database/vellumark_database';
import { AuthRepositoryImpl } from '../../data/repositories/auth_repository_impl';
import { RecordRepositoryImpl } from '../../data/repositories/record_repository_impl';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { RecordRepository } from '../../domain/repositories/record_repository';
import type { Platform } from '../../platform/platform';
import { PlatformToken } from '../../platform/tokens';

/**
 * Builds one instance of every service and registers it, in the fixed order of the wiring table.
 * Called once per process, before the root object exists.
 */
export async function setupDependencies(platform: Platform): Promise<void> {
  locator.registerSingleton(PlatformToken, platform);

  // The database file is opened by the first statement, not here.
  const database = new VellumarkDatabase(platform.sqlDriver);
  locator.registerSingleton(VellumarkDatabase, database);
  locator.registerSingleton(RecordDao, new RecordDao(database));
  locator.registerSingleton(CategoryDao, new CategoryDao(database));
  locator.registerSingleton(ImageDao, new ImageDao(database));

  // 5: PIN hash and master key, on the one secure-store configuration the whole app shares.
  const masterKeyManager = new MasterKeyManager(platform.secureStore, platform.pinHashRunner);
  locator.registerSingleton(MasterKeyManager, masterKeyManager);

  // 6–8: the page file store and the two page caches.
  locator.registerSingleton(EncryptionService, new EncryptionService(platform.fileSystem, DATA_FOLDER_NAME));
  locator.registerLazySingleton(ThumbnailCache, () => new ThumbnailCache());
  locator.registerLazySingleton(DecryptedSessionCache, () => new DecryptedSessionCache());
  // 9: automatic backups, built when first asked for.
  locator.registerLazySingleton(AutoBackupService, () => new AutoBackupService());

  // 10: the authentication repository.
  locator.registerSingleton(
    AuthRepository,
    new AuthRepositoryImpl(masterKeyManager, platform.biometrics, platform.secureStore),
  );

  // 11: records, pages and the trash; looking the session cache up here builds it during wiring.
  locator.registerSingleton(
    RecordRepository,
    new RecordRepositoryImpl({
      recordDao: locator.get(RecordDao),
      categoryDao: locator.get(CategoryDao),
      imageDao: locator.get(ImageDao),
      encryptionService: locator.get(EncryptionService),
      sessionCache: locator.get(DecryptedSessionCache),
      fileSystem: platform.fileSystem,
    }),
  );
}
