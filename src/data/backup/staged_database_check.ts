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

/** A condition true for a value the row mapper cannot read. */
function misfit(column: ColumnInfo<string>): string {
  const types = column.type === 'integer' ? "'integer', 'real'" : "'text', 'integer', 'real'";
  const nullCase = column.nullable ? `${column.column} IS NOT NULL AND ` : '';
  return `(${nullCase}typeof(${column.column}) NOT IN (${types}))`;
}

/**
 * Checks a backup's database, opened by itself and never written: SQLite finds it sound; it is a
 * vault of a version this build knows; its three tables are tables (not views) with the columns
 * and types of that version, and no trigger hides anywhere; every row holds values the row
 * mapper reads; record ids are safe as folder names; every page row names a file of its own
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
    if (Number(bad?.n ?? 0) > 0) throw invalid(`${table} holds values of the wrong type`);
  }
  if ((await db.query('PRAGMA foreign_key_check')).length > 0) throw invalid('rows point at missing rows');

  for (const row of await db.query('SELECT id FROM records')) {
    if (!SAFE_ID.test(text(row.id))) throw invalid('a record id cannot name a folder');
  }
  const pathColumn = version < 3 ? 'encrypted_file_path' : 'file_path';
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
