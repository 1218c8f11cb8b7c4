import type { Plugin } from 'vite';

/**
 * The app's Content Security Policy: nothing but its own origin. No inline or remote script; wasm
 * may compile (the database and PDF engines); workers come from the app or from blobs it makes
 * (the ZIP codec); styles may be inline because the component kit writes its own style elements.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self' blob: data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-src 'none'",
].join('; ');

/** Puts the policy into every built page (the dev server needs inline scripts of its own). */
export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'vellumark-content-security-policy',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/**
 * Headers every response of the app must carry, which a page cannot set for itself: no other
 * page may frame the app (a framed vault could be clicked through without the user seeing it),
 * no file is read as another type than it is served as, and no address of the app leaves with a
 * request. `npm start` sends them; a static host must send them too (the README lists them).
 */
export const RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};
