import { toTimestampText } from '../../../../core/utils/timestamp';
import { newUuid } from '../../../../core/utils/uuid';
import {
  type CategoriesInsert,
  type CategoriesUpdate,
  insertStatement,
  updateStatement,
} from '../companions';
import { type Category, categoriesTable, readRow, selectColumns } from '../rows';
import { PREDEFINED_CATEGORY_NAMES } from '../schema';
import { firstInteger, integerOf, type SqlExecutor, singleOrNull } from '../sql_executor';
import { purgeCutoff } from '../trash_retention';

const COLUMNS = selectColumns(categoriesTable);

// Live records are counted per category id alone, which the live-category index answers without
// reading a row; only then are the few live categories joined, so each keeps its 0. A LEFT JOIN
// grouped by category would read every live record row instead.
const RECORD_COUNTS =
  'SELECT c.id, COALESCE(n.count, 0) AS count FROM categories c LEFT JOIN ' +
  '(SELECT category_id, COUNT(*) AS count FROM records WHERE deleted_at IS NULL GROUP BY category_id) n ' +
  'ON n.category_id = c.id WHERE c.deleted_at IS NULL';

/**
 * Queries of the `categories` table, one statement each. A category is live while `deleted_at` is
 * NULL and trashed once it is stamped; only the purge removes rows.
 */
export class CategoryDao {
  constructor(private readonly db: SqlExecutor) {}

  private async _select(where: string, params: readonly string[] = []): Promise<Category[]> {
    const rows = await this.db.query(`SELECT ${COLUMNS} FROM categories ${where}`, params);
    return rows.map((row) => readRow(categoriesTable, row));
  }

  /** Live categories in display order. */
  getAllCategories(): Promise<Category[]> {
    return this._select('WHERE deleted_at IS NULL ORDER BY sort_order ASC');
  }

  /** Live records per live category; every live category is present, with 0 when it has none. */
  async getAllCategoryRecordCounts(): Promise<Map<string, number>> {
    const rows = await this.db.query(RECORD_COUNTS);
    const counts = new Map<string, number>();
    for (const row of rows) counts.set(String(row.id), integerOf(row.count));
    return counts;
  }

  /** The category with that id, live or trashed. */
  async getCategoryById(id: string): Promise<Category | null> {
    return singleOrNull(await this._select('WHERE id = ?', [id]), 'category');
  }

  /** The category with exactly that name (letter case counts), live or trashed. */
  async getCategoryByName(name: string): Promise<Category | null> {
    return singleOrNull(await this._select('WHERE name = ?', [name]), 'category');
  }

  /** Every stored category, live and trashed, in no fixed order: for name checks. */
  getEveryCategory(): Promise<Category[]> {
    return this._select('');
  }

  /** Trashed categories, most recently trashed first. */
  getDeletedCategories(): Promise<Category[]> {
    return this._select('WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC');
  }

  async getDeletedCategoryCount(): Promise<number> {
    return firstInteger(await this.db.query('SELECT COUNT(id) FROM categories WHERE deleted_at IS NOT NULL'));
  }

  /** Fails with the engine's constraint error when the id or the name exists, live or trashed. */
  async insertCategory(entry: CategoriesInsert): Promise<void> {
    const { sql, params } = insertStatement(categoriesTable, entry);
    await this.db.run(sql, params);
  }

  /** Writes the present fields of the row the shape's `id` names; no such row changes nothing. */
  async updateCategory(entry: CategoriesUpdate): Promise<void> {
    const statement = updateStatement(categoriesTable, entry);
    if (statement) await this.db.run(statement.sql, statement.params);
  }

  /** Moves the category to the trash; an already trashed one gets the new stamp. */
  async softDeleteCategory(id: string, deletedAt: string): Promise<void> {
    await this.db.run('UPDATE categories SET deleted_at = ? WHERE id = ?', [deletedAt, id]);
  }

  async restoreCategory(id: string): Promise<void> {
    await this.db.run('UPDATE categories SET deleted_at = NULL WHERE id = ?', [id]);
  }

  /** Removes one trashed category row at once; a live one is never removed here. */
  async deleteTrashedCategory(id: string): Promise<void> {
    await this.db.run('DELETE FROM categories WHERE id = ? AND deleted_at IS NOT NULL', [id]);
  }

  /**
   * Removes the categories trashed more than 30 days ago. Fails as a whole (foreign key) while any
   * of them still has records.
   */
  /** How many rows went. */
  async purgeOldDeletedCategories(): Promise<number> {
    const { changes } = await this.db.run(
      'DELETE FROM categories WHERE deleted_at IS NOT NULL AND deleted_at < ?',
      [purgeCutoff(this.db.clock.now())],
    );
    return changes;
  }

  /** Live predefined categories, in no fixed order. */
  getPredefinedCategories(): Promise<Category[]> {
    return this._select('WHERE is_predefined = 1 AND deleted_at IS NULL');
  }

  /** Gives a new vault its six predefined categories, unless some are there already. */
  async seedDefaultCategories(): Promise<void> {
    if ((await this.getPredefinedCategories()).length > 0) return;
    for (const [sortOrder, name] of PREDEFINED_CATEGORY_NAMES.entries()) {
      await this.insertCategory({
        id: newUuid(),
        name,
        icon: null,
        isPredefined: 1,
        sortOrder,
        createdAt: toTimestampText(this.db.clock.now()),
      });
    }
  }
}
