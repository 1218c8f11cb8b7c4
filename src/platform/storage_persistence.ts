/**
 * Whether the browser may evict the vault under storage pressure. Asking is done once a PIN is
 * set: from then on the vault holds something worth keeping.
 */
/** The origin's storage figures as the browser reports them, in bytes. */
export interface StorageEstimateFigures {
  readonly usage: number;
  readonly quota: number;
}

export interface StoragePersistence {
  isPersisted(): Promise<boolean>;
  /** Asks for persistent storage; resolves with the answer (false where the platform cannot). */
  requestPersistence(): Promise<boolean>;
  /** What the origin uses and may use; null where the platform does not say. */
  estimate(): Promise<StorageEstimateFigures | null>;
}
