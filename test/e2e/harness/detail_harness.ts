// Test-only page of the end-to-end build: fills a vault with records of real pages (pictures,
// PDFs) through the app's own wiring, and damages it the way the record screens must survive.
import { ONBOARDING_COMPLETE_KEY } from '../../../src/core/services/startup_facts';
import { locator } from '../../../src/core/services/service_locator';
import { toTimestampText } from '../../../src/core/utils/timestamp';
import type { VaultSessionImpl } from '../../../src/data/vault_session_impl';
import { AuthRepository } from '../../../src/domain/repositories/auth_repository';
import type { RecordRepository } from '../../../src/domain/repositories/record_repository';
import { VaultSession } from '../../../src/domain/session/vault_session';
import { createWebPlatform } from '../../../src/platform/web';
import { setupDependencies } from '../../../src/presentation/providers/dependency_provider';

const platform = createWebPlatform();
const ready = setupDependencies(platform);

async function session(): Promise<VaultSessionImpl> {
  await ready;
  return locator.get(VaultSession) as VaultSessionImpl;
}

async function repository(): Promise<RecordRepository> {
  return (await session()).records;
}

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

export interface SeedOptions {
  readonly favorite?: boolean;
  readonly notes?: string;
  readonly tags?: string[];
  /** Category name; "Medicals" when absent. */
  readonly category?: string;
}

async function categoryId(name: string): Promise<string> {
  const categories = await (await repository()).getAllCategories();
  const found = categories.find((c) => c.name === name);
  if (!found) throw new Error(`no category ${name}`);
  return found.id;
}

/** A record of picture pages (base64 each), in order; returns its id. */
async function addImageRecord(name: string, pages: string[], options: SeedOptions = {}): Promise<string> {
  const repo = await repository();
  const record = await repo.createRecord(await categoryId(options.category ?? 'Medicals'), name, {
    notes: options.notes ?? null,
    tags: options.tags ?? null,
    expiryDate: null,
  });
  for (const [i, page] of pages.entries()) await repo.addImageToRecord(bytesOf(page), i + 1, record.id);
  if (options.favorite ?? true) await repo.toggleFavorite(record.id);
  return record.id;
}

/** A record whose `count` pages all hold the same picture (base64), sent over once. */
async function addRepeatedPageRecord(name: string, page: string, count: number): Promise<string> {
  return addImageRecord(name, Array(count).fill(page));
}

/** A record imported from a shared PDF file (base64); returns its id. */
async function addPdfRecord(name: string, pdf: string, options: SeedOptions = {}): Promise<string> {
  const repo = await repository();
  const path = `${await platform.fileSystem.temporaryDirectory()}/incoming.pdf`;
  await platform.fileSystem.writeFile(path, bytesOf(pdf));
  const record = await repo.createRecordFromSharedFile(
    await categoryId(options.category ?? 'Medicals'),
    path,
    'application/pdf',
    name,
  );
  if (options.favorite ?? true) await repo.toggleFavorite(record.id);
  return record.id;
}

/** Removes the file of page `index` (0-based) of the record, leaving its row. */
async function removePageFile(recordId: string, index: number): Promise<void> {
  const repo = await repository();
  const pages = await repo.getImagesForRecord(recordId);
  const data = await (await session()).pageStore.getAppDataDirectory();
  await platform.fileSystem.delete(`${data}/${pages[index]!.filePath}`);
}

/** Trashes the category row alone, so the record keeps pointing at a category no list holds. */
async function trashCategoryOnly(name: string): Promise<void> {
  await (await session()).categoryDao.softDeleteCategory(await categoryId(name), toTimestampText(new Date()));
}

async function setUpReturningUser(pin: string): Promise<void> {
  await ready;
  await locator.get(AuthRepository).setPin(pin);
  await platform.preferences.setBool(ONBOARDING_COMPLETE_KEY, true);
}

async function close(): Promise<void> {
  const { database } = await session();
  if (!database.isClosed) await database.close();
}

Object.assign(window, {
  vellumarkRecords: {
    addImageRecord,
    addRepeatedPageRecord,
    addPdfRecord,
    removePageFile,
    trashCategoryOnly,
    setUpReturningUser,
    close,
  },
});
