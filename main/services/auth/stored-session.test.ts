import fs from 'node:fs';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createAuthTestBed, type AuthTestBed } from '../../../test/e2e-signin/auth-test-bed.js';
import {
  startQuarnPlatform,
  type PlatformUser,
  type QuarnPlatform,
} from '../../../test/peers/quarn-platform/index.js';
import { LocalEncryption, LocalKeyStore } from '../encryption/local-encryption.js';
import { AUTH_TOKENS_KEY, AUTH_USER_KEY } from './auth-storage.js';
import type { AuthTokens, AuthUser } from './auth-types.js';
import { sealSession } from './stored-session.js';

let platform: QuarnPlatform;
let bed: AuthTestBed;
let ann: PlatformUser;

beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
beforeEach(() => {
  platform.control.reset();
  bed = createAuthTestBed(platform);
  ann = platform.control.seedUser({ email: 'ann@example.test', displayName: 'Ann' });
});
afterEach(() => bed.dispose());

const user: AuthUser = { id: 'u-1', email: 'ann@example.test', name: 'Ann', organizationId: 'o' };

/** Writes the session file as a previous run would have left it. */
function storeFile(entries: Record<string, Uint8Array | string>): void {
  const record = Object.fromEntries(
    Object.entries(entries).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : Buffer.from(value).toString('base64'),
    ]),
  );
  fs.writeFileSync(bed.storagePath(), JSON.stringify(record));
}

function sealed(tokens: AuthTokens, sessionUser: AuthUser = user): Record<string, Uint8Array> {
  return sealSession(bed.sealer, tokens, sessionUser);
}

const storedKeys = (): string[] =>
  Object.keys(JSON.parse(fs.readFileSync(bed.storagePath(), 'utf8')));

describe('restoring the stored session at start-up', () => {
  it('trusts an unexpired token without any request', async () => {
    storeFile(sealed({ accessToken: 'a.b.c', apiKey: 'k', expiresAt: bed.clock.now() + 1000 }));
    const service = bed.makeService();
    expect(service.getAuthState()).toEqual({
      user,
      tokens: { accessToken: 'a.b.c', apiKey: 'k', expiresAt: bed.clock.now() + 1000 },
      isAuthenticated: true,
    });
    await expect(service.getAccessToken()).resolves.toBe('a.b.c');
    expect(platform.control.requests()).toEqual([]);
  });

  it('keeps an expired token with an API key and refreshes it on first use', async () => {
    const { apiKey } = platform.control.signIn(ann.id);
    storeFile(sealed({ accessToken: 'old', apiKey, expiresAt: bed.clock.now() - 1 }));
    const service = bed.makeService();
    expect(service.isAuthenticated()).toBe(true);
    const token = await service.getAccessToken();
    expect(token).not.toBe('old');
    // The user is read anew from the refreshed token.
    expect(service.getUser()).toMatchObject({ id: ann.id, email: 'ann@example.test' });
  });

  it.each([
    [
      'an expired token without an API key',
      () => sealed({ accessToken: 'old', apiKey: '', expiresAt: bed.clock.now() }),
    ],
    [
      'a user entry without a tokens entry',
      () => ({
        [AUTH_USER_KEY]: sealed({ accessToken: 'x', apiKey: 'k', expiresAt: 0 })[AUTH_USER_KEY]!,
      }),
    ],
    [
      'a tokens entry sealed under another key',
      () => {
        const other = new LocalEncryption(
          new LocalKeyStore({ resolveUserDataFolder: () => `${bed.folder}/elsewhere`, env: {} }),
        );
        return sealSession(other, { accessToken: 'x', apiKey: 'k', expiresAt: 9e15 }, user);
      },
    ],
    [
      'a tokens entry that is not JSON once unsealed',
      () => ({
        [AUTH_TOKENS_KEY]: bed.sealer.encryptString('{nope'),
        [AUTH_USER_KEY]: bed.sealer.encryptString('{}'),
      }),
    ],
  ])('signs out and removes both entries for %s', (_case, entries) => {
    storeFile({ ...entries(), keep: 'b3RoZXI=' });
    const service = bed.makeService();
    expect(service.getAuthState()).toEqual({ user: null, tokens: null, isAuthenticated: false });
    expect(storedKeys()).toEqual(['keep']);
  });

  it('holds tokens without a user but counts as signed out, removing nothing', async () => {
    const { [AUTH_TOKENS_KEY]: tokensOnly } = sealed({
      accessToken: 't',
      apiKey: 'k',
      expiresAt: 9e15,
    });
    storeFile({ [AUTH_TOKENS_KEY]: tokensOnly! });
    const service = bed.makeService();
    expect(service.isAuthenticated()).toBe(false);
    expect(service.getAuthState().tokens).not.toBeNull();
    await expect(service.getAccessToken()).rejects.toThrow('Not authenticated');
    expect(storedKeys()).toEqual([AUTH_TOKENS_KEY]);
  });

  it('starts signed out over a file that is not JSON, and a sign-in then persists', async () => {
    fs.writeFileSync(bed.storagePath(), '{"veloran.auth.tok');
    const service = bed.makeService();
    expect(service.isAuthenticated()).toBe(false);
    await service.startOAuthFlow();
    await service.processOAuthCallback(platform.control.issueSignInCode(ann.id));
    expect(bed.makeService().getUser()?.id).toBe(ann.id);
  });
});

describe('seeding a session from the profile config', () => {
  it('stores the API key with an expired token and refreshes into the real user', async () => {
    const apiKey = platform.control.issueApiKey(ann.id);
    const env = {
      DESKTOP_USER_CONFIG: JSON.stringify({
        profileName: 'work',
        apiKey,
        userEmail: 'ann@example.test',
      }),
    };
    const service = bed.makeService({ env });
    expect(service.getAuthState()).toEqual({
      user: { id: 'unknown', email: 'ann@example.test', name: 'ann' },
      tokens: { accessToken: '', apiKey, expiresAt: 0 },
      isAuthenticated: true,
    });
    await service.getAccessToken();
    expect(service.getUser()?.id).toBe(ann.id);
  });

  it.each([
    [
      'a config without userEmail',
      JSON.stringify({ apiKey: 'k' }),
      { email: 'unknown-user@veloran.invalid', name: 'Profile User' },
    ],
  ])('names the user for %s', (_case, value, expected) => {
    expect(bed.makeService({ env: { DESKTOP_USER_CONFIG: value } }).getUser()).toMatchObject(
      expected,
    );
  });

  it.each([
    ['not JSON', '{apiKey'],
    ['without an API key', JSON.stringify({ profileName: 'x' })],
  ])('seeds nothing from a config %s', (_case, value) => {
    const service = bed.makeService({ env: { DESKTOP_USER_CONFIG: value } });
    expect(service.isAuthenticated()).toBe(false);
    expect(fs.existsSync(bed.storagePath())).toBe(false);
  });
});

describe('the session file on disk', () => {
  it.skipIf(process.platform === 'win32')(
    'keeps the session and the local key owner-only',
    async () => {
      const service = bed.makeService();
      await service.startOAuthFlow();
      await service.processOAuthCallback(platform.control.issueSignInCode(ann.id));
      for (const name of ['auth-storage.json', '.session']) {
        expect(fs.statSync(`${bed.folder}/${name}`).mode & 0o777).toBe(0o600);
      }
    },
  );
});
