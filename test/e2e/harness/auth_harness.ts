// Test-only page of the end-to-end build: the real secure store, PIN hash worker and WebAuthn
// adapter, with the authentication repository and state built on them as the app wires them.
import { DecryptedSessionCache } from '../../../src/core/cache/decrypted_session_cache';
import { EncryptionService } from '../../../src/core/encryption/encryption_service';
import { MasterKeyManager } from '../../../src/core/encryption/master_key_manager';
import { hashPin } from '../../../src/core/encryption/pin_hash';
import { bytesToHex } from '../../../src/core/utils/hex';
import { AuthRepositoryImpl } from '../../../src/data/repositories/auth_repository_impl';
import {
  OpfsFileSystem,
  WebAuthnBiometricAuthenticator,
  WebSecureStore,
  WorkerPinHashRunner,
} from '../../../src/platform/web';
import { SECURE_STORE_DATABASE } from '../../../src/platform/web/web_secure_store';
import { AuthStateNotifier } from '../../../src/presentation/providers/auth_state_notifier';

const secureStore = new WebSecureStore();
const biometrics = new WebAuthnBiometricAuthenticator(secureStore);
const runner = new WorkerPinHashRunner();
const masterKeys = new MasterKeyManager(secureStore, runner);
const repository = new AuthRepositoryImpl(masterKeys, biometrics, secureStore);
const pageStore = new EncryptionService(new OpfsFileSystem());
const sessionCache = new DecryptedSessionCache();
const notifier = new AuthStateNotifier(repository, pageStore, sessionCache);

/** Every record of the secure store's IndexedDB database, as the test sees it from outside. */
interface RawRecord {
  store: string;
  key: string;
  /** Each ArrayBuffer or typed array inside the value, hex. */
  buffers: string[];
  /** CryptoKeys inside the value. */
  cryptoKeys: Array<{ type: string; extractable: boolean; algorithm: string; usages: string[] }>;
  /** The value with buffers and keys left out, as JSON. */
  json: string;
}

function withDatabase<T>(body: (db: IDBDatabase) => Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SECURE_STORE_DATABASE);
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      body(db).then(
        (value) => {
          db.close();
          resolve(value);
        },
        (error: unknown) => {
          db.close();
          reject(error);
        },
      );
    };
  });
}

function all(db: IDBDatabase, storeName: string): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
  return new Promise((resolve, reject) => {
    const out: Array<{ key: IDBValidKey; value: unknown }> = [];
    const cursor = db.transaction(storeName).objectStore(storeName).openCursor();
    cursor.onerror = () => reject(cursor.error);
    cursor.onsuccess = () => {
      const current = cursor.result;
      if (!current) return resolve(out);
      out.push({ key: current.key, value: current.value });
      current.continue();
    };
  });
}

function describeValue(store: string, key: IDBValidKey, value: unknown): RawRecord {
  const record: RawRecord = { store, key: String(key), buffers: [], cryptoKeys: [], json: '' };
  const walk = (item: unknown): unknown => {
    if (item instanceof ArrayBuffer)
      return record.buffers.push(bytesToHex(new Uint8Array(item))) && '<buffer>';
    if (ArrayBuffer.isView(item)) {
      return (
        record.buffers.push(bytesToHex(new Uint8Array(item.buffer, item.byteOffset, item.byteLength))) &&
        '<buffer>'
      );
    }
    if (item instanceof CryptoKey) {
      record.cryptoKeys.push({
        type: item.type,
        extractable: item.extractable,
        algorithm: item.algorithm.name,
        usages: [...item.usages],
      });
      return '<key>';
    }
    if (item && typeof item === 'object') {
      return Object.fromEntries(Object.entries(item).map(([name, inner]) => [name, walk(inner)]));
    }
    return item;
  };
  record.json = JSON.stringify(walk(value));
  return record;
}

const auth = {
  secureStore,
  biometrics,
  masterKeys,
  repository,
  notifier,
  pageStore,
  sessionCache,
  state: () => {
    const { status, errorMessage, failedAttempts, isPinSet, isBiometricEnabled } = notifier.state;
    return { status, errorMessage, failedAttempts, isPinSet, isBiometricEnabled };
  },
  hasSessionKey: () => pageStore.sessionKey !== null,
  rawRecords: () =>
    withDatabase(async (db) => {
      const out: RawRecord[] = [];
      for (const storeName of Array.from(db.objectStoreNames)) {
        for (const { key, value } of await all(db, storeName)) out.push(describeValue(storeName, key, value));
      }
      return out;
    }),
  /** Flips one bit of the sealed value of `key`, as damage on disk would. */
  tamper: (key: string) =>
    withDatabase(
      (db) =>
        new Promise<void>((resolve, reject) => {
          const transaction = db.transaction('entries', 'readwrite');
          const entries = transaction.objectStore('entries');
          const get = entries.get(key);
          get.onsuccess = () => {
            const entry = get.result as { iv: Uint8Array; data: ArrayBuffer };
            const data = new Uint8Array(entry.data.slice(0));
            data[0]! ^= 0x01;
            entries.put({ iv: entry.iv, data: data.buffer }, key);
          };
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        }),
    ),
  /** Removes one record of the key store ("rsa" or "aes"), as a cleared or half-restored profile would. */
  dropKey: (name: string) =>
    withDatabase(
      (db) =>
        new Promise<void>((resolve, reject) => {
          const transaction = db.transaction('keys', 'readwrite');
          transaction.objectStore('keys').delete(name);
          transaction.oncomplete = () => resolve();
          transaction.onerror = () => reject(transaction.error);
        }),
    ),
  /** The hash through a runner whose worker script cannot load. */
  hashWithBrokenWorker: async () => {
    const broken = new WorkerPinHashRunner(() => new Worker('/no_such_worker.js', { type: 'module' }));
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    const first = bytesToHex(await broken.hash('1234', salt, 120_000));
    const second = bytesToHex(await broken.hash('1234', salt, 1));
    return [first, second];
  },
  /**
   * The first hash of a runner made just now, as on a fresh start: with `warm` the runner is warmed
   * the way the lock screen does when it appears, then the user takes `typingMs` to enter a PIN.
   */
  timeFirstHash: async (warm: boolean, iterations: number, typingMs: number) => {
    const fresh = new WorkerPinHashRunner();
    if (warm) fresh.warmUp();
    await new Promise((resolve) => setTimeout(resolve, typingMs));
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    const start = performance.now();
    const hash = await fresh.hash('1234', salt, iterations);
    const ms = performance.now() - start;
    fresh.dispose();
    return { ms, hex: bytesToHex(hash) };
  },
  /** The hash on this thread and in the worker, timed, for the benchmark. */
  timeHash: async (where: 'inline' | 'worker', iterations: number) => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    const start = performance.now();
    const hash =
      where === 'inline' ? hashPin('1234', salt, iterations) : await runner.hash('1234', salt, iterations);
    return { ms: performance.now() - start, hex: bytesToHex(hash) };
  },
};

Object.assign(window, { vellumarkAuth: auth });
