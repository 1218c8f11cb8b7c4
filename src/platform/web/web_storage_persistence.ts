/*
 * Wraps the browser's storage manager so that a missing API and a failing call look alike to
 * callers: false for persistence, null for the estimate, never a rejection.
 */
import type { StorageEstimateFigures, StoragePersistence } from '../storage_persistence';

/** `navigator.storage.persist()`; a browser without it keeps the default (best-effort) storage. */
export class WebStoragePersistence implements StoragePersistence {
  async isPersisted(): Promise<boolean> {
    try {
      return (await navigator.storage?.persisted?.()) ?? false;
    } catch {
      return false;
    }
  }

  async requestPersistence(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async estimate(): Promise<StorageEstimateFigures | null> {
    try {
      const figures = await navigator.storage?.estimate?.();
      // Comparing with undefined rather than by truthiness keeps a usage of 0 as a real figure.
      if (!figures || figures.usage === undefined || figures.quota === undefined) return null;
      return { usage: figures.usage, quota: figures.quota };
    } catch {
      return null;
    }
  }
}
