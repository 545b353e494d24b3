/*
 * Exercises GdriveCredentialsStore on real files in a temporary user-data folder. Ordinary grants
 * go through saveCredentials; damaged or incomplete ones are written straight to the store's path,
 * because saving would refuse or tidy some of them. The tests then compare the views the store
 * offers: hasCredentials, which looks at the file's size, the two readers, which need a valid
 * record, and the sentinel, which is a separate file. A fixed clock makes the sentinel's text
 * predictable.
 */
import * as fs from 'node:fs';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  foreignCipher,
  makeTempUserData,
  modeOf,
  type TempUserData,
} from '../test-fixtures/user-data.js';
import { GdriveCredentialsStore, type GdriveCredentials } from './gdrive-credentials-store.js';

let userData: TempUserData;
let store: GdriveCredentialsStore;

const GRANT: GdriveCredentials = {
  refreshToken: '1//refresh-secret-gd-4711',
  scopes: ['https://www.googleapis.com/auth/drive', 'openid'],
  authedAt: '2026-03-01T09:00:00.000Z',
  accountEmail: 'person@example.test',
};

beforeEach(() => {
  userData = makeTempUserData();
  store = new GdriveCredentialsStore({
    userDataFolder: () => userData.folder,
    cipher: userData.cipher,
    now: () => new Date('2026-04-01T00:00:00.000Z'),
  });
});

afterEach(() => userData.remove());

/**
 * A function, not a constant, because each test has its own store and folder.
 */
const paths = (): ReturnType<GdriveCredentialsStore['__getPathsForTests']> =>
  store.__getPathsForTests();
/**
 * Encrypts any value with the store's own cipher, so a test reaches the checks on the record's
 * members. The folder is made here since the store creates it only when it writes.
 */
const writeBlob = (value: unknown): void => {
  fs.mkdirSync(userData.folder + '/mcp-credentials', { recursive: true });
  fs.writeFileSync(paths().credentials, userData.cipher.encryptString(JSON.stringify(value)));
};

describe('saving and reading the Drive grant', () => {
  it('reads back what was saved, encrypted at rest in a private file', async () => {
    await store.saveCredentials(GRANT);
    expect(await store.getCredentials()).toEqual(GRANT);
    expect(store.hasCredentials()).toBe(true);
    // Only the owner may read or write the file, and only the owner may enter its folder.
    expect(modeOf(paths().credentials)).toBe(0o600);
    expect(modeOf(userData.folder + '/mcp-credentials')).toBe(0o700);
    expect(userData.filesCarrying([GRANT.refreshToken, 'person@example.test'])).toEqual([]);
    // The log gives the number of scopes, 2 for GRANT, and not their values.
    expect(userData.logLines().map((line) => line.message)).toEqual(
      expect.arrayContaining([
        'saved encrypted gdrive credentials',
        'getCredentials: hit refreshTokenPresent=true scopes=2',
      ]),
    );
  });

  it('keeps the members in order, without an empty account', async () => {
    await store.saveCredentials({ ...GRANT, accountEmail: '' });
    // Compared as decrypted text, because toEqual on parsed objects would ignore the order of
    // members. The empty account must be absent, not stored as an empty string.
    const text = userData.cipher.decryptString(fs.readFileSync(paths().credentials));
    expect(text).toBe(
      JSON.stringify({
        refreshToken: GRANT.refreshToken,
        scopes: GRANT.scopes,
        authedAt: GRANT.authedAt,
      }),
    );
  });

  it('refuses a grant without refresh token', async () => {
    await expect(store.saveCredentials({ ...GRANT, refreshToken: '' })).rejects.toThrow(
      'refusing to save gdrive credentials without a refresh token',
    );
    // The check comes before any write, so a refused save leaves no file behind.
    expect(store.hasCredentials()).toBe(false);
  });

  it('removes a leftover plaintext grant and the sentinel on save', async () => {
    await store.saveCredentials(GRANT);
    store.invalidate();
    // Written after the first save, which would have removed it. The second save must clear this
    // file and the sentinel together.
    fs.writeFileSync(paths().legacy, JSON.stringify({ refresh_token: 'plain-legacy-rt' }));
    await store.saveCredentials({ ...GRANT, refreshToken: 'newer-rt' });
    expect(fs.existsSync(paths().legacy)).toBe(false);
    expect(store.isInvalidated()).toBe(false);
    expect(userData.filesCarrying(['plain-legacy-rt', 'newer-rt'])).toEqual([]);
  });
});

describe('grants that read as none', () => {
  it('an empty file: no credentials at all', async () => {
    fs.mkdirSync(userData.folder + '/mcp-credentials');
    fs.writeFileSync(paths().credentials, '');
    // Size 0 counts as no credentials, unlike the unreadable files below, which have content.
    expect(store.hasCredentials()).toBe(false);
    expect(await store.getCredentials()).toBeNull();
  });

  // The three rows fail at different stages: decryption, the check of the members, and JSON
  // parsing. Both readers must answer null for each, while hasCredentials sees only that the file
  // has bytes.
  it.each([
    [
      'encrypted under another key',
      () => {
        fs.mkdirSync(userData.folder + '/mcp-credentials');
        fs.writeFileSync(paths().credentials, foreignCipher().encryptString(JSON.stringify(GRANT)));
      },
    ],
    ['without authedAt', () => writeBlob({ refreshToken: 'rt', scopes: [] })],
    [
      'not JSON inside',
      () => {
        fs.mkdirSync(userData.folder + '/mcp-credentials');
        // This text decrypts well but breaks off inside a string, so the failure arises in
        // JSON.parse.
        fs.writeFileSync(
          paths().credentials,
          userData.cipher.encryptString('{"refreshToken":"rt-in-broken'),
        );
      },
    ],
  ])('a file %s reads as null while hasCredentials stays true', async (_name, arrange) => {
    arrange();
    expect(store.hasCredentials()).toBe(true);
    expect(await store.getCredentials()).toBeNull();
    expect(store.readCredentialsSync()).toBeNull();
    // The parse failure's message would quote the decrypted text; the log has only its kind.
    expect(userData.filesCarrying(['rt-in-broken'])).toEqual([]);
  });

  it('drops non-text scopes and an empty account', async () => {
    // Bad entries are dropped one by one: ['a', 3, null, 'b'] becomes ['a', 'b'], and the grant
    // itself stays valid.
    writeBlob({ ...GRANT, scopes: ['a', 3, null, 'b'], accountEmail: '' });
    expect(await store.getCredentials()).toEqual({
      refreshToken: GRANT.refreshToken,
      scopes: ['a', 'b'],
      authedAt: GRANT.authedAt,
    });
  });
});

describe('the invalidation sentinel', () => {
  it('is not written without credentials', () => {
    // Without a grant the call returns before touching the disk.
    store.invalidate();
    expect(store.isInvalidated()).toBe(false);
  });

  it('keeps the grant readable while set, until the next save', async () => {
    await store.saveCredentials(GRANT);
    store.invalidate();
    expect(store.isInvalidated()).toBe(true);
    expect(fs.readFileSync(paths().invalidated, 'utf8')).toBe('2026-04-01T00:00:00.000Z');
    expect(modeOf(paths().invalidated)).toBe(0o600);
    // The sentinel does not hide the grant; callers have to ask isInvalidated separately.
    expect(await store.getCredentials()).toEqual(GRANT);
    store.clearInvalidated();
    expect(store.isInvalidated()).toBe(false);
  });
});

describe('clearing', () => {
  it('removes all three files, done when the call returns', async () => {
    await store.saveCredentials(GRANT);
    store.invalidate();
    // Put there by hand, since the store itself writes no legacy file.
    fs.writeFileSync(paths().legacy, '{}');
    // Deliberately not awaited: the files are removed before the promise is handed back, and the
    // checks below run in the same turn.
    void store.clearCredentials();
    for (const file of Object.values(paths())) expect(fs.existsSync(file)).toBe(false);
    expect(store.hasCredentials()).toBe(false);
  });

  it('succeeds when nothing is there', async () => {
    // Even the credentials folder does not exist here, and clearing must still resolve.
    await expect(store.clearCredentials()).resolves.toBeUndefined();
  });
});
