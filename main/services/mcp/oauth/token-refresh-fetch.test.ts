/*
 * Exercises the fetch wrapper that serialises refresh-token exchanges, against a local endpoint
 * that refuses a token already exchanged. Refreshes come in two ways: through the SDK's `auth()`,
 * which reads the provider's tokens and saves the answer back, and as plain POSTs that stand for
 * the cloud-folder code and save through `BoxCredentialsStore`. Both work on one user-data folder,
 * so a rotation by either is seen by the other. The grant is seeded before the provider is filled,
 * since it supplies the client id and the first refresh token.
 */
import { auth } from '@modelcontextprotocol/sdk/client/auth.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  startOAuthTokenPeer,
  TOKEN_PATH,
  type OAuthTokenPeer,
} from '../../../../peers/oauth-token/index.js';
import { makeTempUserData, type TempUserData } from '../test-fixtures/user-data.js';
import { BoxCredentialsStore } from './box-credentials-store.js';
import { McpOAuthClientProvider } from './oauth-client-provider.js';
import { OAuthRefreshMutex } from './oauth-refresh-mutex.js';
import { makeTokenRefreshSerializingFetch, type FetchLike } from './token-refresh-fetch.js';

let peer: OAuthTokenPeer;
let userData: TempUserData;
let provider: McpOAuthClientProvider;
let mutex: OAuthRefreshMutex;
let seeded: { clientId: string; refreshToken: string };

beforeAll(async () => {
  peer = await startOAuthTokenPeer();
});
afterAll(() => peer.close());

/**
 * A function, because `peer.url` is known only after `beforeAll` has started the endpoint.
 */
const tokenUrl = (): string => `${peer.url}${TOKEN_PATH}`;
const serverUrl = (): string => `${peer.url}/mcp`;

beforeEach(() => {
  peer.control.reset();
  userData = makeTempUserData();
  // A new lock for each test, since one test below leaves its holder pending for good and would
  // block later ones on a shared instance.
  mutex = new OAuthRefreshMutex();
  seeded = peer.control.seedGrant();
  provider = new McpOAuthClientProvider({
    slug: 'box',
    serverUrl: serverUrl(),
    redirectUrl: 'http://127.0.0.1:0/oauth/callback',
    // `auth()` turns to the authorization page when it has no usable tokens. Throwing makes that a
    // rejection, where a callback that did nothing would let it answer "REDIRECT" quietly.
    openAuthorizationUrl: () => {
      throw new Error('the background path never opens a browser');
    },
    // No client file is saved in this setup, so `clientInformation()` falls back to this id and
    // `auth()` has no need to register a client.
    preRegisteredClient: () => ({ client_id: seeded.clientId }),
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
  });
  // What a finished sign-in and a first discovery leave behind.
  provider.saveDiscoveryState({
    authorizationServerUrl: peer.url,
    authorizationServerMetadata: {
      issuer: peer.url,
      authorization_endpoint: `${peer.url}/authorize`,
      token_endpoint: tokenUrl(),
      response_types_supported: ['code'],
    },
    resourceMetadata: { resource: serverUrl(), authorization_servers: [peer.url] },
  });
  // The mark is used up by the save that follows, so later saves in the tests count as refreshes
  // and keep this `authedAt`.
  provider.beginInteractiveAuthorization();
  provider.saveTokens({
    access_token: 'at-initial',
    refresh_token: seeded.refreshToken,
    token_type: 'bearer',
    issuer: peer.url,
  });
});

afterEach(() => userData.remove());

/**
 * Uses the test's own `mutex` rather than the exported instance, so a test can hold the "box" key
 * itself and make the wrapper queue behind it.
 */
const serialising = (): FetchLike =>
  makeTokenRefreshSerializingFetch('box', tokenUrl(), provider, { mutex });

/** What the MCP client's transport does when the server refuses its access token. */
const refreshThroughClient = (fetchFn: FetchLike): Promise<string> =>
  auth(provider, { serverUrl: serverUrl(), fetchFn });

describe('two refreshes racing', () => {
  it('end with one exchange, both callers authorised, and the newest tokens stored', async () => {
    // Long enough that the second refresh queues while the first is still at the endpoint.
    peer.control.fail({ method: 'POST', path: TOKEN_PATH, delayMs: 150, times: 1 });
    const fetchFn = serialising();
    const results = await Promise.all([
      refreshThroughClient(fetchFn),
      refreshThroughClient(fetchFn),
    ]);
    expect(results).toEqual(['AUTHORIZED', 'AUTHORIZED']);
    const exchanges = peer.control.exchanges();
    // Both callers start from the same stored token, yet only one exchange may happen. The queued
    // one has to be answered from the pair just stored: sending its old token would add a refusal,
    // and sending the new one a second exchange.
    expect(exchanges).toHaveLength(1);
    expect(peer.control.refusals()).toBe(0);
    expect(provider.tokens()).toMatchObject({
      access_token: exchanges[0]?.accessToken,
      refresh_token: peer.control.currentRefreshToken(seeded.refreshToken),
    });
    // The stored pair works for the next refresh.
    await expect(refreshThroughClient(fetchFn)).resolves.toBe('AUTHORIZED');
    // Had the race left a spent refresh token on disk, this further refresh would have been
    // refused.
    expect(peer.control.refusals()).toBe(0);
  });

  it('without the lock, the endpoint refuses the second use of the same token', async () => {
    peer.control.fail({ method: 'POST', path: TOKEN_PATH, delayMs: 150, times: 1 });
    // Same delay and same two callers as above, but with nothing in between, which shows that the
    // endpoint really enforces single use and that the first test passes because of the lock.
    const plain: FetchLike = (url, init) => fetch(url, init);
    const results = await Promise.allSettled([
      refreshThroughClient(plain),
      refreshThroughClient(plain),
    ]);
    // Sorted because timing decides which of the two calls loses.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(peer.control.refusals()).toBe(1);
  });

  it('shares the lock with the cloud-folder code rotating through the Box store', async () => {
    const store = new BoxCredentialsStore({
      userDataFolder: () => userData.folder,
      cipher: userData.cipher,
    });
    const fetchFn = serialising();
    // `runExclusive` registers its place synchronously, so this task is ahead of the connector's
    // refresh, which is started only afterwards.
    const cloudRefresh = mutex.runExclusive('box', async () => {
      // Read inside the lock: a token read before waiting could have been exchanged by the
      // previous holder in the meantime.
      const current = store.getCredentials();
      const answer = await fetch(tokenUrl(), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: current?.refreshToken ?? '',
          client_id: seeded.clientId,
        }),
      });
      const body = (await answer.json()) as { access_token: string; refresh_token: string };
      // Saved before the task settles, because its end releases the lock and the waiting connector
      // then relies on what is stored.
      store.saveRotatedTokens({ accessToken: body.access_token, refreshToken: body.refresh_token });
    });
    const [, connector] = await Promise.all([cloudRefresh, refreshThroughClient(fetchFn)]);
    expect(connector).toBe('AUTHORIZED');
    expect(peer.control.refusals()).toBe(0);
    // The one exchange is the cloud-folder's own; the connector is authorised from the pair that
    // exchange stored.
    expect(peer.control.exchanges()).toHaveLength(1);
    expect(provider.tokens()?.refresh_token).toBe(
      peer.control.currentRefreshToken(seeded.refreshToken),
    );
  });
});

describe('a refresh that carries a token rotated earlier', () => {
  it('is sent with the stored refresh token instead, and its rotation stored', async () => {
    // Exchanged directly below, so from then on this copy is spent at the endpoint, like one a
    // client kept in memory for too long.
    const stale = seeded.refreshToken;
    const store = new BoxCredentialsStore({
      userDataFolder: () => userData.folder,
      cipher: userData.cipher,
    });
    // The cloud-folder code rotated the grant a while ago.
    const rotated = (await (
      await fetch(tokenUrl(), {
        method: 'POST',
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: stale,
          client_id: seeded.clientId,
        }),
      })
    ).json()) as { access_token: string; refresh_token: string };
    store.saveRotatedTokens({
      accessToken: rotated.access_token,
      refreshToken: rotated.refresh_token,
    });

    // Calls the wrapper directly, since `auth()` would read the current token from the provider
    // and never present the stale one.
    const answer = await serialising()(tokenUrl(), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: stale,
        client_id: seeded.clientId,
      }).toString(),
    });
    expect(answer.status).toBe(200);
    const last = peer.control.exchanges().at(-1);
    // `presented` is what the endpoint received, so the token in the request body was replaced on
    // the way. The grant has moved twice by now, from `stale` to `rotated` to a third token, and
    // the third is the one that must be stored.
    expect(last?.presented).toBe(rotated.refresh_token);
    expect(provider.tokens()?.refresh_token).toBe(last?.refreshToken);
  });
});

describe('requests other than token refreshes', () => {
  it('pass through untouched and outside the lock', async () => {
    const seen: { url: string; init: RequestInit | undefined }[] = [];
    const base: FetchLike = (url, init) => {
      seen.push({ url: String(url), init });
      return Promise.resolve(new Response('{}', { status: 200 }));
    };
    const fetchFn = makeTokenRefreshSerializingFetch('box', tokenUrl(), provider, {
      fetch: base,
      mutex,
    });
    // This holder never settles, so a request that waited for the "box" lock would hang until the
    // test times out.
    const held = mutex.runExclusive('box', () => new Promise<void>(() => undefined));
    void held;
    const body = JSON.stringify({ jsonrpc: '2.0', method: 'tools/list', id: 1 });
    await fetchFn(serverUrl(), { method: 'POST', body });
    // The token address alone does not make a request a refresh: a GET to it must get past the
    // held lock too.
    await fetchFn(tokenUrl(), { method: 'GET' });
    expect(seen.map((s) => s.url)).toEqual([serverUrl(), tokenUrl()]);
    expect(seen[0]?.init?.body).toBe(body);
  });

  it('hands a refused refresh back as it came, storing nothing and logging no body', async () => {
    // Stores the same token that is presented below, so there is no newer one to substitute and
    // the endpoint itself gives the refusal.
    provider.saveRefreshedTokens({
      access_token: 'at-x',
      refresh_token: 'rt-unknown-to-the-endpoint',
      token_type: 'bearer',
    });
    const answer = await serialising()(tokenUrl(), {
      method: 'POST',
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: 'rt-unknown-to-the-endpoint',
        client_id: seeded.clientId,
      }),
    });
    expect(answer.status).toBe(400);
    // Reading the body here also shows that the wrapper hands back a response whose body is still
    // unread.
    expect(((await answer.json()) as { error: string }).error).toBe('invalid_grant');
    expect(provider.tokens()?.refresh_token).toBe('rt-unknown-to-the-endpoint');
    expect(JSON.stringify(userData.logLines())).not.toContain('not recognised');
  });
});

describe('the files the refreshes wrote', () => {
  it('carry none of the tokens in the clear', async () => {
    peer.control.fail({ method: 'POST', path: TOKEN_PATH, delayMs: 100, times: 1 });
    const fetchFn = serialising();
    await Promise.all([refreshThroughClient(fetchFn), refreshThroughClient(fetchFn)]);
    await refreshThroughClient(fetchFn);
    // Includes the presented tokens, so spent ones are searched for as well as those still valid.
    const issued = peer.control
      .exchanges()
      .flatMap((e) => [e.presented, e.accessToken, e.refreshToken]);
    // Keeps the search below from passing on an empty list; each exchange contributes three
    // values, so a single one is enough.
    expect(issued.length).toBeGreaterThan(2);
    expect(userData.filesCarrying([...issued, 'at-initial', seeded.clientId])).toEqual([]);
  });
});
