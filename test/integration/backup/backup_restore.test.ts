/*
 * Integration tests that restore archives into a vault kept in a real folder and then compare the
 * vault with an earlier snapshot. Tests seed records, make an archive with the vault's own backup
 * or build one by hand, change the vault, and restore. A successful restore has to bring back the
 * archived rows and page files and move the app's state to the new repository. A refused or failed
 * one has to leave the snapshot as it was and the backup lock free. Faults injected into file
 * operations cover failures in the middle of a swap and in the rollback itself.
 */
import {
  existsSync,
  mkdirSync,
  openAsBlob,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import nodePath from 'node:path';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTileImage } from '../../../src/core/cache/tile_image';
import { BackupError } from '../../../src/core/errors/app_error';
import { BackupFileManager } from '../../../src/core/services/backup_file_manager';
import { BackupLock } from '../../../src/core/services/backup_lock';
import { StorageUsage } from '../../../src/core/services/storage_usage';
import type { VaultSessionImpl } from '../../../src/data/vault_session_impl';
import { VaultSession } from '../../../src/domain/session/vault_session';
import { locator } from '../../../src/core/services/service_locator';
import { BACKUP_MESSAGES } from '../../../src/data/repositories/backup_repository_impl';
import { BackupRepository } from '../../../src/domain/repositories/backup_repository';
import { recordsProvider } from '../../../src/presentation/providers/records_provider';
import { thumbnailProvider } from '../../../src/presentation/providers/thumbnail_provider';
import { SharpImageCodec } from '../../../src/platform/node';
import { type BackupVault, isBackupError, openBackupVault, pageBytes } from '../../support/backup_vault';
import { jpeg, rgbPixels } from '../../support/images';

/**
 * Shared by the hooks, the helpers and the table of refused archives. It is reassigned before each
 * test, so code that needs it must read it while a test is running, not while the tests are being
 * declared.
 */
let vault: BackupVault;

beforeEach(async () => {
  vault = await openBackupVault();
  // The tests write their archives here with writeFileSync, which does not create parent folders.
  mkdirSync(vault.real('/incoming'));
});

afterEach(async () => {
  await vault.cleanup();
});

/**
 * Gives every page file now in the vault other bytes (a page rotated since the backup, say), so a
 * restore has to put the archived ones in their place rather than keep them.
 */
function changeEveryPage(): void {
  for (const entry of readdirSync(vault.real('/vellumark_data'), { recursive: true, withFileTypes: true })) {
    // A recursive listing returns folders as entries too, and reading one as a file would throw.
    if (!entry.isFile()) continue;
    const path = nodePath.join(entry.parentPath, entry.name);
    // Reversing keeps the length, so bytes 1, 2, 3 become 3, 2, 1 and a comparison by size alone
    // would see no change. Running this twice would put the first bytes back.
    writeFileSync(path, Buffer.from(readFileSync(path).reverse()));
  }
}

/** Writes an archive made by hand into the documents folder and returns its vault path. */
async function handMade(name: string, entries: [string, Uint8Array | string][], level = 6): Promise<string> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [entry, content] of entries) {
    const reader = typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content);
    // Each add is awaited, so entries lie in the archive in the order given. Level 0 stores
    // content uncompressed, which lets a caller damage a content byte at a known offset.
    await writer.add(entry, reader, { level });
  }
  // Closing the writer adds the zip's central directory and yields the finished bytes, so it has
  // to come after the last entry.
  writeFileSync(vault.real(`/incoming/${name}`), await writer.close());
  return `/incoming/${name}`;
}

describe('restoring an archive', () => {
  it('brings back every record and page file, and the app shows the restored vault', async () => {
    const [first, second] = await vault.seed(2, 2);
    const [page] = await vault.records().getImagesForRecord(second!);
    const pageFile = vault.real(`/vellumark_data/${page!.filePath}`);
    // Page 1 of the second record is a picture, so its tile shows which vault it came from.
    const backedUp = await jpeg(rgbPixels(300, 200, () => [200, 40, 40]));
    // Written before both the snapshot and the backup, so the picture belongs to the state the
    // restore must bring back.
    writeFileSync(pageFile, backedUp);
    const records = recordsProvider.read();
    // Loading now gives the state a list from the old repository, which the restore has to
    // replace.
    await records.loadRecords();
    const atBackup = await vault.snapshot();
    const archive = await vault.backup.createBackup();

    // Change everything after the backup: a record gone, a new one, a page file overwritten.
    const repo = vault.records();
    await repo.deleteRecordPermanently(first!);
    const [category] = await repo.getAllCategories();
    const extra = await repo.createRecord(category!.id, 'Made later');
    await repo.addImageToRecord(pageBytes(999), 1, extra.id);
    const overwritten = await jpeg(rgbPixels(300, 200, () => [40, 40, 200]));
    writeFileSync(pageFile, overwritten);
    // Guards the test itself: if the changes had left the snapshot equal, the comparisons after
    // the restore would prove nothing.
    expect(await vault.snapshot()).not.toEqual(atBackup);
    // A tile has shown the overwritten page before the restore.
    const codec = new SharpImageCodec();
    const thumbnails = thumbnailProvider.read();
    // Loading the blue tile here gives the provider something to cache, so a stale tile would show
    // up in the check after the restore.
    expect(await thumbnails.load(second!)).toEqual(await makeTileImage(codec, overwritten));

    const repositoryBefore = vault.records();
    await vault.backup.restoreFromBackup(archive.path);

    const restored = await vault.snapshot();
    expect(restored.files).toEqual(atBackup.files);
    expect(restored.rows).toEqual(atBackup.rows);
    // Compares identity, not content: the restore must supply a new repository object, because the
    // old one belonged to the replaced database.
    expect(vault.records()).not.toBe(repositoryBefore);
    expect(locator.get(BackupRepository)).toBe(vault.backup);
    expect(BackupLock.isHeld).toBe(false);
    // The session owns the restored database; the storage card reads it there, and it is open.
    const session = locator.get(VaultSession) as VaultSessionImpl;
    expect(vault.backup.currentDatabase).toBe(session.database);
    expect(await locator.get(StorageUsage).databaseBytes()).toBeGreaterThan(0);
    // The records state moved to the new repository and reloaded.
    await expect.poll(() => records.currentRepository).toBe(vault.records());
    // Polled because the reload is not awaited by the restore. The deleted record must be back and
    // 'Made later' gone; names are sorted since their order is not under test.
    await expect
      .poll(() => records.state.records.map((record) => record.name).sort())
      .toEqual(['Document 1', 'Document 2']);
    // Tiles show the restored page, not the one cached from the replaced vault.
    const restoredTile = await makeTileImage(codec, backedUp);
    // A missing tile becomes an empty buffer, which does not equal the expected one, so polling
    // goes on until the restored picture arrives.
    await expect
      .poll(async () => Buffer.from((await thumbnails.load(second!)) ?? []).equals(restoredTile))
      .toBe(true);
    // Temporary folders are gone; the vault keeps working.
    expect(readdirSync(vault.tempFolder())).toEqual([]);
    // The category id was read before the restore and still works, because the category was in the
    // archive under the same id.
    const again = await vault.records().createRecord(category!.id, 'After restore');
    expect(again.name).toBe('After restore');
  });

  // Each row holds a label, a function that makes the archive and the expected message. The
  // archive is made by a function because the table is built when the tests are declared, before
  // beforeEach has opened a vault.
  it.each<[string, () => Promise<string>, string]>([
    ['a missing file', async () => '/missing.zip', BACKUP_MESSAGES.notFound],
    [
      'a plain text file',
      async () => {
        writeFileSync(vault.real('/incoming/notes.txt'), 'hello');
        return '/incoming/notes.txt';
      },
      BACKUP_MESSAGES.emptyArchive,
    ],
    [
      'an archive without a database',
      () => handMade('meta.zip', [['.metadata', 'appVersion=1.0.0+1']]),
      BACKUP_MESSAGES.noDatabase,
    ],
    [
      'an archive with a corrupted entry',
      async () => {
        const path = await handMade(
          'flipped.zip',
          [
            ['vellumark.db', pageBytes(1, 5000)],
            ['.metadata', 'x=1'],
          ],
          0,
        );
        const bytes = readFileSync(vault.real(path));
        // A zip local header is 30 bytes plus the name, here 12 characters, and any extra field,
        // so byte 200 falls in the stored content. XOR with 0xff flips every bit, so the value
        // surely changes: 0x0f becomes 0xf0. The length stays the same and the entry's checksum no
        // longer matches.
        bytes[200] = bytes[200]! ^ 0xff;
        writeFileSync(vault.real(path), bytes);
        return path;
      },
      BACKUP_MESSAGES.corruptedData,
    ],
    [
      'a flipped byte inside a page of an archive made here',
      async () => {
        const made = await vault.backup.createBackup();
        const bytes = readFileSync(vault.real(made.path));
        // Entry names stand uncompressed in a zip, so the folder name can be searched for in the
        // raw bytes. Going 200 bytes on from its first occurrence passes the header and reaches
        // the data behind it.
        const page = bytes.indexOf(Buffer.from('vellumark_data/')) + 200;
        bytes[page] = bytes[page]! ^ 0x01;
        // The damaged bytes go to a new file, so the archive the backup made keeps its content.
        writeFileSync(vault.real('/incoming/flipped_page.zip'), bytes);
        return '/incoming/flipped_page.zip';
      },
      BACKUP_MESSAGES.corruptedData,
    ],
    [
      'an entry climbing out with ".."',
      () =>
        handMade('climb.zip', [
          ['vellumark.db', 'x'],
          ['../evil', 'boo'],
        ]),
      BACKUP_MESSAGES.corruptedData,
    ],
    [
      'an entry with an absolute name',
      () =>
        handMade('absolute.zip', [
          ['vellumark.db', 'x'],
          ['/etc/evil', 'boo'],
        ]),
      BACKUP_MESSAGES.corruptedData,
    ],
    [
      'a corrupted entry in an archive that also lacks the database',
      async () => {
        // Two faults in one archive: damaged content and no database. The expected message shows
        // that the damage is what gets reported.
        const path = await handMade('both.zip', [['page', pageBytes(2, 5000)]], 0);
        const bytes = readFileSync(vault.real(path));
        bytes[200] = bytes[200]! ^ 0xff;
        writeFileSync(vault.real(path), bytes);
        return path;
      },
      BACKUP_MESSAGES.corruptedData,
    ],
  ])('refuses %s before touching anything', async (_label, make, message) => {
    await vault.seed(1, 2);
    // Taken before the archive is made, so a case that calls createBackup also has to leave the
    // snapshot equal.
    const before = await vault.snapshot();
    const repositoryBefore = vault.records();
    const path = await make();
    await expect(vault.backup.restoreFromBackup(path)).rejects.toSatisfy(isBackupError(message));
    expect(await vault.snapshot()).toEqual(before);
    expect(BackupLock.isHeld).toBe(false);
    // The same repository object means the refusal came without swapping or reopening the
    // database.
    expect(vault.records()).toBe(repositoryBefore);
    expect(existsSync(vault.real('/evil'))).toBe(false);
    // The open database was never closed.
    expect((await vault.records().getAllRecords(null, 50, 0, null, 'date_desc')).length).toBe(1);
  });

  it('reads a picked file where it lies; one changed under it is refused with the vault as it was', async () => {
    const [first] = await vault.seed(2, 2);
    const atBackup = await vault.snapshot();
    const archive = await vault.backup.createBackup();
    const picked = vault.real('/incoming/picked.zip');
    writeFileSync(picked, readFileSync(vault.real(archive.path)));
    await vault.records().deleteRecordPermanently(first!);
    const changed = await vault.snapshot();

    // A file that is no longer what was picked fails its reads: nothing of the vault moves.
    const stale = await openAsBlob(picked);
    // Cutting the file to 1000 bytes after the blob was made is what turns the blob stale.
    writeFileSync(picked, readFileSync(picked).subarray(0, 1000));
    await expect(vault.backup.restoreFromBackup(stale)).rejects.toBeInstanceOf(BackupError);
    expect(await vault.snapshot()).toEqual(changed);

    writeFileSync(picked, readFileSync(vault.real(archive.path)));
    // Needs a new blob, since the earlier one stays tied to the file as it was then. The full
    // restore that follows shows the path itself was not the problem.
    await vault.backup.restoreFromBackup(await openAsBlob(picked));
    expect(await vault.snapshot()).toEqual(atBackup);
    expect(BackupLock.isHeld).toBe(false);
  });

  it('refuses a database that fails its integrity check while the vault is still open', async () => {
    await vault.seed(2, 1);
    const before = await vault.snapshot();
    // An archive whose database has its tables' pages scrambled.
    await vault.backup.currentDatabase.checkpoint();
    const database = Buffer.from(await vault.platform.sqlDriver.exportFile('vellumark.db'));
    // Starts at byte 4196 and overwrites every seventh byte: 4196, 4203, 4210. The first 4096
    // bytes, with the SQLite header, stay whole, so the file still looks like a database. The zip
    // is built from the damaged bytes, so its checksums match and the fault has to be found in the
    // database.
    for (let i = 4096 * 1 + 100; i < database.length; i += 7) database[i] = 0x5a;
    const damaged = await handMade('damaged.zip', [
      ['vellumark.db', database],
      ['vellumark_data/x/page_0001.enc', 'page'],
      ['.metadata', 'appVersion=1.0.0+1'],
    ]);
    const opened = vault.backup.currentDatabase;
    await expect(vault.backup.restoreFromBackup(damaged)).rejects.toSatisfy(
      isBackupError(BACKUP_MESSAGES.restoreFailed),
    );

    expect(await vault.snapshot()).toEqual(before);
    expect(readdirSync(vault.tempFolder())).toEqual([]);
    expect(BackupLock.isHeld).toBe(false);
    // The live database was never closed.
    expect(vault.backup.currentDatabase).toBe(opened);
    expect((await vault.records().getAllRecords(null, 50, 0, null, 'date_desc')).length).toBe(2);
  });

  it('leaves pages the vault holds byte for byte where they are, and puts back those changed since', async () => {
    const [first, second] = await vault.seed(2, 2);
    const archive = await vault.backup.createBackup();
    // Asks for the repository on each call. The paths are worked out before the restore and used
    // again after it, which holds because the restored rows name the same files.
    const pathOf = async (record: string, index: number) =>
      vault.real(`/vellumark_data/${(await vault.records().getImagesForRecord(record))[index]!.filePath}`);
    const unchanged = await pathOf(first!, 0);
    const changed = await pathOf(second!, 1);
    const archived = readFileSync(changed);
    // Buffer.from copies first because reverse works in place; without the copy, `archived` would
    // be reversed too and the last comparison would expect the wrong bytes.
    writeFileSync(changed, Buffer.from(archived).reverse());
    // A file put in place by a rename brings its own inode, so an equal number shows the file was
    // not swapped for an identical copy, which comparing bytes could not tell.
    const identity = (path: string) => statSync(path).ino;
    const [unchangedBefore, changedBefore] = [identity(unchanged), identity(changed)];
    const atRestore = await vault.snapshot();

    await vault.backup.restoreFromBackup(archive.path);
    // The same file, never rewritten; the changed one replaced by the archive's bytes.
    expect(identity(unchanged)).toBe(unchangedBefore);
    expect(identity(changed)).not.toBe(changedBefore);
    expect(readFileSync(changed).equals(archived)).toBe(true);
    // Compares names alone, since the changed page's content is meant to differ from what it was
    // just before the restore.
    expect(Object.keys((await vault.snapshot()).files)).toEqual(Object.keys(atRestore.files));
    expect(readdirSync(vault.tempFolder())).toEqual([]);
  });

  it('rolls back a swap that fails midway, and the records state follows the reopened database', async () => {
    await vault.seed(1, 1);
    const archive = await vault.backup.createBackup();
    // Pages equal to the archived ones would be left where they are, and the rename that is set to
    // fail below might then not happen.
    changeEveryPage();
    await vault.seed(1, 1);
    const records = recordsProvider.read();
    await records.loadRecords();
    const before = await vault.snapshot();
    vault.faults.failWhen(/renameFile \/vellumark_data\//);
    await expect(vault.backup.restoreFromBackup(archive.path)).rejects.toSatisfy(
      isBackupError(BACKUP_MESSAGES.restoreFailed),
    );
    // Confirms the planned fault is what stopped the restore, not some earlier error with the same
    // message.
    expect(vault.faults.fired).toMatch(/renameFile/);
    expect(await vault.snapshot()).toEqual(before);
    expect(BackupLock.isHeld).toBe(false);
    // The records state moved to the reopened database too (its own was closed for the swap).
    await expect.poll(() => records.currentRepository).toBe(vault.records());
    await records.loadRecords();
    // Two records, one from each seed: the second was added after the backup, so it would be
    // missing had the archive's database stayed in place.
    expect([records.state.records.length, records.state.errorMessage]).toEqual([2, null]);
  });

  it('refuses entries outside the vault instead of placing them in the documents folder', async () => {
    await vault.seed(1, 1);
    const archive = await vault.backup.createBackup();
    const before = await vault.snapshot();
    // A genuine export, so the database gives no reason to refuse the archive and the stray entry
    // names decide the outcome.
    const database = await vault.platform.sqlDriver.exportFile('vellumark.db');
    const path = await handMade('wide.zip', [
      ['vellumark.db', database],
      ['vellumark/vellumark_backup_9999999999999.zip', 'not an archive'],
      ['logs/error_log.txt', 'planted'],
      ['.opfs-sahpool/slot', 'planted'],
      ['.metadata', 'appVersion=1.0.0+1'],
    ]);
    await expect(vault.backup.restoreFromBackup(path)).rejects.toSatisfy(
      isBackupError(BACKUP_MESSAGES.corruptedData),
    );
    expect(await vault.snapshot()).toEqual(before);
    // The planted backup name must not appear beside the real archive in the list of backups.
    expect(vault.backupNames()).toEqual([archive.name]);
    expect(existsSync(vault.real('/logs/error_log.txt'))).toBe(false);
    expect(existsSync(vault.real('/.opfs-sahpool'))).toBe(false);
  });

  it('restores an archive whose database is of an older version', async () => {
    const old = nodePath.join(vault.root, 'old.db');
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(old);
    // Builds a version 1 database by hand, with user_version marking its age. Its image table
    // calls the path column encrypted_file_path, and the test later reads that value through the
    // current repository as filePath.
    db.exec(`CREATE TABLE categories (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, icon TEXT, is_predefined INTEGER NOT NULL DEFAULT 0, sort_order INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
      CREATE TABLE records (id TEXT PRIMARY KEY, name TEXT NOT NULL, notes TEXT, category_id TEXT NOT NULL REFERENCES categories(id), tags TEXT, expiry_date TEXT, is_favorite INTEGER NOT NULL DEFAULT 0, page_count INTEGER NOT NULL DEFAULT 1, thumbnail_path TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE document_images (id TEXT PRIMARY KEY, record_id TEXT NOT NULL REFERENCES records(id) ON DELETE CASCADE, encrypted_file_path TEXT NOT NULL, original_size_bytes INTEGER, optimized_size_bytes INTEGER, width INTEGER, height INTEGER, mime_type TEXT DEFAULT 'image/jpeg', page_order INTEGER NOT NULL, is_thumbnail INTEGER DEFAULT 0);
      INSERT INTO categories VALUES ('c1', 'Bills', NULL, 1, 0, '2024-01-01T00:00:00.000');
      INSERT INTO records VALUES ('r1', 'Old bill', NULL, 'c1', NULL, NULL, 0, 1, NULL, '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000');
      INSERT INTO document_images VALUES ('i1', 'r1', 'r1/page_0001.enc', 4, NULL, NULL, NULL, 'image/jpeg', 1, 1);
      PRAGMA user_version = 1;`);
    // Closed before the file is read, so the archive gets a finished database file.
    db.close();
    const path = await handMade('old.zip', [
      ['vellumark.db', readFileSync(old)],
      ['vellumark_data/r1/page_0001.enc', 'page'],
      ['.metadata', 'appVersion=1.0.0+1'],
    ]);
    await vault.backup.restoreFromBackup(path);
    const records = await vault.records().getAllRecords(null, 50, 0, null, 'date_desc');
    expect(records.map((record) => record.name)).toEqual(['Old bill']);
    const [image] = await vault.records().getImagesForRecord('r1');
    expect(image?.filePath).toBe('r1/page_0001.enc');
    // The four bytes must arrive exactly as archived, whatever the file's extension suggests.
    expect(readFileSync(vault.real('/vellumark_data/r1/page_0001.enc'), 'utf8')).toBe('page');
  });
});

describe('a restore whose rollback fails too', () => {
  it('keeps the only copy of the old vault through later clean-ups, and the next start brings it back', async () => {
    await vault.seed(1, 1);
    const archive = await vault.backup.createBackup();
    changeEveryPage();
    await vault.seed(2, 1);
    const before = await vault.snapshot();
    // The power goes off while the old page files move aside; the rollback then fails as well.
    vault.faults.onNext(/renameFile \/vellumark_temp\/rollback_/, () => vault.faults.cutPowerAt(2));
    // The message differs from that of a failed restore whose rollback worked, so a caller can
    // tell the two outcomes apart.
    await expect(vault.backup.restoreFromBackup(archive.path)).rejects.toSatisfy(
      isBackupError(BACKUP_MESSAGES.rollbackFailed),
    );
    // Lifts the power cut; otherwise the clean-up and the reopening below would run into it as
    // well.
    vault.faults.reset();
    // What every backup runs: the rollback copy the journal names stays.
    await vault.platform.fileSystem.temporaryDirectory();
    await locator.get(BackupFileManager).cleanTempDirectory();
    expect(readdirSync(vault.tempFolder()).some((name) => name.startsWith('rollback_'))).toBe(true);

    // Releases the database files before a second set of objects opens the same folder, as a new
    // start of the app would.
    await vault.platform.sqlDriver.closeAll();
    const next = await openBackupVault(vault.root);
    // Opening alone has to do the recovery, as no restore is called on the new vault.
    expect(await next.snapshot()).toEqual(before);
    expect(readdirSync(next.tempFolder())).toEqual([]);
    // One record from the first seed and two from the second make three; the archive held just
    // one.
    expect((await next.records().getAllRecords(null, 50, 0, null, 'date_desc')).length).toBe(3);
  });
});
