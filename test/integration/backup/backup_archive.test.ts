/*
 * Checks what the backup repository writes into an archive and what it reads back from one.
 * Created archives are opened with independent readers (unzip, zipinfo and Python), so that a
 * mistake shared by the app's own writer and reader would still show. Odd or damaged archives come
 * from `zipOf`, have single bytes altered where needed, and are placed in the vault's root by
 * `put`. Other tests cover the lock, the limit of five files and creations that fail part-way.
 * Each test works on a vault opened for it alone.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { BlobReader, TextReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackupError } from '../../../src/core/errors/app_error';
import { FileSystemException } from '../../../src/core/errors/recoverable';
import { BackupLock } from '../../../src/core/services/backup_lock';
import { BACKUP_MESSAGES } from '../../../src/data/repositories/backup_repository_impl';
import {
  type BackupVault,
  inspectWithPython,
  isBackupError,
  openBackupVault,
  unzipTestPasses,
} from '../../support/backup_vault';

let vault: BackupVault;

beforeEach(async () => {
  vault = await openBackupVault();
});

afterEach(async () => {
  await vault.cleanup();
});

/** A ZIP archive made by hand, for archives this app would never write. */
async function zipOf(entries: Record<string, string>, level = 6): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  // Entries go in one after another, in the order of the object's keys. Level 0 stores the text
  // uncompressed, which lets a test find and change it inside the finished archive.
  for (const [name, text] of Object.entries(entries)) await writer.add(name, new TextReader(text), { level });
  return writer.close();
}

describe('creating an archive', () => {
  it('writes the database, every page file and the metadata, in order, readable by standard tools', async () => {
    await vault.seed(2, 2);
    const file = await vault.backup.createBackup();

    expect(file.name).toMatch(/^vellumark_backup_\d{13}\.zip$/);
    expect(file.path).toBe(`/vellumark/${file.name}`);
    const archive = vault.real(file.path);
    expect(unzipTestPasses(archive)).toBe(true);

    const seen = inspectWithPython(archive);
    // SQLite keeps its write-ahead log and shared-memory files only at times, so the expected list
    // takes in whichever are on disk.
    const companions = ['vellumark.db-wal', 'vellumark.db-shm'].filter((name) =>
      existsSync(vault.real(name)),
    );
    // `find` promises no order, hence the sort before comparing with the archive. Two records of
    // two pages give four paths, relative to the vault's root just as the entry names are.
    const pages = execFileSync('find', ['vellumark_data', '-type', 'f'], {
      cwd: vault.root,
      encoding: 'utf8',
    })
      .trim()
      .split('\n')
      .sort();
    expect(pages).toHaveLength(4);
    expect(seen.names).toEqual(['vellumark.db', ...companions, ...pages, '.metadata']);
    expect(seen.bad).toBeNull();
    expect(seen.dirs).toBe(0);
    // 0o100644 is a regular file that its owner may write and everybody may read. System 3 is
    // Unix, which tells readers how to take those mode bits, and method 8 is Deflate.
    expect(new Set(seen.modes)).toEqual(new Set([0o100644]));
    expect(new Set(seen.systems)).toEqual(new Set([3]));
    expect(new Set(seen.methods)).toEqual(new Set([8]));
    // zipinfo, a second independent reader, agrees on permissions and method.
    const listing = execFileSync('zipinfo', [archive], { encoding: 'utf8' });
    // The heading that starts with "Archive" contains the vault's path too, so it would pass the
    // name filter and then fail the pattern for entries.
    for (const line of listing
      .split('\n')
      .filter((l) => / (vellumark|\.metadata)/.test(l) && !l.startsWith('Archive'))) {
      expect(line).toMatch(/^-rw-r--r-- +\d\.\d unx .* defN /);
    }

    // Page entries hold exactly the page files' bytes.
    const reader = new ZipReader(new BlobReader(new Blob([readFileSync(archive)])));
    const entries = await reader.getEntries();
    const page = entries.find((entry) => entry.filename === pages[0])!;
    const bytes = await (page as { getData: (w: Uint8ArrayWriter) => Promise<Uint8Array> }).getData(
      new Uint8ArrayWriter(),
    );
    expect(Buffer.from(bytes).equals(readFileSync(vault.real(pages[0]!)))).toBe(true);
    await reader.close();
  });

  it('writes the metadata text exactly', async () => {
    await vault.seed(3, 1);
    const file = await vault.backup.createBackup();
    const text = execFileSync('unzip', ['-p', vault.real(file.path), '.metadata'], { encoding: 'latin1' });
    // Without the m flag `$` matches only at the very end, so even a newline after the last count
    // would fail. Three records of one page each make both counts 3.
    expect(text).toMatch(
      /^appVersion=1\.0\.0\+1\nexportedAt=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\nrecordCount=3\nimageCount=3$/,
    );
    const info = await vault.backup.getBackupInfo(file.path);
    expect(info).toMatchObject({ appVersion: '1.0.0+1', recordCount: 3, imageCount: 3, fileName: file.name });
    expect(info.fileSize).toBe(readFileSync(vault.real(file.path)).length);
    expect(info.lastModified).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('holds only the database entries and the metadata when there is no data folder', async () => {
    const file = await vault.backup.createBackup();
    const names = inspectWithPython(vault.real(file.path)).names;
    // Companion files of the database may stand between the two, so only the first and the last
    // entry are fixed.
    expect(names[0]).toBe('vellumark.db');
    expect(names.at(-1)).toBe('.metadata');
    expect(names.filter((name) => name.startsWith('vellumark_data/'))).toEqual([]);
    const info = await vault.backup.getBackupInfo(file.path);
    expect([info.recordCount, info.imageCount]).toEqual([0, 0]);
  });

  it('refuses a second creation at once while one runs, and frees the lock after the first', async () => {
    await vault.seed(1, 1);
    const first = vault.backup.createBackup();
    await expect(vault.backup.createBackup()).rejects.toSatisfy(isBackupError(BACKUP_MESSAGES.inProgress));
    // The path doesn't exist, yet the answer is `inProgress` and not `notFound`: the lock is tried
    // before the file is looked for.
    await expect(vault.backup.restoreFromBackup('/nowhere.zip')).rejects.toThrow(BACKUP_MESSAGES.inProgress);
    await first;
    expect(BackupLock.isHeld).toBe(false);
    expect(vault.backupNames().filter((name) => name.endsWith('.zip'))).toHaveLength(1);
  });

  it('keeps the five newest archives after seven creations', async () => {
    const made: string[] = [];
    for (let i = 0; i < 7; i++) {
      made.push((await vault.backup.createBackup()).name);
      // Keeps two creations out of the same millisecond, so that their ages have a clear order to
      // trim by.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // `made` is in order of creation, so slice(2) leaves out the two oldest of the seven.
    expect(vault.backupNames()).toEqual(made.slice(2).sort());
  });

  it('counts a .zip copied into the folder by other means, for trimming and the newest archive', async () => {
    const foreign = nodePath.join(vault.backupFolder(), 'from_elsewhere.zip');
    await vault.backup.createBackup();
    writeFileSync(foreign, await zipOf({ '.metadata': 'appVersion=0.9' }));
    // An hour ahead, the copied archive stays the newest through the creations below. Six created
    // archives and this one make seven; trimming leaves it and four others, whatever its name
    // looks like.
    const future = new Date(Date.now() + 3_600_000);
    utimesSync(foreign, future, future);

    const manager = vault.backup['manager'];
    expect((await manager.getLatestBackup())?.name).toBe('from_elsewhere.zip');
    for (let i = 0; i < 5; i++) await vault.backup.createBackup();
    const names = vault.backupNames();
    expect(names).toHaveLength(5);
    expect(names).toContain('from_elsewhere.zip');
  });

  it.each([
    ['a write of the archive', /^fs\.write \/vellumark\//],
    ['closing the archive', /^fs\.close \/vellumark\//],
    ['reading a page file', /^fs\.openBlob \/vellumark_data\//],
    ['renaming the checked archive', /^fs\.renameFile \/vellumark\//],
  ])(
    'leaves no file under an archive name when %s fails for a full storage, and says the storage is full',
    async (_label, pattern) => {
      await vault.seed(2, 2);
      vault.faults.failWhen(pattern);
      const failure = await vault.backup.createBackup().catch((error: unknown) => error);
      expect(failure).toSatisfy(isBackupError('File system error: storage is full'));
      expect((failure as BackupError).cause).toBeInstanceOf(FileSystemException);
      // Proves that the planned fault is what stopped the creation; a failure from some other
      // cause would not count.
      expect(vault.faults.fired).toMatch(pattern);
      expect(BackupLock.isHeld).toBe(false);
      // An empty folder rules out an unfinished `.part` file as well as a finished archive.
      expect(vault.backupNames()).toEqual([]);
    },
  );

  it('removes an unfinished archive left by an interrupted creation and never offers it', async () => {
    await vault.backup.createBackup();
    const stale = nodePath.join(vault.backupFolder(), 'vellumark_backup_1700000000000.zip.part');
    writeFileSync(stale, 'half an archive');
    const manager = vault.backup['manager'];
    expect((await manager.getExistingBackups()).map((file) => file.name)).not.toContain(
      nodePath.basename(stale),
    );
    await vault.backup.createBackup();
    expect(existsSync(stale)).toBe(false);
  });
});

describe('reading an archive summary', () => {
  // Writes to the real place on disk but returns the path as the app sees it, with the vault's
  // root as `/`.
  const put = (name: string, bytes: Uint8Array | string) => {
    const path = nodePath.join(vault.root, name);
    writeFileSync(path, bytes);
    return `/${name}`;
  };

  it('skips lines starting with "=" and counts that are no number', async () => {
    const path = put(
      'odd.zip',
      await zipOf({ '.metadata': 'appVersion=1.0.0+1\n=skipped\nrecordCount=abc\nimageCount=7\nnoequals' }),
    );
    const info = await vault.backup.getBackupInfo(path);
    // `=skipped` has an empty key and `noequals` has no separator, so neither yields a field. The
    // count `abc` falls back to 0, and exportedAt, which the text doesn't mention, is null.
    expect(info).toMatchObject({ appVersion: '1.0.0+1', exportedAt: null, recordCount: 0, imageCount: 7 });
    expect(info.fileName).toBe('odd.zip');
    expect(info.path).toBe(path);
  });

  it.each([
    ['a missing file', null, BACKUP_MESSAGES.notFound],
    ['a damaged central directory', 'broken-directory', BACKUP_MESSAGES.infoCorrupted],
  ])('refuses %s', async (_label, kind, message) => {
    let path = '/absent.zip';
    if (kind === 'broken-directory') {
      const bytes = await zipOf({ '.metadata': 'appVersion=1' });
      // Break the signature of the central directory header the end record points at.
      const view = new DataView(bytes.buffer);
      // The end record is 22 bytes long when the archive has no comment, and holds the directory's
      // offset at its byte 16, little-endian. It stays intact here, so the file still passes for a
      // ZIP until its directory is read.
      const eocd = bytes.length - 22;
      const offset = view.getUint32(eocd + 16, true);
      bytes[offset] = 0;
      path = put('broken.zip', bytes);
    }
    await expect(vault.backup.getBackupInfo(path)).rejects.toSatisfy(isBackupError(message));
  });

  it('reads a file that is no ZIP archive at all as an empty one', async () => {
    // Only the summary is this lenient: merging a file like this is refused with `emptyArchive`.
    const info = await vault.backup.getBackupInfo(put('notes.zip', 'just some text'));
    expect(info).toMatchObject({ appVersion: null, exportedAt: null, recordCount: 0, imageCount: 0 });
  });

  it('ignores a damaged metadata entry', async () => {
    const bytes = await zipOf({ 'vellumark.db': 'x', '.metadata': 'appVersion=1.0.0+1\nrecordCount=4' }, 0);
    // `recordCount=` has 12 characters, so the index lands on the digit 4, which becomes a 5. The
    // text would still parse, but it no longer matches its stored CRC-32. The entry is therefore
    // dropped as a whole: recordCount reads 0 rather than 5, and appVersion is null although its
    // line is untouched.
    const at = Buffer.from(bytes).indexOf('recordCount=4') + 12;
    bytes[at] = '5'.charCodeAt(0);
    const info = await vault.backup.getBackupInfo(put('flipped.zip', bytes));
    expect(info).toMatchObject({ appVersion: null, recordCount: 0 });
  });
});
