import { SqliteException } from '../../../../core/errors/recoverable';
import { type DocumentImagesInsert, insertStatement } from '../companions';
import { type DocumentImage, documentImagesTable, readRow, selectColumns } from '../rows';
import { firstInteger, type SqlExecutor } from '../sql_executor';

const COLUMNS = selectColumns(documentImagesTable);

/**
 * Queries of the `document_images` table (one row per stored page), one statement each. Page rows
 * are never deleted on their own: they go with their record row.
 */
export class ImageDao {
  constructor(private readonly db: SqlExecutor) {}

  private async _select(where: string, params: readonly string[]): Promise<DocumentImage[]> {
    const rows = await this.db.query(`SELECT ${COLUMNS} FROM document_images ${where}`, params);
    return rows.map((row) => readRow(documentImagesTable, row));
  }

  /** Fails with the engine's constraint error for an unknown record or an existing id. */
  async insertImage(entry: DocumentImagesInsert): Promise<void> {
    const { sql, params } = insertStatement(documentImagesTable, entry);
    await this.db.run(sql, params);
  }

  /** The record's pages, page 1 first. */
  getImagesByRecordId(recordId: string): Promise<DocumentImage[]> {
    return this._select('WHERE record_id = ? ORDER BY page_order ASC', [recordId]);
  }

  async getImageCountForRecord(recordId: string): Promise<number> {
    return firstInteger(
      await this.db.query('SELECT COUNT(id) FROM document_images WHERE record_id = ?', [recordId]),
    );
  }

  /** The page flagged as the record's thumbnail. Writers flag only page 1, so two flags fail the read. */
  async getThumbnailForRecord(recordId: string): Promise<DocumentImage | null> {
    const rows = await this._select('WHERE record_id = ? AND is_thumbnail = 1', [recordId]);
    if (rows.length > 1) {
      throw new SqliteException(
        'other',
        `Record ${recordId} has ${rows.length} thumbnail pages; expected one.`,
      );
    }
    return rows[0] ?? null;
  }
}
