/**
 * Leaves the app the way the platform allows. Resolves true when the app is gone, false when the
 * platform kept it open (a browser tab that script may not close): the caller must then take every
 * trace of the vault off the screen itself.
 */
export interface AppCloser {
  close(): Promise<boolean>;
}
