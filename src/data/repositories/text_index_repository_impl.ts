/*
 * Answers searches and progress from the text index and steers the reading of pages into it. A
 * page is handed out by `takeNextPage`, its text is worked out by the caller between transactions,
 * and the outcome comes back through `savePageText`, `markPageFailed` or `returnPage`. Queries
 * share one DAO on the database itself, while each write builds its own on the transaction it runs
 * in.
 */
import type { PageText, ReadingProgress, TextHit } from '../../domain/entities/text_hit';
import { type PageToRead, TextIndexRepository } from '../../domain/repositories/text_index_repository';
import { TextIndexDao } from '../datasources/database/daos/text_index_dao';
import type { TransactionalExecutor } from '../datasources/database/sql_executor';

/** Results a search answers unless asked for fewer. */
export const SEARCH_RESULT_LIMIT = 50;

/** The vault's text index over one database; each write is one transaction. */
export class TextIndexRepositoryImpl extends TextIndexRepository {
  private readonly reads: TextIndexDao;

  constructor(private readonly database: TransactionalExecutor) {
    super();
    this.reads = new TextIndexDao(database);
  }

  search(query: string, limit = SEARCH_RESULT_LIMIT): Promise<TextHit[]> {
    return this.reads.search(query, limit);
  }

  getPageTexts(recordId: string): Promise<PageText[]> {
    return this.reads.pageTexts(recordId);
  }

  getPageTextOfFile(filePath: string): Promise<string | null> {
    return this.reads.pageTextOfFile(filePath);
  }

  getReadingProgress(): Promise<ReadingProgress> {
    return this.reads.progress();
  }

  reconcile(limit: number): Promise<number> {
    // The DAO must be built on `tx`, not taken from `reads`, so that its statements belong to this
    // transaction.
    return this.database.transaction((tx) => new TextIndexDao(tx).reconcile(limit));
  }

  takeNextPage(): Promise<PageToRead | null> {
    // Picking and marking share one transaction, so a failure while marking hands out no page.
    // With nothing pending the answer is null and nothing is marked.
    return this.database.transaction(async (tx) => {
      const index = new TextIndexDao(tx);
      const page = await index.nextPendingPage();
      if (!page) return null;
      await index.markReading(page.imageId, page.recordId);
      return {
        imageId: page.imageId,
        recordId: page.recordId,
        filePath: page.filePath,
        mimeType: page.mimeType,
      };
    });
  }

  savePageText(page: PageToRead, text: string, source: 'recognition' | 'pdf'): Promise<void> {
    return this.database.transaction(async (tx) => {
      // The page may have been deleted since it was handed out, as no transaction stays open
      // during reading. Both ids must still match one row, checked in the transaction that writes
      // the text.
      const [still] = await tx.query(
        'SELECT 1 AS present FROM document_images WHERE id = ? AND record_id = ?',
        [page.imageId, page.recordId],
      );
      // A vanished page is no error: its text is dropped and the promise resolves as after a save.
      if (!still) return;
      await new TextIndexDao(tx).setPageText(page.imageId, page.recordId, text, source);
    });
  }

  markPageFailed(page: PageToRead): Promise<void> {
    return this.database.transaction((tx) => new TextIndexDao(tx).markFailed(page.imageId));
  }

  returnPage(page: PageToRead): Promise<void> {
    return this.database.transaction((tx) => new TextIndexDao(tx).returnPage(page.imageId));
  }

  forgetPageTexts(): Promise<void> {
    return this.database.transaction((tx) => new TextIndexDao(tx).forgetPageTexts());
  }
}
