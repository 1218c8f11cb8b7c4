/**
 * The keystore-backed key-value store: text values sealed with AES-GCM under a key wrapped with
 * RSA-OAEP (SHA-256, MGF1), one configuration for the whole app. When stored content can no longer
 * be decrypted the store resets itself to empty instead of failing forever. Each write is atomic.
 * Failures are `PlatformException`s.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}
