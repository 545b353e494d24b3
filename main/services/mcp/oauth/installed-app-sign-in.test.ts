/*
 * Runs the Google Drive sign-in end to end against a local HTTP peer that plays the consent,
 * token, user-info and revocation endpoints. The fake browser passed as `openExternal` fetches the
 * consent page, and the redirect it follows lands on the loopback listener, so `startAuth` settles
 * without a person. The peer is shared by the whole file and reset before each test, while the
 * user-data folder, store and service are made anew. A test changes the peer's answers or replaces
 * `browser` before it calls `startAuth`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  startOAuthTokenPeer,
  TOKEN_PATH,
  type OAuthTokenPeer,
} from '../../../../peers/oauth-token/index.js';
import {
  AUTHORIZE_PATH,
  REVOKE_PATH,
  USERINFO_PATH,
} from '../../../../peers/oauth-token/consent.js';
import type { McpAuthChange } from '../../../../src-shared/connectors/auth-snapshot.js';
import { createEmptyConnectorsConfig } from '../../../../src-shared/constants/connectors-file.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import { makeTempUserData, type TempUserData } from '../test-fixtures/user-data.js';
import { GdriveCredentialsStore } from './gdrive-credentials-store.js';
import { GDRIVE_OAUTH_SCOPES } from './gdrive-oauth.js';
import { McpOAuthService } from './mcp-oauth-service.js';

const drive: McpCatalogEntry = {
  slug: 'gdrive',
  name: 'Google Drive',
  transport: 'stdio',
  authStrategies: [{ id: 'google-oauth', kind: 'oauth', fields: [] }],
};
/**
 * The service sends this secret and the peer is told to expect it in `beforeEach`. The two must
 * agree, or the code exchange ends in 401 invalid_client.
 */
const CLIENT = { client_id: 'drive-client.apps.test', client_secret: 'drive-client-secret' };

let peer: OAuthTokenPeer;
let userData: TempUserData;
let store: GdriveCredentialsStore;
let opened: string[];
/** What the user's browser does with the consent page. */
let browser: (url: string) => Promise<void>;
let service: McpOAuthService;

/** A browser that follows the consent page's redirect back to the loopback callback. */
const follow = async (url: string): Promise<void> => {
  await fetch(url);
};

beforeAll(async () => {
  peer = await startOAuthTokenPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  // The peer outlives each test, so a denied consent or narrowed scope set by one case must be
  // undone before the next.
  peer.control.reset();
  peer.control.setRotates(false);
  peer.control.setClientSecret(CLIENT.client_secret);
  userData = makeTempUserData('gdrive-sign-in-');
  store = new GdriveCredentialsStore({
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
  });
  opened = [];
  browser = follow;
  service = new McpOAuthService({
    catalog: [drive],
    readConfig: createEmptyConnectorsConfig,
    gdriveStore: store,
    clientCredentials: () => CLIENT,
    googleEndpoints: {
      auth: peer.url + AUTHORIZE_PATH,
      token: peer.url + TOKEN_PATH,
      userInfo: peer.url + USERINFO_PATH,
      revoke: peer.url + REVOKE_PATH,
    },
    openExternal: async (url) => {
      opened.push(url);
      // Not awaited, so opening the page returns at once, whatever the user does with it. The
      // swallowed rejection keeps a failed page fetch from becoming an unhandled rejection; tests
      // judge the outcome through `startAuth`.
      void browser(url).catch(() => undefined);
    },
  });
});
afterEach(() => userData.remove());

describe('signing Google Drive in as an installed application', () => {
  it('consents with PKCE on a 127.0.0.1 redirect and stores the grant, encrypted, with its account', async () => {
    const changes: McpAuthChange[] = [];
    service.onAuthChange((change) => changes.push(change));
    expect(service.getAuthSnapshot('gdrive').state).toBe('needs_auth');

    const snapshot = await service.startAuth('gdrive');

    expect(snapshot).toMatchObject({ state: 'authed', accountLabel: 'ann@example.test' });
    // Exactly one change is announced for a whole sign-in, with no event for the steps in between.
    expect(changes.map((c) => c.snapshot.state)).toEqual(['authed']);
    const [asked] = peer.control.authorizations();
    expect(asked).toMatchObject({
      clientId: CLIENT.client_id,
      scope: GDRIVE_OAUTH_SCOPES.join(' '),
      codeChallengeMethod: 'S256',
      accessType: 'offline',
      prompt: 'consent',
    });
    // The state is 16 random bytes in base64url, which gives 22 characters and so clears the
    // minimum of 20.
    expect(asked!.state).toMatch(/^[\w-]{20,}$/);
    expect(new URL(asked!.redirectUri).hostname).toBe('127.0.0.1');
    const grant = await store.getCredentials();
    expect(grant?.scopes).toEqual([...GDRIVE_OAUTH_SCOPES]);
    // The grant works at the token endpoint, and its refresh token is nowhere in the clear.
    const refreshed = await fetch(peer.url + TOKEN_PATH, {
      method: 'POST',
      body: new URLSearchParams({
        client_id: CLIENT.client_id,
        refresh_token: grant!.refreshToken,
        grant_type: 'refresh_token',
      }),
    });
    expect(refreshed.status).toBe(200);
    // The client secret is searched for as well, although `saveCredentials` is handed only the
    // refresh token, scopes, time and e-mail.
    expect(userData.filesCarrying([grant!.refreshToken, CLIENT.client_secret])).toEqual([]);
    // The listener is gone once the code came back.
    await expect(fetch(asked!.redirectUri)).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { code: 'ECONNREFUSED' },
    });
  });

  it.each([
    {
      name: 'a declined consent',
      // The refusal comes back with the right `state`, so the listener accepts the callback and
      // rejects the wait with its error code.
      arrange: () => peer.control.setConsentAnswer('deny'),
      error: 'Sign-in refused by the provider: access_denied',
    },
    {
      name: 'a consent without Drive and Calendar',
      // Only the documents scope and `openid` are granted. Both required scopes are then missing
      // and are named in the order Drive, Calendar, which the pattern relies on.
      arrange: () => peer.control.setGrantedScope(`${GDRIVE_OAUTH_SCOPES[1]} openid`),
      error:
        /left out https:\/\/www.googleapis.com\/auth\/drive, https:\/\/www.googleapis.com\/auth\/calendar$/,
    },
    {
      name: 'a wrong client secret',
      arrange: () => peer.control.setClientSecret('another-secret'),
      error: 'Google refused the sign-in code: HTTP 401 invalid_client',
    },
  ])('stores nothing after $name', async ({ arrange, error }) => {
    // Runs after `beforeEach`, so its setting replaces the default made there.
    arrange();
    await expect(service.startAuth('gdrive')).rejects.toThrow(error);
    // All three failures are thrown before `saveCredentials` is reached, so there is no partial
    // grant to clean up.
    expect(store.hasCredentials()).toBe(false);
    expect(service.getAuthSnapshot('gdrive').state).toBe('needs_auth');
  });

  it('answers a forged callback 400 and still takes the real one', async () => {
    let forged = 0;
    browser = async (url) => {
      const back = new URL(new URL(url).searchParams.get('redirect_uri')!);
      back.searchParams.set('code', 'forged');
      back.searchParams.set('state', 'not-this-one');
      // Awaited before the real redirect is followed, so the forged hit reaches the listener
      // first, while it is still waiting.
      forged = (await fetch(back)).status;
      await follow(url);
    };
    await expect(service.startAuth('gdrive')).resolves.toMatchObject({ state: 'authed' });
    expect(forged).toBe(400);
    expect(store.hasCredentials()).toBe(true);
  });

  it('is cancelled and times out while the user never answers', async () => {
    browser = async () => undefined;
    const first = service.startAuth('gdrive');
    // A second start joins the pending sign-in and gets the very same promise, so no second
    // consent page opens.
    expect(service.startAuth('gdrive')).toBe(first);
    // The listener starts asynchronously. Waiting for the page to open makes the cancel hit a
    // sign-in that is already under way.
    await expect.poll(() => opened.length).toBe(1);
    service.cancel('gdrive');
    await expect(first).rejects.toThrow('Sign-in cancelled');
    // The cancelled attempt does not block a new one, which here gives up after 200 ms.
    await expect(service.startAuth('gdrive', 200)).rejects.toThrow('Sign-in timed out');
  });

  it('signs out by revoking the refresh token at Google, then wiping the grant', async () => {
    await service.startAuth('gdrive');
    // Read before signing out, because the wipe leaves nothing to compare the revoked token with.
    const grant = await store.getCredentials();
    await service.signOut('gdrive');
    expect(peer.control.revoked()).toEqual([grant!.refreshToken]);
    expect(store.hasCredentials()).toBe(false);
    expect(service.getAuthSnapshot('gdrive').state).toBe('needs_auth');
  });

  it('still signs out when the revocation cannot be reached', async () => {
    await service.startAuth('gdrive');
    // Shares the store but sends the revocation to an address expected to refuse it.
    // `revokeGoogleGrant` logs such a failure instead of throwing, so the wipe still follows.
    const offline = new McpOAuthService({
      catalog: [drive],
      readConfig: createEmptyConnectorsConfig,
      gdriveStore: store,
      googleEndpoints: { auth: '', token: '', userInfo: '', revoke: 'http://127.0.0.1:9/revoke' },
    });
    await offline.signOut('gdrive');
    expect(store.hasCredentials()).toBe(false);
  });
});
