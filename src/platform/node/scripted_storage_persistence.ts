/*
 * Answers from memory: nothing counts as persisted until the first request, which takes on the
 * answer fixed at construction, and the estimate is whatever `figures` holds, null unless set.
 */
import type { StorageEstimateFigures, StoragePersistence } from '../storage_persistence';

/** Grants (or refuses) persistence as told, and counts the requests. */
export class ScriptedStoragePersistence implements StoragePersistence {
  requests = 0;
  figures: StorageEstimateFigures | null = null;
  private persisted = false;

  constructor(private readonly grants = true) {}

  async isPersisted(): Promise<boolean> {
    return this.persisted;
  }

  async requestPersistence(): Promise<boolean> {
    this.requests += 1;
    this.persisted = this.grants;
    return this.persisted;
  }

  async estimate(): Promise<StorageEstimateFigures | null> {
    return this.figures;
  }
}
