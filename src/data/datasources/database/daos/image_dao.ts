import { SqliteException } from '../../../../core/errors/recoverable';
import {
  type DocumentImagesInsert,
  type DocumentImagesUpdate,
  insertStatement,
  updateStatement,
} from '../companions';
import { type DocumentImage, documentImagesTable, readRow, selectColumns } from '../rows';
import { firstInteger, type StatementRunner } from '../sql_executor';

const COLUMNS = selectColumns(documentImagesTable);

/**
 * Queries of the `document_images` table (one row per stored page), one statement each. Page rows
 * go with their record row, or one by one when a page is removed from its record.
 */
export class ImageDao {
  constructor(private readonly db: StatementRunner) {}

  private async _select(where: string, params: readonly string[]): Promise<DocumentImage[]> {
    const rows = await this.db.query(`SELECT ${COLUMNS} FROM document_images ${where}`, params);
    return rows.map((row) => readRow(documentImagesTable, row));
  }

  /** Fails with the engine's constraint error for an unknown record or an existing id. */
  async insertImage(entry: DocumentImagesInsert): Promise<void> {
    const { sql, params } = insertStatement(documentImagesTable, entry);
    await this.db.run(sql, params);
  }

  /** Writes the present fields of the page row the shape's `id` names. */
  async updateImage(entry: DocumentImagesUpdate): Promise<void> {
    const statement = updateStatement(documentImagesTable, entry);
    if (statement) await this.db.run(statement.sql, statement.params);
  }

  async deleteImage(id: string): Promise<void> {
    await this.db.run('DELETE FROM document_images WHERE id = ?', [id]);
  }

  /**
   * Page rows whose file is not named after their page number ("<record>/page_0003.enc" for page 3):
   * what an interrupted renumbering leaves behind.
   */
  getImagesOutOfPlace(): Promise<DocumentImage[]> {
    return this._select(
      "WHERE file_path <> record_id || '/page_' || printf('%04d', page_order) || '.enc' ORDER BY record_id, page_order",
      [],
    );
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
