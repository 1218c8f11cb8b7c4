import { PlatformException } from '../../core/errors/recoverable';
import type { SecureStore } from '../secure_store';

export const SECURE_STORE_DATABASE = 'vellumark_secure_store';
const ENTRIES = 'entries';
const KEYS = 'keys';
const RSA_KEY = 'rsa';
const WRAPPED_AES_KEY = 'aes';
const LOCK_NAME = 'vellumark_secure_store';

const RSA_PARAMS: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: Uint8Array.of(1, 0, 1),
  hash: 'SHA-256',
};
const AES_PARAMS: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Connection and unwrapped key per database, shared by every handle in this tab. */
interface Shared {
  database: Promise<IDBDatabase> | null;
  aesKey: Promise<CryptoKey> | null;
}
const sharedByDatabase = new Map<string, Shared>();

/**
 * The secure store in the browser. Each value is sealed with AES-GCM under a fresh IV, bound to its
 * key name so sealed values cannot be swapped between entries. The AES key exists at rest only
 * wrapped with RSA-OAEP (SHA-256, MGF1); the RSA private key is a non-extractable `CryptoKey` kept
 * in IndexedDB, and the unwrapped AES key is a non-extractable `CryptoKey` in memory, so no script
 * (ours included) can read either key's bytes. When stored content can no longer be decrypted (a
 * lost or replaced key, a damaged value) the store empties itself rather than failing forever.
 */
export class WebSecureStore implements SecureStore {
  // Handles made elsewhere with the same configuration (automatic backups make their own) share the
  // key, so a reset seen through one handle is seen through all.
  private readonly shared: Shared;
  private readonly databaseName: string;

  constructor(databaseName = SECURE_STORE_DATABASE) {
    let shared = sharedByDatabase.get(databaseName);
    if (!shared) {
      shared = { database: null, aesKey: null };
      sharedByDatabase.set(databaseName, shared);
    }
    this.shared = shared;
    this.databaseName = databaseName;
  }

  async read(key: string): Promise<string | null> {
    const entry = await this.getEntry(key);
    if (entry === undefined) return null;
    return this.open(key, entry);
  }

  async write(key: string, value: string): Promise<void> {
    const aesKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await wrapCall(() =>
      crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(key) }, aesKey, encode(value)),
    );
    const entry: SealedEntry = { iv, data };
    await this.request(ENTRIES, 'readwrite', (store) => store.put(entry, key));
  }

  async delete(key: string): Promise<void> {
    await this.request(ENTRIES, 'readwrite', (store) => store.delete(key));
  }

  /** Present and readable: an entry that fails to decrypt is gone (with the rest) once asked about. */
  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  private async open(key: string, entry: SealedEntry): Promise<string | null> {
    const aesKey = await this.key();
    try {
      return await decrypt(aesKey, key, entry);
    } catch {
      // Another tab may have renewed the keys since ours were loaded: look again before giving up.
    }
    this.shared.aesKey = null;
    const freshKey = await this.key();
    const fresh = await this.getEntry(key);
    if (fresh === undefined) return null;
    try {
      return await decrypt(freshKey, key, fresh);
    } catch {
      await this.reset(`the value of "${key}" could not be decrypted`);
      return null;
    }
  }

  private key(): Promise<CryptoKey> {
    this.shared.aesKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.shared.aesKey = null;
      throw error;
    });
    return this.shared.aesKey;
  }

  private loadOrCreateKey(): Promise<CryptoKey> {
    return withLock(async () => {
      const rsa = (await this.request(KEYS, 'readonly', (store) => store.get(RSA_KEY))) as
        | CryptoKeyPair
        | undefined;
      const wrapped = (await this.request(KEYS, 'readonly', (store) => store.get(WRAPPED_AES_KEY))) as
        | ArrayBuffer
        | undefined;
      if (rsa?.privateKey && wrapped) {
        try {
          return await unwrap(wrapped, rsa.privateKey);
        } catch {
          await this.clearEverything('its key could not be unwrapped');
        }
      } else if ((await this.request(ENTRIES, 'readonly', (store) => store.count())) > 0) {
        await this.clearEverything('its key is missing');
      }
      return this.createKey();
    });
  }

  /** A new RSA pair and AES key; only the wrapped form of the AES key is stored. */
  private async createKey(): Promise<CryptoKey> {
    const rsa = await wrapCall(() => crypto.subtle.generateKey(RSA_PARAMS, false, ['wrapKey', 'unwrapKey']));
    const aes = await wrapCall(() => crypto.subtle.generateKey(AES_PARAMS, true, ['encrypt', 'decrypt']));
    const wrapped = await wrapCall(() =>
      crypto.subtle.wrapKey('raw', aes, rsa.publicKey, { name: 'RSA-OAEP' }),
    );
    await this.request(KEYS, 'readwrite', (store) => store.put(rsa, RSA_KEY));
    await this.request(KEYS, 'readwrite', (store) => store.put(wrapped, WRAPPED_AES_KEY));
    // Use a non-extractable handle from here on; the extractable one is dropped.
    return wrapCall(() => unwrap(wrapped, rsa.privateKey));
  }

  private async reset(reason: string): Promise<void> {
    await withLock(() => this.clearEverything(reason));
    this.shared.aesKey = null;
  }

  private async clearEverything(reason: string): Promise<void> {
    console.warn(`[SecureStore] The secure store was reset to empty: ${reason}.`);
    await this.request(ENTRIES, 'readwrite', (store) => store.clear());
    await this.request(KEYS, 'readwrite', (store) => store.clear());
  }

  private getEntry(key: string): Promise<SealedEntry | undefined> {
    return this.request(ENTRIES, 'readonly', (store) => store.get(key)) as Promise<SealedEntry | undefined>;
  }

  private db(): Promise<IDBDatabase> {
    this.shared.database ??= openDatabase(this.databaseName).then(
      (db) => {
        // Another tab deleting or upgrading the database: let go, and reopen on the next call.
        db.onversionchange = () => {
          db.close();
          this.shared.database = null;
        };
        db.onclose = () => {
          this.shared.database = null;
        };
        return db;
      },
      (error: unknown) => {
        this.shared.database = null;
        throw error;
      },
    );
    return this.shared.database;
  }

  /** One request in its own transaction; resolves once the transaction has committed. */
  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(storeName, mode, { durability: 'strict' });
      } catch (error) {
        this.shared.database = null;
        reject(storageError(error));
        return;
      }
      let request: IDBRequest<T>;
      try {
        request = make(transaction.objectStore(storeName));
      } catch (error) {
        reject(storageError(error));
        return;
      }
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(storageError(transaction.error ?? request.error));
      transaction.onabort = () => reject(storageError(transaction.error ?? request.error));
    });
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new PlatformException('secure-store-unavailable', 'IndexedDB is not available'));
      return;
    }
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storageError(request.error));
    request.onblocked = () =>
      reject(new PlatformException('secure-store-blocked', 'The secure store is blocked'));
  });
}

async function decrypt(aesKey: CryptoKey, key: string, entry: SealedEntry): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: entry.iv, additionalData: encode(key) },
    aesKey,
    entry.data,
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function unwrap(wrapped: ArrayBuffer, privateKey: CryptoKey): Promise<CryptoKey> {
  return crypto.subtle.unwrapKey('raw', wrapped, privateKey, { name: 'RSA-OAEP' }, AES_PARAMS, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** Serialises key set-up and resets across tabs, so two tabs never make competing keys. */
async function withLock<T>(body: () => Promise<T>): Promise<T> {
  if (typeof navigator === 'undefined' || !navigator.locks) return body();
  let result: T | undefined;
  try {
    await navigator.locks.request(LOCK_NAME, async () => {
      result = await body();
    });
  } catch (error) {
    if (error instanceof DOMException) throw storageError(error);
    throw error;
  }
  return result as T;
}

async function wrapCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new PlatformException('secure-store-crypto', 'The secure store could not use its keys', error);
  }
}

function storageError(error: unknown): PlatformException {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'QuotaExceededError') {
    return new PlatformException('storage-full', 'There is no room left to save secure data', error);
  }
  return new PlatformException('secure-store', `The secure store failed${name ? ` (${name})` : ''}`, error);
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
