// The Google Drive connector's credentials, put into its child's environment at every start,
// so the child never runs a consent flow or binds a port of its own: a fresh access token
// minted from the stored grant, the grant's refresh token and the OAuth client. The grant
// stays in its credential store; a rotation reaches the next start without any rewrite of
// the connectors file.
import * as path from 'node:path';

import { writeFileAtomicSync } from '../../utils/atomic-file.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { PRIVATE_FILE_MODE } from '../../utils/private-files.js';
import type { GdriveCredentialsStore } from './oauth/gdrive-credentials-store.js';
import {
  GDRIVE_OAUTH_SCOPES,
  missingGdriveScopes,
  type GdriveOAuthClient,
} from './oauth/gdrive-oauth.js';
import { GOOGLE_SIGN_IN_ENDPOINTS } from './oauth/installed-app-sign-in.js';
import { makePrivateFolder } from './oauth/sealed-json-file.js';
import type { FetchLike } from './oauth/token-refresh-fetch.js';
import { McpAuthRequiredError } from './transport-errors.js';

export const GOOGLE_OAUTH_ENDPOINTS = {
  auth: GOOGLE_SIGN_IN_ENDPOINTS.auth,
  token: GOOGLE_SIGN_IN_ENDPOINTS.token,
} as const;

const TOKEN_TIMEOUT_MS = 15_000;

export interface GdriveHydrationDeps {
  readonly store: GdriveCredentialsStore;
  readonly client: () => GdriveOAuthClient;
  /** The Drive type's install folder ("mcp-servers/gdrive"); the files go in its ".config". */
  readonly installDir: () => string;
  readonly endpoints: { readonly auth: string; readonly token: string };
  readonly fetch: FetchLike;
  readonly now: () => number;
  readonly log: DesktopLogger;
  readonly tokenTimeoutMs?: number;
}

interface TokenSet {
  readonly access_token: string;
  readonly scope: string;
  readonly token_type: string;
  readonly expiry_date: number;
}

export async function hydrateOAuthEnv(
  instanceId: string,
  env: Record<string, string>,
  deps: GdriveHydrationDeps,
): Promise<Record<string, string>> {
  const { log, store } = deps;
  log.info(`[hydrateOAuthEnv] start (slug=${instanceId})`);
  const grant = await store.getCredentials();
  log.info('[hydrateOAuthEnv] stored grant read', { refreshTokenPresent: grant !== null });
  if (grant === null || grant.refreshToken === '') {
    log.warn(
      '[hydrateOAuthEnv] no refresh token — throwing McpAuthRequiredError, spawn will be skipped',
    );
    throw new McpAuthRequiredError(
      instanceId,
      'Google Drive needs authorization. Click Authorize in the connector card.',
    );
  }
  const missing = missingGdriveScopes(grant.scopes);
  if (missing.length > 0) {
    log.warn(
      `[hydrateOAuthEnv] scope drift — required scope(s) not granted: ${missing.join(', ')}; invalidating + throwing McpAuthRequiredError so the connector prompts Re-authorize`,
    );
    store.invalidate();
    throw new McpAuthRequiredError(
      instanceId,
      'Google Drive needs re-authorization to grant additional permissions. Click Re-authorize in the connector card.',
    );
  }
  const client = deps.client();
  const folder = path.join(deps.installDir(), '.config');
  makePrivateFolder(folder);
  const keysPath = path.join(folder, 'gcp-oauth.keys.json');
  writeFileAtomicSync(
    keysPath,
    JSON.stringify({
      installed: {
        client_id: client.clientId,
        client_secret: client.clientSecret,
        redirect_uris: ['http://localhost'],
        auth_uri: deps.endpoints.auth,
        token_uri: deps.endpoints.token,
      },
    }),
    { mode: PRIVATE_FILE_MODE },
  );
  log.info(`[hydrateOAuthEnv] wrote gcp-oauth.keys.json at ${keysPath}`);
  const tokens = await mintAccessToken(instanceId, grant.refreshToken, client, deps);
  // The refresh token is left out of the cache file: the child has it from its environment,
  // and one copy fewer of it on disk is one copy fewer to leak.
  const tokensPath = path.join(folder, 'tokens.json');
  writeFileAtomicSync(tokensPath, JSON.stringify(tokens, null, 2), { mode: PRIVATE_FILE_MODE });
  log.info(`[hydrateOAuthEnv] wrote tokens.json at ${tokensPath}`);
  return {
    ...env,
    GOOGLE_DRIVE_OAUTH_CREDENTIALS: keysPath,
    GOOGLE_DRIVE_MCP_REFRESH_TOKEN: grant.refreshToken,
    GOOGLE_DRIVE_MCP_CLIENT_ID: client.clientId,
    GOOGLE_DRIVE_MCP_CLIENT_SECRET: client.clientSecret,
    GOOGLE_DRIVE_MCP_SCOPES: GDRIVE_OAUTH_SCOPES.join(' '),
    GOOGLE_DRIVE_MCP_ACCESS_TOKEN: tokens.access_token,
    GOOGLE_DRIVE_MCP_TOKEN_PATH: tokensPath,
  };
}

async function mintAccessToken(
  instanceId: string,
  refreshToken: string,
  client: GdriveOAuthClient,
  deps: GdriveHydrationDeps,
): Promise<TokenSet> {
  const response = await deps.fetch(deps.endpoints.token, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: client.clientId,
      client_secret: client.clientSecret,
      refresh_token: refreshToken,
      grant_type: 'refresh_token',
    }),
    signal: AbortSignal.timeout(deps.tokenTimeoutMs ?? TOKEN_TIMEOUT_MS),
  });
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    if (response.status === 400 && body.includes('invalid_grant')) {
      deps.store.invalidate();
      throw new McpAuthRequiredError(
        instanceId,
        'Google Drive credentials were revoked. Click Re-authorize.',
      );
    }
    throw new Error(`gdrive token refresh failed: HTTP ${response.status} ${shortBody(body)}`);
  }
  const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  const accessToken = answer?.['access_token'];
  if (typeof accessToken !== 'string' || accessToken === '') {
    throw new Error('gdrive token refresh response did not contain access_token');
  }
  const scope = answer?.['scope'];
  const tokenType = answer?.['token_type'];
  const expiresIn = answer?.['expires_in'];
  return {
    access_token: accessToken,
    scope: typeof scope === 'string' && scope !== '' ? scope : GDRIVE_OAUTH_SCOPES.join(' '),
    token_type: typeof tokenType === 'string' ? tokenType : 'Bearer',
    expiry_date: deps.now() + (typeof expiresIn === 'number' ? expiresIn : 3600) * 1000,
  };
}

/**
 * What of an error body may reach a message that is shown and logged: the OAuth `error`
 * code when the body has one, else a short printable prefix (a body can echo a token).
 */
export function shortBody(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown } | null;
    if (typeof parsed?.error === 'string') return parsed.error;
  } catch {
    // Not JSON: fall through to the prefix.
  }
  const printable = body.replace(/[^\x20-\x7e]+/g, ' ').trim();
  return printable.length > 60 ? `${printable.slice(0, 60)}…` : printable;
}
