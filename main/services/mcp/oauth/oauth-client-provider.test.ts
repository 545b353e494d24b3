/*
 * Checks what the OAuth provider of a connector keeps on disk: how its files are protected, which
 * of them each operation writes or removes, and when the sign-in time moves. The tests share a
 * temporary user-data folder, a clock and a list of opened pages, all reset before each test.
 * Providers read the clock through a closure, so a test moves time by assigning a new date. A
 * second provider built over the same folder shows what was really stored, as opposed to held in
 * memory.
 */
import * as fs from 'node:fs';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  foreignCipher,
  makeTempUserData,
  modeOf,
  type TempUserData,
} from '../test-fixtures/user-data.js';
import { McpOAuthClientProvider, PROVIDER_FILES } from './oauth-client-provider.js';

let userData: TempUserData;
let clock: Date;
const opened: URL[] = [];

/**
 * Call this only inside a test: the cipher is read from the user data at construction, and that
 * exists only after the setup hook. Calls with the same slug give separate instances over the same
 * files.
 */
const provider = (slug = 'linear'): McpOAuthClientProvider =>
  new McpOAuthClientProvider({
    slug,
    serverUrl: 'https://mcp.example.test/mcp',
    redirectUrl: 'http://127.0.0.1:45555/oauth/callback',
    scope: 'read write',
    openAuthorizationUrl: (url) => {
      opened.push(url);
    },
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
    now: () => clock,
  });

beforeEach(() => {
  userData = makeTempUserData();
  clock = new Date('2026-02-01T08:00:00.000Z');
  // The array is a constant that the providers' callback pushes into, so it is emptied in place.
  opened.length = 0;
});

afterEach(() => userData.remove());

/**
 * These must stay equal to the literals that the helper below saves. If one drifts, the search for
 * leaked secrets looks for text that was never written and passes for nothing.
 */
const SECRETS = ['at-secret-1', 'rt-secret-1', 'client-secret-9', 'verifier-secret-3'];

/**
 * Leaves all six provider files in place, which depends on the order of the calls. Saving tokens
 * removes both the pending state and the invalidation mark, so the state is made again and the
 * mark set afterwards. The mark also needs stored tokens, or it is not written.
 */
function fillEveryFile(p: McpOAuthClientProvider): string {
  p.saveClientInformation({ client_id: 'client-1', client_secret: 'client-secret-9' });
  p.saveCodeVerifier('verifier-secret-3');
  const state = p.state();
  p.saveDiscoveryState({
    authorizationServerUrl: 'https://auth.example.test',
  });
  p.beginInteractiveAuthorization();
  p.saveTokens({ access_token: 'at-secret-1', refresh_token: 'rt-secret-1', token_type: 'bearer' });
  p.state();
  clock = new Date('2026-02-02T00:00:00.000Z');
  p.markInvalidated();
  return state;
}

describe('the provider files at rest', () => {
  it('are private and hold no token, secret or verifier in the clear', () => {
    const p = provider();
    fillEveryFile(p);
    // Comparing the whole listing proves that every file exists before the modes and contents are
    // checked, and that no stray file is left beside them.
    expect(fs.readdirSync(p.folder()).sort()).toEqual(Object.values(PROVIDER_FILES).sort());
    expect(modeOf(p.folder())).toBe(0o700);
    expect(modeOf(`${userData.folder}/mcp-auth`)).toBe(0o700);
    for (const name of fs.readdirSync(p.folder()))
      expect(modeOf(`${p.folder()}/${name}`)).toBe(0o600);
    expect(userData.filesCarrying(SECRETS)).toEqual([]);
  });

  it('read back through a new provider of the same connector', () => {
    fillEveryFile(provider());
    // This instance has saved nothing itself, so whatever it returns was read from disk and
    // unsealed.
    const again = provider();
    expect(again.clientInformation()).toEqual({
      client_id: 'client-1',
      client_secret: 'client-secret-9',
    });
    expect(again.codeVerifier()).toBe('verifier-secret-3');
    expect(again.tokens()).toEqual({
      access_token: 'at-secret-1',
      refresh_token: 'rt-secret-1',
      token_type: 'bearer',
    });
    expect(again.discoveryState()).toEqual({ authorizationServerUrl: 'https://auth.example.test' });
    expect(again.isInvalidated()).toBe(true);
  });

  it('keep the connectors apart', () => {
    fillEveryFile(provider('linear'));
    expect(provider('github').hasTokens()).toBe(false);
    expect(provider('github').clientInformation()).toBeUndefined();
  });

  it('read a file under another key as absent, logging no content', () => {
    const p = provider();
    p.saveTokens({
      access_token: 'at-secret-1',
      refresh_token: 'rt-secret-1',
      token_type: 'bearer',
    });
    // Same slug and folder as the provider above, so it finds the same token file, but its cipher
    // cannot open it.
    const foreign = new McpOAuthClientProvider({
      slug: 'linear',
      serverUrl: '',
      redirectUrl: 'http://127.0.0.1:0/cb',
      openAuthorizationUrl: () => undefined,
      userDataFolder: () => userData.folder,
      cipher: foreignCipher(),
    });
    // The two answers differ on purpose: hasTokens still says true for a file that cannot be
    // opened, while tokens gives undefined. Code that needs a usable token has to check the
    // latter.
    expect(foreign.hasTokens()).toBe(true);
    expect(foreign.tokens()).toBeUndefined();
    expect(userData.logLines()).toContainEqual(
      expect.objectContaining({ message: 'unreadable OAuth file', file: 'tokens.json' }),
    );
    expect(userData.filesCarrying(SECRETS)).toEqual([]);
  });
});

describe('authedAt', () => {
  it('is now after an interactive sign-in, and kept by refreshes', () => {
    const p = provider();
    p.beginInteractiveAuthorization();
    p.saveTokens({ access_token: 'a1', refresh_token: 'r1', token_type: 'bearer' });
    clock = new Date('2026-02-05T00:00:00.000Z');
    // No interactive sign-in was begun before this save, so it counts as a refresh: the tokens
    // become a2 and r2 while the time stays at 1 February, not 5 February.
    p.saveTokens({ access_token: 'a2', refresh_token: 'r2', token_type: 'bearer' });
    expect(p.getAuthedAt()).toBe('2026-02-01T08:00:00.000Z');
    expect(p.tokens()).not.toHaveProperty('authedAt');
  });

  it('is not stamped by a redirect alone, which only shows the page', async () => {
    const p = provider();
    p.saveTokens({ access_token: 'a1', refresh_token: 'r1', token_type: 'bearer' });
    clock = new Date('2026-03-01T00:00:00.000Z');
    // Showing the page does not prove that anyone signed in. The save that follows therefore keeps
    // the February time, although the clock already reads March.
    await p.redirectToAuthorization(new URL('https://auth.example.test/authorize?x=1'));
    p.saveTokens({ access_token: 'a2', refresh_token: 'r2', token_type: 'bearer' });
    expect(opened.map(String)).toEqual(['https://auth.example.test/authorize?x=1']);
    expect(p.getAuthedAt()).toBe('2026-02-01T08:00:00.000Z');
  });

  it('is now on the first save when none was stored', () => {
    const p = provider();
    // Even the refresh path stamps the current time here, because there is no earlier one to keep.
    p.saveRefreshedTokens({ access_token: 'a', token_type: 'bearer' });
    expect(p.getAuthedAt()).toBe('2026-02-01T08:00:00.000Z');
  });
});

describe('saving tokens', () => {
  it('lifts the invalidation mark and drops the pending state', () => {
    const p = provider();
    p.saveTokens({ access_token: 'a', refresh_token: 'r', token_type: 'bearer' });
    // The mark and the state are set after the first save, since that save would have cleared
    // them; the second save is the one being tested.
    p.markInvalidated();
    p.state();
    p.saveTokens({ access_token: 'b', refresh_token: 's', token_type: 'bearer' });
    expect(p.isInvalidated()).toBe(false);
    expect(p.pendingState()).toBeUndefined();
  });

  it('ignores a late refresh answer carrying a refresh token already exchanged', () => {
    const p = provider();
    p.saveTokens({ access_token: 'a2', refresh_token: 'r2', token_type: 'bearer' });
    // Once r1 is retired, a save that carries it is dropped whole, so an answer arriving late
    // cannot replace the newer r2 with a spent token.
    p.retireRefreshToken('r1');
    p.saveTokens({ access_token: 'a1', refresh_token: 'r1', token_type: 'bearer' });
    expect(p.tokens()?.refresh_token).toBe('r2');
  });
});

describe('marks and clearing', () => {
  it('writes no invalidation mark without tokens', () => {
    const p = provider();
    p.markInvalidated();
    expect(p.isInvalidated()).toBe(false);
    // The call must leave no trace at all, not even an empty folder for the connector.
    expect(fs.existsSync(p.folder())).toBe(false);
  });

  it('keeps the tokens while marked, the mark holding its time', () => {
    const p = provider();
    p.saveTokens({ access_token: 'a', refresh_token: 'r', token_type: 'bearer' });
    p.markInvalidated();
    // The mark is a plain timestamp, readable without the cipher, unlike the token file.
    expect(fs.readFileSync(p.filePath('invalidated'), 'utf8')).toBe('2026-02-01T08:00:00.000Z');
    expect(p.tokens()?.refresh_token).toBe('r');
    p.clearInvalidated();
    // The second call finds no mark left and must not throw.
    p.clearInvalidated();
    expect(p.isInvalidated()).toBe(false);
  });

  it.each([
    ['tokens', 'tokens.json'],
    ['client', 'client.json'],
    ['verifier', 'verifier.json'],
    ['discovery', 'discovery.json'],
  ] as const)('drops only the %s file when the server refuses it', (scope, name) => {
    const p = provider();
    fillEveryFile(p);
    p.invalidateCredentials(scope);
    const left = fs.readdirSync(p.folder());
    expect(left).not.toContain(name);
    // Six files were written and one is dropped, so five remain, the invalidation mark and pending
    // state among them.
    expect(left).toHaveLength(5);
  });

  it('removes all six files when everything is refused', () => {
    const p = provider();
    fillEveryFile(p);
    p.invalidateCredentials('all');
    // The files go but the folder itself stays; otherwise this listing would throw.
    expect(fs.readdirSync(p.folder())).toEqual([]);
  });

  it('fails to hand out a verifier that was never saved', () => {
    expect(() => provider().codeVerifier()).toThrow('No code verifier saved');
  });
});

describe('client registration', () => {
  it('offers pre-registered credentials until a registration is stored', () => {
    const preRegistered = new McpOAuthClientProvider({
      slug: 'box',
      serverUrl: 'https://mcp.box.example',
      redirectUrl: 'http://127.0.0.1:53682/cb',
      openAuthorizationUrl: () => undefined,
      preRegisteredClient: () => ({ client_id: 'packaged', client_secret: 'packaged-secret' }),
      userDataFolder: () => userData.folder,
      cipher: userData.cipher,
    });
    expect(preRegistered.clientInformation()?.client_id).toBe('packaged');
    // A stored registration takes precedence over the packaged client from here on, even though it
    // carries no secret.
    preRegistered.saveClientInformation({ client_id: 'bound', issuer: 'https://auth' });
    expect(preRegistered.clientInformation()?.client_id).toBe('bound');
  });

  it('describes a public native client for dynamic registration', () => {
    // The method 'none' means the client registers without a secret. The redirect address and
    // scope are the ones given to the constructor.
    expect(provider().clientMetadata).toEqual({
      client_name: 'Veloran Desktop',
      redirect_uris: ['http://127.0.0.1:45555/oauth/callback'],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
      scope: 'read write',
    });
  });
});
