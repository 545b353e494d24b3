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
    expect(page.searchParams.get('state')).toMatch(/^[\w-]{20,}$/);
    expect(new URL(page.searchParams.get('redirect_uri')!).hostname).toBe('127.0.0.1');
    const token = service.getProvider('tracker', 'http://127.0.0.1:0/oauth/callback').tokens();
    await expect(peer.provider.verifyAccessToken(token!.access_token)).resolves.toMatchObject({
      scopes: expect.any(Array),
    });
    expect(userData.filesCarrying([token!.access_token])).toEqual([]);
  });

  it('refuses a callback with another state and closes the listener', async () => {
    let callback = '';
    browser = async (url) => {
      const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
      redirect.searchParams.set('code', 'forged');
      redirect.searchParams.set('state', 'not-this-one');
      callback = redirect.toString();
      expect((await fetch(callback)).status).toBe(400);
    };
    await expect(service.startAuth('tracker')).rejects.toThrow(
      /did not carry this sign-in's state/,
    );
    await expect(fetch(callback)).rejects.toThrow();
    expect(service.getAuthSnapshot('tracker').state).toBe('needs_auth');
  });

  it('is cancelled, times out, and joins a second start', async () => {
    browser = async () => undefined; // the user never answers
    const first = service.startAuth('tracker');
    expect(service.startAuth('tracker')).toBe(first);
    await expect.poll(() => opened.length).toBe(1);
    service.cancel('tracker');
    await expect(first).rejects.toThrow('Sign-in cancelled');
    await expect(service.startAuth('tracker', 200)).rejects.toThrow('Sign-in timed out');
  });

  it('refuses a connector without OAuth strategy', async () => {
    await expect(service.startAuth('nothing')).rejects.toThrow(
      "[mcp-oauth] connector 'nothing' has no OAuth strategy",
    );
  });

  it('signs out by wiping the local tokens', async () => {
    await service.startAuth('tracker');
    await service.signOut('tracker');
    expect(service.getAuthSnapshot('tracker').state).toBe('needs_auth');
  });
});
