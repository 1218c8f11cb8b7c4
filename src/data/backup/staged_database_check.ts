import { FormatException } from '../../core/errors/recoverable';
import { parseTimestampText } from '../../core/utils/timestamp';
import type { SqlConnection, SqlValue } from '../../platform/sql_driver';
import {
  type ColumnInfo,
  categoriesTable,
  documentImagesTable,
  recordsTable,
} from '../datasources/database/rows';
import { ArchiveRefusal } from './archive_refusal';

/** The schema versions whose files this build can open (version 4 differs only in its number). */
export const OLDEST_KNOWN_VERSION = 1;
export const NEWEST_KNOWN_VERSION = 4;

/** Record ids name folders: letters, digits, "-" and "_" only, as every id this app writes. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Page file names below a record's folder. */
const SAFE_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export interface StagedPage {
  readonly recordId: string;
  /** The path below the data folder that the row names. */
  readonly filePath: string;
}

export interface CheckedDatabase {
  readonly version: number;
  readonly pages: readonly StagedPage[];
}

/** A checked backup's database after `leaveOutIncomplete`. */
export interface CompletedDatabase extends CheckedDatabase {
  /** Page rows left out because the archive lacks their files. */
  readonly pagesMissing: number;
  /** Records left out because no page row was left for them. */
  readonly recordsWithoutPages: number;
}

const pathColumnOf = (version: number) => (version < 3 ? 'encrypted_file_path' : 'file_path');

const invalid = (detail: string) => new ArchiveRefusal('invalid-format', detail);

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The columns a table of `version` has, with the name that version gave each. */
function versionColumns(table: string, version: number): ColumnInfo<string>[] {
  const columns =
    table === categoriesTable.name
      ? categoriesTable.columns
      : table === recordsTable.name
        ? recordsTable.columns
        : documentImagesTable.columns;
  return columns
    .filter((column) => version >= 2 || column.column !== 'deleted_at')
    .map((column) =>
      version < 3 && column.column === 'file_path' ? { ...column, column: 'encrypted_file_path' } : column,
    );
}

/** The largest integer JavaScript holds exactly: every integer the row mapper reads stays within it. */
const SAFE_INTEGER = '9007199254740991';
/** Stored flags: 0 or 1. */
const FLAG_COLUMNS = new Set(['is_predefined', 'is_favorite', 'is_thumbnail']);
/** Counts and sizes: never below 0. */
const COUNT_COLUMNS = new Set(['original_size_bytes', 'optimized_size_bytes', 'width', 'height']);
/** Timestamp text, parsed by the row mapper on every read. */
const TIMESTAMP_COLUMNS = new Set(['created_at', 'updated_at', 'deleted_at', 'expiry_date']);
/** Recomputed from the page rows before the vault takes the rows in: any integer will do. */
const RECOMPUTED_COLUMNS = new Set(['page_count']);

/** A condition true for a value the row mapper cannot read, or reads as something it is not. */
function misfit(column: ColumnInfo<string>): string {
  const name = column.column;
  let fits: string;
  if (column.type === 'integer') {
    fits = `typeof(${name}) = 'integer'`;
    if (FLAG_COLUMNS.has(name)) fits += ` AND ${name} IN (0, 1)`;
    else if (COUNT_COLUMNS.has(name)) fits += ` AND ${name} BETWEEN 0 AND ${SAFE_INTEGER}`;
    else if (name === 'page_order') fits += ` AND ${name} BETWEEN 1 AND ${SAFE_INTEGER}`;
    else if (!RECOMPUTED_COLUMNS.has(name))
      fits += ` AND ${name} BETWEEN -${SAFE_INTEGER} AND ${SAFE_INTEGER}`;
  } else {
    fits = TIMESTAMP_COLUMNS.has(name)
      ? `typeof(${name}) = 'text'`
      : `typeof(${name}) IN ('text', 'integer', 'real')`;
  }
  if (column.nullable) fits = `${name} IS NULL OR (${fits})`;
  return `NOT (${fits})`;
}

/** Whether every timestamp of `table` parses as the row mapper parses it. */
async function timestampsRead(db: SqlConnection, table: string, columns: readonly ColumnInfo<string>[]) {
  const stamped = columns.filter((column) => TIMESTAMP_COLUMNS.has(column.column)).map((c) => c.column);
  if (stamped.length === 0) return true;
  // Each distinct text once: most rows share their dates with others.
  const union = stamped.map((column) => `SELECT ${column} AS t FROM ${table} WHERE ${column} IS NOT NULL`);
  const rows = await db.query(`SELECT DISTINCT t FROM (${union.join(' UNION ALL ')})`);
  try {
    for (const row of rows) parseTimestampText(String(row.t));
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
  return true;
}

/**
 * Checks a backup's database, opened by itself and not written: SQLite finds it sound; it is a
 * vault of a version this build knows; its three tables are tables (not views) with the columns
 * and types of that version, and no trigger hides anywhere; every row holds values the row
 * mapper reads as what they are (timestamps that parse, flags of 0 or 1, integers JavaScript
 * holds exactly, no negative sizes, pages numbered from 1); record ids are safe as folder names; every page row names a file of its own
 * record's folder, no two rows the same file, and no row points at a record that is not there.
 * Answers the pages the database names, for extraction; refuses with the reason otherwise.
 */
export async function checkStagedDatabase(db: SqlConnection): Promise<CheckedDatabase> {
  const integrity = await db.query('PRAGMA integrity_check');
  if (!integrity.every((row) => Object.values(row).every((value) => text(value).trim() === 'ok'))) {
    throw new ArchiveRefusal('damaged-database', 'the database failed its integrity check');
  }
  const version = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
  if (version > NEWEST_KNOWN_VERSION) throw new ArchiveRefusal('newer-version', `version ${version}`);
  if (version < OLDEST_KNOWN_VERSION) throw invalid(`version ${version} is no vault`);

  const schema = await db.query('SELECT type, name, tbl_name FROM sqlite_master');
  if (schema.some((row) => row.type === 'trigger' || row.type === 'view')) {
    throw invalid('the database carries triggers or views');
  }
  for (const table of [categoriesTable.name, recordsTable.name, documentImagesTable.name]) {
    if (!schema.some((row) => row.type === 'table' && row.name === table)) throw invalid(`no table ${table}`);
    const declared = new Map(
      (await db.query(`PRAGMA table_info(${table})`)).map((row) => [
        text(row.name),
        text(row.type).toUpperCase(),
      ]),
    );
    const columns = versionColumns(table, version);
    for (const column of columns) {
      if (declared.get(column.column) !== column.type.toUpperCase())
        throw invalid(`${table}.${column.column} is missing or of another type`);
    }
    const [bad] = await db.query(
      `SELECT COUNT(*) AS n FROM ${table} WHERE ${columns.map(misfit).join(' OR ')}`,
    );
    if (Number(bad?.n ?? 0) > 0) throw invalid(`${table} holds values the vault cannot read`);
    if (!(await timestampsRead(db, table, columns))) throw invalid(`${table} holds a date that is no date`);
  }
  if ((await db.query('PRAGMA foreign_key_check')).length > 0) throw invalid('rows point at missing rows');

  for (const row of await db.query('SELECT id FROM records')) {
    if (!SAFE_ID.test(text(row.id))) throw invalid('a record id cannot name a folder');
  }
  const pathColumn = pathColumnOf(version);
  const pages: StagedPage[] = [];
  const named = new Set<string>();
  for (const row of await db.query(`SELECT record_id, ${pathColumn} AS path FROM document_images`)) {
    const recordId = text(row.record_id);
    const filePath = text(row.path);
    const slash = filePath.indexOf('/');
    if (filePath.slice(0, slash) !== recordId || !SAFE_FILE_NAME.test(filePath.slice(slash + 1)))
      throw invalid('a page row names a file outside its record folder');
    if (named.has(filePath)) throw invalid('two page rows name one file');
    named.add(filePath);
    pages.push({ recordId, filePath });
  }
  return { version, pages };
}

/**
 * Makes a checked backup's database (its staged copy, never the vault's) hold only what the vault
 * shows whole: the rows of pages whose files the archive lacks go, then the records no page row is
 * left for (a record without pages cannot be opened), and every page count becomes the number of
 * the record's page rows, whatever the archive said.
 */
export async function leaveOutIncomplete(
  db: SqlConnection,
  checked: CheckedDatabase,
  hasFile: (filePath: string) => boolean,
): Promise<CompletedDatabase> {
  const missing = checked.pages.filter((page) => !hasFile(page.filePath));
  const pathColumn = pathColumnOf(checked.version);
  // One statement each, no transaction: the copy is thrown away whole if any of them fails.
  if (missing.length > 0) {
    await db.run(`DELETE FROM document_images WHERE ${pathColumn} IN (SELECT value FROM json_each(?))`, [
      JSON.stringify(missing.map((page) => page.filePath)),
    ]);
  }
  const { changes: recordsWithoutPages } = await db.run(
    'DELETE FROM records WHERE id NOT IN (SELECT record_id FROM document_images)',
  );
  await db.run(
    'UPDATE records SET page_count = (SELECT COUNT(*) FROM document_images WHERE record_id = records.id)',
  );
  return {
    version: checked.version,
    pages: checked.pages.filter((page) => hasFile(page.filePath)),
    pagesMissing: missing.length,
    recordsWithoutPages,
  };
}
