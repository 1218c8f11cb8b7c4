// The Node SQL driver against better-sqlite3 called directly, on the same file system.
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, bench, describe } from 'vitest';
import type { SqlConnection } from '../src/platform/sql_driver';
import { NodeSqlDriver } from '../src/platform/node';
import { makeTempDir } from '../test/support/temp_dir';

const dir = makeTempDir('vellumark-bench-');
const ROWS = 1000;
const driver = new NodeSqlDriver(dir.path);
/**
 * Stays null until connection() first runs, which is why the teardown closes it with `?.`.
 */
let port: SqlConnection | null = null;
const raw = new Database(nodePath.join(dir.path, 'raw.db'));
raw.exec('PRAGMA journal_mode=WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)');
/**
 * Prepared once, outside the timed function, so the baseline spends no timed work on preparing.
 */
const rawInsert = raw.prepare('INSERT INTO t (name, n) VALUES (?, ?)');

afterAll(async () => {
  await port?.close();
  raw.close();
  dir.cleanup();
});

/**
 * Opens the port's database on the first call and returns that same connection afterwards. The
 * null check also keeps CREATE TABLE, which has no IF NOT EXISTS, from running twice.
 */
async function connection(): Promise<SqlConnection> {
  if (!port) {
    port = await driver.open('port.db');
    await port.exec('PRAGMA journal_mode=WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER)');
  }
  return port;
}

describe(`insert ${ROWS} rows in one transaction`, () => {
  bench('NodeSqlDriver (port)', async () => {
    const db = await connection();
    await db.exec('BEGIN');
    for (let i = 0; i < ROWS; i++) await db.run('INSERT INTO t (name, n) VALUES (?, ?)', [`row ${i}`, i]);
    await db.exec('COMMIT');
  });

  bench('better-sqlite3 direct (baseline)', () => {
    raw.exec('BEGIN');
    for (let i = 0; i < ROWS; i++) rawInsert.run(`row ${i}`, i);
    raw.exec('COMMIT');
  });
});

// These benches read what the insert benches left behind. Each insert pass numbers n from 0 to 999
// and n has no index, so a scan in id order skips n = 0 to 99, returns 100 to 199 and stops at the
// LIMIT.
describe('query 100 rows by range', () => {
  const rawSelect = raw.prepare('SELECT id, name, n FROM t WHERE n BETWEEN ? AND ? LIMIT 100');
  bench('NodeSqlDriver (port)', async () => {
    const db = await connection();
    await db.query('SELECT id, name, n FROM t WHERE n BETWEEN ? AND ? LIMIT 100', [100, 400]);
  });

  bench('better-sqlite3 direct (baseline)', () => {
    rawSelect.all(100, 400);
  });
});
