import {
  type ComponentType,
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useLayoutEffect,
  useRef,
} from 'react';
import { AppNavigator, type NavigatorState, type StackEntry } from './app_navigator';
import { type BrowserHistory, createWindowHistory } from './browser_history';
import { NavigatorContext, PageLocationContext, useNavigatorState } from './navigation_context';
import { playTransition } from './page_transitions';
import { isMainLocation } from './redirect';
import { type RouteMatch, type RouteName, matchRoute } from './route_table';
import { ONBOARDING_COMPLETE_KEY, startupFacts } from '../../core/services/startup_facts';
import './router.css';
import { RootErrorBoundary } from '../../core/elements/root_error_boundary';

export { ONBOARDING_COMPLETE_KEY };

/** Where the onboarding flag is stored (the preferences store). */
export interface OnboardingFlagStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface ScreenProps {
  readonly match: RouteMatch;
}

export type ScreenTable = Readonly<Record<RouteName, ComponentType<ScreenProps>>>;

export interface RouterConfiguration {
  readonly preferences: OnboardingFlagStore;
  readonly screens: ScreenTable;
  /** Draws the navigation shell around a main screen. */
  readonly shell: ComponentType<{ location: string; children: ReactNode }>;
  readonly notFound: ComponentType<{ location: string }>;
  /** Locks the vault and leaves the app the way the platform allows. */
  readonly closeApp: () => void;
  readonly history?: BrowserHistory;
}

/**
 * The app's one route table with its redirect, and the stored onboarding flag. `vaultLocked`
 * follows the authentication state (the root object sets it); `onboardingComplete` starts as read
 * at start-up and only ever turns true.
 */
class AppRouterImpl {
  private _vaultLocked = true;
  private _router: AppNavigator | null = null;
  private config: RouterConfiguration | null = null;

  configure(config: RouterConfiguration): void {
    this.config = config;
  }

  get configuration(): RouterConfiguration {
    if (!this.config) throw new Error('AppRouter is not configured');
    return this.config;
  }

  /** The start-up fact, shared with the root object; it only ever turns true. */
  get onboardingComplete(): boolean {
    return startupFacts.onboardingComplete;
  }

  set onboardingComplete(value: boolean) {
    startupFacts.onboardingComplete = value;
  }

  get vaultLocked(): boolean {
    return this._vaultLocked;
  }

  /** Locking re-applies the redirect to the page on screen, so no vault page stays shown. */
  set vaultLocked(value: boolean) {
    const changed = this._vaultLocked !== value;
    this._vaultLocked = value;
    if (changed && value) this._router?.refresh();
  }

  /** The navigator, created on first use at the address bar's location ("/" is the lock screen). */
  get router(): AppNavigator {
    if (!this._router) {
      const history = this.config?.history ?? createWindowHistory();
      this._router = new AppNavigator(history, () => ({
        onboardingComplete: startupFacts.onboardingComplete,
        vaultLocked: this._vaultLocked,
      }));
      this._router.start();
    }
    return this._router;
  }

  async isOnboardingComplete(): Promise<boolean> {
    return (await this.configuration.preferences.getBool(ONBOARDING_COMPLETE_KEY)) === true;
  }

  async setOnboardingComplete(): Promise<void> {
    await this.configuration.preferences.setBool(ONBOARDING_COMPLETE_KEY, true);
  }

  /** Forgets the navigator and flags (tests only). */
  reset(): void {
    this._router?.dispose();
    this._router = null;
    this._vaultLocked = true;
  }
}

export const AppRouter = new AppRouterImpl();

/** One page of the stack. Memoised: a navigation redraws only the pages whose place changed. */
const PageHost = memo(function PageHost({
  entry,
  place,
  animate,
  onAnimated,
}: {
  entry: StackEntry;
  place: 'top' | 'covered' | 'exiting';
  animate: 'in' | 'out' | null;
  onAnimated: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const config = AppRouter.configuration;
  const match = matchRoute(entry.location);
  // The page that came in plays its way out later, when it is popped: each direction once.
  const played = useRef<'in' | 'out' | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !animate || played.current === animate || !match) {
      if (animate && !match) onAnimated();
      return;
    }
    played.current = animate;
    void playTransition(element, match.route.transition, animate).then(onAnimated);
  }, [animate, match, onAnimated]);

  let content: ReactNode;
  if (!match) {
    const NotFound = config.notFound;
    content = <NotFound location={entry.location} />;
  } else {
    const Screen = config.screens[match.route.name];
    const Shell = config.shell;
    // Each screen fails on its own: the root's lifecycle, lock and share listeners above it keep
    // running (auto-lock, the privacy layer), and the shell's navigation stays usable.
    content =
      match.route.navigator === 'shell' && isMainLocation(match.pathname) ? (
        <Shell location={entry.location}>
          <RootErrorBoundary key={match.route.name}>
            <Screen match={match} />
          </RootErrorBoundary>
        </Shell>
      ) : (
        <RootErrorBoundary>
          <Screen match={match} />
        </RootErrorBoundary>
      );
  }
  return (
    <div
      ref={ref}
      className="vm-page"
      data-route={match?.route.name ?? 'not-found'}
      data-place={place}
      hidden={place === 'covered'}
      inert={place !== 'top'}
      aria-hidden={place !== 'top' ? true : undefined}
    >
      <PageLocationContext.Provider value={entry.location}>
        {/* Screens with heavy engines (camera, PDF) may be lazy components; they load here. */}
        <Suspense fallback={null}>{content}</Suspense>
      </PageLocationContext.Provider>
    </div>
  );
});

type PagePlace = 'top' | 'covered' | 'exiting';

/**
 * Every page the stack draws, bottom first: retiring pages beneath the new top, the live stack,
 * and a popped page above it. One list keyed by entry, so a page that moves from the live stack
 * to retiring or exiting keeps its mounted screen: a page that leaves the stack never mounts (and
 * starts its work) again.
 */
function drawnPages(
  state: NavigatorState,
): { entry: StackEntry; place: PagePlace; animate: 'in' | 'out' | null }[] {
  const top = state.entries.at(-1);
  const beneath = state.entries.at(-2);
  const entering = state.transitioning && state.lastAction !== 'pop';
  return [
    ...state.retiring.map((entry) => ({ entry, place: 'exiting' as const, animate: null })),
    ...state.entries.map((entry) => {
      const isTop = entry === top;
      const showingBeneath = entry === beneath && state.transitioning;
      return {
        entry,
        place: isTop ? ('top' as const) : showingBeneath ? ('exiting' as const) : ('covered' as const),
        animate: isTop && entering ? ('in' as const) : null,
      };
    }),
    ...(state.exiting ? [{ entry: state.exiting, place: 'exiting' as const, animate: 'out' as const }] : []),
  ];
}

/** Draws the root navigator: covered pages stay mounted (and keep their state) but hidden. */
function StackView() {
  const state = useNavigatorState();
  const settle = useCallback(() => AppRouter.router.settle(), []);
  return (
    <div className="vm-stack">
      {drawnPages(state).map(({ entry, place, animate }) => (
        <PageHost key={entry.key} entry={entry} place={place} animate={animate} onAnimated={settle} />
      ))}
    </div>
  );
}

/** The router as a component: the navigator's pages with their transitions. */
export function AppRouterView() {
  return (
    <NavigatorContext.Provider value={AppRouter.router}>
      <StackView />
    </NavigatorContext.Provider>
  );
}
