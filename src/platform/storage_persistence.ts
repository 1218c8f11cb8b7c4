/**
 * Whether the browser may evict the vault under storage pressure. Asking is done once a PIN is
 * set: from then on the vault holds something worth keeping.
 */
export interface StoragePersistence {
  isPersisted(): Promise<boolean>;
  /** Asks for persistent storage; resolves with the answer (false where the platform cannot). */
  requestPersistence(): Promise<boolean>;
}
