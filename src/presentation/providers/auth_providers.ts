import { locator } from '../../core/services/service_locator';
import { AuthRepository } from '../../domain/repositories/auth_repository';
import { VaultSession } from '../../domain/session/vault_session';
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
export const authStateProvider = createProvider(() => {
  const session = locator.get(VaultSession);
  return new AuthStateNotifier(authRepositoryProvider.read(), session.pageStore, session.sessionCache);
});

/** One field (or other stable value) of the authentication state; redraws only when it changes. */
export function useAuthState<T>(selector: (state: AuthState) => T): T {
  return useNotifier(authStateProvider.read(), selector);
}
