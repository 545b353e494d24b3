// The current route, following the address's hash; a hash that names no screen is replaced by
// home before anything of it is drawn.

import { useEffect, useState } from 'preact/hooks';
import { HOME_ROUTE, navigate, parseRoute, type Route } from './router.js';

function currentRoute(): Route {
  return parseRoute(window.location.hash) ?? HOME_ROUTE;
}

export function useRoute(): Route {
  const [route, setRoute] = useState<Route>(currentRoute);
  useEffect(() => {
    const follow = (): void => {
      const parsed = parseRoute(window.location.hash);
      if (parsed === null) navigate(HOME_ROUTE, { replace: true });
      else setRoute(parsed);
    };
    follow();
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  return route;
}
