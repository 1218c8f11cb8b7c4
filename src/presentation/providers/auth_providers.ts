import { DecryptedSessionCache } from '../../core/cache/decrypted_session_cache';
import { EncryptionService } from '../../core/encryption/encryption_service';
import { locator } from '../../core/services/service_locator';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import type { AuthState } from './auth_state';
import { AuthStateNotifier } from './auth_state_notifier';
import { createProvider } from './provider';
import { useNotifier } from './use_notifier';

/** The `AuthRepository` registered at start-up. */
export const authRepositoryProvider = {
  read: (): AuthRepository => locator.get(AuthRepository),
};

/**
 * One `AuthStateNotifier` for the life of the process, made on first use with the registered
 * repository, page store and session page cache.
 */
export const authStateProvider = createProvider(
  () =>
    new AuthStateNotifier(
      authRepositoryProvider.read(),
      locator.get(EncryptionService),
      locator.get(DecryptedSessionCache),
    ),
);

/** One field (or other stable value) of the authentication state; redraws only when it changes. */
export function useAuthState<T>(selector: (state: AuthState) => T): T {
  return useNotifier(authStateProvider.read(), selector);
}
