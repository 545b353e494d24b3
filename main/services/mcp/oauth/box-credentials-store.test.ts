/*
 * Checks that BoxCredentialsStore and the Box connector's McpOAuthClientProvider work on the same
 * files. A test stages a sign-in through a provider, then reads, rotates or invalidates the grant
 * through the store, and in places reads the result back through a new provider. The two share no
 * object that holds tokens, so what one sees of the other's writes has gone through the temporary
 * user-data folder. Folder and store are made anew before each test, and the fixed clock makes
 * expiry and authorization times exact.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempUserData, type TempUserData } from '../test-fixtures/user-data.js';
import { BoxCredentialsStore } from './box-credentials-store.js';
import { McpOAuthClientProvider } from './oauth-client-provider.js';

let userData: TempUserData;
let store: BoxCredentialsStore;
const NOW = new Date('2026-04-01T00:00:00.000Z');

/** The Box connector's own provider, as the sign-in and the transport use it. */
const connectorProvider = (): McpOAuthClientProvider =>
  new McpOAuthClientProvider({
    slug: 'box',
    serverUrl: 'https://mcp.box.example',
    redirectUrl: 'http://127.0.0.1:53682/callback',
    openAuthorizationUrl: () => undefined,
    // Looked up when called, while the cipher beside it is read at construction; a provider can
    // therefore be built only after beforeEach has set userData.
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
    now: () => NOW,
  });

beforeEach(() => {
  userData = makeTempUserData();
  store = new BoxCredentialsStore({
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
    now: () => NOW,
  });
});

afterEach(() => userData.remove());

function signIn(tokens: Record<string, unknown>): void {
  const provider = connectorProvider();
  provider.beginInteractiveAuthorization();
  // The argument is spread last, so a test can replace the defaults. No refresh token is among
  // them: signIn({}) stores a grant that has an access token alone.
  provider.saveTokens({ access_token: 'at-1', token_type: 'bearer', ...tokens });
}

describe('reading the Box grant from the connector files', () => {
  it('answers nothing without a token file', () => {
    expect(store.hasCredentials()).toBe(false);
    expect(store.getCredentials()).toBeNull();
  });

  it('reads what the connector sign-in stored', () => {
    // The run of three spaces must not yield empty scopes. The expiry is counted from the time of
    // reading: 3600 s becomes 3,600,000 ms on top of NOW.
    signIn({ refresh_token: 'rt-1', expires_in: 3600, scope: 'root_readwrite   manage_webhook' });
    expect(store.getCredentials()).toEqual({
      refreshToken: 'rt-1',
      scopes: ['root_readwrite', 'manage_webhook'],
      accessToken: 'at-1',
      accessTokenExpiresAt: NOW.getTime() + 3_600_000,
      authedAt: NOW.toISOString(),
    });
  });

  // Zero fails the store's `> 0` test and a missing expires_in fails its number test, so the
  // expiry is left out instead of being set to the moment of reading. A missing scope gives an
  // empty list, not undefined.
  it.each([
    ['an expires_in of 0', { refresh_token: 'rt', expires_in: 0 }],
    ['no scope', { refresh_token: 'rt' }],
  ])('gives no hint it cannot give, for %s', (_name, tokens) => {
    signIn(tokens);
    const credentials = store.getCredentials();
    expect(credentials?.accessTokenExpiresAt).toBeUndefined();
    if (!('scope' in tokens)) expect(credentials?.scopes).toEqual([]);
  });

  it('reads a token file without refresh token as null, though it exists', () => {
    signIn({});
    // hasCredentials asks only whether tokens are stored, so true does not promise that
    // getCredentials returns a grant.
    expect(store.hasCredentials()).toBe(true);
    expect(store.getCredentials()).toBeNull();
    expect(userData.logLines().map((l) => l.message)).toContain(
      'getCredentials: tokens.json present but missing refresh_token',
    );
  });
});

describe('rotating the Box grant', () => {
  it('keeps the stored authedAt, lifts the sentinel, and the connector reads the new pair', () => {
    signIn({ refresh_token: 'rt-1' });
    store.invalidate();
    expect(store.isInvalidated()).toBe(true);
    // This clock runs a month later, so an authedAt stamped by the rotation would read 2026-05-01
    // and fail the comparison with NOW below.
    const later = new BoxCredentialsStore({
      userDataFolder: () => userData.folder,
      cipher: userData.cipher,
      now: () => new Date('2026-05-01T00:00:00.000Z'),
    });
    later.saveRotatedTokens({ accessToken: 'at-2', refreshToken: 'rt-2', expiresInSeconds: 60 });
    expect(store.isInvalidated()).toBe(false);
    // The capital in 'Bearer' comes from saveRotatedTokens; signIn stored 'bearer'.
    expect(connectorProvider().tokens()).toEqual({
      access_token: 'at-2',
      refresh_token: 'rt-2',
      token_type: 'Bearer',
      expires_in: 60,
    });
    expect(connectorProvider().getAuthedAt()).toBe(NOW.toISOString());
    expect(userData.filesCarrying(['rt-1', 'rt-2', 'at-2'])).toEqual([]);
  });

  it('stamps a first rotation without a previous sign-in with now', () => {
    // The empty scope is dropped before writing, and reading then turns the missing member into an
    // empty list.
    store.saveRotatedTokens({ accessToken: 'a', refreshToken: 'r', scope: '' });
    expect(store.getCredentials()).toMatchObject({ authedAt: NOW.toISOString(), scopes: [] });
  });

  it('removes the pending sign-in state', () => {
    const provider = connectorProvider();
    // Asking for the state is what writes the state file, as the next line confirms before the
    // rotation removes it.
    provider.state();
    expect(fs.existsSync(provider.filePath('state'))).toBe(true);
    store.saveRotatedTokens({ accessToken: 'a', refreshToken: 'r' });
    expect(fs.existsSync(path.join(userData.folder, 'mcp-auth', 'box', 'state.json'))).toBe(false);
  });
});

describe('the Box invalidation sentinel', () => {
  it('is written only while tokens exist, and the tokens stay', () => {
    // With no tokens stored there is nothing to mark, so this call must leave no sentinel that a
    // later sign-in would inherit.
    store.invalidate();
    expect(store.isInvalidated()).toBe(false);
    signIn({ refresh_token: 'rt-1' });
    store.invalidate();
    expect(store.isInvalidated()).toBe(true);
    expect(store.getCredentials()?.refreshToken).toBe('rt-1');
    store.clearInvalidated();
    // The second call finds no sentinel and must not throw.
    store.clearInvalidated();
    expect(store.isInvalidated()).toBe(false);
  });
});
