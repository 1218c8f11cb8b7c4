import type { DecryptedSessionCache } from '../../core/cache/decrypted_session_cache';
import type { ThumbnailCache } from '../../core/cache/thumbnail_cache';
import type { EncryptionService } from '../../core/encryption/encryption_service';
import type { RecordRepository } from '../repositories/record_repository';
import type { TextIndexRepository } from '../repositories/text_index_repository';

/**
 * The open vault: its record repository, page store and the caches of its pages, as one object
 * for the whole process. A restore or merge changes the vault under everyone's feet; the session
 * then announces "replaced" once, and whoever holds something of the vault follows that event
 * (reloads, forgets cached pictures) instead of being rebuilt one by one. Also the locator token.
 */
export abstract class VaultSession {
  /** The record repository of the vault open now (a restore opens another one). */
  abstract get records(): RecordRepository;
  /** What the open vault's documents say, and the reading of their pages. */
  abstract get textIndex(): TextIndexRepository;
  abstract get pageStore(): EncryptionService;
  abstract get thumbnailCache(): ThumbnailCache;
  abstract get sessionCache(): DecryptedSessionCache;
  /** Whether SQLite finds the vault database sound; never fails. */
  abstract checkIntegrity(): Promise<boolean>;
  /** Hears each replacement of the vault's content; returns the function that stops listening. */
  abstract onReplaced(listener: () => void): () => void;
}
