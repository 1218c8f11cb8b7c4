import type { AppCloser } from '../app_closer';

/** How long a refused `window.close()` is given before the app counts as still open. */
const CLOSE_GRACE_MS = 150;

/**
 * Leaving the app in a browser: close the window where the browser permits it (an installed app,
 * a window opened by script). Resolves `false` when the window stays open, so the caller can put a
 * neutral closed screen in place of the vault.
 */
export class WebAppCloser implements AppCloser {
  async close(): Promise<boolean> {
    window.close();
    await new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS));
    return window.closed;
  }
}
