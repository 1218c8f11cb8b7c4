/** The slice of the browser's session history the navigator drives. */
export interface BrowserHistory {
  readonly state: unknown;
  /** Path and query of the address bar. */
  currentLocation(): string;
  push(state: unknown, location: string): void;
  replace(state: unknown, location: string): void;
  /** Goes back `steps` entries (one unless told). */
  back(steps?: number): void;
  /** Called for every back or forward move with the entry's state and location. */
  onPopState(listener: (state: unknown, location: string) => void): () => void;
}

export function createWindowHistory(): BrowserHistory {
  return {
    get state() {
      return window.history.state as unknown;
    },
    currentLocation: () => window.location.pathname + window.location.search,
    push: (state, location) => window.history.pushState(state, '', location),
    replace: (state, location) => window.history.replaceState(state, '', location),
    back: (steps = 1) => window.history.go(-steps),
    onPopState(listener) {
      const handler = (event: PopStateEvent) =>
        listener(event.state as unknown, window.location.pathname + window.location.search);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
