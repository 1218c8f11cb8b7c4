/*
 * Builds a complete vault from a file system, a SQL driver and an image codec, and runs the page
 * store and the record repository on it. openVault wires the database, caches, services and
 * repository around one clock that a case moves by hand; withVault lends that vault to a case and
 * closes it even when the case throws. The first three cases use the page store directly on the
 * file system, the last two go through the repository and its database. The browser hook cases
 * borrow withVault and smallJpeg too.
 */
import { DecryptedSessionCache } from '../../src/core/cache/decrypted_session_cache';
import {
  EncryptionService,
  MESSAGE_IMAGE_NOT_FOUND,
  MESSAGE_SAVE_FAILED,
} from '../../src/core/encryption/encryption_service';
import { DatabaseError, EncryptionError } from '../../src/core/errors/app_error';
import { AutoBackupService } from '../../src/core/services/auto_backup_service';
import { ServiceLocator } from '../../src/core/services/service_locator';
import type { Clock } from '../../src/core/utils/clock';
import { CategoryDao } from '../../src/data/datasources/database/daos/category_dao';
import { ImageDao } from '../../src/data/datasources/database/daos/image_dao';
import { RecordDao } from '../../src/data/datasources/database/daos/record_dao';
import { VellumarkDatabase } from '../../src/data/datasources/database/vellumark_database';
import { RecordRepositoryImpl } from '../../src/data/repositories/record_repository_impl';
import type { FileSystem } from '../../src/platform/file_system';
import type { ImageCodec } from '../../src/platform/image_codec';
import type { SqlDriver } from '../../src/platform/sql_driver';
import { type ContractCase, equal, failure, ok } from './check';

/** What the records vault stands on: a file system and a SQL driver of the same adapter family. */
export interface RecordsPlatform {
  readonly fileSystem: FileSystem;
  readonly sqlDriver: SqlDriver;
  readonly imageCodec: ImageCodec;
}

const DAY = 24 * 3600 * 1000;
const RECORD = '0b7c61f2-5d37-4f0e-a9a2-6a4f6f1f4c10';

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65,536 bytes per call, so the array is filled through views
  // of that size. For 300,000 bytes that makes four full blocks and a last one of 37,856; a length
  // of 0 skips the loop.
  for (let offset = 0; offset < length; offset += 65_536) {
    crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65_536)));
  }
  return out;
}

/**
 * Takes the rejection from failure, then checks its class before its text, so an unexpected error
 * is reported with its own description instead of as a message mismatch. The text is compared
 * whole, which ties the cases to the exact wording of the message.
 */
async function appError(
  promise: Promise<unknown>,
  type: typeof EncryptionError,
  message: string,
  what: string,
) {
  const error = await failure(promise, what);
  ok(error instanceof type, `${what}: expected ${type.name}, got ${String(error)}`);
  equal((error as Error).message, message, `${what}: message`);
}

/** A real 64 × 48 JPEG made by the platform's codec. */
export async function smallJpeg(codec: ImageCodec): Promise<Uint8Array> {
  // Every fourth byte is the alpha channel and stays at 255, so the picture is opaque; the other
  // bytes step by 37 and wrap at 256, which gives varied colours that are the same on every run.
  // Byte 7 is alpha, and byte 8 becomes 296 % 256 = 40.
  const data = new Uint8Array(64 * 48 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
  return codec.compressJpeg(await codec.encodePng({ width: 64, height: 48, data }), { quality: 80 });
}

/** A whole vault on the platform, with a clock the case moves by hand. */
export function openVault(platform: RecordsPlatform) {
  // The time lives in this closure, and the database, the session cache and the repository all
  // receive the same clock, so one advance moves them together. Months count from 0, so the start
  // is noon on 15 June 2026 in local time.
  let now = new Date(2026, 5, 15, 12, 0, 0).getTime();
  const clock: Clock & { advance(ms: number): void } = {
    now: () => new Date(now),
    advance: (ms) => {
      now += ms;
    },
  };
  const database = new VellumarkDatabase(platform.sqlDriver, { clock });
  const store = new EncryptionService(platform.fileSystem);
  const sessionCache = new DecryptedSessionCache(clock);
  const serviceLocator = new ServiceLocator();
  // The same instance is registered for the repository to find through the locator and returned to
  // the case, which can then see the changes marked on it.
  const autoBackup = new AutoBackupService();
  serviceLocator.registerSingleton(AutoBackupService, autoBackup);
  const categoryDao = new CategoryDao(database);
  const imageDao = new ImageDao(database);
  const repository = new RecordRepositoryImpl({
    database,
    recordDao: new RecordDao(database),
    categoryDao,
    imageDao,
    encryptionService: store,
    sessionCache,
    fileSystem: platform.fileSystem,
    imageCodec: platform.imageCodec,
    clock,
    serviceLocator,
  });
  // Cases ask for categories such as IDs and Others without creating them, so a new database must
  // already hold them. A missing one throws here, before an undefined id can reach the repository
  // and fail somewhere less clear.
  const categoryId = async (name: string) => {
    const found = await categoryDao.getCategoryByName(name);
    if (!found) throw new Error(`no category ${name}`);
    return found.id;
  };
  return { database, store, sessionCache, autoBackup, imageDao, repository, clock, categoryId };
}

/**
 * Opens a vault for one case and cleans up after it. Anything in the body that uses the vault must
 * be awaited there, because the database closes as soon as the body's promise settles.
 */
export async function withVault(
  platform: RecordsPlatform,
  body: (vault: ReturnType<typeof openVault>) => Promise<void>,
): Promise<void> {
  const vault = openVault(platform);
  try {
    await body(vault);
  } finally {
    vault.sessionCache.endSession();
    await vault.database.close();
  }
}

/** The page store and the record repository on each adapter family. */
export const recordsContract: ContractCase<RecordsPlatform>[] = [
  {
    name: 'page files hold exactly the bytes given, under their page names',
    async run({ fileSystem }) {
      const store = new EncryptionService(fileSystem);
      // Page numbers are padded to four digits, and longer ones are kept whole: 1 gives page_0001
      // and 12345 gives page_12345. The contents cover a short header with non-ASCII bytes, a
      // large random block and a page of zero bytes, which must be stored like the others.
      const pages: Array<[number, Uint8Array, string]> = [
        [1, new TextEncoder().encode('%PDF-1.7\n%\u00e2\u00e3\n'), 'page_0001.enc'],
        [10, randomBytes(300_000), 'page_0010.enc'],
        [12345, new Uint8Array(0), 'page_12345.enc'],
      ];
      for (const [page, content, name] of pages) {
        const path = await store.saveImageFile(content, page, RECORD);
        equal(path, `${RECORD}/${name}`, `relative path of page ${page}`);
        equal(await store.loadEncryptedImage(path), content, `bytes of page ${page}`);
      }
      const names = (await fileSystem.list(`/vellumark_data/${RECORD}`)).map((entry) => entry.name);
      equal(names, ['page_0001.enc', 'page_0010.enc', 'page_12345.enc'], 'files of the record folder');
      // One byte replaces the fifteen written to page 1 before, so an adapter that overwrites
      // without truncating would leave a tail and fail the comparison.
      await store.saveEncryptedImage(new Uint8Array([5]), 1, RECORD);
      equal(
        await store.loadEncryptedImage(`${RECORD}/page_0001.enc`),
        new Uint8Array([5]),
        'overwritten page',
      );
      await store.deleteEncryptedImages(RECORD);
      equal(await fileSystem.exists(`/vellumark_data/${RECORD}`), false, 'record folder removed');
      // Deleting the pages of a record whose folder is already gone must succeed quietly; a
      // rejection here fails the case.
      await store.deleteEncryptedImages(RECORD);
    },
  },
  {
    name: 'a removed data folder comes back empty, and its old pages read as not found',
    async run({ fileSystem }) {
      const store = new EncryptionService(fileSystem);
      const path = await store.saveImageFile(new Uint8Array([1, 2]), 1, RECORD);
      // The folder disappears beneath a store that has already used it, so the store cannot rely
      // on having created it once. The load that follows must report a missing image, not a raw
      // file system error.
      await fileSystem.delete('/vellumark_data', { recursive: true });
      await appError(store.loadEncryptedImage(path), EncryptionError, MESSAGE_IMAGE_NOT_FOUND, 'load');
      equal(await fileSystem.list('/vellumark_data'), [], 'recreated data folder');
    },
  },
  {
    name: 'a page that cannot be written leaves nothing new in the record folder',
    async run({ fileSystem }) {
      const store = new EncryptionService(fileSystem);
      // A folder that takes the page's final name makes the write fail on a real obstacle. The
      // inner folder keeps it from being empty, so it cannot simply be swapped for the new file.
      await fileSystem.createDirectory(`/vellumark_data/${RECORD}/page_0003.enc/inner`, { recursive: true });
      await appError(
        store.saveImageFile(randomBytes(200_000), 3, RECORD),
        EncryptionError,
        MESSAGE_SAVE_FAILED,
        'save over a folder',
      );
      // The recursive listing would reveal a partial or temporary file left anywhere below the
      // record folder; just the two folders made by the case may remain.
      const entries = await fileSystem.list(`/vellumark_data/${RECORD}`, { recursive: true });
      equal(
        entries.map((entry) => [entry.name, entry.isDirectory]),
        [
          ['page_0003.enc', true],
          ['inner', true],
        ],
        'record folder after the failed write',
      );
    },
  },
  {
    name: 'a record with pages goes to the trash and back, and is purged after 30 days',
    async run(platform) {
      await withVault(platform, async (vault) => {
        const { repository } = vault;
        // withVault ends the session during cleanup but does not start one, so the case starts it
        // before working with records.
        vault.sessionCache.startSession();
        const record = await repository.createRecord(await vault.categoryId('IDs'), 'Passport', {
          tags: ['travel', 'id'],
          notes: 'Renew 2030',
        });
        // Just the first page is a real picture. The random ones show that pages of no known
        // format are accepted, and that the tile has to come from page 1.
        const pages = [await smallJpeg(platform.imageCodec), randomBytes(40_000), randomBytes(30_000)];
        for (const [index, content] of pages.entries()) {
          await repository.addImageToRecord(content, index + 1, record.id);
        }
        const stored = await repository.getRecordById(record.id);
        equal(
          [stored?.pageCount, stored?.tags, stored?.notes],
          [3, ['travel', 'id'], 'Renew 2030'],
          'record',
        );
        const tile = await repository.getThumbnailForRecord(record.id);
        // JPEG data starts with the bytes FF D8 FF. A null tile becomes an empty array here, so it
        // fails as a mismatch rather than as a type error.
        equal([...(tile?.subarray(0, 3) ?? [])], [0xff, 0xd8, 0xff], 'the tile is a picture of page 1');
        // Neither the name Passport nor the note Renew 2030 contains "trav", so a hit can come
        // only from the tag travel.
        const found = await repository.getAllRecords(null, 20, 0, 'TRAV', 'date_desc');
        equal(
          found.map((r) => r.id),
          [record.id],
          'search matches a tag, ignoring case',
        );

        await repository.deleteRecord(record.id);
        equal(await repository.getDeletedRecordCount(), 1, 'in the trash');
        await repository.restoreRecord(record.id);
        equal((await repository.getImagesForRecord(record.id)).length, 3, 'pages after restore');

        const work = await repository.createCategory('Work', 'work');
        await repository.deleteCategory(work.id);
        // A category in the trash still holds its name, so a second Work is refused until the
        // first has been purged.
        await appError(
          repository.createCategory('Work'),
          DatabaseError,
          'Category "Work" already exists',
          'name of a trashed category',
        );

        await repository.deleteRecord(record.id);
        // The clock has stood still so far, so the record and the category were both trashed at
        // the starting time. Moving 31 days takes both past the 30-day limit, and the purge must
        // then remove the rows as well as the page folder.
        vault.clock.advance(31 * DAY);
        await repository.purgeExpiredDeleted();
        equal(await repository.getRecordById(record.id), null, 'purged record');
        equal(await platform.fileSystem.exists(`/vellumark_data/${record.id}`), false, 'purged folder');
        equal(await repository.getDeletedCategoryCount(), 0, 'purged category');
        ok(vault.autoBackup.hasDataChanged, 'changes marked for the automatic backups');
      });
    },
  },
  {
    name: 'a shared PDF becomes a one-page record; a missing file leaves no record',
    async run(platform) {
      await withVault(platform, async (vault) => {
        const temp = await platform.fileSystem.temporaryDirectory();
        const pdf = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');
        await platform.fileSystem.writeFile(`${temp}/contract_final.pdf`, pdf);
        const others = await vault.categoryId('Others');
        const record = await vault.repository.createRecordFromSharedFile(
          others,
          `${temp}/contract_final.pdf`,
          'application/pdf',
          'contract_final',
        );
        // The underscore of the suggested name contract_final turns into a space in the record's
        // name.
        equal([record.name, record.pageCount], ['contract final', 1], 'record');
        const [page] = await vault.repository.getImagesForRecord(record.id);
        equal(page?.mimeType, 'application/pdf', 'page type');
        // Reads the file through the platform instead of the page store, so the comparison is with
        // the bytes that really lie in the folder.
        equal(
          await platform.fileSystem.readFile(`/vellumark_data/${page?.filePath}`),
          pdf,
          'stored as received',
        );
        // The tile of a PDF is its first eight bytes, not a picture. A null tile is passed as
        // undefined, which decode accepts and turns into empty text, so the case fails on the
        // comparison.
        equal(
          new TextDecoder().decode((await vault.repository.getThumbnailForRecord(record.id)) ?? undefined),
          '%PDF-1.4',
          'the tile keeps only the header',
        );
        await appError(
          vault.repository.createRecordFromSharedFile(others, `${temp}/gone.pdf`, 'application/pdf', 'gone'),
          DatabaseError,
          'Shared file not found',
          'missing shared file',
        );
        // Listing the category after the failed import shows that no half-made record stayed
        // behind: the one from the first import is alone.
        equal(
          (await vault.repository.getAllRecords(others, 20, 0, null, 'date_desc')).map((r) => r.id),
          [record.id],
          'records of the category',
        );
      });
    },
  },
];
