import { DecryptedSessionCache } from '../../core/cache/decrypted_session_cache';
import { ThumbnailCache } from '../../core/cache/thumbnail_cache';
import { DATA_FOLDER_NAME, EncryptionService } from '../../core/encryption/encryption_service';
import { MasterKeyManager } from '../../core/encryption/master_key_manager';
import { locator } from '../../core/services/service_locator';
import { AuthRepositoryImpl } from '../../data/repositories/auth_repository_impl';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import type { Platform } from '../../platform/platform';
import { PlatformToken } from '../../platform/tokens';

/**
 * Builds one instance of every service and registers it, in the fixed order of the wiring table.
 * Called once per process, before the root object exists.
 */
export async function setupDependencies(platform: Platform): Promise<void> {
  locator.registerSingleton(PlatformToken, platform);

  // 5: PIN hash and master key, on the one secure-store configuration the whole app shares.
  const masterKeyManager = new MasterKeyManager(platform.secureStore, platform.pinHashRunner);
  locator.registerSingleton(MasterKeyManager, masterKeyManager);

  // 6–8: the page file store and the two page caches.
  locator.registerSingleton(EncryptionService, new EncryptionService(platform.fileSystem, DATA_FOLDER_NAME));
  locator.registerLazySingleton(ThumbnailCache, () => new ThumbnailCache());
  locator.registerLazySingleton(DecryptedSessionCache, () => new DecryptedSessionCache());

  // 10: the authentication repository.
  locator.registerSingleton(
    AuthRepository,
    new AuthRepositoryImpl(masterKeyManager, platform.biometrics, platform.secureStore),
  );
}
