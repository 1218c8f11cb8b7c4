import { DATA_FOLDER_NAME, EncryptionService } from '../../core/encryption/encryption_service';
import { MasterKeyManager } from '../../core/encryption/master_key_manager';
import { ErrorLog, logError, setErrorLog } from '../../core/errors/error_log';
import { AutoBackupService } from '../../core/services/auto_backup_service';
import { BackupFileManager } from '../../core/services/backup_file_manager';
import { locator } from '../../core/services/service_locator';
import { StorageUsage } from '../../core/services/storage_usage';
import { VellumarkDatabase } from '../../data/datasources/database/vellumark_database';
import { AuthRepositoryImpl } from '../../data/repositories/auth_repository_impl';
import { BackupRepositoryImpl } from '../../data/repositories/backup_repository_impl';
import { SettingsRepositoryImpl } from '../../data/repositories/settings_repository_impl';
import { VaultSessionImpl } from '../../data/vault_session_impl';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { BackupRepository } from '../../domain/repositories/backup_repository';
import { SettingsRepository } from '../../domain/repositories/settings_repository';
import { VaultSession } from '../../domain/session/vault_session';
import type { Platform } from '../../platform/platform';
import { PlatformToken } from '../../platform/tokens';

/**
 * Builds the process's services and registers them: the platform, the vault session (database,
 * record repository, page store and page caches of the open vault), the master key, automatic
 * backups, and the authentication, backup and settings repositories. Called once per process,
 * before the root object exists.
 */
export async function setupDependencies(platform: Platform): Promise<void> {
  locator.registerSingleton(PlatformToken, platform);
  setErrorLog(new ErrorLog(platform.fileSystem));

  // The open vault. Its database file is opened by the first statement, not here.
  const database = new VellumarkDatabase(platform.sqlDriver);
  const session = new VaultSessionImpl({
    database,
    pageStore: new EncryptionService(platform.fileSystem, DATA_FOLDER_NAME),
    fileSystem: platform.fileSystem,
    imageCodec: platform.imageCodec,
  });
  locator.registerSingleton(VaultSession, session);

  // The PIN hash and the master key, on the one secure-store configuration the whole app shares.
  const masterKeyManager = new MasterKeyManager(platform.secureStore, platform.pinHashRunner);
  locator.registerSingleton(MasterKeyManager, masterKeyManager);

  // Automatic backups, built when first asked for.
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

  locator.registerSingleton(
    AuthRepository,
    new AuthRepositoryImpl(masterKeyManager, platform.biometrics, platform.secureStore),
  );

  // Backup archives, restore and merge, on the vault session's database.
  const backupFiles = new BackupFileManager(platform.fileSystem);
  const backupRepository: BackupRepositoryImpl<VellumarkDatabase> = new BackupRepositoryImpl({
    vault: session,
    openDatabase: () => new VellumarkDatabase(platform.sqlDriver),
    openDatabaseFile: (fileName) => new VellumarkDatabase(platform.sqlDriver, { fileName }),
    fileSystem: platform.fileSystem,
    sqlDriver: platform.sqlDriver,
    fileManager: backupFiles,
    markDataChanged: () => locator.get(AutoBackupService).markDataChanged(),
    rawInflater: platform.rawInflater,
    archiveWork: platform.archiveWork,
  });
  backupRepository.onVaultReplaced(() => session.announceReplaced());
  locator.registerSingleton(BackupRepository, backupRepository);

  locator.registerSingleton(SettingsRepository, new SettingsRepositoryImpl(platform.secureStore));

  // The backup folder's one manager, for the screens that list archives.
  locator.registerSingleton(BackupFileManager, backupFiles);

  // What the vault takes on this device, for the settings' storage card.
  locator.registerSingleton(
    StorageUsage,
    new StorageUsage({
      databaseSize: () => session.database.getDatabaseSize(),
      fileSystem: platform.fileSystem,
      persistence: platform.storagePersistence,
    }),
  );
}
