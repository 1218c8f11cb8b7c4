import { DatabaseError } from '../../../core/errors/app_error';
import type { SqlValue } from '../../../platform/sql_driver';
import type { Category, DocumentImage, Record, TableInfo } from './rows';

/**
 * Insert and update shapes. A field is *absent* when its key is missing (or undefined) and
 * *present* otherwise; a present field of a nullable column may hold NULL. An update writes only
 * the present fields, an insert writes the present fields and leaves the rest to the table
 * defaults.
 */
export type Companion<Row> = { readonly [K in keyof Row]?: Row[K] };

export type CategoriesCompanion = Companion<Category>;
export type RecordsCompanion = Companion<Record>;
export type DocumentImagesCompanion = Companion<DocumentImage>;

/** The insert forms: the required fields must be present. */
export type CategoriesInsert = CategoriesCompanion & Pick<Category, 'id' | 'name' | 'createdAt'>;
export type RecordsInsert = RecordsCompanion &
  Pick<Record, 'id' | 'name' | 'categoryId' | 'createdAt' | 'updatedAt'>;
export type DocumentImagesInsert = DocumentImagesCompanion &
  Pick<DocumentImage, 'id' | 'recordId' | 'filePath' | 'pageOrder'>;

/** The update forms: `id` names the row and is never written. */
export type CategoriesUpdate = CategoriesCompanion & Pick<Category, 'id'>;
export type RecordsUpdate = RecordsCompanion & Pick<Record, 'id'>;
export type DocumentImagesUpdate = DocumentImagesCompanion & Pick<DocumentImage, 'id'>;

export interface Statement {
  readonly sql: string;
  readonly params: SqlValue[];
}

type PresentField = { column: string; value: SqlValue };

/**
 * The present fields of a shape, in column order. Values are checked here so that a shape that
 * could only fail inside the engine (NULL in a NOT NULL column, a value of the wrong kind) is
 * refused before any SQL runs.
 */
function presentFields<Row>(table: TableInfo<Row>, shape: Companion<Row>): PresentField[] {
  const values = shape as { readonly [field: string]: unknown };
  const out: PresentField[] = [];
  for (const info of table.columns) {
    const value = values[info.field];
    if (value === undefined) continue;
    if (value === null) {
      if (!info.nullable) throw new DatabaseError(`${table.name}.${info.column} cannot be NULL.`);
      out.push({ column: info.column, value: null });
      continue;
    }
    const fits =
      info.type === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value);
    if (!fits) throw new DatabaseError(`${table.name}.${info.column} has a value of the wrong kind.`);
    out.push({ column: info.column, value: value as SqlValue });
  }
  return out;
}

/** A plain INSERT of the present fields; refused when a required field is absent or NULL. */
export function insertStatement<Row>(table: TableInfo<Row>, shape: Companion<Row>): Statement {
  const values = shape as { readonly [field: string]: unknown };
  const missing = table.requiredOnInsert.filter(
    (field) => values[field] === undefined || values[field] === null,
  );
  if (missing.length > 0) {
    throw new DatabaseError(`A new ${table.name} row needs ${missing.join(', ')}.`);
  }
  const fields = presentFields(table, shape);
  return {
    sql:
      `INSERT INTO ${table.name} (${fields.map((f) => f.column).join(', ')}) ` +
      `VALUES (${fields.map(() => '?').join(', ')})`,
    params: fields.map((f) => f.value),
  };
}

/**
 * An UPDATE of the present fields other than `id`, for the row whose `id` the shape names; null
 * when there is nothing to write. A shape without `id` is refused.
 */
export function updateStatement<Row>(table: TableInfo<Row>, shape: Companion<Row>): Statement | null {
  const id = (shape as { readonly id?: unknown }).id;
  if (typeof id !== 'string') throw new DatabaseError(`An update of ${table.name} needs the row id.`);
  const fields = presentFields(table, shape).filter((f) => f.column !== 'id');
  if (fields.length === 0) return null;
  return {
    sql: `UPDATE ${table.name} SET ${fields.map((f) => `${f.column} = ?`).join(', ')} WHERE id = ?`,
    params: [...fields.map((f) => f.value), id],
  };
}
