// Test-only page of the end-to-end build: prepares a vault the way the app would have left it
// (records, archives in the backup folder, settings), with the app's own wiring, before the app
// itself is opened in the same browser context.
import { VaultSession } from '../../../src/domain/session/vault_session';
import type { VaultSessionImpl } from '../../../src/data/vault_session_impl';
import { RecordDao } from '../../../src/data/datasources/database/daos/record_dao';
import { keepIndexInStep } from '../../../src/data/datasources/database/daos/text_index_dao';
import { toTimestampText } from '../../../src/core/utils/timestamp';
import { newUuid } from '../../../src/core/utils/uuid';
import '@ionic/react/css/core.css';
import '../../../src/core/theme/app_theme.css';
import { setupIonicReact } from '@ionic/react';
import { IonApp } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import { AppButton } from '../../../src/core/elements/app_button';
import { showConfirmDialog } from '../../../src/core/elements/confirm_dialog';
import { EmptyState } from '../../../src/core/elements/empty_state';
import { ErrorBanner } from '../../../src/core/elements/error_banner';
import { SectionHeader } from '../../../src/core/elements/section_header';
import { ShimmerLoading } from '../../../src/core/elements/shimmer_loading';
import { TripleRingLoader } from '../../../src/core/elements/triple_ring_loader';
import { showSnackBar } from '../../../src/core/elements/snack_bar';
import { locator } from '../../../src/core/services/service_locator';
import { AuthRepository } from '../../../src/domain/repositories/auth_repository';
import { BackupRepository } from '../../../src/domain/repositories/backup_repository';
import type { RecordRepository } from '../../../src/domain/repositories/record_repository';
import { createWebPlatform } from '../../../src/platform/web';
import { setupDependencies } from '../../../src/presentation/providers/dependency_provider';
import { ONBOARDING_COMPLETE_KEY } from '../../../src/core/services/startup_facts';
import { jpegLikePageBytes } from '../../support/page_bytes';
import { AppTheme } from '../../../src/core/theme/app_theme';
import { applyTheme } from '../../../src/core/theme/theme_applier';

// The component kit and the theme as the app sets them up, for the elements tried here.
setupIonicReact({ mode: 'md' });
applyTheme(
  AppTheme.of(matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'),
  document.documentElement,
  false,
);

const platform = createWebPlatform();
const ready = setupDependencies(platform);

async function records(): Promise<RecordRepository> {
  await ready;
  return locator.get(VaultSession).records;
}

/** Adds `count` records spread over the predefined categories; every seventh is a favourite. */
async function seedRecords(count: number, namePrefix = 'Record', pages = 0): Promise<number> {
  const repository = await records();
  const categories = await repository.getAllCategories();
  const database = (locator.get(VaultSession) as VaultSessionImpl).database;
  const made: string[] = [];
  // One transaction keeps 10,000 inserts to seconds instead of minutes: the rows the repository
  // writes for a new record (its row and its text index entry), written here in one go.
  await database.transaction(async (tx) => {
    const dao = new RecordDao(tx);
    for (let i = 0; i < count; i++) {
      const category = categories[i % categories.length]!;
      const id = newUuid();
      const now = toTimestampText(new Date());
      await dao.insertRecord({
        id,
        name: `${namePrefix} ${i + 1}`,
        notes: null,
        categoryId: category.id,
        tags: null,
        expiryDate: null,
        pageCount: 0,
        createdAt: now,
        updatedAt: now,
      });
      await keepIndexInStep(tx, (index) => index.indexRecord(id));
      made.push(id);
      if (i % 7 === 0) await dao.toggleFavorite(id);
    }
  });
  // Pages after the commit: each page save is a transaction of its own.
  for (const id of made) {
    for (let page = 1; page <= pages; page++) await repository.addImageToRecord(randomBytes(64), page, id);
  }
  return count;
}

/** Random bytes (which deflate cannot shrink), in the random source's largest pieces. */
function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += 65536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65536)));
  }
  return bytes;
}

/** Adds `count` records to the first category, each with `pages` pages of `pageBytes` random bytes. */
async function seedRecordsWithPages(
  count: number,
  pages: number,
  namePrefix: string,
  pageBytes = 1500,
): Promise<number> {
  const repository = await records();
  const [category] = await repository.getAllCategories();
  for (let i = 0; i < count; i++) {
    const record = await repository.createRecord(category!.id, `${namePrefix} ${i + 1}`);
    for (let page = 1; page <= pages; page++) {
      await repository.addImageToRecord(randomBytes(pageBytes), page, record.id);
    }
  }
  return count;
}

/**
 * Adds `count` records of `pages` JPEG-like pages of `pageSize` bytes that the same seeds give
 * again anywhere (`jpegLikePageBytes`), so a baseline tool can be run on the same files outside
 * the browser.
 */
async function seedReproduciblePages(count: number, pages: number, pageSize: number): Promise<void> {
  const repository = await records();
  const [category] = await repository.getAllCategories();
  for (let r = 0; r < count; r++) {
    const record = await repository.createRecord(category!.id, `Document ${r + 1}`);
    for (let p = 1; p <= pages; p++) {
      await repository.addImageToRecord(jpegLikePageBytes(r * 1000 + p, pageSize), p, record.id);
    }
  }
}

/** A file of the documents folder, base64-encoded. */
async function readFileBase64(path: string): Promise<string> {
  const bytes = await platform.fileSystem.readFile(path);
  let text = '';
  for (let i = 0; i < bytes.length; i += 32768) {
    text += String.fromCharCode(...bytes.subarray(i, i + 32768));
  }
  return btoa(text);
}

export interface VaultRecordSummary {
  readonly name: string;
  readonly category: string;
  readonly trashed: boolean;
  /** Page order, thumbnail flag and MIME type, in page order. */
  readonly pages: { order: number; thumbnail: boolean; mimeType: string; size: number }[];
}

/** Every record of the vault (trashed ones too) with its pages, by name. */
async function describeVault(): Promise<VaultRecordSummary[]> {
  await ready;
  const database = (locator.get(VaultSession) as VaultSessionImpl).database;
  const rows = await database.query(
    `SELECT r.id, r.name, r.deleted_at, c.name AS category FROM records r
       JOIN categories c ON c.id = r.category_id ORDER BY r.name`,
  );
  const out: VaultRecordSummary[] = [];
  for (const row of rows) {
    const pages = await database.query(
      'SELECT page_order, is_thumbnail, mime_type, original_size_bytes FROM document_images WHERE record_id = ? ORDER BY page_order',
      [row.id as string],
    );
    out.push({
      name: String(row.name),
      category: String(row.category),
      trashed: row.deleted_at !== null,
      pages: pages.map((page) => ({
        order: Number(page.page_order),
        thumbnail: Number(page.is_thumbnail) === 1,
        mimeType: String(page.mime_type),
        size: Number(page.original_size_bytes),
      })),
    });
  }
  return out;
}

/** Writes a backup archive of the current vault into the backup folder; returns its path. */
async function createBackup(): Promise<string> {
  await ready;
  return (await locator.get(BackupRepository).createBackup()).path;
}

/**
 * Removes the vault database (archives stay), as a fresh installation that kept its files; with
 * `withPages`, its page files too, as a new device holding only the backup folder.
 */
async function dropDatabase(withPages = false): Promise<void> {
  await ready;
  await (locator.get(VaultSession) as VaultSessionImpl).database.close();
  await platform.sqlDriver.deleteFile('vellumark.db');
  if (!withPages) return;
  const data = `${await platform.fileSystem.documentsDirectory()}/vellumark_data`;
  if (await platform.fileSystem.exists(data)) await platform.fileSystem.delete(data, { recursive: true });
}

/** Hands a file of the vault's storage to the browser's downloads (large files, unlike base64). */
async function downloadFile(path: string): Promise<void> {
  const url = URL.createObjectURL(await platform.fileSystem.openBlob(path));
  const link = document.createElement('a');
  link.href = url;
  link.download = path.slice(path.lastIndexOf('/') + 1);
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Puts a file into the backup folder (a damaged archive, say). */
async function writeBackupFile(name: string, bytes: number[]): Promise<void> {
  await platform.fileSystem.createDirectory('/vellumark', { recursive: true });
  await platform.fileSystem.writeFile(`/vellumark/${name}`, new Uint8Array(bytes));
}

/** Damages the database file's pages so the integrity check fails (the header stays readable). */
async function corruptDatabase(): Promise<void> {
  await seedRecords(200, 'Damaged');
  await (locator.get(VaultSession) as VaultSessionImpl).database.close();
  const bytes = await platform.sqlDriver.exportFile('vellumark.db');
  for (let i = 4096 * 2; i < bytes.length; i += 7) bytes[i] = (bytes[i]! + 91) & 0xff;
  await platform.sqlDriver.importFile('vellumark.db', bytes);
}

/** A setting as the settings store keeps it. */
async function writeSetting(key: string, value: string): Promise<void> {
  await platform.secureStore.write(key, value);
}

/** A vault that went through onboarding and PIN creation, as a returning user has it. */
async function setUpReturningUser(pin: string): Promise<void> {
  await ready;
  await locator.get(AuthRepository).setPin(pin);
  await platform.preferences.setBool(ONBOARDING_COMPLETE_KEY, true);
}

async function close(): Promise<void> {
  await ready;
  const database = (locator.get(VaultSession) as VaultSessionImpl).database;
  if (!database.isClosed) await database.close();
}

/** The shared confirm dialog, resolved with the user's answer. */
function confirm(destructive: boolean): Promise<boolean> {
  return showConfirmDialog('Delete Document', 'This moves the document to the trash.', 'Delete', destructive);
}

function snackBar(message: string, isError: boolean): Promise<void> {
  return showSnackBar(message, { isError });
}

/** Draws the shared screen elements once each; clicks are counted on `window.__elementClicks`. */
function renderElements(): void {
  const clicks: string[] = [];
  Object.assign(window, { __elementClicks: clicks });
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    <IonApp>
      <div data-testid="banner-with-retry">
        <ErrorBanner
          message="Could not load records."
          onRetry={() => clicks.push('retry')}
          onDismiss={() => clicks.push('dismiss')}
        />
      </div>
      <div data-testid="banner-without-retry">
        <ErrorBanner message="Something failed." onDismiss={() => clicks.push('dismiss-only')} />
      </div>
      <EmptyState icon={documentTextOutline} title="No documents yet" subtitle="Tap the camera to add one." />
      <SectionHeader title="Security" />
      <div data-testid="shimmer-list">
        <ShimmerLoading isGrid={false} itemCount={6} />
      </div>
      <div data-testid="shimmer-grid">
        <ShimmerLoading isGrid itemCount={6} />
      </div>
      <TripleRingLoader size={160} />
    </IonApp>,
  );
}

/** The four button forms side by side, as any screen would draw them. */
function renderButtons(): void {
  const host = document.createElement('main');
  document.body.append(host);
  createRoot(host).render(
    <IonApp>
      <div>
        <AppButton variant="filled">Save</AppButton>
        <AppButton variant="tonal">Share</AppButton>
        <AppButton variant="outlined">Export</AppButton>
        <AppButton variant="text">Cancel</AppButton>
      </div>
    </IonApp>,
  );
}

Object.assign(window, {
  vellumarkElements: { confirm, snackBar, renderElements, renderButtons },
  vellumarkShell: {
    seedRecords,
    seedRecordsWithPages,
    describeVault,
    readFileBase64,
    seedReproduciblePages,
    corruptDatabase,
    setUpReturningUser,
    createBackup,
    dropDatabase,
    downloadFile,
    writeBackupFile,
    writeSetting,
    close,
  },
});
