/*
 * Prepares what an earlier run or a launcher would leave behind, then builds a service and checks
 * which session it starts with. The session file must be written before `makeService`, since
 * restoring happens while the service is built. Results are read from the service, from the
 * platform's recorded requests and from the file itself. The last group starts real child
 * processes and kills them while they save, to check that signing out also clears what such a
 * crash leaves in the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { useAuthTestBed } from '../../../test/e2e-signin/auth-test-bed.js';
import { createHeadlessShellHost } from '../../platform/shell-host/headless/index.js';
import { setShellHost } from '../../platform/shell-host/index.js';
import { LocalEncryption, LocalKeyStore } from '../encryption/local-encryption.js';
import { AUTH_TOKENS_KEY, AUTH_USER_KEY } from './auth-storage.js';
import type { AuthTokens, AuthUser } from './auth-types.js';
import { sealSession } from './stored-session.js';

const ctx = useAuthTestBed();

const user: AuthUser = {
  id: 'u-1',
  email: 'ann.lee@example.test',
  name: 'Ann',
  organizationId: 'o',
};

/** Writes the session file as a previous run would have left it. */
function storeFile(entries: Record<string, Uint8Array | string>): void {
  // Bytes are stored as base64, the form sealed entries have in the file. Strings are written as
  // they are, which lets a test add an entry that was never sealed.
  const record = Object.fromEntries(
    Object.entries(entries).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : Buffer.from(value).toString('base64'),
    ]),
  );
  fs.writeFileSync(ctx.bed.storagePath(), JSON.stringify(record));
}

/**
 * Uses the bed's own sealer, so a service made by the same bed can open the entries.
 */
function sealed(tokens: AuthTokens, sessionUser: AuthUser = user): Record<string, Uint8Array> {
  return sealSession(ctx.bed.sealer, tokens, sessionUser);
}

/**
 * Reads the file rather than the service, because an entry could be gone from memory and still be
 * on disk.
 */
const storedKeys = (): string[] =>
  Object.keys(JSON.parse(fs.readFileSync(ctx.bed.storagePath(), 'utf8')));

describe('restoring the stored session at start-up', () => {
  it('trusts an unexpired token without any request', async () => {
    // The expiry lies 1000 ms ahead on the bed's clock. The token is no decodable JWT, so the user
    // has to come from the stored entry.
    storeFile(sealed({ accessToken: 'a.b.c', apiKey: 'k', expiresAt: ctx.bed.clock.now() + 1000 }));
    const service = ctx.bed.makeService();
    expect(service.getAuthState()).toEqual({
      user,
      tokens: { accessToken: 'a.b.c', apiKey: 'k', expiresAt: ctx.bed.clock.now() + 1000 },
      isAuthenticated: true,
    });
    await expect(service.getAccessToken()).resolves.toBe('a.b.c');
    expect(ctx.platform.control.requests()).toEqual([]);
  });

  it('keeps an expired token with an API key and refreshes it on first use', async () => {
    // The platform must know this key, or the refresh below would be refused.
    const { apiKey } = ctx.platform.control.signIn(ctx.ann.id);
    storeFile(sealed({ accessToken: 'old', apiKey, expiresAt: ctx.bed.clock.now() - 1 }));
    const service = ctx.bed.makeService();
    // Expired by 1 ms, yet still signed in: the API key is enough to get a new token.
    expect(service.isAuthenticated()).toBe(true);
    const token = await service.getAccessToken();
    expect(token).not.toBe('old');
    // The user is read anew from the refreshed token.
    expect(service.getUser()).toMatchObject({ id: ctx.ann.id, email: 'ann.lee@example.test' });
  });

  // In the first row the expiry equals the current time, which already counts as expired; with no
  // API key there is nothing to refresh with.
  it.each([
    [
      'an expired token without an API key',
      () => sealed({ accessToken: 'old', apiKey: '', expiresAt: ctx.bed.clock.now() }),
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
        // A key store on a different folder has a different key, so the bed's sealer cannot open
        // these entries. The far expiry of 9e15 rules out expiry as the cause.
        const other = new LocalEncryption(
          new LocalKeyStore({
            resolveUserDataFolder: () => `${ctx.bed.folder}/elsewhere`,
            env: {},
          }),
        );
        return sealSession(other, { accessToken: 'x', apiKey: 'k', expiresAt: 9e15 }, user);
      },
    ],
    [
      'a tokens entry that is not JSON once unsealed',
      () => ({
        [AUTH_TOKENS_KEY]: ctx.bed.sealer.encryptString('{nope'),
        [AUTH_USER_KEY]: ctx.bed.sealer.encryptString('{}'),
      }),
    ],
  ])('signs out and removes both entries for %s', (_case, entries) => {
    // The extra entry belongs to nobody here. It must survive, which shows that the two session
    // entries are removed one by one and the file is not simply deleted.
    storeFile({ ...entries(), keep: 'b3RoZXI=' });
    const service = ctx.bed.makeService();
    expect(service.getAuthState()).toEqual({ user: null, tokens: null, isAuthenticated: false });
    expect(storedKeys()).toEqual(['keep']);
  });

  it('holds tokens without a user but counts as signed out, removing nothing', async () => {
    // Seals a whole session and keeps only the tokens half. The opposite half, a user without
    // tokens, is cleaned away in the table above.
    const { [AUTH_TOKENS_KEY]: tokensOnly } = sealed({
      accessToken: 't',
      apiKey: 'k',
      expiresAt: 9e15,
    });
    storeFile({ [AUTH_TOKENS_KEY]: tokensOnly! });
    const service = ctx.bed.makeService();
    expect(service.isAuthenticated()).toBe(false);
    expect(service.getAuthState().tokens).not.toBeNull();
    await expect(service.getAccessToken()).rejects.toThrow('Not authenticated');
    expect(storedKeys()).toEqual([AUTH_TOKENS_KEY]);
  });

  it('starts signed out over a file that is not JSON, and a sign-in then persists', async () => {
    // Cut off inside a key name, as an interrupted write could leave it.
    fs.writeFileSync(ctx.bed.storagePath(), '{"veloran.auth.tok');
    const service = ctx.bed.makeService();
    expect(service.isAuthenticated()).toBe(false);
    await service.startOAuthFlow();
    await service.processOAuthCallback(ctx.bed.signInCallback(ctx.ann.id));
    // A second service reads the same file, so the user it finds must have been written to disk
    // over the broken content.
    expect(ctx.bed.makeService().getUser()?.id).toBe(ctx.ann.id);
  });
});

describe('seeding a session from the profile config', () => {
  it('stores the API key with an expired token and refreshes into the real user', async () => {
    const apiKey = ctx.platform.control.issueApiKey(ctx.ann.id);
    const env = {
      DESKTOP_USER_CONFIG: JSON.stringify({
        profileName: 'work',
        apiKey,
        userEmail: 'ann.lee@example.test',
      }),
    };
    const service = ctx.bed.makeService({ env });
    expect(service.getAuthState()).toEqual({
      user: { id: 'unknown', email: 'ann.lee@example.test', name: 'ann.lee' },
      tokens: { accessToken: '', apiKey, expiresAt: 0 },
      isAuthenticated: true,
    });
    await service.getAccessToken();
    expect(service.getUser()?.id).toBe(ctx.ann.id);
  });

  it.each([
    [
      'a config without userEmail',
      JSON.stringify({ apiKey: 'k' }),
      { email: 'unknown-user@veloran.invalid', name: 'Profile User' },
    ],
  ])('names the user for %s', (_case, value, expected) => {
    expect(ctx.bed.makeService({ env: { DESKTOP_USER_CONFIG: value } }).getUser()).toMatchObject(
      expected,
    );
  });

  // One value cannot be parsed and the other is valid JSON without a key. Both must leave the
  // service signed out and create no session file.
  it.each([
    ['not JSON', '{apiKey'],
    ['without an API key', JSON.stringify({ profileName: 'x' })],
  ])('seeds nothing from a config %s', (_case, value) => {
    const service = ctx.bed.makeService({ env: { DESKTOP_USER_CONFIG: value } });
    expect(service.isAuthenticated()).toBe(false);
    expect(fs.existsSync(ctx.bed.storagePath())).toBe(false);
  });

  it('seeds nothing in a packaged build, whatever the variable holds', () => {
    const env = { DESKTOP_USER_CONFIG: JSON.stringify({ apiKey: 'dev-key' }) };
    // The shell host is shared by the whole module, so it is put back in `finally`. Otherwise a
    // failed check here would leave later tests running as a packaged build.
    setShellHost(createHeadlessShellHost({ root: ctx.bed.folder, isPackaged: true }));
    try {
      const service = ctx.bed.makeService({ env });
      expect(service.isAuthenticated()).toBe(false);
      expect(fs.existsSync(ctx.bed.storagePath())).toBe(false);
    } finally {
      setShellHost(ctx.bed.host);
    }
  });
});

describe('the session file on disk', () => {
  // Windows does not keep these owner, group and other permission bits, so the check would mean
  // nothing there.
  it.skipIf(process.platform === 'win32')(
    'keeps the session and the local key owner-only',
    async () => {
      const service = ctx.bed.makeService();
      await service.startOAuthFlow();
      await service.processOAuthCallback(ctx.bed.signInCallback(ctx.ann.id));
      for (const name of ['auth-storage.json', '.session']) {
        // The mask drops the file type bits that `mode` also holds; 0o600 is read and write for
        // the owner only.
        expect(fs.statSync(`${ctx.bed.folder}/${name}`).mode & 0o777).toBe(0o600);
      }
    },
  );
});

// A child process saves the session over and over and is killed at arbitrary moments, as a
// crash mid-write would: the temporary files it leaves hold the sealed key until sign-out.
describe('temporary files of the session writer after a kill loop', () => {
  const MARKER = 'SEALED-API-KEY-';
  // An absolute file URL, because the script that imports it is written to a temporary place where
  // a relative path would not resolve.
  const storageModule = new URL('./auth-storage.ts', import.meta.url).href;

  function writerScript(folder: string): string {
    // `JSON.stringify` turns the address, folder and marker into valid string literals, even with
    // backslashes in a path. The value of about 3 MB makes each write last longer, so a kill is
    // more likely to land inside one. One save comes before "ready", so the loop replaces an
    // existing file.
    return `
      import { AuthStorage } from ${JSON.stringify(storageModule)};
      const quiet = { debug() {}, info() {}, warn() {}, error() {} };
      const storage = new AuthStorage({ folder: () => ${JSON.stringify(folder)}, logger: quiet });
      const sealedKey = Buffer.from(${JSON.stringify(MARKER)} + 'k'.repeat(3_000_000));
      storage.saveMany({ 'veloran.auth.tokens': sealedKey });
      process.stdout.write('ready\\n');
      for (;;) storage.saveMany({ 'veloran.auth.tokens': sealedKey, 'veloran.auth.user': sealedKey });
    `;
  }

  async function runAndKill(script: string, delayMs: number): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      // Matters only before "ready". Afterwards the promise is settled, and the exit caused by the
      // kill changes nothing.
      child.on('exit', () => reject(new Error('the writer ended before it was ready')));
    });
    // Counted from "ready" and not from the spawn, so the slow start of the process does not use
    // up the delay.
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    // Listens before the kill, so the exit cannot be missed. Waiting for it ensures the writer no
    // longer touches the folder when the files are read.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // SIGKILL cannot be caught, so the child gets no chance to tidy up its temporary file.
    child.kill('SIGKILL');
    await exited;
  }

  const holdingTheKey = (): string[] => {
    // The marker is 15 bytes long, a multiple of 3, so its base64 form is 20 characters without
    // padding and appears unchanged at the start of the longer encoded value. With another length
    // the last characters would depend on what follows.
    const needle = Buffer.from(MARKER).toString('base64');
    return fs
      .readdirSync(ctx.bed.folder)
      .filter((name) => fs.readFileSync(path.join(ctx.bed.folder, name)).includes(needle));
  };

  it('leaves no file holding the key once the user signs out', async () => {
    // One level above the session folder, so the script is not among the files that are scanned.
    const script = path.join(ctx.bed.folder, '..', 'session-writer.mts');
    fs.writeFileSync(script, writerScript(ctx.bed.folder));
    // Most kills land between writes; the loop stops at the first one that left a temporary
    // file, so a loaded machine (each start of the writer takes seconds) stays within the limit.
    const leftTemp = () => holdingTheKey().some((name) => name.endsWith('.tmp'));
    for (let kill = 0; kill < 80 && !leftTemp(); kill += 1) {
      // The delays run 0, 17, 34 up to 153 ms, then wrap to 10, 27 and so on. As 17 and 160 share
      // no factor, all 80 attempts would use different delays.
      await runAndKill(script, (kill * 17) % 160);
    }
    // The loop must have left temporary files behind, or it proves nothing.
    expect(holdingTheKey().filter((name) => name.endsWith('.tmp')).length).toBeGreaterThan(0);

    // A newly built service signs out, as the next start of the app would, so it has to find files
    // that another process left.
    await ctx.bed.makeService().logout();

    // Covers every file in the folder, the session file as well as the temporary ones.
    expect(holdingTheKey()).toEqual([]);
  }, 240_000);
});
