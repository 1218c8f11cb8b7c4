/**
 * Registers the app's service worker (offline shell and share target). Only production builds
 * have one; a failure leaves the app working online, so it is only a debug line.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(new URL('sw.js', document.baseURI), { scope: './' })
    .catch((error: unknown) => console.debug('Service worker registration failed: ' + String(error)));
}
