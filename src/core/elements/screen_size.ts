import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Logical width from which the wide layouts (navigation rail, record grid) are used. */
export const WIDE_LAYOUT_MIN_WIDTH = 600;

export function isWideLayout(width: number): boolean {
  return width >= WIDE_LAYOUT_MIN_WIDTH;
}

/**
 * The size as the last resize left it. Reading the window's size in the middle of a render makes
 * the browser lay out the page then and there, before the frame would have; the size is read once
 * and again on each resize instead, by one listener kept for the page's life.
 */
let cached: ScreenSize | null = null;
const changes = new Set<() => void>();

function readSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

function onResize(): void {
  const next = readSize();
  if (cached && next.width === cached.width && next.height === cached.height) return;
  cached = next;
  for (const onChange of [...changes]) onChange();
}

function snapshot(): ScreenSize {
  if (!cached) {
    cached = readSize();
    window.addEventListener('resize', onResize);
  }
  return cached;
}

function subscribe(onChange: () => void): () => void {
  snapshot();
  changes.add(onChange);
  return () => changes.delete(onChange);
}

/** The current logical screen size; redraws the caller when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
