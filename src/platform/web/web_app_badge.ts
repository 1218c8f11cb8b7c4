import type { AppBadge } from '../app_badge';

/** `navigator.setAppBadge`, where the browser has it (installed apps on most Chromium builds). */
export class WebAppBadge implements AppBadge {
  async setCount(count: number): Promise<void> {
    try {
      if (count > 0) await navigator.setAppBadge?.(count);
      else await navigator.clearAppBadge?.();
    } catch {
      // Refused (not installed, no permission): nothing is shown, nothing else changes.
    }
  }
}
