/**
 * A small, unencrypted key-value store for non-secret flags (the onboarding flag). Values are text;
 * writes are durable once the promise settles. `getBool` reads "true"/"false"; anything else is absent. Failures are `PlatformException`s.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
