import { SqliteException } from '../../../core/errors/recoverable';
import type { SqlRow, SqlValue } from '../../../platform/sql_driver';

/**
 * Row values of the three vault tables, one field per column in column order. They are the
 * database's own shapes, apart from the domain entities of the same names: timestamps stay text
 * and flags stay the stored integers.
 */
export interface Category {
  readonly id: string;
  readonly name: string;
  readonly icon: string | null;
  readonly isPredefined: number;
  readonly sortOrder: number;
  readonly createdAt: string;
  readonly deletedAt: string | null;
}

export interface Record {
  readonly id: string;
  readonly name: string;
  readonly notes: string | null;
  readonly categoryId: string;
  readonly tags: string | null;
  readonly expiryDate: string | null;
  readonly isFavorite: number;
  readonly pageCount: number;
  readonly thumbnailPath: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly deletedAt: string | null;
}

export interface DocumentImage {
  readonly id: string;
  readonly recordId: string;
  readonly filePath: string;
  readonly originalSizeBytes: number | null;
  readonly optimizedSizeBytes: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly mimeType: string;
  readonly pageOrder: number;
  readonly isThumbnail: number;
}

export type ColumnType = 'text' | 'integer';

export interface ColumnInfo<F extends string> {
  /** The field of the row type. */
  readonly field: F;
  /** The SQL column name (fixed here, never taken from input). */
  readonly column: string;
  readonly type: ColumnType;
  readonly nullable: boolean;
}

export interface TableInfo<Row> {
  readonly name: string;
  /** Every column, in table order. */
  readonly columns: readonly ColumnInfo<keyof Row & string>[];
  /** Fields an insert must supply; the table defaults fill the other absent ones. */
  readonly requiredOnInsert: readonly (keyof Row & string)[];
}

const col = <F extends string>(field: F, column: string, type: ColumnType, nullable: boolean) =>
  ({ field, column, type, nullable }) as const;

export const categoriesTable: TableInfo<Category> = {
  name: 'categories',
  columns: [
    col('id', 'id', 'text', false),
    col('name', 'name', 'text', false),
    col('icon', 'icon', 'text', true),
    col('isPredefined', 'is_predefined', 'integer', false),
    col('sortOrder', 'sort_order', 'integer', false),
    col('createdAt', 'created_at', 'text', false),
    col('deletedAt', 'deleted_at', 'text', true),
  ],
  requiredOnInsert: ['id', 'name', 'createdAt'],
};

export const recordsTable: TableInfo<Record> = {
  name: 'records',
  columns: [
    col('id', 'id', 'text', false),
    col('name', 'name', 'text', false),
    col('notes', 'notes', 'text', true),
    col('categoryId', 'category_id', 'text', false),
    col('tags', 'tags', 'text', true),
    col('expiryDate', 'expiry_date', 'text', true),
    col('isFavorite', 'is_favorite', 'integer', false),
    col('pageCount', 'page_count', 'integer', false),
    col('thumbnailPath', 'thumbnail_path', 'text', true),
    col('createdAt', 'created_at', 'text', false),
    col('updatedAt', 'updated_at', 'text', false),
    col('deletedAt', 'deleted_at', 'text', true),
  ],
  requiredOnInsert: ['id', 'name', 'categoryId', 'createdAt', 'updatedAt'],
};

export const documentImagesTable: TableInfo<DocumentImage> = {
  name: 'document_images',
  columns: [
    col('id', 'id', 'text', false),
    col('recordId', 'record_id', 'text', false),
    col('filePath', 'file_path', 'text', false),
    col('originalSizeBytes', 'original_size_bytes', 'integer', true),
    col('optimizedSizeBytes', 'optimized_size_bytes', 'integer', true),
    col('width', 'width', 'integer', true),
    col('height', 'height', 'integer', true),
    col('mimeType', 'mime_type', 'text', false),
    col('pageOrder', 'page_order', 'integer', false),
    col('isThumbnail', 'is_thumbnail', 'integer', false),
  ],
  requiredOnInsert: ['id', 'recordId', 'filePath', 'pageOrder'],
};

/** The column list of a table for SELECT, in table order. */
export function selectColumns<Row>(table: TableInfo<Row>): string {
  return table.columns.map((c) => c.column).join(', ');
}

function malformed(table: { readonly name: string }, column: string, detail: string): SqliteException {
  return new SqliteException('other', `Malformed ${table.name} row: ${column} ${detail}.`);
}

function readValue(table: { readonly name: string }, info: ColumnInfo<string>, value: SqlValue | undefined) {
  if (value === null || value === undefined) {
    if (info.nullable) return null;
    throw malformed(table, info.column, 'is NULL');
  }
  if (info.type === 'integer') {
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    if (typeof value === 'bigint') return Number(value);
    throw malformed(table, info.column, `holds ${typeof value === 'string' ? 'text' : 'a blob'}`);
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw malformed(table, info.column, 'holds a blob');
}

/**
 * Turns one result row (keyed by SQL column name) into a row value. A NOT NULL column that reads
 * NULL, or an integer column holding text, fails the read: such a row cannot be represented, and
 * passing it on would only fail later in a less obvious place.
 */
export function readRow<Row>(table: TableInfo<Row>, row: SqlRow): Row {
  const out: { [field: string]: unknown } = {};
  for (const info of table.columns) out[info.field] = readValue(table, info, row[info.column]);
  return out as Row;
}
