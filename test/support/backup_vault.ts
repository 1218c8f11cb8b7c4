import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { BackupError } from '../../src/core/errors/app_error';
import { RESTORE_JOURNAL_NAME } from '../../src/core/services/backup_file_manager';
import { BackupLock } from '../../src/core/services/backup_lock';
import { locator } from '../../src/core/services/service_locator';
import { recoverVault } from '../../src/data/backup/vault_recovery';
import { VellumarkDatabase } from '../../src/data/datasources/database/vellumark_database';
import type { BackupRepositoryImpl } from '../../src/data/repositories/backup_repository_impl';
import { BackupRepository } from '../../src/domain/repositories/backup_repository';
import { VaultSession } from '../../src/domain/session/vault_session';
import { createNodePlatform, NodeArchiveWork } from '../../src/platform/node';
import { authStateProvider } from '../../src/presentation/providers/auth_providers';
import { setupDependencies } from '../../src/presentation/providers/dependency_provider';
import { recordsProvider } from '../../src/presentation/providers/records_provider';
import { settingsProvider } from '../../src/presentation/providers/settings_providers';
import { thumbnailProvider } from '../../src/presentation/providers/thumbnail_provider';
import { FaultPlan, FaultyFileSystem, FaultySqlDriver } from './fault_injection';
import { pageBytes } from './page_bytes';
import { makeTempDir } from './temp_dir';

export { pageBytes };

/** Folders of the documents folder that are not the vault itself. */
const NOT_VAULT = new Set(['vellumark', 'vellumark_temp', 'tmp', 'logs', 'incoming', RESTORE_JOURNAL_NAME]);
const DATABASE_FILES = /^vellumark(_staged)?\.db(-wal|-shm)?$/;

export interface VaultSnapshot {
  /** Every file below the documents folder that belongs to the vault, with its hash. */
  readonly files: Record<string, string>;
  /** Every row of the three tables, ordered by id. */
  readonly rows: Record<string, unknown[]>;
}

/** A real vault wired as the app wires it, over a Node platform whose operations can fail. */
export async function openBackupVault(root?: string) {
  const dir = root ? { path: root, cleanup: () => undefined } : makeTempDir('vellumark-backup-');
  const base = createNodePlatform(dir.path);
  const faults = new FaultPlan();
  const fileSystem = new FaultyFileSystem(base.fileSystem, faults);
  const platform = {
    ...base,
    fileSystem,
    // The archive jobs run over the same failing file system as everything else.
    archiveWork: new NodeArchiveWork(fileSystem),
    sqlDriver: new FaultySqlDriver(base.sqlDriver, faults),
  };
  locator.reset();
  recordsProvider.reset();
  authStateProvider.reset();
  settingsProvider.reset();
  thumbnailProvider.reset();
  BackupLock.release();
  // As every start does: what a crash cut short is rolled back before the vault opens.
  await recoverVault({
    files: platform.fileSystem,
    driver: platform.sqlDriver,
    openDatabase: () => new VellumarkDatabase(platform.sqlDriver),
    archiveWork: platform.archiveWork,
  });
  await setupDependencies(platform);
  const backup = locator.get(BackupRepository) as BackupRepositoryImpl<VellumarkDatabase>;
  const vault = {
    root: dir.path,
    platform,
    faults,
    backup,
    records: () => locator.get(VaultSession).records,
    real: (path: string) => nodePath.join(dir.path, ...path.split('/').filter(Boolean)),
    backupFolder: () => nodePath.join(dir.path, 'vellumark'),
    tempFolder: () => nodePath.join(dir.path, 'vellumark_temp'),
    /** Names in the backup folder, sorted. */
    backupNames(): string[] {
      const folder = vault.backupFolder();
      return existsSync(folder) ? readdirSync(folder).sort() : [];
    },
    /** Fills the vault with records and pages through the record repository. */
    async seed(recordCount = 2, pagesPerRecord = 2): Promise<string[]> {
      const repo = vault.records();
      const [category] = await repo.getAllCategories();
      const ids: string[] = [];
      for (let r = 0; r < recordCount; r++) {
        const record = await repo.createRecord(category!.id, `Document ${r + 1}`);
        for (let p = 1; p <= pagesPerRecord; p++)
          await repo.addImageToRecord(pageBytes(r * 100 + p), p, record.id);
        ids.push(record.id);
      }
      return ids;
    },
    async snapshot(): Promise<VaultSnapshot> {
      const files: Record<string, string> = {};
      const walk = (real: string, rel: string) => {
        for (const name of readdirSync(real).sort()) {
          const path = nodePath.join(real, name);
          const relative = rel ? `${rel}/${name}` : name;
          if (!rel && (NOT_VAULT.has(name) || DATABASE_FILES.test(name) || name === '.metadata')) continue;
          if (statSync(path).isDirectory()) {
            files[`${relative}/`] = 'folder';
            walk(path, relative);
          } else files[relative] = createHash('sha256').update(readFileSync(path)).digest('hex');
        }
      };
      walk(dir.path, '');
      const db = new Database(nodePath.join(dir.path, 'vellumark.db'), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        const rows: Record<string, unknown[]> = {};
        for (const table of ['categories', 'records', 'document_images']) {
          rows[table] = db.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
        }
        return { files, rows };
      } finally {
        db.close();
      }
    },
    /** A copy of this vault's whole folder, for a fresh run from the same start. */
    copyTo(target: string): void {
      cpSync(dir.path, target, { recursive: true });
    },
    async cleanup(): Promise<void> {
      await backup.currentDatabase.close().catch(() => undefined);
      locator.reset();
      dir.cleanup();
    },
  };
  return vault;
}

export type BackupVault = Awaited<ReturnType<typeof openBackupVault>>;

/** What Python's zipfile (an independent reader) sees in an archive. */
export function inspectWithPython(archive: string): {
  names: string[];
  modes: number[];
  systems: number[];
  methods: number[];
  bad: string | null;
  dirs: number;
} {
  const script = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
infos = z.infolist()
print(json.dumps({
  "names": [i.filename for i in infos],
  "modes": [i.external_attr >> 16 for i in infos],
  "systems": [i.create_system for i in infos],
  "methods": [i.compress_type for i in infos],
  "dirs": sum(1 for i in infos if i.is_dir()),
  "bad": z.testzip(),
}))`;
  return JSON.parse(execFileSync('python3', ['-c', script, archive], { encoding: 'utf8' }));
}

/** Whether Info-ZIP's `unzip -t` accepts the archive. */
export function unzipTestPasses(archive: string): boolean {
  try {
    execFileSync('unzip', ['-tqq', archive], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

/** A matcher: the failure is a `BackupError` with exactly this message. */
export function isBackupError(message: string | RegExp): (error: unknown) => boolean {
  return (error) =>
    error instanceof BackupError &&
    (typeof message === 'string' ? error.message === message : message.test(error.message));
}

/**
 * A vault as a user restores or merges into it: two records of two pages, an archive of that
 * state, then one record deleted and a new one made with a page. The database is closed after.
 */
export async function vaultChangedSinceBackup(root: string): Promise<{
  archiveName: string;
  archivePath: string;
  laterRecord: string;
}> {
  const vault = await openBackupVault(root);
  const [first] = await vault.seed(2, 2);
  const archive = await vault.backup.createBackup();
  const repo = vault.records();
  await repo.deleteRecordPermanently(first!);
  const [category] = await repo.getAllCategories();
  const later = await repo.createRecord(category!.id, 'Made after the backup');
  await repo.addImageToRecord(new Uint8Array([1, 2, 3]), 1, later.id);
  await vault.backup.currentDatabase.close();
  return { archiveName: archive.name, archivePath: archive.path, laterRecord: later.id };
}
