/** Leaves the app the way the platform allows; after it nothing of the vault may stay on screen. */
export interface AppCloser {
  close(): Promise<void>;
}
