/*
 * Keeps string and boolean preferences in the browser's synchronous storage behind an asynchronous
 * interface. Booleans pass through the string methods, so the key prefix and the error translation
 * apply to them as well.
 */
import { PlatformException } from '../../core/errors/recoverable';
import type { PreferencesStore } from '../preferences_store';

function failure(action: string, key: string, error: unknown): PlatformException {
  const name = error instanceof Error ? error.name : '';
  // A full store is told apart by the error's name; every other failure, a thrown non-Error
  // included, becomes preferences-unavailable.
  const code = name === 'QuotaExceededError' ? 'storage-full' : 'preferences-unavailable';
  return new PlatformException(code, `Preferences could not ${action} "${key}": ${String(error)}`, error);
}

/**
 * Preferences in `localStorage` under their own keys (the origin is the app's alone). Booleans are
 * stored as "true"/"false"; any other text reads as absent.
 */
export class LocalPreferencesStore implements PreferencesStore {
  constructor(private readonly prefix = '') {}

  /**
   * Looked up on each call, inside the callers' try blocks, because merely reading the property
   * can throw when the browser blocks storage.
   */
  private storage(): Storage {
    return globalThis.localStorage;
  }

  async getString(key: string): Promise<string | null> {
    try {
      return this.storage().getItem(this.prefix + key);
    } catch (error) {
      throw failure('read', key, error);
    }
  }

  async setString(key: string, value: string): Promise<void> {
    try {
      this.storage().setItem(this.prefix + key, value);
    } catch (error) {
      throw failure('write', key, error);
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.getString(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    try {
      this.storage().removeItem(this.prefix + key);
    } catch (error) {
      throw failure('remove', key, error);
    }
  }
}
