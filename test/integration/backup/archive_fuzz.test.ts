// Seeded mutations of a real backup, each restored or merged into a copy of one vault: whatever
// the archive holds, nothing throws past the repository, a refusal leaves the vault as it was, and
// an acceptance leaves a vault that lists, counts right, passes its integrity check and keeps no
// file outside its data folder. ARCHIVE_FUZZ_CASES sets the number of cases (10000 for a long run).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import zlib from 'node:zlib';
import { BlobReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BackupError } from '../../../src/core/errors/app_error';
import { openBackupVault } from '../../support/backup_vault';

const CASES = Number(process.env.ARCHIVE_FUZZ_CASES ?? 500);
const FIRST_SEED = Number(process.env.ARCHIVE_FUZZ_SEED ?? 1);

/** A small, fast, seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Entry {
  readonly name: string;
  readonly data: Buffer;
}

/** A deflated archive written field by field (ZIP64 records when asked), as the vault writes one. */
function zip(entries: readonly Entry[], zip64 = false): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const payload = zlib.deflateRawSync(entry.data);
    const crc = zlib.crc32(entry.data) >>> 0;
    const name = Buffer.from(entry.name);
    const extra = Buffer.alloc(zip64 ? 20 : 0);
    if (zip64) {
      extra.writeUInt16LE(1, 0);
      extra.writeUInt16LE(16, 2);
      extra.writeBigUInt64LE(BigInt(entry.data.length), 4);
      extra.writeBigUInt64LE(BigInt(payload.length), 12);
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(zip64 ? 45 : 20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(zip64 ? 0xffffffff : payload.length, 18);
    local.writeUInt32LE(zip64 ? 0xffffffff : entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    parts.push(local, name, extra, payload);
    const centralExtra = Buffer.alloc(zip64 ? 28 : 0);
    if (zip64) {
      centralExtra.writeUInt16LE(1, 0);
      centralExtra.writeUInt16LE(24, 2);
      centralExtra.writeBigUInt64LE(BigInt(entry.data.length), 4);
      centralExtra.writeBigUInt64LE(BigInt(payload.length), 12);
      centralExtra.writeBigUInt64LE(BigInt(offset), 20);
    }
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(0x0314, 4);
    record.writeUInt16LE(zip64 ? 45 : 20, 6);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(zip64 ? 0xffffffff : payload.length, 20);
    record.writeUInt32LE(zip64 ? 0xffffffff : entry.data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt16LE(centralExtra.length, 30);
    record.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    record.writeUInt32LE(zip64 ? 0xffffffff : offset, 42);
    central.push(record, name, centralExtra);
    offset += 30 + name.length + extra.length + payload.length;
  }
  const directory = Buffer.concat(central);
  const tail: Buffer[] = [];
  if (zip64) {
    const end64 = Buffer.alloc(56);
    end64.writeUInt32LE(0x06064b50, 0);
    end64.writeBigUInt64LE(44n, 4);
    end64.writeUInt16LE(45, 12);
    end64.writeUInt16LE(45, 14);
    end64.writeBigUInt64LE(BigInt(entries.length), 24);
    end64.writeBigUInt64LE(BigInt(entries.length), 32);
    end64.writeBigUInt64LE(BigInt(directory.length), 40);
    end64.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + directory.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(end64, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length, 8);
  end.writeUInt16LE(zip64 ? 0xffff : entries.length, 10);
  end.writeUInt32LE(zip64 ? 0xffffffff : directory.length, 12);
  end.writeUInt32LE(zip64 ? 0xffffffff : offset, 16);
  return Buffer.concat([...parts, directory, ...tail, end]);
}

/** Offsets of every record with this signature. */
function signatures(bytes: Buffer, signature: number): number[] {
  const found: number[] = [];
  for (
    let at = bytes.indexOf(Buffer.from([0x50, 0x4b]));
    at >= 0;
    at = bytes.indexOf(Buffer.from([0x50, 0x4b]), at + 1)
  ) {
    if (at + 4 <= bytes.length && bytes.readUInt32LE(at) === signature) found.push(at);
  }
  return found;
}

const dir = mkdtempSync(nodePath.join(tmpdir(), 'vellumark-fuzz-'));
let template = '';
let entries: Entry[] = [];

/** A database changed by one statement, in a scratch file. */
function changedDatabase(database: Buffer, sql: string): Buffer {
  const file = nodePath.join(dir, `db-${Math.random()}.db`);
  writeFileSync(file, database);
  const db = new Database(file);
  try {
    db.exec(sql);
  } catch {
    // A statement the schema refuses changes nothing: the case still runs, on the original.
  }
  db.pragma('journal_mode = DELETE');
  db.close();
  const bytes = readFileSync(file);
  rmSync(file);
  return bytes;
}

const COLUMNS: Record<string, string[]> = {
  records: [
    'name',
    'category_id',
    'tags',
    'expiry_date',
    'is_favorite',
    'page_count',
    'created_at',
    'updated_at',
    'deleted_at',
    'id',
  ],
  document_images: ['record_id', 'file_path', 'page_order', 'is_thumbnail', 'width', 'mime_type', 'id'],
  categories: ['name', 'is_predefined', 'sort_order', 'created_at', 'deleted_at', 'id'],
};
const VALUES = [
  'NULL',
  "''",
  "'x'",
  '0',
  '-1',
  '2',
  '1.5',
  '9223372036854775807',
  "X'00ff'",
  "'2026-02-30T10:00:00.000'",
  "'2026-01-01T10:00:00.000'",
  "'../../escape'",
  '(SELECT id FROM records LIMIT 1)',
  '(SELECT file_path FROM document_images LIMIT 1)',
];

type Mutation = { kind: string; bytes: Buffer };

/** One seeded mutation of the backup. */
function mutate(seed: number): Mutation {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const base = zip(entries);
  const kind = pick([
    'byte flips',
    'truncation',
    'central directory field',
    'local header field',
    'zip64 field',
    'duplicated entry',
    'swapped entries',
    'dropped entry',
    'database page flip',
    'sql change',
  ] as const);
  switch (kind) {
    case 'byte flips': {
      const bytes = Buffer.from(base);
      for (let i = 1 + Math.floor(next() * 8); i > 0; i--)
        bytes[Math.floor(next() * bytes.length)]! ^= 1 + Math.floor(next() * 255);
      return { kind, bytes };
    }
    case 'truncation':
      return { kind, bytes: base.subarray(0, Math.floor(next() * base.length)) };
    case 'central directory field':
    case 'local header field': {
      const bytes = Buffer.from(base);
      const records = signatures(bytes, kind === 'local header field' ? 0x04034b50 : 0x02014b50);
      const at = pick(records) + 4 + Math.floor(next() * (kind === 'local header field' ? 26 : 42));
      bytes.writeUInt16LE(
        pick([0, 1, 0xffff, Math.floor(next() * 0x10000), bytes.readUInt16LE(at) + 1]) & 0xffff,
        at,
      );
      return { kind, bytes };
    }
    case 'zip64 field': {
      const bytes = zip(entries, true);
      const targets = [
        ...signatures(bytes, 0x06064b50).map((at) => at + 24 + 8 * Math.floor(next() * 4)),
        ...signatures(bytes, 0x07064b50).map((at) => at + 8),
        ...signatures(bytes, 0x02014b50).map(
          (at) => at + 46 + bytes.readUInt16LE(at + 28) + 4 + 8 * Math.floor(next() * 3),
        ),
      ];
      const at = pick(targets);
      bytes.writeBigUInt64LE(pick([0n, 1n, 0xffffffffn, 2n ** 62n, bytes.readBigUInt64LE(at) + 1n]), at);
      return { kind, bytes };
    }
    case 'duplicated entry': {
      const copy = pick(entries);
      const list = [...entries];
      list.splice(
        Math.floor(next() * list.length),
        0,
        next() < 0.5 ? copy : { ...copy, data: Buffer.from('other') },
      );
      return { kind, bytes: zip(list) };
    }
    case 'swapped entries': {
      const list = [...entries];
      const a = Math.floor(next() * list.length);
      const b = Math.floor(next() * list.length);
      // Names stay, contents change places: each entry checks, the database names other bytes.
      const data = list[a]!.data;
      list[a] = { ...list[a]!, data: list[b]!.data };
      list[b] = { ...list[b]!, data };
      return { kind, bytes: zip(list) };
    }
    case 'dropped entry': {
      const list = [...entries];
      list.splice(Math.floor(next() * list.length), 1);
      return { kind, bytes: zip(list) };
    }
    case 'database page flip': {
      const list = entries.map((entry) => ({ ...entry }));
      const index = list.findIndex((entry) => entry.name === 'vellumark.db');
      const database = Buffer.from(list[index]!.data);
      const page = Math.floor(next() * (database.length / 4096));
      for (let i = 1 + Math.floor(next() * 3); i > 0; i--)
        database[page * 4096 + Math.floor(next() * 4096)]! ^= 1 << Math.floor(next() * 8);
      list[index] = { name: 'vellumark.db', data: database };
      return { kind, bytes: zip(list) };
    }
    case 'sql change': {
      const list = entries.map((entry) => ({ ...entry }));
      const index = list.findIndex((entry) => entry.name === 'vellumark.db');
      const table = pick(Object.keys(COLUMNS));
      const sql =
        next() < 0.15
          ? pick([
              'DELETE FROM document_images WHERE rowid = 1',
              'DELETE FROM categories',
              'DROP TABLE records',
              'PRAGMA user_version = 9',
            ])
          : `UPDATE ${table} SET ${pick(COLUMNS[table]!)} = ${pick(VALUES)} WHERE rowid = ${1 + Math.floor(next() * 3)}`;
      list[index] = { name: 'vellumark.db', data: changedDatabase(list[index]!.data, sql) };
      return { kind: `${kind}: ${sql}`, bytes: zip(list) };
    }
  }
}

/** Top-level names a vault's documents folder may hold after a restore or merge. */
const ALLOWED_TOP =
  /^(vellumark\.db(-wal|-shm)?|vellumark_data|vellumark|vellumark_temp|tmp|logs|incoming|\.metadata)$/;

beforeAll(async () => {
  // The archive: another installation's vault of three records, one of them in the trash.
  const other = await openBackupVault(nodePath.join(dir, 'other'));
  const [, , third] = await other.seed(3, 2);
  await other.records().deleteRecord(third!);
  const made = await other.backup.createBackup();
  const reader = new ZipReader(new BlobReader(new Blob([readFileSync(other.real(made.path))])));
  for (const entry of await reader.getEntries()) {
    if (!entry.directory)
      entries.push({ name: entry.filename, data: Buffer.from(await entry.getData!(new Uint8ArrayWriter())) });
  }
  await reader.close();
  await other.cleanup();
  // The user's own vault, copied afresh for every case.
  template = nodePath.join(dir, 'template');
  const own = await openBackupVault(template);
  await own.seed(2, 1);
  await own.backup.currentDatabase.close();
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('takes the unmutated archive in both its classic and its ZIP64 form', async () => {
  for (const [form, bytes] of [
    ['classic', zip(entries)],
    ['zip64', zip(entries, true)],
  ] as const) {
    const root = nodePath.join(dir, `plain-${form}`);
    cpSync(template, root, { recursive: true });
    const vault = await openBackupVault(root);
    try {
      writeFileSync(vault.real('/incoming.zip'), bytes);
      expect(await vault.backup.restoreFromBackup('/incoming.zip'), form).toEqual({
        pagesMissing: 0,
        recordsWithoutPages: 0,
      });
      expect(await vault.records().getAllRecords(null, 100, 0, null, 'date_desc'), form).toHaveLength(2);
    } finally {
      await vault.cleanup();
      rmSync(root, { recursive: true, force: true });
    }
  }
});

it(`keeps the vault sound through ${CASES} mutated archives, restored and merged`, {
  timeout: 3_600_000,
}, async () => {
  const tally = new Map<string, { accepted: number; refused: number }>();
  for (let seed = FIRST_SEED; seed < FIRST_SEED + CASES; seed++) {
    const op = seed % 2 === 0 ? 'restore' : 'merge';
    const { kind, bytes } = mutate(seed);
    const root = nodePath.join(dir, `case-${seed}`);
    cpSync(template, root, { recursive: true });
    const vault = await openBackupVault(root);
    const label = `seed ${seed} (${op}, ${kind})`;
    try {
      const before = await vault.snapshot();
      writeFileSync(vault.real('/incoming.zip'), bytes);
      const failure = await (op === 'restore'
        ? vault.backup.restoreFromBackup('/incoming.zip')
        : vault.backup.mergeFromBackup('/incoming.zip')
      ).then(
        () => null,
        (error: unknown) => error,
      );
      rmSync(vault.real('/incoming.zip'));
      const counts = tally.get(kind.split(':')[0]!) ?? { accepted: 0, refused: 0 };
      tally.set(kind.split(':')[0]!, counts);
      if (failure) {
        counts.refused++;
        expect(failure, label).toBeInstanceOf(BackupError);
        expect(await vault.snapshot(), label).toEqual(before);
        continue;
      }
      counts.accepted++;
      const repo = vault.records();
      await repo.getAllRecords(null, 1000, 0, null, 'date_desc');
      await repo.getAllCategories();
      const db = vault.backup.currentDatabase;
      expect(await db.runIntegrityCheck(), label).toBe(true);
      const wrong = await db.query(
        `SELECT r.id FROM records r WHERE r.page_count <> (SELECT COUNT(*) FROM document_images i WHERE i.record_id = r.id)
           OR r.page_count = 0`,
      );
      expect(wrong, label).toEqual([]);
      const named = new Set(
        (await db.query('SELECT file_path FROM document_images')).map((row) => String(row.file_path)),
      );
      for (const name of readdirSync(root)) expect(name, label).toMatch(ALLOWED_TOP);
      const data = vault.real('/vellumark_data');
      const walk = (folder: string): string[] =>
        readdirSync(folder).flatMap((name) => {
          const path = nodePath.join(folder, name);
          return statSync(path).isDirectory() ? walk(path) : [nodePath.relative(data, path)];
        });
      for (const file of walk(data)) expect(named.has(file), `${label}: ${file}`).toBe(true);
      for (const page of named)
        expect(statSync(nodePath.join(data, page)).isFile(), `${label}: ${page}`).toBe(true);
    } finally {
      await vault.cleanup();
      rmSync(root, { recursive: true, force: true });
    }
  }
  const lines = [...tally].map(
    ([kind, { accepted, refused }]) => `${kind}: ${accepted} accepted, ${refused} refused`,
  );
  console.log(`[archive fuzz] ${CASES} cases from seed ${FIRST_SEED}\n${lines.join('\n')}`);
});
