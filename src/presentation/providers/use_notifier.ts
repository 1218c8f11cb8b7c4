import { useCallback, useSyncExternalStore } from 'react';
import { latestPerFrame } from '../../core/utils/latest_per_frame';
import type { Notifier } from './notifier';

/**
 * Reads one value of a holder's state; the component redraws only when that value changes (by
 * `Object.is`). Select a field or another stable value, never a freshly built object or array.
 */
export function useNotifier<S extends object, T>(notifier: Notifier<S>, selector: (state: S) => T): T {
  const read = useCallback(() => selector(notifier.getState()), [notifier, selector]);
  return useSyncExternalStore(notifier.subscribe, read, read);
}

/**
 * Like `useNotifier`, for a value that changes many times a frame (a count of files done): the
 * component redraws at most once a frame, with the value as it is then. Each redraw of a screen
 * costs far more than the change it shows.
 */
export function useNotifierPerFrame<S extends object, T>(
  notifier: Notifier<S>,
  selector: (state: S) => T,
): T {
  const read = useCallback(() => selector(notifier.getState()), [notifier, selector]);
  const subscribe = useCallback(
    (changed: () => void) => {
      const once = latestPerFrame(changed);
      const stop = notifier.subscribe(once);
      return () => {
        once.cancel();
        stop();
      };
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, read, read);
}
