// Signing the Google Drive connector in as an installed application: the consent page opens in
// the user's browser with PKCE (S256), a fresh `state`, offline access and a loopback redirect on
// 127.0.0.1; the one code that comes back is traded for a grant, the account is named through
// the user-info endpoint, and the grant goes into the Drive credential store. No access token
// is kept: the connector's child and the cloud-folder code mint their own.
import { createHash, randomBytes } from 'node:crypto';

import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../../utils/logging/index.js';
import type { GdriveCredentialsStore } from './gdrive-credentials-store.js';
import {
  GDRIVE_OAUTH_SCOPES,
  missingGdriveScopes,
  type GdriveOAuthClient,
} from './gdrive-oauth.js';
import { startLoopbackCallback } from './loopback-callback.js';

/** Where Google's consent, token, account and revocation services answer. */
export interface GoogleSignInEndpoints {
  readonly auth: string;
  readonly token: string;
  readonly userInfo: string;
  readonly revoke: string;
}

export const GOOGLE_SIGN_IN_ENDPOINTS: GoogleSignInEndpoints = {
  auth: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  userInfo: 'https://www.googleapis.com/oauth2/v2/userinfo',
  revoke: 'https://oauth2.googleapis.com/revoke',
};

const REQUEST_TIMEOUT_MS = 15_000;

export interface InstalledAppSignInOptions {
  readonly client: GdriveOAuthClient;
  readonly endpoints: GoogleSignInEndpoints;
  readonly store: GdriveCredentialsStore;
  /** Shows the consent page in the user's browser. */
  readonly open: (url: string) => Promise<void>;
  readonly signal: AbortSignal;
  readonly timeoutMs?: number | undefined;
  readonly fetch?: typeof fetch | undefined;
  readonly now?: () => Date;
  readonly log: DesktopLogger;
}

interface TokenAnswer {
  readonly access_token?: unknown;
  readonly refresh_token?: unknown;
  readonly scope?: unknown;
}

export async function runInstalledAppSignIn(options: InstalledAppSignInOptions): Promise<void> {
  const doFetch = options.fetch ?? fetch;
  const callback = await startLoopbackCallback({
    signal: options.signal,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  try {
    const verifier = randomBytes(32).toString('base64url');
    const state = randomBytes(16).toString('base64url');
    const page = new URL(options.endpoints.auth);
    for (const [key, value] of [
      ['client_id', options.client.clientId],
      ['redirect_uri', callback.redirectUrl],
      ['response_type', 'code'],
      ['scope', GDRIVE_OAUTH_SCOPES.join(' ')],
      ['access_type', 'offline'],
      // Google hands out a refresh token again only when the consent is shown again.
      ['prompt', 'consent'],
      ['state', state],
      ['code_challenge', createHash('sha256').update(verifier).digest('base64url')],
      ['code_challenge_method', 'S256'],
    ] as const) {
      page.searchParams.set(key, value);
    }
    const code = callback.waitForCode(() => state);
    code.catch(() => undefined); // observed below; an early refusal must not go unhandled
    await options.open(page.toString());
    const answer = await exchangeCode(doFetch, options, {
      code: await code,
      client_id: options.client.clientId,
      client_secret: options.client.clientSecret,
      redirect_uri: callback.redirectUrl,
      grant_type: 'authorization_code',
      code_verifier: verifier,
    });
    const refreshToken = answer.refresh_token;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      throw new Error('Google did not hand out a lasting sign-in; try signing in again');
    }
    const scopes =
      typeof answer.scope === 'string' && answer.scope.trim() !== ''
        ? answer.scope.trim().split(/\s+/)
        : [...GDRIVE_OAUTH_SCOPES];
    const missing = missingGdriveScopes(scopes);
    if (missing.length > 0) {
      throw new Error(
        `Google Drive needs access to Drive and Calendar; the consent left out ${missing.join(', ')}`,
      );
    }
    const accountEmail =
      typeof answer.access_token === 'string'
        ? await readAccountEmail(doFetch, options, answer.access_token)
        : undefined;
    await options.store.saveCredentials({
      refreshToken,
      scopes,
      authedAt: (options.now?.() ?? new Date()).toISOString(),
      ...(accountEmail === undefined ? {} : { accountEmail }),
    });
  } finally {
    callback.close();
  }
}

async function exchangeCode(
  doFetch: typeof fetch,
  options: InstalledAppSignInOptions,
  form: Record<string, string>,
): Promise<TokenAnswer> {
  const response = await doFetch(options.endpoints.token, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.any([options.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
  });
  const text = await response.text();
  if (!response.ok) {
    // Only the OAuth error code: the rest of the body is the provider's free text.
    const error = oauthErrorCode(text);
    throw new Error(
      `Google refused the sign-in code: HTTP ${response.status}${error === '' ? '' : ` ${error}`}`,
    );
  }
  try {
    return JSON.parse(text) as TokenAnswer;
  } catch {
    throw new Error('Google answered the sign-in code with something other than JSON');
  }
}

function oauthErrorCode(text: string): string {
  try {
    const error = (JSON.parse(text) as { error?: unknown }).error;
    return typeof error === 'string' ? error.slice(0, 60) : '';
  } catch {
    return '';
  }
}

/** The signed-in account's e-mail, or none when the lookup fails (it only labels the grant). */
async function readAccountEmail(
  doFetch: typeof fetch,
  options: InstalledAppSignInOptions,
  accessToken: string,
): Promise<string | undefined> {
  try {
    const response = await doFetch(options.endpoints.userInfo, {
      headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
      signal: AbortSignal.any([options.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
    });
    if (!response.ok) {
      options.log.warn(`Google userinfo returned HTTP ${response.status}`);
      return undefined;
    }
    const email = ((await response.json()) as { email?: unknown }).email;
    return typeof email === 'string' && email !== '' ? email : undefined;
  } catch (error) {
    options.log.warn(`Google userinfo request failed: ${errorMessage(error)}`);
    return undefined;
  }
}

/** Ends the grant at Google; best effort, a failure is logged and the caller goes on. */
export async function revokeGoogleGrant(
  refreshToken: string,
  endpoints: GoogleSignInEndpoints,
  log: DesktopLogger,
  doFetch: typeof fetch = fetch,
): Promise<void> {
  try {
    const response = await doFetch(endpoints.revoke, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: refreshToken }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) log.warn(`gdrive revocation answered HTTP ${response.status}`);
  } catch (error) {
    log.warn(`gdrive revocation failed: ${errorMessage(error)}`);
  }
}
