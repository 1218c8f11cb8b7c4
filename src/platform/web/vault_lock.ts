/** Who may open the vault in this tab: the one tab holding the lock, or nobody here. */
export type VaultAccess = 'owner' | 'other-tab';

export const OTHER_TAB_MESSAGE = 'Vellumark is open in another tab';

const LOCK_NAME = 'vellumark-vault';

let held: Promise<VaultAccess> | null = null;

function holdUntilUnload(
  request: (callback: (lock: Lock | null) => Promise<void>) => Promise<unknown>,
): Promise<boolean> {
  return new Promise<boolean>((answer) => {
    request(async (lock) => {
      answer(lock !== null);
      // Held for the life of the tab: the promise never settles, the browser frees the lock on close.
      if (lock) await new Promise<never>(() => undefined);
    }).catch(() => answer(false));
  });
}

/**
 * Takes the tab-wide vault lock if no other tab holds it. Only the owner may start the database
 * worker: the storage pool allows one user at a time, and a second opener must never touch it.
 * Without Web Locks (very old browsers) the tab counts as owner.
 */
export function acquireVaultLock(): Promise<VaultAccess> {
  if (held) return held;
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve('owner');
  held = holdUntilUnload((callback) => locks.request(LOCK_NAME, { ifAvailable: true }, callback)).then(
    (gotIt): VaultAccess => {
      if (!gotIt) held = null;
      return gotIt ? 'owner' : 'other-tab';
    },
  );
  return held;
}

/** Waits until the other tab lets go, then holds the lock for this tab; resolves once owned. */
export function waitForVaultLock(): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve();
  held = holdUntilUnload((callback) => locks.request(LOCK_NAME, callback)).then(() => 'owner');
  return held.then(() => undefined);
}
