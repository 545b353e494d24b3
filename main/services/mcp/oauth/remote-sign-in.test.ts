/*
 * Drives the whole interactive sign-in through `McpOAuthService` against a local authorization
 * peer. `startAuth` leads to `openExternal`, which records the page's address and hands it to
 * `browser`, where the peer's consent stands for the user's answer. One peer serves all the tests,
 * while the config, the user-data folder and the service are made anew for each, so no stored
 * token carries over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  startOAuthAuthorizationPeer,
  type OAuthAuthorizationPeer,
} from '../../../../peers/oauth-authorization/index.js';
import {
  createEmptyConnectorsConfig,
  type ConnectorsConfig,
} from '../../../../src-shared/constants/connectors-file.js';
import type { McpAuthChange } from '../../../../src-shared/connectors/auth-snapshot.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import { makeTempUserData, type TempUserData } from '../test-fixtures/user-data.js';
import { McpOAuthService } from './mcp-oauth-service.js';

const remote: McpCatalogEntry = {
  slug: 'tracker',
  name: 'Tracker',
  transport: 'http',
  authType: 'oauth',
  authStrategies: [{ id: 'oauth', kind: 'oauth', fields: [] }],
};

let peer: OAuthAuthorizationPeer;
let userData: TempUserData;
let config: ConnectorsConfig;
let opened: string[];
/**
 * Plays the user. `openExternal` reads this variable when it is called, so a test can replace it
 * after the service has been built.
 */
let browser: (url: string) => Promise<void>;
let service: McpOAuthService;

beforeAll(async () => {
  peer = await startOAuthAuthorizationPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  userData = makeTempUserData('mcp-sign-in-');
  config = createEmptyConnectorsConfig();
  config.mcpServers['tracker'] = { transport: 'http', url: peer.resourceUrl, authType: 'oauth' };
  opened = [];
  browser = async (url) => {
    await peer.consent(url);
  };
  service = new McpOAuthService({
    catalog: [remote],
    readConfig: () => config,
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
    openExternal: async (url) => {
      opened.push(url);
      // Not awaited: opening a page returns before the user has answered it, as with a real
      // browser.
      void browser(url);
    },
  });
});
afterEach(() => userData.remove());

describe('signing in to a remote connector', () => {
  it('consents in the browser, takes the code back on 127.0.0.1 with state and PKCE S256, and stores the tokens', async () => {
    const changes: McpAuthChange[] = [];
    service.onAuthChange((change) => changes.push(change));
    expect(service.getAuthSnapshot('tracker').state).toBe('needs_auth');

    const snapshot = await service.startAuth('tracker');

    expect(snapshot).toMatchObject({
      slug: 'tracker',
      state: 'authed',
      authedAt: expect.any(String),
    });
    expect(changes.map((c) => c.snapshot.state)).toEqual(['authed']);
    const page = new URL(opened[0]!);
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    // The provider's 24 random bytes become 32 base64url characters, comfortably over the 20 asked
    // for.
    expect(page.searchParams.get('state')).toMatch(/^[\w-]{20,}$/);
    expect(new URL(page.searchParams.get('redirect_uri')!).hostname).toBe('127.0.0.1');
    // The redirect address need not match the one used at sign-in, because the provider finds its
    // files by user-data folder and slug alone.
    const token = service.getProvider('tracker', 'http://127.0.0.1:0/oauth/callback').tokens();
    await expect(peer.provider.verifyAccessToken(token!.access_token)).resolves.toMatchObject({
      scopes: expect.any(Array),
    });
    expect(userData.filesCarrying([token!.access_token])).toEqual([]);
  });

  it('answers a callback with another state 400 and goes on waiting for the right one', async () => {
    const forged: number[] = [];
    // Both forged callbacks are answered before the real consent is given, so the sign-in can
    // succeed only if the listener survives them. The second one covers a `state` that is present
    // but empty.
    browser = async (url) => {
      const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
      redirect.searchParams.set('code', 'forged');
      for (const state of ['not-this-one', '']) {
        redirect.searchParams.set('state', state);
        forged.push((await fetch(redirect)).status);
      }
      await peer.consent(url);
    };
    await expect(service.startAuth('tracker')).resolves.toMatchObject({ state: 'authed' });
    expect(forged).toEqual([400, 400]);
  });

  it('is cancelled, times out, and joins a second start', async () => {
    browser = async () => undefined; // the user never answers
    const first = service.startAuth('tracker');
    // Compares the promises themselves: a second start has to return the very same one, not a new
    // promise with an equal outcome.
    expect(service.startAuth('tracker')).toBe(first);
    // Waiting for the page makes sure the cancellation hits a sign-in already under way, not one
    // still in discovery.
    await expect.poll(() => opened.length).toBe(1);
    service.cancel('tracker');
    await expect(first).rejects.toThrow('Sign-in cancelled');
    // Joining the cancelled attempt would fail with "Sign-in cancelled", so the timeout message
    // also proves that this start was a new one.
    await expect(service.startAuth('tracker', 200)).rejects.toThrow('Sign-in timed out');
  });

  it('refuses a connector without OAuth strategy', async () => {
    await expect(service.startAuth('nothing')).rejects.toThrow(
      "[mcp-oauth] connector 'nothing' has no OAuth strategy",
    );
  });

  it('signs out by wiping the local tokens', async () => {
    // Without a sign-in first, `needs_auth` would merely be the initial state and prove nothing.
    await service.startAuth('tracker');
    await service.signOut('tracker');
    expect(service.getAuthSnapshot('tracker').state).toBe('needs_auth');
  });
});
