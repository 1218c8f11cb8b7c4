import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppNavigator, NavigatorState } from './app_navigator';

export const NavigatorContext = createContext<AppNavigator | null>(null);

/** The location of the page a component is drawn in (not necessarily the top page). */
export const PageLocationContext = createContext<string>('');

export function useAppNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useAppNavigator outside the router');
  return navigator;
}

export function useNavigatorState(): NavigatorState {
  const navigator = useAppNavigator();
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.getState(),
  );
}

export function usePageLocation(): string {
  return useContext(PageLocationContext);
}

/**
 * A check screens make after every waiting step: is this screen still shown? False once the
 * component has unmounted.
 */
export function useStillShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * While `open`, the system back action closes what a screen draws over its page (a view, sheet or
 * viewer) by calling `onBack`, instead of leaving the page. Closing it any other way sets `open`
 * to false, which takes its history entry away again.
 */
export function useBackCloses(open: boolean, onBack: () => void): void {
  const navigator = useAppNavigator();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open) return;
    return navigator.openOverlay(() => latest.current());
  }, [navigator, open]);
}
