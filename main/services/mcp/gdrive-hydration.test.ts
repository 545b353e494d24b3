/*
 * Runs the Drive connector's start against a local token peer and checks what its child receives,
 * what lands on disk and what is logged. The peer lives for the whole run and is reset before each
 * test, while the bed, store and grant are made anew. A start test saves the grant it needs, if
 * any, and then calls ensureRunning, which reads that grant, checks its scopes and mints a token
 * before the child is spawned. A refused start is judged by its rejection, the store's invalidated
 * flag and the exchanges the peer recorded.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  startOAuthTokenPeer,
  TOKEN_PATH,
  type OAuthTokenPeer,
} from '../../../peers/oauth-token/index.js';
import { shortBody } from './gdrive-hydration.js';
import { GdriveCredentialsStore } from './oauth/gdrive-credentials-store.js';
import { GDRIVE_OAUTH_SCOPES } from './oauth/gdrive-oauth.js';
import { McpAuthRequiredError } from './transport-errors.js';
import {
  EVERYTHING_ENTRY,
  firstText,
  makeConnectorBed,
  type ConnectorBed,
} from './test-fixtures/connector-bed.js';
import { modeOf } from './test-fixtures/user-data.js';

let peer: OAuthTokenPeer;
let bed: ConnectorBed;
let store: GdriveCredentialsStore;
let grant: { clientId: string; refreshToken: string };

beforeAll(async () => {
  peer = await startOAuthTokenPeer();
});
afterAll(() => peer.close());

beforeEach(() => {
  peer.control.reset();
  // The client id must be the one gdriveClient returns below, so that the seeded grant belongs to
  // the client that later refreshes it.
  grant = peer.control.seedGrant({
    clientId: 'drive-client',
    scope: GDRIVE_OAUTH_SCOPES.join(' '),
  });
  bed = makeConnectorBed((userData) => {
    // Built inside the callback because it needs the bed's own folder and cipher. The outer
    // variable lets a test save into the same store the manager reads.
    store = new GdriveCredentialsStore({
      userDataFolder: () => userData.folder,
      cipher: userData.cipher,
    });
    return {
      gdriveStore: store,
      gdriveClient: () => ({ clientId: 'drive-client', clientSecret: 'drive-client-secret' }),
      googleEndpoints: { auth: `${peer.url}/auth`, token: `${peer.url}${TOKEN_PATH}` },
    };
  });
  // The Drive connector is a stdio child; server-everything stands in so its environment shows.
  bed.addStdio('gdrive', [EVERYTHING_ENTRY]);
});

afterEach(() => bed.close());

/**
 * Called without arguments it stores a grant with every required scope; a shorter list produces
 * the scope drift case. The account email is there so that the log check can look for it.
 */
const save = (scopes: readonly string[] = GDRIVE_OAUTH_SCOPES): Promise<void> =>
  store.saveCredentials({
    refreshToken: grant.refreshToken,
    scopes,
    authedAt: '2026-01-01T00:00:00.000Z',
    accountEmail: 'person@example.test',
  });
const configFolder = (): string =>
  path.join(bed.userData.folder, 'mcp-servers', 'gdrive', '.config');

describe('starting the Drive connector', () => {
  it('hands the child a freshly minted token and the grant, through private files', async () => {
    await save();
    await bed.manager.ensureRunning('gdrive');
    // The environment is read back from the running child, so these checks cover what was really
    // passed at the spawn, not just what hydrateOAuthEnv returned.
    const env = JSON.parse(
      firstText(await bed.manager.callTool('gdrive', 'get-env', {})),
    ) as Record<string, string>;
    const minted = peer.control.exchanges()[0];
    expect(env).toMatchObject({
      GOOGLE_DRIVE_MCP_ACCESS_TOKEN: minted?.accessToken,
      GOOGLE_DRIVE_MCP_REFRESH_TOKEN: grant.refreshToken,
      GOOGLE_DRIVE_MCP_CLIENT_ID: 'drive-client',
      GOOGLE_DRIVE_MCP_SCOPES: GDRIVE_OAUTH_SCOPES.join(' '),
      GOOGLE_DRIVE_OAUTH_CREDENTIALS: path.join(configFolder(), 'gcp-oauth.keys.json'),
      GOOGLE_DRIVE_MCP_TOKEN_PATH: path.join(configFolder(), 'tokens.json'),
    });
    expect(modeOf(configFolder())).toBe(0o700);
    const keys = JSON.parse(
      fs.readFileSync(env['GOOGLE_DRIVE_OAUTH_CREDENTIALS'] ?? '', 'utf8'),
    ) as {
      installed: Record<string, unknown>;
    };
    expect(keys.installed).toMatchObject({
      client_id: 'drive-client',
      redirect_uris: ['http://localhost'],
    });
    const cache = JSON.parse(
      fs.readFileSync(env['GOOGLE_DRIVE_MCP_TOKEN_PATH'] ?? '', 'utf8'),
    ) as Record<string, unknown>;
    expect(cache).toMatchObject({ access_token: minted?.accessToken, token_type: 'bearer' });
    expect(cache).not.toHaveProperty('refresh_token');
    for (const file of ['gcp-oauth.keys.json', 'tokens.json']) {
      expect(modeOf(path.join(configFolder(), file))).toBe(0o600);
    }
    const logged = JSON.stringify(bed.userData.logLines());
    for (const secret of [
      grant.refreshToken,
      minted?.accessToken ?? '-',
      'drive-client-secret',
      'person@example.test',
    ]) {
      expect(logged).not.toContain(secret);
    }
  });

  it('without a grant, asks for sign-in before any file is written or child spawned', async () => {
    await expect(bed.manager.ensureRunning('gdrive')).rejects.toThrow(McpAuthRequiredError);
    await expect(bed.manager.ensureRunning('gdrive')).rejects.toThrow(
      'Google Drive needs authorization. Click Authorize in the connector card.',
    );
    // The grant is checked before the folder is made, so a missing folder shows that the start
    // stopped at that check.
    expect(fs.existsSync(configFolder())).toBe(false);
    expect(peer.control.exchanges()).toHaveLength(0);
  });

  it('with a grant lacking Calendar, invalidates it and asks for re-authorization', async () => {
    await save(GDRIVE_OAUTH_SCOPES.filter((s) => !s.endsWith('/calendar')));
    await expect(bed.manager.ensureRunning('gdrive')).rejects.toThrow(
      /re-authorization to grant additional permissions/,
    );
    expect(store.isInvalidated()).toBe(true);
    // Drift is found by comparing the stored scope list with the required one, so no token request
    // is spent on it.
    expect(peer.control.exchanges()).toHaveLength(0);
  });

  it('with a revoked grant, invalidates it', async () => {
    // The scopes are complete, so the drift check passes and the refusal has to come from the
    // token endpoint: the peer never seeded this refresh token.
    await store.saveCredentials({
      refreshToken: 'rt-revoked',
      scopes: GDRIVE_OAUTH_SCOPES,
      authedAt: 'x',
    });
    await expect(bed.manager.ensureRunning('gdrive')).rejects.toThrow(
      'Google Drive credentials were revoked. Click Re-authorize.',
    );
    expect(store.isInvalidated()).toBe(true);
  });

  it('reports another endpoint failure with no more of its body than a short prefix', async () => {
    await save();
    peer.control.fail({
      path: TOKEN_PATH,
      action: {
        kind: 'status',
        status: 500,
        body: `upstream broke near ${grant.refreshToken} ${'z'.repeat(300)}`,
      },
    });
    // Catching the rejection as a value lets one start serve both checks below.
    const error = (await bed.manager.ensureRunning('gdrive').catch((e: unknown) => e)) as Error;
    expect(error.message).toMatch(/^gdrive token refresh failed: HTTP 500 upstream broke near/);
    // The fixed part up to the body takes 38 characters, and shortBody adds at most 60 plus an
    // ellipsis, which makes 99.
    expect(error.message.length).toBeLessThan(120);
  });
});

describe('shortBody', () => {
  // A JSON body gives its error code alone, without the description. In other text each run of
  // unprintable characters becomes one space, here the NUL and the line break.
  it.each([
    ['{"error":"invalid_client","error_description":"long text"}', 'invalid_client'],
    ['plain\u0000text\nwith breaks', 'plain text with breaks'],
    ['', ''],
  ])('%j gives %j', (body, short) => {
    expect(shortBody(body)).toBe(short);
  });
});
