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
}

export interface PageFigure {
  readonly label: string;
  readonly rows: number;
  /** Median milliseconds of our query object. */
  readonly daoMs: number;
  /** Median milliseconds of the same statement sent straight to the connection. */
  readonly rawMs: number;
}

/** Figures of one set of record-list indexes. */
export interface IndexSetFigures {
  readonly indexes: string;
  readonly pages: PageFigure[];
  /** Median milliseconds of one autocommit favourite toggle (moves the row in the list indexes). */
  readonly toggleMs: number;
  /** The same for an autocommit UPDATE of the notes, which no index covers. */
  readonly notesMs: number;
  readonly plans: { readonly [label: string]: string };
}

export interface RecordListFigures {
  readonly engine: string;
  readonly seedMs: number;
  readonly sets: IndexSetFigures[];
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

export interface BenchVault {
  readonly db: VellumarkDatabase;
  readonly dao: RecordDao;
  /** The driver's own connection under `db`: the baseline runs here. */
  readonly connection: SqlConnection;
  readonly cases: { label: string; query: RecordPageQuery }[];
  readonly seedMs: number;
  dropListIndexes(): Promise<void>;
  createListIndexes(): Promise<void>;
  /** Closes the database and deletes its files. */
  close(): Promise<void>;
}

/** Builds the benchmark vault through `driver` in a new file of that name. */
export async function openBenchVault(
  driver: SqlDriver,
  fileName = 'vellumark_bench.db',
  clock: Clock = systemClock,
): Promise<BenchVault> {
  const capturing = new CapturingDriver(driver);
  await driver.deleteFile(fileName).catch(() => undefined);
  const db = new VellumarkDatabase(capturing, { fileName, clock });
  const started = performance.now();
  await db.query('SELECT 1');
  await seed(db);
  await db.exec('ANALYZE');
  const seedMs = performance.now() - started;
  const indexNames = RECORD_LIST_INDEXES.map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]!);
  return {
    db,
    dao: new RecordDao(db),
    connection: capturing.connection!,
    cases: await caseList(db),
    seedMs,
    async dropListIndexes() {
      for (const name of indexNames) await db.exec(`DROP INDEX IF EXISTS ${name}`);
    },
    async createListIndexes() {
      for (const sql of RECORD_LIST_INDEXES) await db.exec(sql);
      await db.exec('ANALYZE');
    },
    async close() {
      await db.close();
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        await driver.deleteFile(`${fileName}${suffix}`).catch(() => undefined);
      }
    },
  };
}

/** Builds the benchmark vault through `driver` and measures every figure in one run. */
export async function runRecordListBench(
  driver: SqlDriver,
  engine: string,
  options: { fileName?: string; budgetMs?: number; clock?: Clock } = {},
): Promise<RecordListFigures> {
  const vault = await openBenchVault(driver, options.fileName, options.clock);
  const { db, dao, connection, cases, seedMs } = vault;
  const budgetMs = options.budgetMs ?? 1500;
  const names = RECORD_LIST_INDEXES.map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]!);
  const sets: IndexSetFigures[] = [];
  let writeRow = 0;
  const timeWrites = async (sql: string) => {
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const id = `rec-${String((writeRow++ * 11) % RECORDS).padStart(6, '0')}`;
      const started = performance.now();
      await db.run(sql, [id]);
      times.push(performance.now() - started);
    }
    return median(times);
  };
  try {
    for (const chosen of [[], [0], [0, 1]]) {
      await vault.dropListIndexes();
      for (const i of chosen) await db.exec(RECORD_LIST_INDEXES[i]!);
      await db.exec('ANALYZE');
      const pages = await timePages(dao, connection, cases, budgetMs);
      const plans: { [label: string]: string } = {};
      for (const { label, query } of cases) {
        const { sql, params } = recordPageStatement(query);
        const plan = await connection.query(`EXPLAIN QUERY PLAN ${sql}`, params);
        plans[label] = plan.map((row) => String(row.detail)).join(' / ');
      }
      // Writes are timed on a settled journal, as in daily use, not right after a bulk change.
      await db.checkpoint();
      const toggleMs = await timeWrites(
        'UPDATE records SET is_favorite = CASE WHEN is_favorite = 0 THEN 1 ELSE 0 END WHERE id = ?',
      );
      const notesMs = await timeWrites("UPDATE records SET notes = 'checked' WHERE id = ?");
      const indexes =
        chosen.length === 0 ? 'none of the record-list indexes' : chosen.map((i) => names[i]).join(' + ');
      sets.push({ indexes, pages, toggleMs, notesMs, plans });
    }
    return { engine, seedMs, sets };
  } finally {
    await vault.close();
  }
}

/** The figures as a plain-text table. */
export function formatFigures(f: RecordListFigures): string {
  const ms = (n: number) => n.toFixed(3).padStart(10);
  const lines = [
    `${f.engine}: ${RECORDS.toLocaleString('en-US')} records, ${(RECORDS * PAGES_PER_RECORD).toLocaleString('en-US')} page rows (built in ${(f.seedMs / 1000).toFixed(1)} s)`,
  ];
  for (const set of f.sets) {
    lines.push(`  with ${set.indexes}`);
    lines.push(
      `    ${'page of getAllRecords'.padEnd(30)} rows  RecordDao ms  raw SQL ms  ratio (goal <= 1.2x)`,
    );
    for (const p of set.pages) {
      lines.push(
        `    ${p.label.padEnd(30)} ${String(p.rows).padStart(4)} ${ms(p.daoMs)}   ${ms(p.rawMs)}  ${(p.daoMs / p.rawMs).toFixed(2)}x`,
      );
    }
    lines.push(
      `    one autocommit write: favourite toggle ${set.toggleMs.toFixed(3)} ms, notes update ${set.notesMs.toFixed(3)} ms`,
    );
    for (const [label, plan] of Object.entries(set.plans)) lines.push(`    plan, ${label}: ${plan}`);
  }
  return lines.join('\n');
}
