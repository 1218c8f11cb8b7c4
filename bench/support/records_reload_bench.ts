/**
 * Reloads of the records state on the 100,000-record benchmark vault: a search keystroke (the page
 * alone), a full reload (page, categories, counts, trash count) and a favourite toggle, each beside
 * the very statements it needs sent raw to the same connection, alternating call by call. Also the
 * count statements before and after they were reworked, and the trash count with and without its
 * index.
 */
import { DecryptedSessionCache } from '../../src/core/cache/decrypted_session_cache';
import { EncryptionService } from '../../src/core/encryption/encryption_service';
import { AutoBackupService } from '../../src/core/services/auto_backup_service';
import { ServiceLocator } from '../../src/core/services/service_locator';
import { CategoryDao } from '../../src/data/datasources/database/daos/category_dao';
import { ImageDao } from '../../src/data/datasources/database/daos/image_dao';
import { RecordDao, recordPageStatement } from '../../src/data/datasources/database/daos/record_dao';
import { TRASH_INDEX } from '../../src/data/datasources/database/schema';
import { RecordRepositoryImpl } from '../../src/data/repositories/record_repository_impl';
import type { FileSystem } from '../../src/platform/file_system';
import type { ImageCodec } from '../../src/platform/image_codec';
import type { SqlConnection, SqlDriver } from '../../src/platform/sql_driver';
import { RecordsNotifier } from '../../src/presentation/providers/records_notifier';
import { openBenchVault, RECORDS } from './record_list_bench';

/** The statements the full reload ran before: the LEFT JOIN counts read every live record row. */
const OLD_COUNTS =
  'SELECT c.id, COUNT(r.id) as count FROM categories c LEFT JOIN records r ON r.category_id = c.id AND r.deleted_at IS NULL WHERE c.deleted_at IS NULL GROUP BY c.id';
const OLD_TRASH_COUNT = 'SELECT COUNT(id) FROM records WHERE deleted_at IS NOT NULL';
/**
 * COUNT(*) needs no column value, while COUNT(id) is defined to skip null ids and so may have to
 * look at the id of each match.
 */
const TRASH_COUNT = 'SELECT COUNT(*) FROM records WHERE deleted_at IS NOT NULL';
const CATEGORIES = 'SELECT * FROM categories WHERE deleted_at IS NULL ORDER BY sort_order ASC';
const TRASHED_CATEGORIES = 'SELECT COUNT(id) FROM categories WHERE deleted_at IS NOT NULL';
/**
 * Groups the live records by category first and joins the few totals afterwards. A category
 * without live records finds no row in `n`, and COALESCE turns its null into 0.
 */
const NEW_COUNTS =
  'SELECT c.id, COALESCE(n.count, 0) AS count FROM categories c LEFT JOIN ' +
  '(SELECT category_id, COUNT(*) AS count FROM records WHERE deleted_at IS NULL GROUP BY category_id) n ' +
  'ON n.category_id = c.id WHERE c.deleted_at IS NULL';

/**
 * One printed row: a measured time beside the time it is compared with. `goal` is only text for
 * the last column; nothing here checks it, and it is empty where no target is set.
 */
export interface ReloadFigure {
  readonly label: string;
  readonly ms: number;
  readonly baselineLabel: string;
  readonly baselineMs: number;
  readonly goal: string;
}

export interface ReloadFigures {
  readonly engine: string;
  readonly figures: ReloadFigure[];
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. An even count averages the middle two: [4, 1, 3, 2] gives mid = 2
 * and (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Times `measured` and `baseline` in turns, `rounds` times each after one warm-up; medians. */
async function side(
  rounds: number,
  measured: (i: number) => Promise<unknown>,
  baseline: (i: number) => Promise<unknown>,
): Promise<[number, number]> {
  // The warm-up takes index 0 and the timed rounds take 1 to `rounds`, so a caller that looks up
  // inputs by index needs `rounds` + 1 of them.
  await measured(0);
  await baseline(0);
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 1; i <= rounds; i++) {
    let t = performance.now();
    // The baseline goes first in each round with the same index as the measured call, so both work
    // on the same input.
    await baseline(i);
    b.push(performance.now() - t);
    t = performance.now();
    await measured(i);
    a.push(performance.now() - t);
  }
  return [median(a), median(b)];
}

/**
 * Times each contender in its own block (one warm-up call, then `perBlock` timed calls), the blocks
 * taking turns `turns` times; medians. Blocks, not call-by-call turns: a statement that reads the
 * whole table pushes the others' pages out of the engine's cache, which is not how they run.
 */
async function blocks(
  turns: number,
  perBlock: number,
  contenders: readonly (() => Promise<unknown>)[],
): Promise<number[]> {
  const times = contenders.map((): number[] => []);
  for (let turn = 0; turn < turns; turn++) {
    for (const [c, run] of contenders.entries()) {
      // Untimed: it brings this contender's pages back into the cache after another contender's
      // block has used it.
      await run();
      for (let i = 0; i < perBlock; i++) {
        const t = performance.now();
        await run();
        times[c]!.push(performance.now() - t);
      }
    }
  }
  return times.map(median);
}

/**
 * Sends the first page for the filters the notifier holds at the moment of the call. A search text
 * or category left in its state therefore changes what this baseline measures.
 */
async function rawPage(connection: SqlConnection, notifier: RecordsNotifier): Promise<void> {
  const { selectedCategoryId, searchQuery, sortOrder } = notifier.state;
  const { sql, params } = recordPageStatement({
    categoryId: selectedCategoryId,
    limit: 20,
    offset: 0,
    searchQuery,
    sortBy: sortOrder.key,
  });
  await connection.query(sql, params);
}

/**
 * Runs all comparisons in order on one vault and one notifier, so each step inherits the filters,
 * indexes and rows the previous one left. The steps that restore them between measurements have to
 * stay where they are.
 */
export async function runRecordsReloadBench(
  driver: SqlDriver,
  fileSystem: FileSystem,
  imageCodec: ImageCodec,
  engine: string,
  rounds = 40,
): Promise<ReloadFigures> {
  const vault = await openBenchVault(driver, 'vellumark_reload_bench.db');
  const { db, connection } = vault;
  try {
    const serviceLocator = new ServiceLocator();
    serviceLocator.registerSingleton(AutoBackupService, new AutoBackupService());
    const repository = new RecordRepositoryImpl({
      database: db,
      imageCodec,
      recordDao: new RecordDao(db),
      categoryDao: new CategoryDao(db),
      imageDao: new ImageDao(db),
      encryptionService: new EncryptionService(fileSystem),
      sessionCache: new DecryptedSessionCache(),
      fileSystem,
      serviceLocator,
    });
    const notifier = new RecordsNotifier(repository);
    await notifier.loadRecords();
    const figures: ReloadFigure[] = [];
    const searches = ['inv', 'invo', 'lea', 'pass'];

    // Both sides pick the text by the same index: round 1 searches 'invo' and round 4 is back at
    // 'inv'. Consecutive rounds thus never repeat a text.
    const [search, searchRaw] = await side(
      rounds,
      (i) => notifier.search(searches[i % searches.length]!),
      async (i) => {
        const { sql, params } = recordPageStatement({
          limit: 20,
          offset: 0,
          searchQuery: searches[i % searches.length],
          sortBy: 'date_desc',
        });
        await connection.query(sql, params);
      },
    );
    figures.push({
      label: 'search keystroke: search(text)',
      ms: search,
      baselineLabel: 'its page query, raw',
      baselineMs: searchRaw,
      goal: '<= 1.5x',
    });
    // rawPage reads the search text from the notifier's state. With 40 rounds the last text is
    // 'inv', which would otherwise filter the page queries in the figures below.
    await notifier.search('');

    const oldReload = async () => {
      await rawPage(connection, notifier);
      await connection.query(CATEGORIES);
      await connection.query(OLD_COUNTS);
      await connection.query(OLD_TRASH_COUNT);
      await connection.query(TRASHED_CATEGORIES);
    };
    // Four turns of five timed calls give 20 samples per contender. The results come back in the
    // order of the array, and `full` then serves two rows, against the page query alone and
    // against the former statements.
    const [full, page, oldFull] = await blocks(4, 5, [
      () => notifier.loadRecords(),
      () => rawPage(connection, notifier),
      oldReload,
    ]);
    figures.push({
      label: 'full reload: loadRecords()',
      ms: full!,
      baselineLabel: 'its page query, raw',
      baselineMs: page!,
      goal: '<= 25 ms',
    });
    figures.push({
      label: 'full reload: loadRecords()',
      ms: full!,
      baselineLabel: 'the former five statements, raw',
      baselineMs: oldFull!,
      goal: '',
    });

    const [counts, oldCounts] = await blocks(4, 5, [
      () => connection.query(NEW_COUNTS),
      () => connection.query(OLD_COUNTS),
    ]);
    figures.push({
      label: 'counts per category, raw',
      ms: counts!,
      baselineLabel: 'the former LEFT JOIN, raw',
      baselineMs: oldCounts!,
      goal: '',
    });

    const [trash, oldTrash] = await blocks(4, 10, [
      () => connection.query(TRASH_COUNT),
      () => connection.query(OLD_TRASH_COUNT),
    ]);
    // The two timings above need the index, so it is dropped only now. It is created again
    // straight after the timing, so the toggles below run with it in place.
    await db.exec('DROP INDEX IF EXISTS idx_records_trashed');
    const [noIndexTrash] = await blocks(4, 10, [() => connection.query(OLD_TRASH_COUNT)]);
    await db.exec(TRASH_INDEX);
    figures.push({
      label: 'trash count, raw (trashed-rows index)',
      ms: trash!,
      baselineLabel: 'COUNT(id), no trash index',
      baselineMs: noIndexTrash!,
      goal: '',
    });
    figures.push({
      label: 'trash count, raw (trashed-rows index)',
      ms: trash!,
      baselineLabel: 'COUNT(id), with the index',
      baselineMs: oldTrash!,
      goal: '',
    });

    // A toggle is a write and a page reload; its floor is the same write and page sent raw.
    const ids = Array.from(
      { length: rounds + 1 },
      (_, i) => `rec-${String((i * 37) % RECORDS).padStart(6, '0')}`,
    );
    // Settles the journal after the index was dropped and rebuilt, so that work doesn't weigh on
    // the timed writes.
    await db.checkpoint();
    // Both sides flip the same record in a round: in round 2 the raw UPDATE flips rec-000074 and
    // the notifier then flips it back. The ids step by 37, so with the default 40 rounds no record
    // comes up in two rounds.
    const [toggle, toggleRaw] = await side(
      rounds,
      (i) => notifier.toggleFavorite(ids[i]!),
      async (i) => {
        await connection.run(
          'UPDATE records SET is_favorite = CASE WHEN is_favorite = 0 THEN 1 ELSE 0 END WHERE id = ?',
          [ids[i]!],
        );
        // Part of the baseline's time, because the measured toggle reloads the page as well.
        await rawPage(connection, notifier);
      },
    );
    figures.push({
      label: 'favourite toggle: toggleFavorite(id)',
      ms: toggle,
      baselineLabel: 'its UPDATE and page query, raw',
      baselineMs: toggleRaw,
      goal: '',
    });
    return { engine, figures };
  } finally {
    // Runs after a failed step too, and deletes the vault's files as well as closing the database.
    await vault.close();
  }
}

/**
 * Lays the figures out in padded columns. The ratio is measured over baseline, so 3 ms against 2.5
 * ms prints 1.20x and a value below 1 means the measured side was faster.
 */
export function formatReloadFigures(f: ReloadFigures): string {
  const lines = [
    `${f.engine}: records state reloads, ${RECORDS.toLocaleString('en-US')} records (medians)`,
    `  ${'measured'.padEnd(40)} ${'ms'.padStart(8)}   ${'baseline'.padEnd(34)} ${'ms'.padStart(8)}  ratio   goal`,
  ];
  for (const x of f.figures) {
    lines.push(
      `  ${x.label.padEnd(40)} ${x.ms.toFixed(2).padStart(8)}   ${x.baselineLabel.padEnd(34)} ${x.baselineMs.toFixed(2).padStart(8)}  ${(x.ms / x.baselineMs).toFixed(2).padStart(5)}x  ${x.goal}`,
    );
  }
  return lines.join('\n');
}
