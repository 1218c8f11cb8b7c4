import { findChromium } from '../../scripts/find_chromium.mjs';

/** Flags for every end-to-end launch: no background traffic, Chromium's fake camera, auto-accepted prompt. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Debian's Chromium on PATH, or CHROMIUM_PATH: a downloaded browser is never used. */
export function chromiumPath(): string | undefined {
  return findChromium() ?? undefined;
}
