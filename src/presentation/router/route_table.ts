import { Paths } from './redirect';

/** How a page comes in; the way out runs the same path backwards. */
export type PageTransition = 'fade' | 'slide-up' | 'slide-from-right' | 'default';

export type RouteName =
  | 'auth'
  | 'onboarding'
  | 'home'
  | 'categories'
  | 'settings'
  | 'capture'
  | 'processing-share'
  | 'record'
  | 'category'
  | 'backup'
  | 'trash';

export interface RouteDefinition {
  readonly name: RouteName;
  readonly path: string;
  /** Inside the navigation shell (the three main screens) or stacked on the root navigator. */
  readonly navigator: 'root' | 'shell';
  readonly transition: PageTransition;
}

/** The single route table, in declaration order. */
export const ROUTES: readonly RouteDefinition[] = [
  { name: 'auth', path: Paths.auth, navigator: 'root', transition: 'fade' },
  { name: 'onboarding', path: Paths.onboarding, navigator: 'root', transition: 'fade' },
  { name: 'home', path: Paths.home, navigator: 'shell', transition: 'default' },
  { name: 'categories', path: Paths.categories, navigator: 'shell', transition: 'default' },
  { name: 'settings', path: Paths.settings, navigator: 'shell', transition: 'default' },
  { name: 'capture', path: Paths.capture, navigator: 'root', transition: 'slide-up' },
  { name: 'processing-share', path: Paths.processingShare, navigator: 'root', transition: 'fade' },
  { name: 'record', path: '/record/:id', navigator: 'root', transition: 'slide-from-right' },
  { name: 'category', path: '/category/:id', navigator: 'root', transition: 'slide-from-right' },
  { name: 'backup', path: Paths.backup, navigator: 'root', transition: 'slide-up' },
  { name: 'trash', path: Paths.trash, navigator: 'root', transition: 'slide-up' },
];

export interface RouteMatch {
  readonly route: RouteDefinition;
  /** Path parameters, decoded (the `:id` of record and category pages). */
  readonly params: Readonly<Record<string, string>>;
  readonly pathname: string;
  readonly search: string;
}

export function splitLocation(location: string): { pathname: string; search: string } {
  const hash = location.indexOf('#');
  const withoutHash = hash >= 0 ? location.slice(0, hash) : location;
  const q = withoutHash.indexOf('?');
  return q >= 0
    ? { pathname: withoutHash.slice(0, q), search: withoutHash.slice(q) }
    : { pathname: withoutHash, search: '' };
}

function matchPattern(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = pathname.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const h = have[i]!;
    if (w.startsWith(':')) {
      // A parameter segment is required: an empty one cannot match.
      if (h === '') return null;
      try {
        params[w.slice(1)] = decodeURIComponent(h);
      } catch {
        return null;
      }
    } else if (w !== h) {
      return null;
    }
  }
  return params;
}

/** The first route whose path matches the location's path, or null (the not-found page). */
export function matchRoute(location: string): RouteMatch | null {
  const { pathname, search } = splitLocation(location);
  for (const route of ROUTES) {
    const params = matchPattern(route.path, pathname);
    if (params) return { route, params, pathname, search };
  }
  return null;
}
