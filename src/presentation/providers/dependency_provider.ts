import { DecryptedSessionCache } from '../../core/cache/decrypted_session_cache';
import { ThumbnailCache } from '../../core/cache/thumbnail_cache';
import { DATA_FOLDER_NAME, EncryptionService } from '../../core/encryption/encryption_service';
import { MasterKeyManager } from '../../core/encryption/master_key_manager';
import { ErrorLog, logError, setErrorLog } from '../../core/errors/error_log';
import { AutoBackupService } from '../../core/services/auto_backup_service';
import { BackupFileManager } from '../../core/services/backup_file_manager';
import { locator } from '../../core/services/service_locator';
import { StorageUsage } from '../../core/services/storage_usage';
import { CategoryDao } from '../../data/datasources/database/daos/category_dao';
import { ImageDao } from '../../data/datasources/database/daos/image_dao';
import { RecordDao } from '../../data/datasources/database/daos/record_dao';
import { VellumarkDatabase } from '../../data/datasources/database/vellumark_database';
import { AuthRepositoryImpl } from '../../data/repositories/auth_repository_impl';
import { BackupRepositoryImpl } from '../../data/repositories/backup_repository_impl';
import { RecordRepositoryImpl } from '../../data/repositories/record_repository_impl';
import { SettingsRepositoryImpl } from '../../data/repositories/settings_repository_impl';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { BackupRepository } from '../../domain/repositories/backup_repository';
import { RecordRepository } from '../../domain/repositories/record_repository';
import { SettingsRepository } from '../../domain/repositories/settings_repository';
import type { Platform } from '../../platform/platform';
import { PlatformToken } from '../../platform/tokens';
import { rebindRecordsToRegisteredRepository } from './records_provider';
import { thumbnailProvider } from './thumbnail_provider';

function buildRecordRepository(platform: Platform): RecordRepository {
  return new RecordRepositoryImpl({
    recordDao: locator.get(RecordDao),
    categoryDao: locator.get(CategoryDao),
    imageDao: locator.get(ImageDao),
    encryptionService: locator.get(EncryptionService),
    sessionCache: locator.get(DecryptedSessionCache),
    fileSystem: platform.fileSystem,
  });
}

/**
 * After a restore: the database, its three query objects and the record repository again, bound
 * to the restored file, and the backup repository itself (the same object).
 */
function registerRestoredVault(
  platform: Platform,
  database: VellumarkDatabase,
  backup: BackupRepository,
): void {
  locator.withReassignment(() => {
    locator.registerSingleton(VellumarkDatabase, database);
    locator.registerSingleton(RecordDao, new RecordDao(database));
    locator.registerSingleton(CategoryDao, new CategoryDao(database));
    locator.registerSingleton(ImageDao, new ImageDao(database));
    locator.registerSingleton(RecordRepository, buildRecordRepository(platform));
    locator.registerSingleton(BackupRepository, backup);
  });
}

/**
 * What a restore or merge changed must show: the records state moves to the registered repository
 * and reloads, and pages cached from the previous vault (same record ids, other bytes) are dropped.
 */
async function showReplacedVault(): Promise<void> {
  locator.get(ThumbnailCache).clear();
  locator.get(DecryptedSessionCache).invalidateAll();
  thumbnailProvider.peek()?.invalidateAll();
  await rebindRecordsToRegisteredRepository();
}

/**
 * Builds one instance of every service and registers it, in the fixed order of the wiring table
 * (database, the three query objects, master key, page store, thumbnail cache, session cache,
 * automatic backups, then the authentication, record, backup and settings repositories). Called
 * once per process, before the root object exists.
 */
export async function setupDependencies(platform: Platform): Promise<void> {
  locator.registerSingleton(PlatformToken, platform);
  setErrorLog(new ErrorLog(platform.fileSystem));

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
  locator.registerLazySingleton(
    AutoBackupService,
    () =>
      new AutoBackupService({
        secureStore: () => platform.secureStore,
        createBackup: () => locator.get(BackupRepository).createBackup(),
        fileSystem: () => platform.fileSystem,
        logError: (error, stackTrace) => logError(error, stackTrace),
      }),
  );

  // 10: the authentication repository.
  locator.registerSingleton(
    AuthRepository,
    new AuthRepositoryImpl(masterKeyManager, platform.biometrics, platform.secureStore),
  );

  // 11: records, pages and the trash; looking the session cache up here builds it during wiring.
  locator.registerSingleton(RecordRepository, buildRecordRepository(platform));

  // 12: backup archives, restore and merge, on the database of row 1.
  const backupFiles = new BackupFileManager(platform.fileSystem);
  const backupRepository: BackupRepositoryImpl<VellumarkDatabase> = new BackupRepositoryImpl({
    database,
    openDatabase: () => new VellumarkDatabase(platform.sqlDriver),
    openDatabaseFile: (fileName) => new VellumarkDatabase(platform.sqlDriver, { fileName }),
    fileSystem: platform.fileSystem,
    sqlDriver: platform.sqlDriver,
    fileManager: backupFiles,
    refreshDependencies: (restored) => registerRestoredVault(platform, restored, backupRepository),
    markDataChanged: () => locator.get(AutoBackupService).markDataChanged(),
    rawInflater: platform.rawInflater,
  });
  backupRepository.onVaultReplaced(() => void showReplacedVault());
  locator.registerSingleton(BackupRepository, backupRepository);

  // 13: the user's settings.
  locator.registerSingleton(SettingsRepository, new SettingsRepositoryImpl(platform.secureStore));

  // The backup folder's one manager, for the screens that list archives.
  locator.registerSingleton(BackupFileManager, backupFiles);

  // What the vault takes on this device, for the settings' storage card.
  locator.registerSingleton(
    StorageUsage,
    new StorageUsage({
      databaseSize: () => locator.get(VellumarkDatabase).getDatabaseSize(),
      fileSystem: platform.fileSystem,
      persistence: platform.storagePersistence,
    }),
  );
}
