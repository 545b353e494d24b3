// The window's routes live in the address's hash ("#/thread/<id>"), so a reload or a restart
// with the "last-page" starting page comes back to the same screen. A hash that names no screen
// is no route: the window replaces it with home at once.

export type Route =
  | { readonly screen: 'home' }
  | { readonly screen: 'thread'; readonly threadId: string }
  | { readonly screen: 'settings' }
  | { readonly screen: 'getting-started' }
  | { readonly screen: 'about' };

export const HOME_ROUTE: Route = { screen: 'home' };

const SIMPLE_SCREENS = ['settings', 'getting-started', 'about'] as const;

/** The route a hash names, or null when it names no screen. */
export function parseRoute(hash: string): Route | null {
  const path = hash.replace(/^#/, '');
  if (path === '' || path === '/') return HOME_ROUTE;
  const parts = path.split('/');
  if (parts[0] !== '') return null;
  const [, first, second, ...rest] = parts;
  if (rest.length > 0) return null;
  if (first === 'thread' && second !== undefined && second !== '') {
    let threadId: string;
    try {
      threadId = decodeURIComponent(second);
    } catch {
      return null;
    }
    return { screen: 'thread', threadId };
  }
  if (second !== undefined) return null;
  const simple = SIMPLE_SCREENS.find((screen) => screen === first);
  return simple === undefined ? null : { screen: simple };
}

export function routeHash(route: Route): string {
  if (route.screen === 'home') return '#/';
  if (route.screen === 'thread') return `#/thread/${encodeURIComponent(route.threadId)}`;
  return `#/${route.screen}`;
}

/** Goes to a route; the hash change lets every listener follow. */
export function navigate(route: Route, options: { readonly replace?: boolean } = {}): void {
  const hash = routeHash(route);
  if (window.location.hash === hash) return;
  if (options.replace === true) {
    window.history.replaceState(null, '', hash);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  } else {
    window.location.hash = hash;
  }
}
