// Test-only page of the end-to-end build: fills a vault with the records, pages and trash the
// browsing screens show, through the app's own wiring, before the app is opened in the same
// browser context.
import { locator } from '../../../src/core/services/service_locator';
import { ONBOARDING_COMPLETE_KEY } from '../../../src/core/services/startup_facts';
import { toTimestampText } from '../../../src/core/utils/timestamp';
import { RecordDao, recordPageStatement } from '../../../src/data/datasources/database/daos/record_dao';
import { keepIndexInStep } from '../../../src/data/datasources/database/daos/text_index_dao';
import { newUuid } from '../../../src/core/utils/uuid';
import { corpus } from '../../../bench/support/search_corpus';
import type { VellumarkDatabase } from '../../../src/data/datasources/database/vellumark_database';
import type { VaultSessionImpl } from '../../../src/data/vault_session_impl';
import { AuthRepository } from '../../../src/domain/repositories/auth_repository';
import type { RecordRepository } from '../../../src/domain/repositories/record_repository';
import { VaultSession } from '../../../src/domain/session/vault_session';
import type { SqlValue } from '../../../src/platform/sql_driver';
import { createWebPlatform } from '../../../src/platform/web';
import { setupDependencies } from '../../../src/presentation/providers/dependency_provider';

const platform = createWebPlatform();
const ready = setupDependencies(platform);

export interface RecordSeed {
  readonly name: string;
  /** Picture pages (page 1 is the thumbnail); 0 gives a record without pages. */
  readonly pages?: number;
  /** An imported PDF instead of pictures. */
  readonly pdf?: boolean;
  /** Pages the size of a stored camera page (1440 × 1920, some 600 KB of JPEG) instead of small ones. */
  readonly photo?: boolean;
  readonly favorite?: boolean;
  readonly notes?: string;
  /** Minutes before now the record was made; later entries default to newer. */
  readonly minutesAgo?: number;
}

async function repository(): Promise<RecordRepository> {
  await ready;
  return locator.get(VaultSession).records;
}

/** The open vault's database, for the stamps and triggers the app itself never writes. */
async function vaultDatabase(): Promise<VellumarkDatabase> {
  await ready;
  return (locator.get(VaultSession) as VaultSessionImpl).database;
}

async function categoryId(name: string): Promise<string> {
  const found = (await (await repository()).getAllCategories()).find((c) => c.name === name);
  if (!found) throw new Error(`no category ${name}`);
  return found.id;
}

/** A small JPEG page in one colour; a `photo` is a camera page's size, with grain to its colour. */
async function picture(hue: number, photo = false): Promise<Uint8Array> {
  const [width, height] = photo ? [1440, 1920] : [120, 160];
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${hue} 70% 50%)`;
  context.fillRect(0, 0, width, height);
  if (photo) {
    // Grain, so the JPEG weighs what a camera page does: a flat colour would shrink to nothing.
    const pixels = context.getImageData(0, 0, width, height);
    const { data } = pixels;
    for (let i = 0; i < data.length; i += 4) {
      const grain = Math.floor(Math.random() * 60);
      for (let channel = i; channel < i + 3; channel++) data[channel] = Math.min(255, data[channel]! + grain);
    }
    context.putImageData(pixels, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: photo ? 0.7 : 0.8 });
  return new Uint8Array(await blob.arrayBuffer());
}

const harness = {
  async setUpReturningUser(pin: string): Promise<void> {
    await ready;
    await locator.get(AuthRepository).setPin(pin);
    await platform.preferences.setBool(ONBOARDING_COMPLETE_KEY, true);
  },

  /** Adds the records to a category, in order; returns their ids. */
  async addRecords(category: string, seeds: readonly RecordSeed[]): Promise<string[]> {
    const records = await repository();
    const target = await categoryId(category);
    const database = await vaultDatabase();
    const ids: string[] = [];
    for (const [i, seed] of seeds.entries()) {
      const record = seed.pdf
        ? await (async () => {
            const path = `${await platform.fileSystem.temporaryDirectory()}/${seed.name}.pdf`;
            await platform.fileSystem.writeFile(path, new TextEncoder().encode('%PDF-1.4\n%%EOF\n'));
            return records.createRecordFromSharedFile(target, path, 'application/pdf', seed.name);
          })()
        : await records.createRecord(target, seed.name, { notes: seed.notes ?? null });
      for (let page = 1; page <= (seed.pdf ? 0 : (seed.pages ?? 0)); page++) {
        await records.addImageToRecord(
          await picture((i * 47 + page * 90) % 360, seed.photo),
          page,
          record.id,
        );
      }
      if (seed.favorite) await records.toggleFavorite(record.id);
      const created = toTimestampText(new Date(Date.now() - (seed.minutesAgo ?? seeds.length - i) * 60_000));
      await database.run('UPDATE records SET created_at = ?, updated_at = ? WHERE id = ?', [
        created,
        created,
        record.id,
      ]);
      ids.push(record.id);
    }
    return ids;
  },

  /** `count` records without pages named prefix + number, one transaction. */
  async addMany(category: string, count: number, prefix: string): Promise<void> {
    const target = await categoryId(category);
    const database = await vaultDatabase();
    // The rows the repository writes for a new record (its row and its text index entry), in one go.
    await database.transaction(async (tx) => {
      const dao = new RecordDao(tx);
      // A millisecond apart, so the newest-first order is the order of their numbers.
      const start = Date.now() - count;
      for (let i = 0; i < count; i++) {
        const id = newUuid();
        const now = toTimestampText(new Date(start + i));
        await dao.insertRecord({
          id,
          name: `${prefix} ${String(i + 1).padStart(5, '0')}`,
          notes: null,
          categoryId: target,
          tags: null,
          expiryDate: null,
          pageCount: 0,
          createdAt: now,
          updatedAt: now,
        });
        await keepIndexInStep(tx, (index) => index.indexRecord(id));
      }
    });
  },

  /**
   * `count` records with `pages` read pages of `words` words each (the benchmarks' made-up text),
   * written raw in batches, then the text index read from its rows in one go as "Rebuild" does.
   * The page files are not written: nothing here shows them.
   */
  async addReadPages(category: string, count: number, pages: number, words: number): Promise<void> {
    const target = await categoryId(category);
    const database = await vaultDatabase();
    const { word, page } = corpus();
    const now = toTimestampText(new Date());
    const BATCH = 50;
    const values = (rows: number, columns: number) =>
      Array.from({ length: rows }, () => `(${Array(columns).fill('?').join(', ')})`).join(', ');
    await database.transaction(async (tx) => {
      for (let from = 0; from < count; from += BATCH) {
        const records: SqlValue[] = [];
        const docs: SqlValue[] = [];
        const images: SqlValue[] = [];
        const read: SqlValue[] = [];
        const size = Math.min(BATCH, count - from);
        for (let r = from; r < from + size; r++) {
          const id = newUuid();
          const name = `${word()} ${word()} ${r}`;
          const notes = `${word()} ${word()} ${word()}`;
          const tags = word();
          records.push(id, name, notes, target, tags, pages, now, now);
          docs.push(id, null, name, tags, notes, '');
          for (let p = 1; p <= pages; p++) {
            const imageId = newUuid();
            images.push(imageId, id, `${id}/page_${String(p).padStart(4, '0')}.enc`, p);
            docs.push(id, imageId, '', '', '', page(words));
            read.push(imageId, id, now);
          }
        }
        const pageRows = size * pages;
        await tx.run(
          `INSERT INTO records (id, name, notes, category_id, tags, page_count, created_at, updated_at) VALUES ${values(size, 8)}`,
          records,
        );
        await tx.run(
          `INSERT INTO document_images (id, record_id, file_path, page_order) VALUES ${values(pageRows, 4)}`,
          images,
        );
        await tx.run(
          `INSERT INTO search_docs (record_id, image_id, name, tags, notes, body) VALUES ${values(size + pageRows, 6)}`,
          docs,
        );
        await tx.run(
          `INSERT INTO page_texts (image_id, record_id, status, source, attempts, updated_at) VALUES ${Array(pageRows).fill("(?, ?, 'read', 'recognition', 1, ?)").join(', ')}`,
          read,
        );
      }
    });
    await database.exec("INSERT INTO search_words (search_words) VALUES ('rebuild')");
    await database.exec("INSERT INTO search_parts (search_parts) VALUES ('rebuild')");
  },

  /** Moves a record to the trash as if deleted `msAgo` before the page's clock. */
  async trashRecord(name: string, msAgo: number): Promise<void> {
    await (await vaultDatabase()).run('UPDATE records SET deleted_at = ? WHERE name = ?', [
      toTimestampText(new Date(Date.now() - msAgo)),
      name,
    ]);
  },

  /** A new category in the trash, as if deleted `msAgo` before the page's clock. */
  async trashCategory(name: string, msAgo: number): Promise<string> {
    const category = await (await repository()).createCategory(name);
    await (await vaultDatabase()).run('UPDATE categories SET deleted_at = ? WHERE id = ?', [
      toTimestampText(new Date(Date.now() - msAgo)),
      category.id,
    ]);
    return category.id;
  },

  /**
   * Makes the database itself refuse to change the trash stamps of one table from now on (a
   * trigger), so the app's restores or deletes there fail the way a real database failure does.
   */
  async refuseTrashStamps(table: 'records' | 'categories', change: 'restore' | 'delete'): Promise<void> {
    const when = change === 'restore' ? 'NEW.deleted_at IS NULL' : 'NEW.deleted_at IS NOT NULL';
    await (await vaultDatabase()).exec(
      `CREATE TRIGGER refuse_${table}_${change} BEFORE UPDATE OF deleted_at ON ${table} ` +
        `WHEN ${when} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
    );
  },

  /** Median milliseconds of the category's first page statement, sent to the vault database. */
  async timeFirstPage(category: string, rounds = 31): Promise<number> {
    const target = await categoryId(category);
    const database = await vaultDatabase();
    const { sql, params } = recordPageStatement({
      categoryId: target,
      limit: 20,
      offset: 0,
      sortBy: 'date_desc',
    });
    await database.query(sql, params);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await database.query(sql, params);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[rounds >> 1]!;
  },

  /** Median milliseconds of "Search all documents" for `query`, asked of the vault's text index. */
  async timeSearch(query: string, rounds = 15): Promise<number> {
    await ready;
    const index = locator.get(VaultSession).textIndex;
    await index.search(query);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      await index.search(query);
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[rounds >> 1]!;
  },

  async createCategory(name: string): Promise<string> {
    return (await (await repository()).createCategory(name)).id;
  },

  async close(): Promise<void> {
    await ready;
    const database = await vaultDatabase();
    if (!database.isClosed) await database.close();
  },
};

export type BrowseHarness = typeof harness;
Object.assign(window, { vellumarkBrowse: harness });
