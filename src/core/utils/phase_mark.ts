/**
 * Notes on the page's timeline that a long operation reached a step (`<operation>:<step>`), so a
 * profile or a benchmark can tell where its time went. Costs next to nothing; does nothing where
 * the timeline is missing.
 */
export function markPhase(operation: string, step: string): void {
  globalThis.performance?.mark?.(`${operation}:${step}`);
}
