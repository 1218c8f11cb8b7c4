import type { BrowserHistory } from './browser_history';
import {
  type RedirectFlags,
  handlesOwnBack,
  isMainLocation,
  resolveLocation,
  returnsAfterUnlock,
  reentryLocation,
  startLocation,
} from './redirect';
import { Emitter } from '../../core/utils/emitter';

/** One page on the root navigator. The three main screens share one shell page. */
export interface StackEntry {
  readonly key: number;
  readonly location: string;
}

export type NavigationAction = 'initial' | 'push' | 'go' | 'replace' | 'pop';

export interface NavigatorState {
  /** The live stack, bottom first; the last entry is shown. */
  readonly entries: readonly StackEntry[];
  /** Pages removed by go/replace that stay drawn beneath the new top until it has come in. */
  readonly retiring: readonly StackEntry[];
  /** A popped page on its way out, drawn above the new top. */
  readonly exiting: StackEntry | null;
  readonly lastAction: NavigationAction;
  /** A page is on its way in or out; the page beneath the top stays visible meanwhile. */
  readonly transitioning: boolean;
}

interface HistoryMark {
  readonly vmGen: number;
  readonly vmDepth: number;
  /** How many overlays were open at this entry; each overlay has an entry of its own. */
  readonly vmOverlays?: number;
  /** The extra entry below a main screen that turns its back action into a question. */
  readonly vmGuard?: true;
}

interface Overlay {
  readonly onBack: () => void;
  /** The stack position of the page it was opened over. */
  readonly depth: number;
  closed: boolean;
}

function isMark(state: unknown): state is HistoryMark {
  return typeof state === 'object' && state !== null && typeof (state as HistoryMark).vmGen === 'number';
}

/**
 * The root navigator over the browser's session history. Every new location goes through the
 * redirect before it is shown, whether it comes from a call, the back button or the address bar.
 * A screen that handles its own back action (a main screen, onboarding, the lock screen) gets a guard
 * entry beneath it when it is at the bottom of the stack, so the system back action there is refused
 * and handed to the screen's handler instead of leaving the app.
 *
 * An overlay (a view, sheet or viewer drawn over a page without a route of its own) gets a history
 * entry of its own while it is open, so the system back action closes the top overlay before it
 * leaves any page.
 */
export class AppNavigator {
  private state: NavigatorState = {
    entries: [],
    retiring: [],
    exiting: null,
    lastAction: 'initial',
    transitioning: false,
  };
  private readonly changes = new Emitter();
  private nextKey = 1;
  /** History entries of an earlier generation belong to a stack that a `go` has replaced. */
  private generation = 0;
  private guarded = false;
  private backHandler: (() => void) | null = null;
  /** Open overlays, bottom first, in the order of their history entries. */
  private overlays: Overlay[] = [];
  private unlisten: (() => void) | null = null;
  /** Where the app was started, when the lock turned it away from there (a reload while unlocked). */
  private startTurnedAway: string | null = null;

  constructor(
    private readonly history: BrowserHistory,
    private readonly flags: () => RedirectFlags,
  ) {}

  getState(): NavigatorState {
    return this.state;
  }

  get location(): string {
    return this.state.entries.at(-1)?.location ?? '';
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** Shows the address bar's location (the lock screen for "/") and starts following back/forward. */
  start(): void {
    this.unlisten ??= this.history.onPopState((state, location) => this.onPopState(state, location));
    const previous = this.history.state;
    this.generation = isMark(previous) ? previous.vmGen + 1 : 1;
    const asked = startLocation(this.history.currentLocation());
    const shown = this.resolve(asked);
    this.startTurnedAway = shown !== asked && returnsAfterUnlock(asked) ? asked : null;
    this.resetTo(shown, 'initial');
  }

  /**
   * The record the app was started on when the lock screen was shown instead, once:
   * the lock screen opens it after the unlock.
   */
  takeStartTurnedAway(): string | null {
    const location = this.startTurnedAway;
    this.startTurnedAway = null;
    return location;
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
  }

  /**
   * The shown screen's handler for a refused back action. The returned function removes it unless a
   * newer screen has set its own meanwhile (a page on its way out unmounts after the new one mounts).
   */
  setBackHandler(handler: (() => void) | null): () => void {
    this.backHandler = handler;
    return () => {
      if (this.backHandler === handler) this.backHandler = null;
    };
  }

  /**
   * Opens an overlay over the shown page. The system back action closes it by calling `onBack`;
   * the returned function tells the navigator it has closed any other way, which takes its entry
   * off the history. Replacing the stack (a `go`, as locking the vault does) closes every overlay.
   */
  openOverlay(onBack: () => void): () => void {
    const overlay: Overlay = { onBack, depth: this.state.entries.length - 1, closed: false };
    this.overlays.push(overlay);
    this.history.push(this.mark(overlay.depth), this.location);
    return () => {
      if (overlay.closed) return;
      overlay.closed = true;
      this.dropClosedOverlays();
    };
  }

  /** Replaces the whole stack with one page. */
  go(location: string): void {
    this.generation += 1;
    this.resetTo(this.resolve(location), 'go');
  }

  /** Puts a page on top; back returns to the one below. */
  push(location: string): void {
    const target = this.resolve(location);
    const entries = [...this.state.entries, { key: this.nextKey++, location: target }];
    this.history.push(this.mark(entries.length - 1), target);
    this.publish({ entries, retiring: [], exiting: null, lastAction: 'push', transitioning: true });
  }

  /** Replaces the shown page. Between main screens the shell stays and only its content changes. */
  replace(location: string): void {
    const target = this.resolve(location);
    const entries = [...this.state.entries];
    const top = entries.pop();
    const keepShell = top !== undefined && isMainLocation(top.location) && isMainLocation(target);
    const entry = { key: keepShell && top ? top.key : this.nextKey++, location: target };
    entries.push(entry);
    this.history.replace(this.mark(entries.length - 1), target);
    if (entries.length === 1) this.updateGuard(target);
    const retiring = top && !keepShell ? [top] : [];
    this.publish({ entries, retiring, exiting: null, lastAction: 'replace', transitioning: !keepShell });
  }

  /** Takes the top page off, as the back action on a page above the shell does, with its overlays. */
  pop(): void {
    const top = this.state.entries.length - 1;
    if (top < 1) return;
    const beneath = this.overlays.filter((overlay) => overlay.depth < top).length;
    const steps = 1 + this.overlays.length - beneath;
    this.closeOverlaysAbove(beneath);
    this.popTo(top - 1);
    this.historyBack(steps);
  }

  /** Whether the top page can be popped (there is a page below it). */
  canPop(): boolean {
    return this.state.entries.length > 1;
  }

  /** Applies the redirect to the shown location again, after one of its flags changed. */
  refresh(): void {
    const current = this.location;
    if (current === '') return;
    const target = this.resolve(current);
    if (target !== current) this.go(target);
  }

  /** The view calls this when page animations have finished, to drop pages no longer needed. */
  settle(): void {
    const s = this.state;
    if (s.retiring.length === 0 && s.exiting === null && !s.transitioning) return;
    this.publish({ ...s, retiring: [], exiting: null, transitioning: false });
  }

  private pendingBackPops = 0;

  private historyBack(steps = 1): void {
    // The popstate this causes must not pop a second time.
    this.pendingBackPops += 1;
    this.history.back(steps);
  }

  /** Closes the overlays above the first `count`, top first, as the back action does. */
  private closeOverlaysAbove(count: number): void {
    while (this.overlays.length > count) {
      const overlay = this.overlays.pop();
      if (!overlay || overlay.closed) continue;
      overlay.closed = true;
      overlay.onBack();
    }
  }

  /**
   * Takes the entries of closed overlays off the top of the history. One closed beneath an overlay
   * still open keeps its entry until the one above it goes.
   */
  private dropClosedOverlays(): void {
    let steps = 0;
    while (this.overlays.at(-1)?.closed) {
      this.overlays.pop();
      steps += 1;
    }
    if (steps > 0) this.historyBack(steps);
  }

  private resolve(location: string): string {
    return resolveLocation(location, this.flags()).location;
  }

  private mark(depth: number): HistoryMark {
    return { vmGen: this.generation, vmDepth: depth, vmOverlays: this.overlays.length };
  }

  private resetTo(location: string, action: NavigationAction): void {
    // The old stack's overlays go with it; their history entries belong to the old generation.
    this.closeOverlaysAbove(0);
    const retiring = [...this.state.entries];
    const entries = [{ key: this.nextKey++, location }];
    this.guarded = false;
    this.history.replace(this.mark(0), location);
    this.updateGuard(location);
    const initial = action === 'initial';
    this.publish({
      entries,
      retiring: initial ? [] : retiring,
      exiting: null,
      lastAction: action,
      transitioning: !initial,
    });
  }

  /** Keeps a guard entry beneath a screen at the bottom of the stack that handles its own back. */
  private updateGuard(bottomLocation: string): void {
    if (!handlesOwnBack(bottomLocation) || this.guarded) return;
    this.history.replace({ vmGen: this.generation, vmDepth: -1, vmGuard: true }, bottomLocation);
    this.history.push(this.mark(0), bottomLocation);
    this.guarded = true;
  }

  private popTo(depth: number): void {
    const entries = this.state.entries.slice(0, depth + 1);
    const exiting = this.state.entries.at(-1) ?? null;
    this.publish({ entries, retiring: [], exiting, lastAction: 'pop', transitioning: exiting !== null });
  }

  private onPopState(state: unknown, location: string): void {
    if (this.pendingBackPops > 0) {
      this.pendingBackPops -= 1;
      return;
    }
    if (isMark(state) && state.vmGen === this.generation) {
      if (state.vmGuard) {
        // Back on a screen that handles it: stay, and let the screen decide what back means.
        this.history.push(this.mark(0), this.location);
        this.backHandler?.();
        return;
      }
      const depth = state.vmDepth;
      const top = this.state.entries.length - 1;
      const overlays = state.vmOverlays ?? 0;
      if (depth <= top && overlays < this.overlays.length) {
        // Back onto an entry beneath open overlays: they close, top first, before any page goes.
        this.closeOverlaysAbove(overlays);
        if (depth === top) {
          this.dropClosedOverlays();
          return;
        }
      }
      if (depth < top) {
        this.popTo(depth);
        const target = this.resolve(this.location);
        if (target !== this.location) this.go(target);
        return;
      }
      if (depth === top) {
        // Forward onto the entry of an overlay already closed: it cannot come back, so step off it.
        if (overlays > this.overlays.length) this.historyBack();
        return;
      }
      // Forward into a page that was popped: show it afresh.
      const target = this.resolve(location);
      const entries = [...this.state.entries, { key: this.nextKey++, location: target }];
      this.history.replace(this.mark(entries.length - 1), target);
      this.publish({ entries, retiring: [], exiting: null, lastAction: 'push', transitioning: true });
      return;
    }
    // An entry from before the last `go`, or from outside the app: a fresh start at that location.
    this.generation += 1;
    this.resetTo(this.resolve(reentryLocation(location, this.flags())), 'go');
  }

  private publish(state: NavigatorState): void {
    this.state = state;
    this.changes.emit();
  }
}
