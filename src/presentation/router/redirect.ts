/** Route paths of the app. */
export const Paths = {
  auth: '/auth',
  onboarding: '/onboarding',
  home: '/home',
  categories: '/categories',
  settings: '/settings',
  capture: '/capture',
  processingShare: '/processing-share',
  record: (id: string, page?: number) =>
    `/record/${encodeURIComponent(id)}${page && page > 1 ? `?page=${Math.trunc(page)}` : ''}`,
  category: (id: string) => `/category/${encodeURIComponent(id)}`,
  backup: '/backup',
  trash: '/trash',
} as const;

/** The two router-wide flags the redirect reads. */
export interface RedirectFlags {
  readonly onboardingComplete: boolean;
  readonly vaultLocked: boolean;
}

/** After this many redirects in a row the router stops following them. */
export const REDIRECT_LIMIT = 5;

/**
 * One step of the redirect for a full location (path and query): the new location, or null to show
 * the location as asked. Until onboarding is finished the lock screen leads to onboarding; while
 * the vault is locked every location but the lock screen and onboarding leads to the lock screen.
 */
export function redirectFor(location: string, flags: RedirectFlags): string | null {
  if (!flags.onboardingComplete && location === Paths.auth) return Paths.onboarding;
  if (flags.vaultLocked && location !== Paths.auth && !location.startsWith(Paths.onboarding))
    return Paths.auth;
  return null;
}

export interface ResolvedLocation {
  readonly location: string;
  readonly redirects: number;
  /** The limit was reached before the redirects settled. */
  readonly tooManyRedirects: boolean;
}

/** Follows redirects until one shows the location as asked, at most `REDIRECT_LIMIT` of them. */
export function resolveLocation(
  location: string,
  flags: RedirectFlags,
  step: (location: string, flags: RedirectFlags) => string | null = redirectFor,
): ResolvedLocation {
  let current = location;
  for (let redirects = 0; redirects < REDIRECT_LIMIT; redirects++) {
    const next = step(current, flags);
    if (next === null) return { location: current, redirects, tooManyRedirects: false };
    current = next;
  }
  return { location: current, redirects: REDIRECT_LIMIT, tooManyRedirects: step(current, flags) !== null };
}

/**
 * A location the app returns to after the unlock that a start there led through: a record, so a
 * reload of one shows it again once the PIN is entered.
 */
export function returnsAfterUnlock(location: string): boolean {
  return location.startsWith('/record/');
}

/** The start location when the platform asks for the default route. */
export function startLocation(location: string): string {
  return location === '/' || location === '' ? Paths.auth : location;
}

/**
 * Where back onto an entry from before the last "go" starts afresh: that entry's location, but not
 * the lock screen an unlock has left behind. While the vault is open it has nothing to ask, and
 * going back from the screen the unlock led to (a shared file's category, a record) means home.
 */
export function reentryLocation(location: string, flags: RedirectFlags): string {
  const start = startLocation(location);
  return start === Paths.auth && flags.onboardingComplete && !flags.vaultLocked ? Paths.home : start;
}

const MAIN_LOCATIONS: readonly string[] = [Paths.home, Paths.categories, Paths.settings];

/** The three screens inside the navigation shell, compared as whole texts. */
export function isMainLocation(location: string): boolean {
  return MAIN_LOCATIONS.includes(location);
}

/** Which destination of the shell is selected for a location. */
/**
 * Locations whose system back action the screen itself handles instead of leaving the app: the
 * main screens (the double press), onboarding (the previous page) and the lock screen (back from
 * PIN creation to onboarding).
 */
export function handlesOwnBack(location: string): boolean {
  return isMainLocation(location) || location === Paths.onboarding || location === Paths.auth;
}

export function calculateSelectedIndex(location: string): 0 | 1 | 2 {
  if (location.startsWith(Paths.settings)) return 2;
  if (location.startsWith(Paths.categories)) return 1;
  return 0;
}

/** The location a tap on destination `index` replaces the current one with; null for any other index. */
export function locationForTab(index: number): string | null {
  return MAIN_LOCATIONS[index] ?? null;
}

/** Back twice within this window (inclusive) on a main screen leaves the app. */
export const BACK_EXIT_WINDOW_MS = 2000;

/** Decides a refused back action on a main screen: leave, or ask for a second press. */
export function backGuardDecision(lastBackAt: number | null, now: number): 'close' | 'ask' {
  return lastBackAt !== null && now - lastBackAt <= BACK_EXIT_WINDOW_MS ? 'close' : 'ask';
}
