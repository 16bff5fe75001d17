// The hash router: the fragment of the page address ("#/map?grid=G7") names the screen, so every screen
// has a link, the back button works and the shells can open a screen by setting the fragment.

/** Every route path, in table order. */
export const routePaths = [
  '/',
  '/map',
  '/team',
  '/devices',
  '/notifications',
  '/chat',
  '/settings',
  '/players',
  '/pairing',
  '/diagnostics',
  '/automations',
  '/tools',
  '/bots',
  '/more',
  '/messages',
  '/people',
  '/profile',
  '/u',
  '/link',
  '/servers',
  '/bot-link',
] as const;

export type RoutePath = (typeof routePaths)[number];

/** One query parameter; a name may repeat, readers take the first. */
export type RouteParam = readonly [name: string, value: string];

export interface Route {
  readonly path: RoutePath;
  readonly params: readonly RouteParam[];
}

const pathSet: ReadonlySet<string> = new Set(routePaths);

export function isRoutePath(path: string): path is RoutePath {
  return pathSet.has(path);
}

/** "/u/" and a nickname: a Latin letter, then 2 to 31 Latin letters, digits or "_". */
const PROFILE_SHORTCUT = /^\/u\/([A-Za-z][A-Za-z0-9_]{2,31})$/;

/** Parses a fragment ("#/path?query" or without "#"); an unknown path becomes "/". Pure. */
export function parseRoute(fragment: string): Route {
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  const q = text.indexOf('?');
  const rawPath = q < 0 ? text : text.slice(0, q);
  const params: RouteParam[] = [...new URLSearchParams(q < 0 ? '' : text.slice(q + 1))];
  const profile = PROFILE_SHORTCUT.exec(rawPath);
  if (profile) {
    return { path: '/u', params: [...params.filter(([n]) => n !== 'name'), ['name', profile[1]!.toLowerCase()]] };
  }
  return { path: isRoutePath(rawPath) ? rawPath : '/', params };
}

/** Parameters only the launch address may carry (the connector hand-over of the PC program). */
const LAUNCH_PARAMS: ReadonlySet<string> = new Set(['connector', 'token']);

/**
 * A route text ("/path?query") from outside the address bar (a tapped notification, the desktop bridge, a
 * deep link) without the launch parameters: whoever can make a notification must not repoint the connector.
 */
export function withoutLaunchParams(route: string): string {
  const at = route.indexOf('?');
  if (at < 0) return route;
  // Pair by pair, so that the others keep their exact encoding.
  const kept = route
    .slice(at + 1)
    .split('&')
    .filter((pair) => {
      const [name] = [...new URLSearchParams(pair).keys()];
      return name === undefined || !LAUNCH_PARAMS.has(name);
    });
  return kept.length > 0 ? `${route.slice(0, at)}?${kept.join('&')}` : route.slice(0, at);
}

/** The first value of a parameter, or null. */
export function routeParam(route: Route, name: string): string | null {
  for (const [n, v] of route.params) if (n === name) return v;
  return null;
}

/** "#" + path, and "?" with the form-encoded params when there are any (a space becomes "+"). */
export function routeHref(path: RoutePath, params?: Readonly<Record<string, string>>): string {
  const query = params && Object.keys(params).length > 0 ? `?${new URLSearchParams(params as Record<string, string>).toString()}` : '';
  return `#${path}${query}`;
}

const pageHash = (): string => globalThis.location?.hash ?? '';

let cachedText: string | null = null;
let cachedRoute: Route = { path: '/', params: [] };

/** The route of the page's fragment; the identical object while the fragment text is unchanged. */
export function currentRoute(): Route {
  const text = pageHash();
  if (text !== cachedText) {
    cachedText = text;
    cachedRoute = parseRoute(text);
  }
  return cachedRoute;
}

export function subscribeHashChange(listener: () => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  globalThis.addEventListener('hashchange', listener);
  return () => globalThis.removeEventListener('hashchange', listener);
}

/** Sets the fragment (a new history entry and a hash-change event); the fragment already shown does nothing. */
export function navigate(path: RoutePath, params?: Readonly<Record<string, string>>): void {
  const loc = globalThis.location;
  if (!loc) return;
  const href = routeHref(path, params);
  if (loc.hash === href) return;
  loc.hash = href.slice(1);
}
