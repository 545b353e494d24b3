// The OAuth 2.0 refresh-token grant as both providers take it: the client credentials and the
// refresh token in a form body, the answer reduced to the fields the token owner uses. Error
// texts carry the status and the provider's error code, never the answer's body, because they
// reach the log and the window.
import type { HttpFetch } from '../http/http-agent.js';

export const TOKEN_EXPIRY_SKEW_MS = 300_000;
export const DEFAULT_TOKEN_LIFETIME_S = 3600;

export class InvalidGrantError extends Error {
  constructor() {
    super('invalid_grant');
    this.name = 'InvalidGrantError';
  }
}

export interface RefreshedToken {
  readonly access_token: string;
  readonly expires_in?: number;
  readonly scope?: string;
  readonly refresh_token?: string;
  readonly token_type?: string;
}

export interface TokenRequest {
  readonly url: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly refreshToken: string;
}

/** The OAuth `error` member of an answer body, when it is a short plain word. */
export function oauthErrorCode(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'object' && parsed !== null) {
      const code = (parsed as { error?: unknown }).error;
      if (typeof code === 'string' && /^[\w.-]{1,64}$/.test(code)) return code;
    }
  } catch {
    // Not JSON: no code to report.
  }
  return '';
}

export async function requestRefreshedToken(
  fetchImpl: HttpFetch,
  request: TokenRequest,
): Promise<RefreshedToken> {
  const form = new URLSearchParams();
  form.set('client_id', request.clientId);
  form.set('client_secret', request.clientSecret);
  form.set('refresh_token', request.refreshToken);
  form.set('grant_type', 'refresh_token');
  const response = await fetchImpl(request.url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    if (response.status === 400 && body.includes('invalid_grant')) throw new InvalidGrantError();
    const code = oauthErrorCode(body);
    throw new Error(code === '' ? `HTTP ${response.status}` : `HTTP ${response.status} ${code}`);
  }
  const json = (await response.json()) as Record<string, unknown> | null;
  const accessToken = json?.['access_token'];
  if (typeof accessToken !== 'string' || accessToken === '') {
    throw new Error('token response did not contain access_token');
  }
  const { expires_in, scope, refresh_token, token_type } = json ?? {};
  return {
    access_token: accessToken,
    ...(typeof expires_in === 'number' ? { expires_in } : {}),
    ...(typeof scope === 'string' ? { scope } : {}),
    ...(typeof refresh_token === 'string' && refresh_token !== '' ? { refresh_token } : {}),
    ...(typeof token_type === 'string' ? { token_type } : {}),
  };
}

export function tokenExpiresAt(token: RefreshedToken, nowMs: number): number {
  const lifetime = token.expires_in ?? DEFAULT_TOKEN_LIFETIME_S;
  return nowMs + Math.max(lifetime * 1000 - TOKEN_EXPIRY_SKEW_MS, 0);
}

/** The answer's scopes, or the fallback when it names none. */
export function tokenScopes(token: RefreshedToken, fallback: readonly string[]): string[] {
  if (typeof token.scope === 'string' && token.scope !== '') {
    return token.scope.split(/\s+/).filter((piece) => piece !== '');
  }
  return [...fallback];
}
