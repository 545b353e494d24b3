/*
 * Checks how the service derives a connector's sign-in state and announces its changes, using real
 * files in a temporary folder. Drive's state comes from its credential store, a remote connector's
 * from its config record together with its provider's files, and a connector with no sign-in reads
 * as `none`. Tests edit the shared `config` or write grants directly, then compare the snapshot
 * with the changes collected by a listener registered before each test. The last group runs a
 * whole browser sign-in against a local authorization server.
 */
import * as fs from 'node:fs';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { McpAuthChange } from '../../../../src-shared/connectors/auth-snapshot.js';
import {
  createEmptyConnectorsConfig,
  type ConnectorsConfig,
  type McpServerRecord,
} from '../../../../src-shared/constants/connectors-file.js';
import {
  startOAuthAuthorizationPeer,
  type OAuthAuthorizationPeer,
} from '../../../../peers/oauth-authorization/index.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import { makeTempUserData, type TempUserData } from '../test-fixtures/user-data.js';
import { GdriveCredentialsStore } from './gdrive-credentials-store.js';
import { McpOAuthService } from './mcp-oauth-service.js';

let userData: TempUserData;
let config: ConnectorsConfig;
let gdrive: GdriveCredentialsStore;
let service: McpOAuthService;
let changes: McpAuthChange[];

beforeEach(() => {
  userData = makeTempUserData();
  config = createEmptyConnectorsConfig();
  // The store and the service share one folder and cipher, so what a test writes through either is
  // readable by the other.
  const common = { userDataFolder: () => userData.folder, cipher: userData.cipher };
  gdrive = new GdriveCredentialsStore(common);
  service = new McpOAuthService({
    ...common,
    // Reads the variable at call time, so records edited after construction are seen. The clone
    // keeps the service from altering the test's own object.
    readConfig: () => structuredClone(config),
    gdriveStore: gdrive,
    // Building the pair from the slug shows which connector was looked up: `box` yields
    // `box-client` and `box-secret`.
    clientCredentials: (slug) => ({ client_id: `${slug}-client`, client_secret: `${slug}-secret` }),
    // A fixed clock, so the `authedAt` of tokens saved during a test can be compared exactly.
    now: () => new Date('2026-06-01T00:00:00.000Z'),
  });
  changes = [];
  service.onAuthChange((change) => changes.push(change));
});

afterEach(() => userData.remove());

/**
 * Renders the changes in the order they were heard, for example `gdrive:authed`.
 */
const states = (): string[] => changes.map((c) => `${c.slug}:${c.snapshot.state}`);

describe('the Google Drive sign-in state', () => {
  it('reads the Drive grant: none, signed in with its account, refused, recovered, cleared', async () => {
    expect(service.getAuthSnapshot('gdrive')).toEqual({ slug: 'gdrive', state: 'needs_auth' });
    // Written straight to the store, which announces nothing; that is why the list at the end of
    // this test begins with `auth_failed`.
    await gdrive.saveCredentials({
      refreshToken: 'rt',
      scopes: [],
      authedAt: '2026-05-01T00:00:00.000Z',
      accountEmail: 'person@example.test',
    });
    expect(service.getAuthSnapshot('gdrive')).toEqual({
      slug: 'gdrive',
      state: 'authed',
      authedAt: '2026-05-01T00:00:00.000Z',
      accountLabel: 'person@example.test',
    });
    // Marking a failure leaves the grant in place, so the account label is still reported.
    service.markAuthFailed('gdrive');
    expect(service.getAuthSnapshot('gdrive')).toMatchObject({
      state: 'auth_failed',
      accountLabel: 'person@example.test',
    });
    // With the grant still stored, lifting the failure brings the state back to `authed`. Only the
    // `clearAuth` that follows removes the grant and leads to `needs_auth`.
    service.clearAuthFailed('gdrive');
    await service.clearAuth('gdrive');
    expect(service.getAuthSnapshot('gdrive').state).toBe('needs_auth');
    expect(states()).toEqual(['gdrive:auth_failed', 'gdrive:authed', 'gdrive:needs_auth']);
  });

  it('reads an undecryptable grant as needing sign-in', () => {
    // Nothing has been saved yet in this test, so the folder is created by hand.
    fs.mkdirSync(`${userData.folder}/mcp-credentials`);
    // These 64 identical bytes were not written by the cipher. The failed read must show up as a
    // missing sign-in, not as an exception from the snapshot.
    fs.writeFileSync(gdrive.__getPathsForTests().credentials, Buffer.alloc(64, 7));
    expect(service.getAuthSnapshot('gdrive').state).toBe('needs_auth');
  });
});

describe('the sign-in state of a remote connector', () => {
  const boxRecord = {
    transport: 'http',
    url: 'https://mcp.box.example',
    authType: 'oauth',
  } as const;

  it.each([
    ['no record', undefined],
    ['a record without OAuth', { transport: 'http', url: 'https://x', authType: 'none' }],
    ['a stdio record', { command: 'node' }],
  ])('is none with %s', (_name, record) => {
    // In the first case the key stays absent from the config altogether, which differs from a
    // record that lacks OAuth.
    if (record !== undefined) config.mcpServers['box'] = { ...record } as McpServerRecord;
    expect(service.getAuthSnapshot('box')).toEqual({ slug: 'box', state: 'none' });
  });

  it('follows the provider files, never with an account label', async () => {
    config.mcpServers['box'] = { ...boxRecord };
    expect(service.getAuthSnapshot('box').state).toBe('needs_auth');
    // The redirect address is only handed to the provider; no listener is started for it here.
    const provider = service.getProvider('box', 'http://127.0.0.1:0/oauth/callback');
    provider.beginInteractiveAuthorization();
    // The tokens go in through the provider, and the service finds them on the next snapshot.
    // Saving them announces no change, as the list at the end shows.
    provider.saveTokens({ access_token: 'a', refresh_token: 'r', token_type: 'bearer' });
    expect(service.getAuthSnapshot('box')).toEqual({
      slug: 'box',
      state: 'authed',
      authedAt: '2026-06-01T00:00:00.000Z',
    });
    service.markAuthFailed('box');
    // The repeat is deliberate: the state is already `auth_failed`, so only one `box:auth_failed`
    // may be announced.
    service.markAuthFailed('box');
    expect(service.getAuthSnapshot('box').state).toBe('auth_failed');
    expect(provider.tokens()?.refresh_token).toBe('r');
    // Called before the wipe, so anything it leaves in the folder has to go along with the tokens.
    provider.state();
    await service.clearAuth('box');
    // The folder itself remains and only its contents are removed; reading a deleted folder would
    // throw here.
    expect(fs.readdirSync(provider.folder())).toEqual([]);
    expect(states()).toEqual(['box:auth_failed', 'box:needs_auth']);
  });
});

describe('connectors without a sign-in strategy', () => {
  // None of these has a config record, and the middle one is an invented instance name, so unknown
  // slugs must be tolerated too.
  it.each(['filesystem', 'my-named-instance', 'postgres'])(
    '%s reads as none and the operations do nothing',
    async (slug) => {
      expect(service.getAuthSnapshot(slug)).toEqual({ slug, state: 'none' });
      service.markAuthFailed(slug);
      service.clearAuthFailed(slug);
      await service.clearAuth(slug);
      expect(changes).toEqual([]);
    },
  );
});

describe('listeners', () => {
  it('a throwing listener is logged and the others still hear; unsubscribing stops it', async () => {
    const heard: string[] = [];
    // Registered ahead of the `heard` listener, so an exception that stopped the delivery loop
    // would leave `heard` empty.
    service.onAuthChange(() => {
      throw new Error('listener broke');
    });
    const stop = service.onAuthChange((c) => heard.push(c.snapshot.state));
    await gdrive.saveCredentials({ refreshToken: 'rt', scopes: [], authedAt: 'x' });
    service.markAuthFailed('gdrive');
    // Unsubscribed between two changes: `heard` stays at one entry while the listener from
    // `beforeEach` also receives `authed`.
    stop();
    service.clearAuthFailed('gdrive');
    expect(heard).toEqual(['auth_failed']);
    expect(states()).toEqual(['gdrive:auth_failed', 'gdrive:authed']);
    expect(userData.logLines().map((l) => l.message)).toContain('auth listener failed');
  });

  it('device codes reach their listeners until they unsubscribe', () => {
    const codes: string[] = [];
    const stop = service.onDeviceCodeIssued((event) => codes.push(event.userCode));
    const event = {
      slug: 'github',
      userCode: 'ABCD-1234',
      verificationUri: 'https://x',
      expiresIn: 900,
    };
    service.announceDeviceCode(event);
    stop();
    // The same event again, after unsubscribing; a second entry in `codes` would mean the listener
    // was still attached.
    service.announceDeviceCode(event);
    expect(codes).toEqual(['ABCD-1234']);
  });
});

describe('getProvider', () => {
  const redirect = 'http://127.0.0.1:0/oauth/callback';

  // Covers a missing record, a stdio record and an HTTP record with no address. The prefix in the
  // message tells the flows apart: `github` is refused under the device one.
  it.each([
    ['box', undefined, "[mcp-oauth] connector 'box' is not configured as an HTTP OAuth connector"],
    [
      'box',
      { command: 'node' },
      "[mcp-oauth] connector 'box' is not configured as an HTTP OAuth connector",
    ],
    [
      'github',
      { transport: 'http' },
      "[mcp-oauth-device] connector 'github' is not configured as an HTTP OAuth connector",
    ],
  ])('refuses %s with record %j', (slug, record, message) => {
    if (record !== undefined) config.mcpServers[slug] = { ...record } as McpServerRecord;
    expect(() => service.getProvider(slug, redirect)).toThrow(message);
  });

  it('makes one provider per instance and reuses it while its address stays', () => {
    config.mcpServers['box'] = {
      transport: 'http',
      url: 'https://a.example',
      authType: 'oauth',
      scope: 'root_readwrite',
    };
    const first = service.getProvider('box', redirect);
    // Identity matters here, not equality: repeated calls must share one provider object.
    expect(service.getProvider('box', redirect)).toBe(first);
    expect(first.clientMetadata.scope).toBe('root_readwrite');
    // Box offers no dynamic registration: its client comes from the packaged credentials.
    expect(first.clientInformation()).toEqual({
      client_id: 'box-client',
      client_secret: 'box-secret',
    });
    // Same instance, new address: the cached provider would still point at the old server, so a
    // new one has to replace it.
    config.mcpServers['box'] = { transport: 'http', url: 'https://b.example', authType: 'oauth' };
    const moved = service.getProvider('box', redirect);
    expect(moved).not.toBe(first);
    expect(moved.serverUrl).toBe('https://b.example');
  });

  it('keeps a named instance in files of its own, with its type deciding the flow', () => {
    config.mcpServers['work-gh'] = { transport: 'http', catalogSlug: 'github' };
    // The record has no address yet, so the call is refused. The device prefix comes from
    // `catalogSlug`, since the key `work-gh` says nothing about the type.
    expect(() => service.getProvider('work-gh', redirect)).toThrow('[mcp-oauth-device]');
    config.mcpServers['work-gh'] = {
      transport: 'http',
      catalogSlug: 'github',
      url: 'https://gh.example',
    };
    const provider = service.getProvider('work-gh', redirect);
    // The folder is named after the instance key and not after `github`, so two instances of one
    // type do not share tokens.
    expect(provider.folder()).toBe(`${userData.folder}/mcp-auth/work-gh`);
    // The lookup given to the service would answer any slug with a pair, so `undefined` shows that
    // this provider does not take its client from there, unlike Box.
    expect(provider.clientInformation()).toBeUndefined();
  });
});

describe('a browser sign-in on a machine where no browser opens', () => {
  let authorization: OAuthAuthorizationPeer | null = null;
  afterEach(async () => {
    // Closed here and not in the test body, so the server also goes away when an assertion fails
    // midway.
    await authorization?.close();
    authorization = null;
  });

  it('hands the authorization page to its listeners and waits for the person to open it', async () => {
    authorization = await startOAuthAuthorizationPeer();
    const catalog: McpCatalogEntry[] = [
      {
        slug: 'tracker',
        name: 'Tracker',
        transport: 'http',
        serverUrl: authorization.resourceUrl,
        authType: 'oauth',
        authStrategies: [{ id: 'tracker-oauth', kind: 'oauth', fields: [] }],
        description: 'Issues.',
      },
    ];
    config.mcpServers['tracker'] = {
      transport: 'http',
      url: authorization.resourceUrl,
      authType: 'oauth',
    };
    // A separate service is needed because the catalog entry carries the address of the server
    // just started.
    const headless = new McpOAuthService({
      userDataFolder: () => userData.folder,
      cipher: userData.cipher,
      catalog,
      readConfig: () => structuredClone(config),
      // Stands for a machine that cannot show a browser. The rejection must not end the sign-in,
      // which goes on waiting for the callback.
      openExternal: () => Promise.reject(new Error('no display to open a browser on')),
    });
    const pages: string[] = [];
    // Subscribed before the sign-in starts, so the announced address cannot be missed.
    headless.onSignInPage((event) => {
      expect(event.slug).toBe('tracker');
      pages.push(event.address);
    });
    // Kept as a promise, because it settles only after the consent given further down. The 10
    // seconds bound that wait.
    const signedIn = headless.startAuth('tracker', 10_000);
    await expect.poll(() => pages.length).toBe(1);
    const page = new URL(pages[0] ?? '');
    expect(`${page.origin}${page.pathname}`).toBe(`${authorization.url}/authorize`);
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    // The person opens the address in a browser of their own.
    expect((await authorization.consent(page.href)).status).toBe(200);
    await expect(signedIn).resolves.toMatchObject({ slug: 'tracker', state: 'authed' });
    // The failed opening is logged and nothing more; the sign-in above has still succeeded.
    expect(userData.logLines().map((l) => l.message)).toContain(
      '[mcp-oauth] no browser opened the sign-in page',
    );
  });
});
