import { useCallback, useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/**
 * Reads one value of a holder's state; the component redraws only when that value changes (by
 * `Object.is`). Select a field or another stable value, never a freshly built object or array.
 */
export function useNotifier<S extends object, T>(notifier: Notifier<S>, selector: (state: S) => T): T {
  const read = useCallback(() => selector(notifier.getState()), [notifier, selector]);
  return useSyncExternalStore(notifier.subscribe, read, read);
}
