import { existsSync } from 'node:fs';
import nodePath from 'node:path';
import { DecryptedSessionCache } from '../../src/core/cache/decrypted_session_cache';
import { EncryptionService } from '../../src/core/encryption/encryption_service';
import { AutoBackupService } from '../../src/core/services/auto_backup_service';
import { ServiceLocator } from '../../src/core/services/service_locator';
import { CategoryDao } from '../../src/data/datasources/database/daos/category_dao';
import { ImageDao } from '../../src/data/datasources/database/daos/image_dao';
import { RecordDao } from '../../src/data/datasources/database/daos/record_dao';
import { VellumarkDatabase } from '../../src/data/datasources/database/vellumark_database';
import { RecordRepositoryImpl } from '../../src/data/repositories/record_repository_impl';
import { NodeFileSystem, NodeSqlDriver, SharpImageCodec } from '../../src/platform/node';
import { FailingSqlDriver } from './failing_sql_driver';
import { makeTempDir } from './temp_dir';
import { ManualClock } from './vault_database';

/**
 * A whole records vault on a fresh folder: the real database file behind a driver whose statements
 * can be made to fail, the real page store, a running session cache and a repository over them.
 * The locator is its own, holding only the automatic-backup service the repository marks.
 */
export function openRecordsVault(clock = new ManualClock()) {
  const dir = makeTempDir('vellumark-records-');
  const fileSystem = new NodeFileSystem(dir.path);
  const driver = new FailingSqlDriver(new NodeSqlDriver(dir.path));
  const database = new VellumarkDatabase(driver, { clock });
  const recordDao = new RecordDao(database);
  const categoryDao = new CategoryDao(database);
  const imageDao = new ImageDao(database);
  const store = new EncryptionService(fileSystem);
  const sessionCache = new DecryptedSessionCache(clock);
  sessionCache.startSession();
  const serviceLocator = new ServiceLocator();
  const autoBackup = new AutoBackupService();
  serviceLocator.registerSingleton(AutoBackupService, autoBackup);
  const repository = new RecordRepositoryImpl({
    database,
    recordDao,
    categoryDao,
    imageDao,
    encryptionService: store,
    sessionCache,
    fileSystem,
    imageCodec: new SharpImageCodec(),
    clock,
    serviceLocator,
  });
  const vault = {
    dir: dir.path,
    fileSystem,
    driver,
    database,
    recordDao,
    categoryDao,
    imageDao,
    store,
    sessionCache,
    autoBackup,
    repository,
    clock,
    /** The real path of a page file, from its path relative to the data folder. */
    pageFile: (relativePath: string) => nodePath.join(dir.path, 'vellumark_data', relativePath),
    pageFileExists: (relativePath: string) => existsSync(vault.pageFile(relativePath)),
    recordFolderExists: (recordId: string) => existsSync(nodePath.join(dir.path, 'vellumark_data', recordId)),
    async categoryId(name: string): Promise<string> {
      const category = await categoryDao.getCategoryByName(name);
      if (!category) throw new Error(`no category ${name}`);
      return category.id;
    },
    async cleanup(): Promise<void> {
      sessionCache.endSession();
      await database.close();
      dir.cleanup();
    },
  };
  return vault;
}

export type RecordsVault = ReturnType<typeof openRecordsVault>;
