// The fetch a remote connector's transport uses when its provider rotates refresh tokens on
// every refresh. Token-endpoint requests run one at a time per connector under the refresh
// lock, with the freshest stored refresh token, and a rotation is stored before the lock is
// let go: the MCP client saves the answer only after the fetch returned, by which time the
// next holder would already have sent the token that was just used up.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';

import { getLogger, type DesktopLogger } from '../../../utils/logging/index.js';
import type { McpOAuthClientProvider } from './oauth-client-provider.js';
import { oauthRefreshMutex, type OAuthRefreshMutex } from './oauth-refresh-mutex.js';
import { failureKind } from './sealed-json-file.js';

export type { FetchLike };

export interface TokenRefreshFetchOptions {
  readonly fetch?: FetchLike;
  readonly mutex?: OAuthRefreshMutex;
  readonly logger?: DesktopLogger;
}

type TokenStore = Pick<
  McpOAuthClientProvider,
  'tokens' | 'saveRefreshedTokens' | 'retireRefreshToken'
>;

export function makeTokenRefreshSerializingFetch(
  slug: string,
  tokenUrl: string,
  provider: TokenStore,
  options: TokenRefreshFetchOptions = {},
): FetchLike {
  const base = options.fetch ?? ((url, init) => fetch(url, init));
  const mutex = options.mutex ?? oauthRefreshMutex;
  const log = options.logger ?? getLogger('mcp');
  const target = sameUrl(tokenUrl);
  return (url, init) => {
    if ((init?.method ?? 'GET').toUpperCase() !== 'POST' || sameUrl(String(url)) !== target) {
      return base(url, init);
    }
    // What was stored before this request queued: a change by the time it runs means another
    // holder refreshed meanwhile.
    const storedBeforeWait = provider.tokens()?.refresh_token;
    return mutex.runExclusive(slug, async () => {
      const form = formOf(init);
      const sent = form?.get('refresh_token') ?? null;
      const stored = provider.tokens();
      if (form === undefined || sent === null) return base(url, init);
      const storedRefresh = stored?.refresh_token;
      let refreshToken = sent;
      if (storedRefresh !== undefined && storedRefresh !== sent) {
        const fresh = typeof stored?.access_token === 'string' && stored.access_token !== '';
        if (fresh && stored !== undefined && storedRefresh !== storedBeforeWait) {
          log.info('token refresh answered by the one that ran while this one waited', { slug });
          return tokenResponse(stored);
        }
        form.set('refresh_token', storedRefresh);
        refreshToken = storedRefresh;
      }
      const response = await base(url, { ...init, body: form });
      await keepRotation(response, refreshToken, stored, provider).catch((error: unknown) => {
        log.warn('could not store the refreshed tokens', { slug, error: failureKind(error) });
      });
      return response;
    });
  };
}

async function keepRotation(
  response: Response,
  sent: string,
  stored: OAuthTokens | undefined,
  provider: TokenStore,
): Promise<void> {
  if (!response.ok) return;
  const answer = (await response.clone().json()) as Partial<OAuthTokens> | null;
  if (typeof answer?.access_token !== 'string') return;
  const next = typeof answer.refresh_token === 'string' ? answer.refresh_token : sent;
  if (next !== sent) provider.retireRefreshToken(sent);
  provider.saveRefreshedTokens({
    ...(stored?.issuer === undefined ? {} : { issuer: stored.issuer }),
    ...answer,
    access_token: answer.access_token,
    token_type: typeof answer.token_type === 'string' ? answer.token_type : 'Bearer',
    refresh_token: next,
  });
}

/** The stored tokens as a token endpoint answers them. */
function tokenResponse(tokens: OAuthTokens): Response {
  const body: Record<string, unknown> = {
    access_token: tokens.access_token,
    token_type: tokens.token_type,
    refresh_token: tokens.refresh_token,
  };
  if (tokens.expires_in !== undefined) body['expires_in'] = tokens.expires_in;
  if (tokens.scope !== undefined) body['scope'] = tokens.scope;
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
}

/** A URL-encoded form body as a fresh copy; undefined for any other body. */
function formOf(init: RequestInit | undefined): URLSearchParams | undefined {
  const body = init?.body;
  if (body instanceof URLSearchParams) return new URLSearchParams(body);
  const type = new Headers(init?.headers).get('content-type') ?? '';
  if (
    typeof body === 'string' &&
    type.toLowerCase().startsWith('application/x-www-form-urlencoded')
  ) {
    return new URLSearchParams(body);
  }
  return undefined;
}

function sameUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}
