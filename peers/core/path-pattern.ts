// Route patterns such as "/api/threads/:threadId/messages/:messageId". A ":name" segment
// matches one non-empty raw segment and is percent-decoded exactly once; everything else
// must match literally, so "/api/threads/" or "/api/threads/a/b" never reach a thread route.
export type PathMatcher = string | RegExp;

export type PatternMatch =
  | { readonly ok: true; readonly params: Readonly<Record<string, string>> }
  | { readonly ok: false; readonly reason: 'no-match' | 'bad-encoding' };

const NO_MATCH: PatternMatch = { ok: false, reason: 'no-match' };

export function matchPattern(pattern: string, path: string): PatternMatch {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return NO_MATCH;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const w = want[i] ?? '';
    const g = got[i] ?? '';
    if (w.startsWith(':')) {
      if (g === '') return NO_MATCH;
      try {
        params[w.slice(1)] = decodeURIComponent(g);
      } catch {
        return { ok: false, reason: 'bad-encoding' };
      }
    } else if (w !== g) {
      return NO_MATCH;
    }
  }
  return { ok: true, params };
}

/** For fault rules and log filters: a RegExp is tested, a string is an exact path or a pattern. */
export function pathMatches(matcher: PathMatcher, path: string): boolean {
  if (matcher instanceof RegExp) return matcher.test(path);
  return matcher === path || matchPattern(matcher, path).ok;
}
