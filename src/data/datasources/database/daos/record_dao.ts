import type { SqlValue } from '../../../../platform/sql_driver';
import {
  insertStatement,
  type RecordsInsert,
  type RecordsUpdate,
  type Statement,
  updateStatement,
} from '../companions';
import { type Record, readRow, recordsTable, selectColumns } from '../rows';
import { firstInteger, type SqlExecutor, singleOrNull } from '../sql_executor';
import { purgeCutoff } from '../trash_retention';

const COLUMNS = selectColumns(recordsTable);

/** The number of records one page of the record list holds. */
export const RECORD_PAGE_SIZE = 20;

/** Sort keys of the record list; any other text sorts like "date_desc". */
export type RecordSortKey = 'name_asc' | 'name_desc' | 'date_asc' | 'date_desc';

const ORDER_BY: { readonly [key in RecordSortKey]: string } = {
  name_asc: 'name ASC',
  name_desc: 'name DESC',
  date_asc: 'created_at ASC',
  date_desc: 'is_favorite DESC, created_at DESC',
};

/** The ORDER BY clause of a sort key; only the fixed clauses above ever reach the SQL text. */
export function orderByOf(sortBy: string | undefined): string {
  return Object.hasOwn(ORDER_BY, sortBy ?? '') ? ORDER_BY[sortBy as RecordSortKey] : ORDER_BY.date_desc;
}

export interface RecordPageQuery {
  /** Only records of this category; absent or empty means every category. */
  readonly categoryId?: string | null;
  /** Rows per page; the record list always asks for 20. */
  readonly limit?: number;
  /** Rows to skip. */
  readonly offset?: number;
  /**
   * Keeps records whose name, notes or tags contain the text (SQLite LIKE: ASCII letters match in
   * either case, and a "%" or "_" the user typed acts as a wildcard). Absent or empty means all.
   */
  readonly searchQuery?: string | null;
  /** One of the `RecordSortKey`s; anything else sorts favourites first, newest first. */
  readonly sortBy?: string;
}

/** A non-negative whole number for LIMIT/OFFSET: a negative LIMIT would mean "no limit" to SQLite. */
function bound(value: number | undefined, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.max(0, Math.trunc(value));
}

/** The one statement behind a page of the record list; every input value is bound. */
export function recordPageStatement(query: RecordPageQuery): Statement {
  const conditions = ['deleted_at IS NULL'];
  const params: SqlValue[] = [];
  if (query.searchQuery) {
    const pattern = `%${query.searchQuery}%`;
    conditions.push('(name LIKE ? OR notes LIKE ? OR tags LIKE ?)');
    params.push(pattern, pattern, pattern);
  }
  if (query.categoryId) {
    conditions.push('category_id = ?');
    params.push(query.categoryId);
  }
  params.push(bound(query.limit, RECORD_PAGE_SIZE), bound(query.offset, 0));
  return {
    sql:
      `SELECT ${COLUMNS} FROM records WHERE ${conditions.join(' AND ')} ` +
      `ORDER BY ${orderByOf(query.sortBy)} LIMIT ? OFFSET ?`,
    params,
  };
}

/**
 * Queries of the `records` table, one statement each. A record is live while `deleted_at` is NULL
 * and trashed once stamped; its page rows go with it when the row is deleted.
 */
export class RecordDao {
  constructor(private readonly db: SqlExecutor) {}

  private async _select(where: string, params: readonly SqlValue[] = []): Promise<Record[]> {
    const rows = await this.db.query(`SELECT ${COLUMNS} FROM records ${where}`, params);
    return rows.map((row) => readRow(recordsTable, row));
  }

  /** One page of live records, filtered and sorted as asked. */
  async getAllRecords(query: RecordPageQuery = {}): Promise<Record[]> {
    const { sql, params } = recordPageStatement(query);
    const rows = await this.db.query(sql, params);
    return rows.map((row) => readRow(recordsTable, row));
  }

  /** The record with that id, live or trashed. */
  async getRecordById(id: string): Promise<Record | null> {
    return singleOrNull(await this._select('WHERE id = ?', [id]), 'record');
  }

  /** Fails with the engine's constraint error for an unknown category or an existing id. */
  async insertRecord(entry: RecordsInsert): Promise<void> {
    const { sql, params } = insertStatement(recordsTable, entry);
    await this.db.run(sql, params);
  }

  /** Writes the present fields of the row the shape's `id` names; no such row changes nothing. */
  async updateRecord(entry: RecordsUpdate): Promise<void> {
    const statement = updateStatement(recordsTable, entry);
    if (statement) await this.db.run(statement.sql, statement.params);
  }

  /** 0 becomes 1, anything else becomes 0. */
  async toggleFavorite(id: string): Promise<void> {
    await this.db.run(
      'UPDATE records SET is_favorite = CASE WHEN is_favorite = 0 THEN 1 ELSE 0 END WHERE id = ?',
      [id],
    );
  }

  /**
   * Moves a live record to the trash. A record already in the trash keeps its first stamp, so its
   * 30 days are not restarted; an unknown id changes nothing.
   */
  async softDeleteRecord(id: string, deletedAt: string): Promise<void> {
    await this.db.run('UPDATE records SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', [
      deletedAt,
      id,
    ]);
  }

  async restoreRecord(id: string): Promise<void> {
    await this.db.run('UPDATE records SET deleted_at = NULL WHERE id = ?', [id]);
  }

  /** Removes the row at once, its page rows with it. */
  async deleteRecord(id: string): Promise<void> {
    await this.db.run('DELETE FROM records WHERE id = ?', [id]);
  }

  /**
   * Live records whose expiry date is set and earlier than `before` (timestamp text), the nearest
   * date first; records without a date are never listed.
   */
  getRecordsExpiringBefore(before: string): Promise<Record[]> {
    return this._select(
      'WHERE deleted_at IS NULL AND expiry_date IS NOT NULL AND expiry_date < ? ORDER BY expiry_date ASC, name ASC',
      [before],
    );
  }

  /** Trashed records, most recently trashed first. */
  getDeletedRecords(): Promise<Record[]> {
    return this._select('WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC');
  }

  /** Counted from the trash index alone (`id` is never NULL, so every row counts). */
  async getDeletedRecordCount(): Promise<number> {
    return firstInteger(await this.db.query('SELECT COUNT(*) FROM records WHERE deleted_at IS NOT NULL'));
  }

  /** The ids of every record of a category, trashed ones included. */
  async getRecordIdsOfCategory(categoryId: string): Promise<string[]> {
    const rows = await this.db.query('SELECT id FROM records WHERE category_id = ?', [categoryId]);
    return rows.map((row) => String(row.id));
  }

  /** Moves one record to another category, only while it is still in `fromCategoryId`. */
  async moveRecordIfIn(id: string, fromCategoryId: string, toCategoryId: string): Promise<void> {
    await this.db.run('UPDATE records SET category_id = ? WHERE id = ? AND category_id = ?', [
      toCategoryId,
      id,
      fromCategoryId,
    ]);
  }

  /** Moves every record of one category to another, trashed ones included. */
  async updateRecordsCategory(fromCategoryId: string, toCategoryId: string): Promise<void> {
    await this.db.run('UPDATE records SET category_id = ? WHERE category_id = ?', [
      toCategoryId,
      fromCategoryId,
    ]);
  }

  /** Records trashed more than 30 days ago, in no fixed order. */
  getRecordsDeletedBefore(): Promise<Record[]> {
    return this._select('WHERE deleted_at IS NOT NULL AND deleted_at < ?', [
      purgeCutoff(this.db.clock.now()),
    ]);
  }

  /** Removes the records trashed more than 30 days ago, with their page rows. */
  /** How many rows went. */
  async purgeOldDeletedRecords(): Promise<number> {
    const { changes } = await this.db.run(
      'DELETE FROM records WHERE deleted_at IS NOT NULL AND deleted_at < ?',
      [purgeCutoff(this.db.clock.now())],
    );
    return changes;
  }
}
