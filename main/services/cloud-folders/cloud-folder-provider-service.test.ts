/*
 * Runs CloudFolderProviderService against two in-process OAuth token peers, one standing for
 * Google and one for Box, with credential stores and a connector sign-in service that share one
 * temporary user-data folder. Each test seeds a grant at a peer and in the matching store, builds
 * a service with makeService, then asks it for tokens or status. Results are checked at three
 * places: the returned value, the exchanges the peer counted, and the snapshots collected in
 * `events`. The clock is a fixed number, so expiry values are exact and a cached token does not
 * age during a test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  startOAuthTokenPeer,
  TOKEN_PATH,
  type OAuthTokenPeer,
} from '../../../peers/oauth-token/index.js';
import {
  createEmptyConnectorsConfig,
  type ConnectorsConfig,
} from '../../../src-shared/constants/connectors-file.js';
import { BoxCredentialsStore } from '../mcp/oauth/box-credentials-store.js';
import { GdriveCredentialsStore } from '../mcp/oauth/gdrive-credentials-store.js';
import { McpOAuthService } from '../mcp/oauth/mcp-oauth-service.js';
import { OAuthRefreshMutex } from '../mcp/oauth/oauth-refresh-mutex.js';
import type { SecretCipher } from '../mcp/oauth/sealed-json-file.js';
import { makeTempUserData, type TempUserData } from '../mcp/test-fixtures/user-data.js';
import { CloudFolderProviderService } from './cloud-folder-provider-service.js';
import type { CloudFolderAuthSnapshot } from './provider-types.js';

let google: OAuthTokenPeer;
let box: OAuthTokenPeer;
let userData: TempUserData;
let config: ConnectorsConfig;
let enabled: boolean;
let cipher: SecretCipher & { failWrites: boolean };
let gdriveStore: GdriveCredentialsStore;
let boxStore: BoxCredentialsStore;
let signIn: McpOAuthService;
let mutex: OAuthRefreshMutex;
let now: number;
/**
 * Filled by every service that makeService builds, so a test with two services sees both streams
 * mixed here.
 */
let events: CloudFolderAuthSnapshot[];

beforeAll(async () => {
  // The peers live for the whole suite; the reset calls in beforeEach are what keep grants and
  // counters of one test out of the next.
  [google, box] = await Promise.all([startOAuthTokenPeer(), startOAuthTokenPeer()]);
});
afterAll(async () => {
  await Promise.all([google.close(), box.close()]);
});

beforeEach(() => {
  google.control.reset();
  // With rotation off, the same Google refresh token can be exchanged again and again. It is set
  // after reset, and a test that resets the peer itself sets it again.
  google.control.setRotates(false);
  box.control.reset();
  userData = makeTempUserData('cloud-provider-');
  config = createEmptyConnectorsConfig();
  // Both connectors must be listed as installed, or the service answers "unavailable" before it
  // looks at a store.
  for (const slug of ['gdrive', 'box']) {
    config.installedServers.push({ slug, transport: 'http', installedAt: '2026-01-01T00:00:00Z' });
  }
  config.mcpServers['box'] = {
    transport: 'http',
    url: 'https://mcp.box.example',
    authType: 'oauth',
  };
  enabled = true;
  const real = userData.cipher;
  // Wraps the real cipher so that a test can make writes fail midway. The flag is read at each
  // call, and decryption keeps working, so what was stored earlier stays readable.
  cipher = {
    failWrites: false,
    encryptString(text) {
      if (cipher.failWrites) throw new Error('keychain locked');
      return real.encryptString(text);
    },
    decryptString: (blob) => real.decryptString(blob),
  };
  // The stores and the sign-in service get the same folder and cipher, so a mark made through one
  // is visible through the other.
  const common = { userDataFolder: () => userData.folder, cipher };
  gdriveStore = new GdriveCredentialsStore(common);
  boxStore = new BoxCredentialsStore(common);
  signIn = new McpOAuthService({
    ...common,
    // A clone per read lets a test edit `config` and have the next read see it, while no reader
    // can change the test's own object.
    readConfig: () => structuredClone(config),
    gdriveStore,
  });
  // One lock per test, handed to every service made in it; the Box race tests depend on this
  // sharing.
  mutex = new OAuthRefreshMutex();
  now = Date.parse('2026-06-01T00:00:00Z');
  events = [];
});
afterEach(() => userData.remove());

/**
 * Overrides are spread last, so they win over the defaults. Calling this twice gives two services
 * with separate token caches over the same stores. The recording listener is added before the
 * service is returned, so it runs ahead of listeners a test adds later.
 */
function makeService(
  overrides: Partial<ConstructorParameters<typeof CloudFolderProviderService>[0]> = {},
) {
  const service = new CloudFolderProviderService({
    tokenUrl: `${google.url}${TOKEN_PATH}`,
    boxTokenUrl: `${box.url}${TOKEN_PATH}`,
    connectorsEnabled: () => enabled,
    readConfig: () => structuredClone(config),
    signIn,
    gdriveStore,
    boxStore,
    gdriveClient: () => ({ clientId: 'veloran-test-client', clientSecret: 'g-secret' }),
    clientCredentials: () => ({ client_id: 'veloran-test-client', client_secret: 'b-secret' }),
    mutex,
    now: () => now,
    ...overrides,
  });
  service.onAuthChange((snapshot) => events.push(snapshot));
  return service;
}

/**
 * Seeds the same refresh token at the peer and in the store. Without an email the accountEmail key
 * is left out altogether rather than set to undefined.
 */
async function seedDrive(email?: string): Promise<string> {
  const { refreshToken } = google.control.seedGrant();
  await gdriveStore.saveCredentials({
    refreshToken,
    scopes: [],
    authedAt: '2026-05-01T00:00:00.000Z',
    ...(email === undefined ? {} : { accountEmail: email }),
  });
  return refreshToken;
}

/**
 * The stored access token is a placeholder; the tests count on the first getAccessToken call going
 * to the peer for a real one.
 */
function seedBox(): string {
  const { refreshToken } = box.control.seedGrant();
  boxStore.saveRotatedTokens({ accessToken: 'stale', refreshToken, scope: 'root_readwrite' });
  return refreshToken;
}

const states = (): string[] => events.map((e) => `${e.provider}:${e.state}`);

describe('Google Drive tokens', () => {
  it('mints once, serves the cache, and reports the account of the grant', async () => {
    await seedDrive('ann@example.test');
    const service = makeService();
    const first = await service.getAccessToken('google_drive');
    // The reported expiry is 3,600,000 ms minus 300,000 ms after `now`, so an hour-long token is
    // treated as finished after 55 minutes.
    expect(first).toMatchObject({ ok: true, expiresAt: now + 3600_000 - 300_000 });
    // The `ok` check narrows the result type; a failed result would compare `false` with the array
    // and fail the test.
    expect(first.ok && first.scopes).toEqual(['root_readwrite']);
    expect(await service.getAccessToken('google_drive')).toEqual(first);
    expect(google.control.exchanges()).toHaveLength(1);
    expect(events).toEqual([
      {
        provider: 'google_drive',
        state: 'connected',
        authedAt: '2026-05-01T00:00:00.000Z',
        accountLabel: 'ann@example.test',
      },
    ]);
  });

  // Both calls start before either has filled the cache, so each one sends its own exchange. Both
  // succeed because this peer does not rotate the refresh token.
  it('sends one refresh per caller on an empty cache, without a lock', async () => {
    await seedDrive();
    const service = makeService();
    const results = await Promise.all([
      service.getAccessToken('google_drive'),
      service.getAccessToken('google_drive'),
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(google.control.exchanges()).toHaveLength(2);
  });

  it('a refused grant marks the store, ends in auth_failed, tells the window, and sends nothing more', async () => {
    const refreshToken = await seedDrive('ann@example.test');
    // Resetting the peer makes it forget the seeded grant while the store still holds it, so the
    // coming refresh is refused.
    google.control.reset();
    google.control.setRotates(false);
    const service = makeService();
    // Before any exchange the status rests on local state alone, so a grant the provider no longer
    // honours still reads as connected.
    expect(service.getStatus('google_drive').state).toBe('connected');
    const result = await service.getAccessToken('google_drive');
    expect(result).toEqual({
      ok: false,
      provider: 'google_drive',
      state: 'auth_failed',
      message: 'Google Drive credentials were rejected. Click Re-authorize.',
    });
    expect(gdriveStore.isInvalidated()).toBe(true);
    expect(service.getStatus('google_drive').state).toBe('auth_failed');
    expect(states()).toEqual(['google_drive:auth_failed']);
    await service.getAccessToken('google_drive');
    // The second call must stop at the invalidated store: the single POST is the one from the
    // refused refresh.
    expect(google.control.requests({ method: 'POST' })).toHaveLength(1);
    expect(userData.filesCarrying([refreshToken])).toEqual([]);
  });

  it('answers unavailable, not a throw, when the OAuth client cannot be resolved', async () => {
    await seedDrive();
    const service = makeService({
      // The client is resolved when a token is minted, not when the service is built, so this
      // throw surfaces inside getAccessToken and its text becomes the message.
      gdriveClient: () => {
        throw new Error('Set GDRIVE_OAUTH_CLIENT_ID and GDRIVE_OAUTH_CLIENT_SECRET');
      },
    });
    expect(await service.getAccessToken('google_drive')).toEqual({
      ok: false,
      provider: 'google_drive',
      state: 'unavailable',
      message: 'Set GDRIVE_OAUTH_CLIENT_ID and GDRIVE_OAUTH_CLIENT_SECRET',
    });
    expect(states()).toEqual(['google_drive:unavailable']);
  });

  // Each row holds the status, the response body and the text expected in the message. Only the
  // status and the OAuth error code may pass through: the description in the first row and the
  // HTML in the third must be dropped, because they can carry folder names.
  it.each([
    [
      400,
      '{"error":"invalid_request","error_description":"Folder Q3 secret plans"}',
      'HTTP 400 invalid_request',
    ],
    [401, '{"error":"invalid_client"}', 'HTTP 401 invalid_client'],
    [500, '<html>Folder Q3 secret plans</html>', 'HTTP 500'],
  ])(
    'status %i is a transient failure that marks nothing and logs no body',
    async (status, body, text) => {
      await seedDrive();
      google.control.fail({ path: TOKEN_PATH, action: { kind: 'status', status, body } });
      const service = makeService();
      expect(await service.getAccessToken('google_drive')).toMatchObject({
        ok: false,
        state: 'transient_error',
        message: `Failed to refresh access token: ${text}`,
      });
      expect(gdriveStore.isInvalidated()).toBe(false);
      // A transient failure says nothing about the sign-in, so the window hears nothing.
      expect(events).toEqual([]);
      expect(JSON.stringify(userData.logLines())).not.toContain('secret plans');
    },
  );
});

describe('availability and the sign-in view', () => {
  it('is unavailable while connectors are off, and serves the same cached token once back on', async () => {
    await seedDrive();
    const service = makeService();
    const first = await service.getAccessToken('google_drive');
    // Switching off hides the cached token without dropping it, since availability is checked
    // before the cache. That is why the exchange count below is still one.
    enabled = false;
    expect(await service.getAccessToken('google_drive')).toMatchObject({ state: 'unavailable' });
    expect(service.getStatus('google_drive').state).toBe('unavailable');
    enabled = true;
    expect(await service.getAccessToken('google_drive')).toEqual(first);
    expect(google.control.exchanges()).toHaveLength(1);
  });

  it('is unavailable when the connector is not installed, and not_connected without a grant', () => {
    const service = makeService();
    expect(service.getStatus('box').state).toBe('not_connected');
    // The install check comes before the credentials check, so the same missing grant now reads as
    // unavailable instead of not_connected.
    config.installedServers = config.installedServers.filter((s) => s.slug !== 'box');
    expect(service.getStatus('box').state).toBe('unavailable');
  });

  it('internal reads leave the change for the window; window reads count it as told', async () => {
    await seedDrive();
    const service = makeService();
    // The connector's own start marks the grant without any event.
    gdriveStore.invalidate();
    // This plain read does not record the snapshot as announced, so the token request that follows
    // still emits the event.
    expect(service.getStatus('google_drive').state).toBe('auth_failed');
    await service.getAccessToken('google_drive');
    expect(states()).toEqual(['google_drive:auth_failed']);

    // A fresh service has announced nothing yet. Its window-facing read records the key for
    // auth_failed, and the token request then finds the same key and stays silent.
    const other = makeService();
    events.length = 0;
    expect(other.getStatus('google_drive', { windowFacing: true }).state).toBe('auth_failed');
    await other.getAccessToken('google_drive');
    expect(events).toEqual([]);
    expect(google.control.requests({ method: 'POST' })).toHaveLength(0);
  });

  it('a pushed label shows in the view and is announced once per change', async () => {
    await seedDrive();
    const service = makeService();
    service.setConnectedAccountLabel('google_drive', 'someone@example.test');
    // The repeated label returns early, and the empty string later clears it, which leaves two
    // events: one with the label and one without.
    service.setConnectedAccountLabel('google_drive', 'someone@example.test');
    expect(service.getStatus('google_drive').accountLabel).toBe('someone@example.test');
    service.setConnectedAccountLabel('google_drive', '');
    expect(events.map((e) => e.accountLabel)).toEqual(['someone@example.test', undefined]);
  });

  it('a connector sign-in event drops the token and the pushed label and tells the window', async () => {
    seedBox();
    const service = makeService();
    service.attach();
    // The second attach does nothing because the first subscription is still held.
    service.attach();
    await service.getAccessToken('box');
    service.setConnectedAccountLabel('box', 'box-person@example.test');
    expect(service.getStatus('box').accountLabel).toBe('box-person@example.test');
    events.length = 0;
    signIn.markAuthFailed('box');
    // The event must come without accountLabel, which shows the pushed label was removed before
    // the snapshot was computed.
    expect(events).toEqual([
      { provider: 'box', state: 'auth_failed', authedAt: expect.any(String) },
    ]);
    expect(service.__peekCachedAccessToken('box')).toBeNull();
    // After dispose the service has neither a sign-in subscription nor listeners, so the next
    // sign-in change adds no event.
    service.dispose();
    signIn.clearAuthFailed('box');
    expect(events).toHaveLength(1);
  });

  it('a throwing listener keeps neither the others nor the result from coming', async () => {
    await seedDrive();
    const service = makeService();
    // This listener sits between the recorder from makeService and `late`, so `late` is reached
    // only if the throw is caught per listener.
    service.onAuthChange(() => {
      throw new Error('window gone');
    });
    const late: string[] = [];
    service.onAuthChange((s) => late.push(s.state));
    expect((await service.getAccessToken('google_drive')).ok).toBe(true);
    expect(late).toEqual(['connected']);
  });
});

describe('Box tokens under the shared refresh lock', () => {
  it('two racing refreshes send one exchange and both callers get its token', async () => {
    seedBox();
    const service = makeService();
    const [a, b] = await Promise.all([
      service.getAccessToken('box'),
      service.getAccessToken('box'),
    ]);
    expect(a).toEqual(b);
    expect(box.control.exchanges()).toHaveLength(1);
    expect(boxStore.getCredentials()?.refreshToken).toBe(box.control.exchanges()[0]?.refreshToken);
  });

  // Separate caches mean the second service cannot see the first one's token in memory. It has to
  // wait for the shared lock and then read the store; zero refusals show that it never sent the
  // spent refresh token.
  it('a second holder with its own cache reads the pair the first one wrote', async () => {
    const original = seedBox();
    const first = makeService();
    const second = makeService();
    const results = await Promise.all([first.getAccessToken('box'), second.getAccessToken('box')]);
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    expect(box.control.refusals()).toBe(0);
    expect(boxStore.getCredentials()?.refreshToken).toBe(box.control.currentRefreshToken(original));
  });

  // With a lock each, both services send the same refresh token, and the peer accepts it once.
  // Which of them wins is not fixed, so the states are sorted before comparing.
  it('without the shared lock the same race burns the grant', async () => {
    seedBox();
    const first = makeService({ mutex: new OAuthRefreshMutex() });
    const second = makeService({ mutex: new OAuthRefreshMutex() });
    const results = await Promise.all([first.getAccessToken('box'), second.getAccessToken('box')]);
    expect(results.map((r) => (r.ok ? 'ok' : r.state)).sort()).toEqual(['auth_failed', 'ok']);
  });

  it('an expired grant ends in auth_failed with the marker set and an event', async () => {
    seedBox();
    // The peer forgets the grant, so the stored refresh token is refused as an expired one would
    // be.
    box.control.reset();
    const service = makeService();
    expect(await service.getAccessToken('box')).toEqual({
      ok: false,
      provider: 'box',
      state: 'auth_failed',
      message: 'Box credentials were rejected. Click Re-authorize.',
    });
    expect(boxStore.isInvalidated()).toBe(true);
    // The connector side must see the failure too, not just this service.
    expect(signIn.getAuthSnapshot('box').state).toBe('auth_failed');
    expect(states()).toEqual(['box:auth_failed']);
  });

  it('keeps a pair it could not write, refreshes with it, and writes it once the store works', async () => {
    const original = seedBox();
    const service = makeService();
    cipher.failWrites = true;
    expect((await service.getAccessToken('box')).ok).toBe(true);
    // The write failed, so the store still holds the original token although the peer has already
    // moved on to the next one.
    expect(boxStore.getCredentials()?.refreshToken).toBe(original);
    // Dropping the cached access token forces another exchange but leaves the unwritten pair in
    // place. The refresh can succeed only with that pair, because the original token is spent.
    service.invalidateAccessTokenCache('box');
    const second = await service.getAccessToken('box');
    expect(second.ok).toBe(true);
    expect(box.control.refusals()).toBe(0);
    cipher.failWrites = false;
    service.invalidateAccessTokenCache('box');
    expect((await service.getAccessToken('box')).ok).toBe(true);
    // The third exchange rotates once more with writes working, so the store catches up with the
    // newest token in the chain that began at `original`.
    expect(boxStore.getCredentials()?.refreshToken).toBe(box.control.currentRefreshToken(original));
    expect(box.control.exchanges()).toHaveLength(3);
  });

  it('reports a write that keeps failing', async () => {
    seedBox();
    const service = makeService();
    cipher.failWrites = true;
    for (let i = 0; i < 3; i += 1) {
      // Without this drop the second and third rounds would be served from the cache and never
      // attempt another write.
      service.invalidateAccessTokenCache('box');
      expect((await service.getAccessToken('box')).ok).toBe(true);
    }
    // Gives the log lines time to reach the place they are read from.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const lines = userData.logLines().filter((l) => l.message.includes('Box tokens'));
    expect(
      lines.some((l) => l.message.includes('still not persisted') && l['status'] === 'error'),
    ).toBe(true);
  });

  it('writes the stored refresh token back when the answer carries none', async () => {
    const original = seedBox();
    // The answer now carries an access token alone. The store must end up with that new access
    // token beside the old refresh token, not with the refresh token missing.
    box.control.setRotates(false);
    const service = makeService();
    expect((await service.getAccessToken('box')).ok).toBe(true);
    const stored = boxStore.getCredentials();
    expect(stored?.refreshToken).toBe(original);
    expect(stored?.accessToken).toBe(box.control.exchanges()[0]?.accessToken);
  });
});
