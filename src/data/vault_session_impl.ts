import { DecryptedSessionCache } from '../core/cache/decrypted_session_cache';
import { ThumbnailCache } from '../core/cache/thumbnail_cache';
import type { EncryptionService } from '../core/encryption/encryption_service';
import type { RecordRepository } from '../domain/repositories/record_repository';
import type { TextIndexRepository } from '../domain/repositories/text_index_repository';
import { VaultSession } from '../domain/session/vault_session';
import type { FileSystem } from '../platform/file_system';
import type { ImageCodec } from '../platform/image_codec';
import { CategoryDao } from './datasources/database/daos/category_dao';
import { ImageDao } from './datasources/database/daos/image_dao';
import { RecordDao } from './datasources/database/daos/record_dao';
import type { VellumarkDatabase } from './datasources/database/vellumark_database';
import { RecordRepositoryImpl } from './repositories/record_repository_impl';
import { Emitter } from '../core/utils/emitter';
import { TextIndexRepositoryImpl } from './repositories/text_index_repository_impl';

export interface VaultSessionDependencies {
  /** The vault database; its file is opened by the first statement. */
  readonly database: VellumarkDatabase;
  readonly pageStore: EncryptionService;
  /** Where shared files are read from. */
  readonly fileSystem: FileSystem;
  readonly imageCodec: ImageCodec;
}

/** Everything bound to one database object: rebuilt together when another one is adopted. */
interface Bound {
  readonly database: VellumarkDatabase;
  readonly recordDao: RecordDao;
  readonly categoryDao: CategoryDao;
  readonly imageDao: ImageDao;
  readonly records: RecordRepository;
  readonly textIndex: TextIndexRepository;
}

export class VaultSessionImpl extends VaultSession {
  readonly pageStore: EncryptionService;
  readonly sessionCache = new DecryptedSessionCache();
  private _thumbnailCache: ThumbnailCache | null = null;
  private _bound: Bound;
  private readonly _replaced = new Emitter((error) =>
    console.error('[VaultSession] Listener error: ', error),
  );

  constructor(private readonly deps: VaultSessionDependencies) {
    super();
    this.pageStore = deps.pageStore;
    this._bound = this._bind(deps.database);
  }

  get database(): VellumarkDatabase {
    return this._bound.database;
  }
  get recordDao(): RecordDao {
    return this._bound.recordDao;
  }
  get categoryDao(): CategoryDao {
    return this._bound.categoryDao;
  }
  get imageDao(): ImageDao {
    return this._bound.imageDao;
  }
  get records(): RecordRepository {
    return this._bound.records;
  }
  get textIndex(): TextIndexRepository {
    return this._bound.textIndex;
  }

  /** Made when the first tile asks for a picture. */
  get thumbnailCache(): ThumbnailCache {
    this._thumbnailCache ??= new ThumbnailCache();
    return this._thumbnailCache;
  }

  checkIntegrity(): Promise<boolean> {
    return this._bound.database.runIntegrityCheck();
  }

  onReplaced(listener: () => void): () => void {
    return this._replaced.subscribe(listener);
  }

  /**
   * The session is the one owner of the open database: a restore hands it the database it opened
   * in place of the previous one (or the previous file reopened after a failed one); the query
   * objects and the record repository are bound to it from now on, and the cached pictures of the
   * replaced vault are dropped. Holders hear of it from `announceReplaced`.
   */
  replaceDatabase(database: VellumarkDatabase): void {
    this._bound = this._bind(database);
    this._forgetCachedPages();
  }

  /**
   * Tells every holder that the vault's content changed under it (a restore or a merge), after
   * dropping the cached pictures, which may show pages the vault no longer has.
   */
  announceReplaced(): void {
    this._forgetCachedPages();
    this._replaced.emit();
  }

  private _forgetCachedPages(): void {
    this._thumbnailCache?.clear();
    this.sessionCache.invalidateAll();
  }

  private _bind(database: VellumarkDatabase): Bound {
    const recordDao = new RecordDao(database);
    const categoryDao = new CategoryDao(database);
    const imageDao = new ImageDao(database);
    const records = new RecordRepositoryImpl({
      database,
      recordDao,
      categoryDao,
      imageDao,
      encryptionService: this.deps.pageStore,
      sessionCache: this.sessionCache,
      fileSystem: this.deps.fileSystem,
      imageCodec: this.deps.imageCodec,
    });
    return {
      database,
      recordDao,
      categoryDao,
      imageDao,
      records,
      textIndex: new TextIndexRepositoryImpl(database),
    };
  }
}
