/**
 * The record-list benchmark, the same on every driver: a vault of 100,000 records (a third
 * favourites, a tenth trashed) and 300,000 page rows; each page of `getAllRecords` is timed beside
 * the very same statement sent straight to the driver's connection, on the same connection, in the
 * same run. Runs in Node (better-sqlite3) and in the browser (sqlite-wasm in its worker).
 */
import { type Clock, systemClock } from '../../src/core/utils/clock';
import {
  RecordDao,
  type RecordPageQuery,
  recordPageStatement,
} from '../../src/data/datasources/database/daos/record_dao';
import { RECORD_LIST_INDEXES } from '../../src/data/datasources/database/schema';
import { VellumarkDatabase } from '../../src/data/datasources/database/vellumark_database';
import type { SqlConnection, SqlDriver } from '../../src/platform/sql_driver';

export const RECORDS = 100_000;
export const PAGES_PER_RECORD = 3;

const NAMES = [
  'Invoice',
  'Receipt',
  'Passport',
  'Lab report',
  'Lease',
  'Insurance policy',
  'Warranty',
  'Payslip',
];

/** A driver that remembers the connection it handed out, so the baseline runs on that same one. */
class CapturingDriver implements SqlDriver {
  connection: SqlConnection | null = null;
  constructor(private readonly inner: SqlDriver) {}
  async open(fileName: string): Promise<SqlConnection> {
    this.connection = await this.inner.open(fileName);
    return this.connection;
  }
  fileExists = (name: string) => this.inner.fileExists(name);
  fileSize = (name: string) => this.inner.fileSize(name);
  exportFile = (name: string) => this.inner.exportFile(name);
  importFile = (name: string, bytes: Uint8Array) => this.inner.importFile(name, bytes);
  deleteFile = (name: string) => this.inner.deleteFile(name);
}

/** Fills an empty vault in a few set-based statements (no per-row round trips). */
async function seed(db: VellumarkDatabase): Promise<void> {
  const names = NAMES.map((n) => `'${n}'`).join(', ');
  // A large cache only while building: the figures are taken with the connection's usual cache.
  await db.exec('PRAGMA cache_size = -131072');
  await db.exec('BEGIN');
  await db.exec(
    'CREATE TEMP TABLE bench_names (k INTEGER PRIMARY KEY, name TEXT);' +
      `INSERT INTO bench_names (name) SELECT value FROM json_each('[${names.replaceAll("'", '"')}]');` +
      'CREATE TEMP TABLE bench_categories AS SELECT row_number() OVER (ORDER BY sort_order) - 1 AS k, id FROM categories;',
  );
  // Creation times are a permutation of one minute apart, so insert order and date order differ.
  await db.exec(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${RECORDS - 1}) ` +
      'INSERT INTO records (id, name, notes, category_id, tags, is_favorite, page_count, created_at, updated_at, deleted_at) ' +
      "SELECT printf('rec-%06d', i), " +
      `(SELECT name FROM bench_names WHERE k = i % ${NAMES.length} + 1) || ' ' || (2000 + i % 25), ` +
      "CASE WHEN i % 4 = 0 THEN 'Kept for the tax return of ' || (2000 + i % 25) ELSE NULL END, " +
      '(SELECT id FROM bench_categories WHERE k = i % 6), ' +
      "CASE WHEN i % 5 = 0 THEN 'home,' || (2000 + i % 25) ELSE NULL END, " +
      'CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END, 3, ' +
      `strftime('%Y-%m-%dT%H:%M:%f', '2018-01-01', '+' || ((i * 7919) % ${RECORDS}) || ' minutes') AS created, ` +
      `strftime('%Y-%m-%dT%H:%M:%f', '2018-01-01', '+' || ((i * 7919) % ${RECORDS}) || ' minutes'), ` +
      "CASE WHEN i % 10 = 7 THEN '2026-01-01T00:00:00.000' ELSE NULL END FROM n",
  );
  await db.exec(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${RECORDS * PAGES_PER_RECORD - 1}) ` +
      'INSERT INTO document_images (id, record_id, file_path, original_size_bytes, mime_type, page_order, is_thumbnail) ' +
      `SELECT printf('img-%07d', i), printf('rec-%06d', i / ${PAGES_PER_RECORD}), ` +
      `printf('vellumark_data/rec-%06d/page_%04d.enc', i / ${PAGES_PER_RECORD}, i % ${PAGES_PER_RECORD} + 1), ` +
      `200000 + i % 5000, 'image/jpeg', i % ${PAGES_PER_RECORD} + 1, CASE WHEN i % ${PAGES_PER_RECORD} = 0 THEN 1 ELSE 0 END FROM n`,
  );
  await db.exec('DROP TABLE bench_names; DROP TABLE bench_categories; COMMIT');
  await db.exec('PRAGMA cache_size = -2000');
}

export interface PageFigure {
  readonly label: string;
  readonly rows: number;
  /** Median milliseconds of our query object. */
  readonly daoMs: number;
  /** Median milliseconds of the same statement sent straight to the connection. */
  readonly rawMs: number;
}

export interface RecordListFigures {
  readonly engine: string;
  readonly seedMs: number;
  readonly withoutIndexes: PageFigure[];
  readonly withIndexes: PageFigure[];
  /** Median milliseconds of one autocommit UPDATE (a favourite toggle). */
  readonly autocommitWriteMs: number;
  readonly plans: { readonly [label: string]: string };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function caseList(db: VellumarkDatabase): Promise<{ label: string; query: RecordPageQuery }[]> {
  const rows = await db.query("SELECT id FROM categories WHERE name = 'Bills'");
  const bills = String(rows[0]?.id);
  return [
    { label: 'default order, first page', query: { limit: 20, offset: 0, sortBy: 'date_desc' } },
    {
      label: 'search "inv", first page',
      query: { limit: 20, offset: 0, searchQuery: 'inv', sortBy: 'date_desc' },
    },
    {
      label: 'category filter, first page',
      query: { limit: 20, offset: 0, categoryId: bills, sortBy: 'date_desc' },
    },
    { label: 'default order, offset 1,000', query: { limit: 20, offset: 1000, sortBy: 'date_desc' } },
  ];
}

async function timePages(
  dao: RecordDao,
  connection: SqlConnection,
  cases: { label: string; query: RecordPageQuery }[],
  budgetMs: number,
): Promise<PageFigure[]> {
  const figures: PageFigure[] = [];
  for (const { label, query } of cases) {
    const { sql, params } = recordPageStatement(query);
    // Warm both paths, then alternate them so drift in the machine hits both alike.
    const rows = (await dao.getAllRecords(query)).length;
    await connection.query(sql, params);
    const dao_: number[] = [];
    const raw: number[] = [];
    const started = performance.now();
    while ((dao_.length < 15 || performance.now() - started < budgetMs) && dao_.length < 400) {
      let t = performance.now();
      await connection.query(sql, params);
      raw.push(performance.now() - t);
      t = performance.now();
      await dao.getAllRecords(query);
      dao_.push(performance.now() - t);
    }
    figures.push({ label, rows, daoMs: median(dao_), rawMs: median(raw) });
  }
  return figures;
}

/** Builds the vault through `driver` (the file must not exist yet) and measures. */
export async function runRecordListBench(
  driver: SqlDriver,
  engine: string,
  options: { fileName?: string; budgetMs?: number; clock?: Clock } = {},
): Promise<RecordListFigures> {
  const capturing = new CapturingDriver(driver);
  const fileName = options.fileName ?? 'vellumark_bench.db';
  const db = new VellumarkDatabase(capturing, { fileName, clock: options.clock ?? systemClock });
  const budgetMs = options.budgetMs ?? 1500;
  try {
    let t = performance.now();
    await db.query('SELECT 1');
    await seed(db);
    await db.exec('ANALYZE');
    const seedMs = performance.now() - t;
    const connection = capturing.connection!;
    const dao = new RecordDao(db);
    const cases = await caseList(db);

    const indexNames = RECORD_LIST_INDEXES.map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]!);
    for (const name of indexNames) await db.exec(`DROP INDEX IF EXISTS ${name}`);
    const withoutIndexes = await timePages(dao, connection, cases, budgetMs);
    for (const sql of RECORD_LIST_INDEXES) await db.exec(sql);
    await db.exec('ANALYZE');
    const withIndexes = await timePages(dao, connection, cases, budgetMs);

    const plans: { [label: string]: string } = {};
    for (const { label, query } of cases) {
      const { sql, params } = recordPageStatement(query);
      const plan = await connection.query(`EXPLAIN QUERY PLAN ${sql}`, params);
      plans[label] = plan.map((row) => String(row.detail)).join(' / ');
    }

    // Writes are timed on a settled journal, as in daily use, not right after the bulk load.
    await db.checkpoint();
    const writes: number[] = [];
    for (let i = 0; i < 60; i++) {
      t = performance.now();
      await db.run(
        'UPDATE records SET is_favorite = CASE WHEN is_favorite = 0 THEN 1 ELSE 0 END WHERE id = ?',
        [`rec-${String(i).padStart(6, '0')}`],
      );
      writes.push(performance.now() - t);
    }
    return { engine, seedMs, withoutIndexes, withIndexes, autocommitWriteMs: median(writes), plans };
  } finally {
    await db.close();
    await driver.deleteFile(fileName).catch(() => undefined);
    for (const companion of ['-wal', '-shm', '-journal']) {
      await driver.deleteFile(`${fileName}${companion}`).catch(() => undefined);
    }
  }
}

/** The figures as a plain-text table. */
export function formatFigures(f: RecordListFigures): string {
  const ms = (n: number) => n.toFixed(3).padStart(9);
  const lines = [
    `${f.engine}: ${RECORDS.toLocaleString('en-US')} records, ${(RECORDS * PAGES_PER_RECORD).toLocaleString('en-US')} page rows (built in ${(f.seedMs / 1000).toFixed(1)} s)`,
    `  ${'page of getAllRecords'.padEnd(30)} ${'rows'.padStart(4)} ${'no index ms'.padStart(12)} ${'RecordDao ms'.padStart(12)} ${'raw SQL ms'.padStart(10)} ${'ratio'.padStart(6)} ${'index gain'.padStart(10)}`,
  ];
  f.withIndexes.forEach((w, i) => {
    const before = f.withoutIndexes[i]!;
    lines.push(
      `  ${w.label.padEnd(30)} ${String(w.rows).padStart(4)} ${ms(before.daoMs).padStart(12)} ${ms(w.daoMs).padStart(12)} ${ms(w.rawMs).padStart(10)} ${(w.daoMs / w.rawMs).toFixed(2).padStart(5)}× ${(before.daoMs / w.daoMs).toFixed(0).padStart(9)}×`,
    );
  });
  lines.push(`  one autocommit write (favourite toggle): ${f.autocommitWriteMs.toFixed(3)} ms`);
  for (const [label, plan] of Object.entries(f.plans)) lines.push(`  plan, ${label}: ${plan}`);
  return lines.join('\n');
}
