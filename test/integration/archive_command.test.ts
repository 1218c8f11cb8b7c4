import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackupVault, openBackupVault } from '../support/backup_vault';
import { jpeg, noisyPhoto, png, rgbPixels } from '../support/images';
import { OLD_PAGES, OLD_RECORD, writeOldVaultFile } from '../support/old_vault_files';
import { makePdf } from '../support/pdf_fixture';
import { makeTempDir } from '../support/temp_dir';

const COMMAND = nodePath.resolve(__dirname, '../../bin/vellumark-archive.mjs');
const run = promisify(execFile);

/** Runs the command as a user would, in a process of its own. */
async function archiveCommand(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [COMMAND, ...args], { encoding: 'utf8' });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

/** Every file below `folder`, relative, sorted. */
function filesBelow(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return (readdirSync(folder, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => nodePath.relative(folder, nodePath.join(entry.parentPath, entry.name)))
    .sort();
}

/** Rewrites an archive with Python's zipfile: entries dropped, replaced or added. */
function rewriteWithPython(source: string, target: string, script: string): void {
  execFileSync('python3', [
    '-c',
    `
import sys, zipfile
src = zipfile.ZipFile(sys.argv[1])
out = zipfile.ZipFile(sys.argv[2], 'w', zipfile.ZIP_DEFLATED)
names = [i.filename for i in src.infolist()]
${script}
for info in src.infolist():
    if keep(info.filename):
        out.writestr(info, src.read(info.filename))
extra(out)
out.close()`,
    source,
    target,
  ]);
}

let dir: { path: string; cleanup: () => void };
let vault: BackupVault;
let appArchive: string;
let photo: Uint8Array;
let scan: Uint8Array;
let pdf: Uint8Array;

beforeAll(async () => {
  dir = makeTempDir('vellumark-archive-command-');
  vault = await openBackupVault();
  const repo = vault.records();
  const categories = await repo.getAllCategories();
  const medicals = categories.find((c) => c.name === 'Medicals')!;
  const bills = categories.find((c) => c.name === 'Bills')!;
  photo = await jpeg(noisyPhoto(64, 48));
  scan = await png(rgbPixels(30, 40, () => [10, 200, 30]));
  pdf = makePdf([{ color: [200, 0, 0], text: 'Lease' }]);

  const blood = await repo.createRecord(medicals.id, 'Blood test: 2024/05', {
    tags: ['lab', 'annual'],
    notes: 'fasting, "early"',
    expiryDate: null,
  });
  await repo.addImageToRecord(photo, 1, blood.id);
  await repo.addImageToRecord(scan, 2, blood.id);
  // Two records of one name in one category get folders of their own.
  for (const bytes of [photo, pdf]) {
    const bill = await repo.createRecord(bills.id, 'Gas', { tags: null, notes: null, expiryDate: null });
    await repo.addImageToRecord(bytes, 1, bill.id);
  }
  const trashed = await repo.createRecord(bills.id, 'Old receipt', {
    tags: null,
    notes: null,
    expiryDate: null,
  });
  await repo.addImageToRecord(photo, 1, trashed.id);
  await repo.deleteRecord(trashed.id);
  appArchive = (await vault.backup.createBackup()).path;
  appArchive = vault.real(appArchive);
});

afterAll(async () => {
  await vault.cleanup();
  dir.cleanup();
});

/** An archive of an older schema version as Python's zipfile writes it, with JPEG and PDF pages. */
function oldPythonArchive(version: 1 | 2 | 3 | 4): string {
  const database = nodePath.join(dir.path, `old_v${version}.db`);
  writeOldVaultFile(database, version, undefined, (name) => name.slice('vellumark_data/'.length));
  const pages = OLD_PAGES.map((page) => {
    const file = nodePath.join(dir.path, `old_page_${page.order}`);
    writeFileSync(file, page.mime === 'application/pdf' ? pdf : photo);
    return [page.path, file];
  });
  const archive = nodePath.join(dir.path, `old_v${version}.zip`);
  execFileSync('python3', [
    '-c',
    `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED)
z.write(sys.argv[2], 'vellumark.db')
for name, path in json.loads(sys.argv[3]):
    z.write(path, name)
z.writestr('.metadata', 'appVersion=1.0.0+1\\nexportedAt=2023-01-04T08:00:00.000Z\\nrecordCount=1\\nimageCount=2')
z.close()`,
    archive,
    database,
    JSON.stringify(pages),
  ]);
  return archive;
}

describe('an archive made by the app', () => {
  it('lists its categories, records and page files', async () => {
    const { code, out } = await archiveCommand('list', appArchive);
    expect(code).toBe(0);
    expect(out).toMatch(/Medicals: 1 record\b/);
    expect(out).toMatch(/Bills: 2 records\b/);
    expect(out).toMatch(
      / {2}Blood test: 2024\/05 \| category Medicals \| 2 pages \| created \d{4}-\d\d-\d\d \d\d:\d\d \| updated .* \| tags lab, annual\n/,
    );
    expect(out).toMatch(/Old receipt \| category Bills \| 1 page \| .* \| in the trash/);
    expect(out.match(/vellumark_data\/[\w-]+\/page_0001\.enc {2}\d+ bytes/g)).toHaveLength(4);
  });

  it('verifies', async () => {
    const { code, out } = await archiveCommand('verify', appArchive);
    expect([code, out]).toEqual([0, expect.stringMatching(/^OK: .*4 records and 5 pages/)]);
  });

  it("extracts each live record's pages under its category with the extension of its bytes, and the tables beside them", async () => {
    const target = nodePath.join(dir.path, 'out-app');
    const { code } = await archiveCommand('extract', appArchive, target);
    expect(code).toBe(0);
    expect(filesBelow(target)).toEqual(
      [
        'Bills/Gas (2)/page_001.pdf',
        'Bills/Gas/page_001.jpg',
        'Medicals/Blood test_ 2024_05/page_001.jpg',
        'Medicals/Blood test_ 2024_05/page_002.png',
        'records.csv',
        'records.json',
      ].map((p) => p.split('/').join(nodePath.sep)),
    );
    const read = (p: string) => readFileSync(nodePath.join(target, ...p.split('/')));
    expect(read('Medicals/Blood test_ 2024_05/page_001.jpg').equals(Buffer.from(photo))).toBe(true);
    expect(read('Medicals/Blood test_ 2024_05/page_002.png').equals(Buffer.from(scan))).toBe(true);
    expect(read('Bills/Gas (2)/page_001.pdf').equals(Buffer.from(pdf))).toBe(true);

    // The byte-order mark makes spreadsheets read the names as UTF-8, not as the system's code page.
    expect(read('records.csv').subarray(0, 3).toString('hex')).toBe('efbbbf');
    const csv = read('records.csv').toString('utf8').slice(1).split('\r\n');
    expect(csv[0]).toBe('Category,Name,Pages,Created,Updated,Expiry,Tags,Notes,Favorite,Folder');
    expect(csv).toContainEqual(
      expect.stringMatching(
        /^Medicals,Blood test: 2024\/05,2,[\d\-T:.]+,[\d\-T:.]+,,"lab, annual","fasting, ""early""",no,Medicals\/Blood test_ 2024_05$/,
      ),
    );
    const json = JSON.parse(read('records.json').toString('utf8'));
    expect(json.records).toHaveLength(3);
    expect(json.records.find((r: { name: string }) => r.name === 'Blood test: 2024/05')).toMatchObject({
      category: 'Medicals',
      tags: ['lab', 'annual'],
      folder: 'Medicals/Blood test_ 2024_05',
      files: ['page_001.jpg', 'page_002.png'],
    });
  });

  it('refuses a folder that already holds files, and leaves them', async () => {
    const target = nodePath.join(dir.path, 'busy');
    mkdirSync(target);
    writeFileSync(nodePath.join(target, 'mine.txt'), 'keep me');
    const { code, err } = await archiveCommand('extract', appArchive, target);
    expect([code, err]).toEqual([1, expect.stringContaining('is not empty')]);
    expect(filesBelow(target)).toEqual(['mine.txt']);
  });
});

describe('an archive written by Python', () => {
  it.each([1, 2, 3, 4] as const)('of schema version %i lists, verifies and extracts', async (version) => {
    const archive = oldPythonArchive(version);
    const listed = await archiveCommand('list', archive);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`database version ${version}`);
    expect(listed.out).toContain(
      `${OLD_RECORD.name} | category Medicals | 2 pages | created 2023-01-03 09:30 | updated 2023-01-03 09:31 | tags lab, 2023`,
    );
    expect((await archiveCommand('verify', archive)).code).toBe(0);

    const target = nodePath.join(dir.path, `out-old-${version}`);
    expect((await archiveCommand('extract', archive, target)).code).toBe(0);
    // In page order, though page 2 was stored first.
    expect(filesBelow(target)).toEqual(
      [
        'Medicals/Blood test/page_001.jpg',
        'Medicals/Blood test/page_002.pdf',
        'records.csv',
        'records.json',
      ].map((p) => p.split('/').join(nodePath.sep)),
    );
  });
});

describe('a damaged or hostile archive', () => {
  const cases: [string, string, RegExp][] = [
    [
      'a missing page file',
      `
gone = next(n for n in names if n.endswith('/page_0002.enc'))
def keep(name): return name != gone
def extra(out): pass
`,
      /page file .* is missing/,
    ],
    [
      'a record whose date is no date',
      `
import sqlite3, tempfile, os
path = os.path.join(tempfile.mkdtemp(), 'vellumark.db')
open(path, 'wb').write(src.read('vellumark.db'))
db = sqlite3.connect(path); db.execute("UPDATE records SET created_at = 'last Tuesday'"); db.commit(); db.close()
def keep(name): return name != 'vellumark.db'
def extra(out): out.write(path, 'vellumark.db')
`,
      /not one the app can restore/,
    ],
    [
      'a "../" entry',
      `
def keep(name): return True
def extra(out): out.writestr('../evil.txt', 'outside')
`,
      /damaged: an entry name leaves the folder/,
    ],
  ];

  /** The app's archive with one byte flipped in the middle of the stored data of a page in use. */
  function withFlippedPageByte(target: string): void {
    const at = Number(
      execFileSync('python3', [
        '-c',
        `
import struct, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
page = next(i for i in z.infolist() if i.filename.endswith('/page_0002.enc'))
f = open(sys.argv[1], 'rb'); f.seek(page.header_offset)
header = f.read(30)
name_length, extra_length = struct.unpack('<HH', header[26:30])
print(page.header_offset + 30 + name_length + extra_length + page.compress_size // 2)`,
        appArchive,
      ]),
    );
    const bytes = readFileSync(appArchive);
    bytes[at] = bytes[at]! ^ 0xff;
    writeFileSync(target, bytes);
  }

  it.each([
    [
      'a flipped byte in a page',
      null,
      /vellumark_data\/[\w-]+\/page_0002\.enc is damaged: Invalid (CRC32|compressed data|uncompressed size)$/m,
    ],
    ...cases,
  ])('%s fails verify and extract, which writes nothing', async (label, script, message) => {
    const archive = nodePath.join(dir.path, `${label.replace(/\W+/g, '_')}.zip`);
    if (script === null) withFlippedPageByte(archive);
    else rewriteWithPython(appArchive, archive, script);
    const verified = await archiveCommand('verify', archive);
    expect(verified.code).toBe(1);
    expect(verified.err).toMatch(message);

    const parent = nodePath.join(dir.path, `x-${label.replace(/\W+/g, '_')}`);
    const target = nodePath.join(parent, 'inner', 'out');
    mkdirSync(parent, { recursive: true });
    const extracted = await archiveCommand('extract', archive, target);
    expect(extracted.code).toBe(1);
    expect(extracted.err).toMatch(message);
    expect(filesBelow(parent)).toEqual([]);
    expect(existsSync(nodePath.join(dir.path, 'x-evil.txt'))).toBe(false);
    expect(existsSync(nodePath.join(parent, 'inner', 'evil.txt'))).toBe(false);
  });
});

describe('the command line', () => {
  it.each([
    [[], 2, /Usage: vellumark-archive/],
    [['unpack', 'a.zip'], 2, /Usage/],
    [['extract', 'a.zip'], 2, /Usage/],
    [['list', '/no/such/archive.zip'], 1, /Cannot read \/no\/such\/archive\.zip/],
  ])('%j exits %i', async (args, code, message) => {
    const result = await archiveCommand(...args);
    expect(result.code).toBe(code);
    expect(result.out + result.err).toMatch(message);
  });

  it("is the clone's own command: npx finds it", async () => {
    const { stdout } = await run('npx', ['--no', 'vellumark-archive', 'help'], {
      cwd: nodePath.dirname(nodePath.dirname(COMMAND)),
      encoding: 'utf8',
      // As from a shell: not the settings of the npm that started this test run.
      env: Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key))),
    });
    expect(stdout).toContain('Usage: vellumark-archive');
  });

  it('a file that is not an archive is said to be none', async () => {
    const file = nodePath.join(dir.path, 'notes.zip');
    writeFileSync(file, 'just some text');
    const result = await archiveCommand('verify', file);
    expect([result.code, result.err]).toEqual([1, expect.stringContaining('not a ZIP archive')]);
  });
});
