import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldWriteAheadLog } from '../../../src/data/backup/write_ahead_log';
import { makeTempDir } from '../../support/temp_dir';

const dir = makeTempDir('vellumark-wal-');
afterAll(() => dir.cleanup());

const PAGE = 4096;
const FRAME = 24 + PAGE;
let database: Buffer;
let log: Buffer;

/** A database whose three committed transactions (the last one growing the file) live only in its log. */
beforeAll(() => {
  const path = nodePath.join(dir.path, 'source.db');
  const db = new Database(path);
  db.pragma(`page_size = ${PAGE}`);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.pragma('wal_autocheckpoint = 0');
  db.prepare('INSERT INTO t (v) VALUES (?)').run('first');
  db.prepare('UPDATE t SET v = ? WHERE id = 1').run('second');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(300));
  })();
  database = readFileSync(path);
  log = readFileSync(`${path}-wal`);
  db.close();
});

/** What SQLite itself reads from the pair: the rows, and whether the file is sound. */
function sqliteReads(db: Uint8Array, wal: Uint8Array | null, name: string): unknown {
  const folder = nodePath.join(dir.path, name);
  mkdirSync(folder, { recursive: true });
  const path = nodePath.join(folder, 'v.db');
  writeFileSync(path, db);
  if (wal) writeFileSync(`${path}-wal`, wal);
  const open = new Database(path);
  try {
    return {
      rows: open.prepare('SELECT id, v FROM t ORDER BY id').all(),
      integrity: open.pragma('integrity_check', { simple: true }),
    };
  } finally {
    open.close();
  }
}

const flipped = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
};

describe('folding a write-ahead log into its database', () => {
  it('reads, for every log SQLite could meet, what SQLite reads from the pair', () => {
    expect(log.length).toBeGreaterThan(3 * FRAME);
    const cases: [string, Buffer][] = [
      ['the whole log', log],
      ['a log cut inside its last frame', log.subarray(0, log.length - 100)],
      ['a log cut after its first frame', log.subarray(0, 32 + FRAME)],
      ['a page byte flipped in the second frame', flipped(log, 32 + FRAME + 24 + 10)],
      ['a salt changed in the third frame', flipped(log, 32 + 2 * FRAME + 9)],
      ['a damaged log header', flipped(log, 12)],
      ['a log of its header alone', log.subarray(0, 32)],
      ['an empty log', Buffer.alloc(0)],
    ];
    for (const [label, wal] of cases) {
      const ours = sqliteReads(foldWriteAheadLog(database, wal), null, `ours-${label}`);
      expect(ours, label).toEqual(sqliteReads(database, wal, `sqlite-${label}`));
    }
    // The whole log brings all three transactions: the database alone has none of them.
    expect(sqliteReads(foldWriteAheadLog(database, log), null, 'rows')).toMatchObject({
      rows: expect.arrayContaining([{ id: 1, v: 'second' }]),
      integrity: 'ok',
    });
    expect((sqliteReads(database, null, 'alone') as { rows: unknown[] }).rows).toEqual([]);
  });

  it('gives a file that stands alone: opening it looks for no log', () => {
    const folded = foldWriteAheadLog(database, log);
    const path = nodePath.join(dir.path, 'alone', 'f.db');
    mkdirSync(nodePath.dirname(path), { recursive: true });
    writeFileSync(path, folded);
    const open = new Database(path, { readonly: true });
    expect(open.pragma('journal_mode', { simple: true })).toBe('delete');
    open.close();
  });
});
