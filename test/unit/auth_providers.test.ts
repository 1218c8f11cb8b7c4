/*
 * Runs the real dependency setup on the Node platform in a temporary folder and checks that the
 * parts end up sharing the same objects. A PIN set through the notifier must reach the platform's
 * secure store, and the key it unlocks must reach the page store of the registered session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MasterKeyManager } from '../../src/core/encryption/master_key_manager';
import { VaultSession } from '../../src/domain/session/vault_session';
import { locator } from '../../src/core/services/service_locator';
import { AuthRepositoryImpl } from '../../src/data/repositories/auth_repository_impl';
import { AuthRepository } from '../../src/domain/repositories/auth_repository';
import { createNodePlatform } from '../../src/platform/node';
import { authRepositoryProvider, authStateProvider } from '../../src/presentation/providers/auth_providers';
import { AuthStatus } from '../../src/presentation/providers/auth_state';
import { setupDependencies } from '../../src/presentation/providers/dependency_provider';
import { makeTempDir } from '../support/temp_dir';

let temp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  temp = makeTempDir();
});

afterEach(() => {
  // The provider and the locator outlive a test, so without these resets the next test would find
  // this one's notifier and registrations.
  authStateProvider.reset();
  locator.reset();
  temp.cleanup();
});

describe('authentication wiring', () => {
  it('registers the master-key manager and the repository over the shared secure store, and one notifier', async () => {
    const platform = createNodePlatform(temp.path);
    await setupDependencies(platform);
    expect(locator.get(MasterKeyManager)).toBeInstanceOf(MasterKeyManager);
    expect(authRepositoryProvider.read()).toBeInstanceOf(AuthRepositoryImpl);
    // The provider must hand out the registered instance; a second repository of the same class
    // would pass the line above but not this one.
    expect(authRepositoryProvider.read()).toBe(locator.get(AuthRepository));

    const notifier = authStateProvider.read();
    expect(authStateProvider.read()).toBe(notifier);
    expect(await notifier.setPin('4321')).toBe(true);
    // The PIN landed in the platform's store, and the unlock reached the registered page store.
    expect(platform.secureStore.values.get('vellumark_pin_iterations')).toBe('120000');
    // Compares contents, so the page store may hold its own copy of the key.
    expect(locator.get(VaultSession).pageStore.sessionKey).toEqual(
      await locator.get(MasterKeyManager).getMasterKey(),
    );
    // Locking has to do both: change the status and take the key out of the page store.
    notifier.lock();
    expect(notifier.state.status).toBe(AuthStatus.locked);
    expect(locator.get(VaultSession).pageStore.sessionKey).toBeNull();
  });
});
