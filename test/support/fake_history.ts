import type { BrowserHistory } from '../../src/presentation/router/browser_history';

/**
 * Session history as a browser keeps it: push drops forward entries, back fires popstate later
 * (never inside the call), and the address bar shows the current entry.
 */
export class FakeHistory implements BrowserHistory {
  entries: Array<{ state: unknown; location: string }>;
  index = 0;
  private readonly listeners = new Set<(state: unknown, location: string) => void>();

  constructor(initialLocation = '/') {
    this.entries = [{ state: null, location: initialLocation }];
  }

  get state(): unknown {
    return this.entries[this.index]?.state ?? null;
  }

  currentLocation(): string {
    return this.entries[this.index]!.location;
  }

  push(state: unknown, location: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, location });
    this.index += 1;
  }

  replace(state: unknown, location: string): void {
    this.entries[this.index] = { state, location };
  }

  back(steps = 1): void {
    if (this.index === 0) return;
    this.index = Math.max(0, this.index - steps);
    this.notify();
  }

  /** The browser's forward button. */
  forward(): void {
    if (this.index >= this.entries.length - 1) return;
    this.index += 1;
    this.notify();
  }

  private notify(): void {
    const entry = this.entries[this.index]!;
    queueMicrotask(() => {
      for (const listener of this.listeners) listener(entry.state, entry.location);
    });
  }

  onPopState(listener: (state: unknown, location: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Waits for queued popstate notices. */
  async settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
