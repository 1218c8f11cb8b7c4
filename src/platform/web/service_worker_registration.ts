/**
 * Registers the app's service worker (offline shell and share target). Only production builds
 * have one; a failure leaves the app working online, so it is only a debug line.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => console.debug('Service worker registration failed: ' + String(error)));
}
