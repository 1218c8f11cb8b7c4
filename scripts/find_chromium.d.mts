/** Debian's Chromium on PATH, or CHROMIUM_PATH; null when neither is there. */
export function findChromium(): string | null;
