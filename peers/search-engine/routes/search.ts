// GET "/search" answers by the scripted variant; "/sorry/index" is the captcha page and
// "/hold/..." never answers (a sub-resource that keeps a page loading).
import type { Route } from '../../core/peer-server.js';
import { emptyReply, streamReply, textReply } from '../../core/replies.js';
import { BLOCKED_HOST_RESULTS, captchaPage, replacingPage, resultsPage } from '../pages.js';
import type { SearchEngineState } from '../state.js';

const HTML = 'text/html; charset=utf-8';

/**
 * Keeps the names and drops the values: "CONSENT=a; SOCS=b" gives ["CONSENT", "SOCS"]. The trim
 * removes the space after each semicolon; a missing header or an empty part gives no name.
 */
function cookieNames(header: string | undefined): string[] {
  return (header ?? '')
    .split(';')
    .map((part) => part.trim().split('=')[0] ?? '')
    .filter((name) => name !== '');
}

/**
 * The handlers keep a reference to `state` and read it on each request, so a variant set between
 * two requests takes effect at once. A reset must therefore change this same object, not swap in
 * another.
 */
export function searchRoutes(state: SearchEngineState): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/search',
      handle(request) {
        const continued = request.query.get('continued') === '1';
        if (!continued) {
          state.searches.push({
            q: request.query.get('q'),
            keys: [...request.query.keys()],
            cookies: cookieNames(request.headers['cookie']),
          });
        }
        // Built from the raw query so its escapes survive: "q=a%26b" stays one parameter, where
        // the decoded text would split at the "&".
        const here = `/search?${request.rawQuery}`;
        const captchaAddress = `/sorry/index?continue=${encodeURIComponent(here)}`;
        const variant = state.variant;
        if (variant === 'captcha') {
          return { kind: 'body', status: 302, headers: { location: captchaAddress }, body: '' };
        }
        // The `continued` check ends the chain: without it the second answer would replace itself
        // again, and so on. The continuation falls through to the ordinary cards.
        if (variant === 'aborted-first' && !continued) {
          return textReply(200, replacingPage(`${here}&continued=1`), HTML);
        }
        // "blocked-hosts" ignores whatever `setResults` stored; "results", "loose",
        // "never-finishes" and a continued "aborted-first" draw the stored list.
        const results =
          variant === 'blocked-hosts'
            ? BLOCKED_HOST_RESULTS
            : variant === 'empty' || variant === 'late-captcha'
              ? []
              : state.results;
        return textReply(
          200,
          resultsPage({
            results,
            loose: variant === 'loose',
            renderDelayMs: state.renderDelayMs,
            holdLoad: variant === 'never-finishes',
            captchaAfterMs: variant === 'late-captcha' ? state.captchaAfterMs : null,
            captchaAddress,
          }),
          HTML,
        );
      },
    },
    { method: 'GET', pattern: '/sorry/index', handle: () => textReply(200, captchaPage(), HTML) },
    { method: 'GET', pattern: '/preferences', handle: () => emptyReply(204) },
    // Never answered; the connection ends when the page goes or the peer closes.
    { method: 'GET', pattern: '/hold/:name', handle: () => streamReply(() => undefined) },
  ];
}
