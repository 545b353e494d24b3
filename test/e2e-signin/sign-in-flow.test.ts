// A whole browser sign-in as the app runs it: the window asks for the sign-in page, the system
// browser is asked to open it, the platform's deep link comes back, the session is stored and
// survives a restart, an expired token is refreshed once for many callers, and logout runs the
// hooks in their order. Every part is the process's own, against the platform stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  getAuthService,
  handleOAuthCallback,
  registerAuthHandlers,
  registerAuthSuccessCallback,
} from '../../main/ipc-handlers/auth-handlers.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../../main/platform/shell-host/headless/index.js';
import { setShellHost } from '../../main/platform/shell-host/index.js';
import { AuthService } from '../../main/services/auth/auth-service.js';
import { QuarnService, quarnService } from '../../main/services/quarnapi/quarn-service.js';
import { setInstallIdSource } from '../../main/services/quarnapi/registration-payload.js';
import { SettingsService } from '../../main/services/settings/index.js';
import { configureLogFolder, getLogFilePath } from '../../main/utils/logging/index.js';
import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import {
  startQuarnPlatform,
  type PlatformUser,
  type QuarnPlatform,
} from '../../peers/quarn-platform/index.js';

/**
 * One platform, host and session serve the whole file, and the tests build on each other in order:
 * sign-in needs the untouched start, the restart test needs the stored session, and logout ends
 * it. Running one alone or reordering them breaks the expectations.
 */
let platform: QuarnPlatform;
let root: string;
let userData: string;
let host: HeadlessShellHost;
let window: HeadlessWindow;
let ann: PlatformUser;
/**
 * Filled by the tests as codes and tokens appear, and searched for by the last one.
 */
const secrets: string[] = [];
/**
 * The hooks append here as they run, so the array shows both their sequence and what each could
 * see at that moment.
 */
const order: string[] = [];

/**
 * Reads everything the window has received since it was created. Nothing clears that list, so
 * counts add up across tests.
 */
const pushes = (event: string): FusionEnvelope<string, unknown>[] =>
  window.received
    .map((push) => push.value as FusionEnvelope<string, unknown>)
    .filter((envelope) => envelope.event === event);

beforeAll(async () => {
  platform = await startQuarnPlatform();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-in-flow-'));
  userData = path.join(root, 'user-data');
  host = createHeadlessShellHost({ root, paths: { userData }, version: '2.3.4' });
  setShellHost(host);
  host.fireReady();
  configureLogFolder(() => userData);
  window = host.windows.create({ webPreferences: { bridge: true } });

  const settings = new SettingsService();
  settings.setSetting('quarnApiUrl', platform.url);
  // The trailing slash is deliberate: the sign-in test expects a single slash before "login" in
  // the opened address.
  settings.setSetting('quarnWebUrl', `${platform.url}/`);
  setInstallIdSource(() => '2b0c6f9e-1d4a-4f3b-8e7c-9a5d3c1b7e20');
  ann = platform.control.seedUser({ email: 'ann.lee@example.test', displayName: 'Ann Lee' });

  // Hooks registered through the accessor before the channels exist are the ones that run.
  getAuthService().onBeforeLogout(async () => {
    // A real request made inside the hook; its success flag shows whether the session still works
    // at that point.
    const agents = await quarnService.getAllAgents();
    order.push(`before-logout agents:${agents.success} user:${getAuthService().getUser()?.id}`);
  });
  // Records the user and the number of state pushes at the time of the call, which places this
  // hook after the session is cleared and before the window is told.
  getAuthService().onLogout(() => {
    order.push(
      `logout user:${String(getAuthService().getUser())} pushed:${pushes('auth.state.changed').length}`,
    );
  });
  registerAuthHandlers();
  registerAuthSuccessCallback(async () => {
    order.push(`post-sign-in user:${getAuthService().getUser()?.id}`);
  });
});

afterAll(async () => {
  await platform.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a browser sign-in through the deep link', () => {
  it('refuses a deep link that no sign-in of the app is waiting for', async () => {
    // The code itself is genuine, so the refusal can only come from there being no sign-in in
    // progress.
    const code = platform.control.issueSignInCode(ann.id);
    handleOAuthCallback(`veloran://home?code=${code}&state=guessed`, window);
    // The handler's result is not awaited, so the test waits for the push instead.
    await vi.waitFor(() => expect(pushes('auth.callback.error')).toHaveLength(1));
    expect(pushes('auth.callback.error')[0]?.payload).toMatchObject({
      error: 'unexpected_callback',
    });
    // No exchange request means the link was turned down before its code was sent anywhere.
    expect(platform.control.requests({ path: '/api/auth/exchange-code' })).toEqual([]);
  });

  it('opens the sign-in page, takes the callback and stores the session', async () => {
    const { authUrl } = (await host.pageInvoke(window, 'auth:startOAuthFlow')) as {
      authUrl: string;
    };
    expect(authUrl.startsWith(`${platform.url}/login?source=desktop&state=`)).toBe(true);
    // Comparing the whole list also shows that the refused link of the previous test opened
    // nothing.
    expect(host.osCalls).toEqual([{ kind: 'openExternal', target: authUrl }]);

    // While the sign-in waits, a page hands over another account's code: refused, still waiting.
    const mallory = platform.control.seedUser({ email: 'mallory@example.test' });
    handleOAuthCallback(
      `veloran://home?code=${platform.control.issueSignInCode(mallory.id)}&state=forged`,
      window,
    );
    // Two, because the error from the previous test is still in the window's list.
    await vi.waitFor(() => expect(pushes('auth.callback.error')).toHaveLength(2));
    expect(pushes('auth.callback.error')[1]?.payload).toMatchObject({ error: 'state_mismatch' });
    expect(platform.control.requests({ path: '/api/auth/exchange-code' })).toEqual([]);

    // Uses the address that was actually opened, so the callback carries the state the app is
    // waiting for. Its success shows that the mismatched link did not use up the pending sign-in.
    const { code, callbackUrl } = platform.control.authorizeSignIn(ann.id, authUrl);
    secrets.push(code);
    handleOAuthCallback(callbackUrl, window);
    await vi.waitFor(() => expect(pushes('auth.callback.success')).toHaveLength(1));

    const user = {
      id: ann.id,
      email: 'ann.lee@example.test',
      name: 'Ann Lee',
      organizationId: 'org-1',
    };
    expect(pushes('auth.callback.success')[0]?.payload).toEqual({
      user,
      isAuthenticated: true,
      isTestMode: false,
    });
    expect(order).toEqual([`post-sign-in user:${ann.id}`]);
    // The page gets null for the tokens, while the same state read inside the process, just below,
    // holds them.
    await expect(host.pageInvoke(window, 'auth:getAuthState')).resolves.toEqual({
      user,
      tokens: null,
      isAuthenticated: true,
    });
    const tokens = getAuthService().getAuthState().tokens;
    secrets.push(tokens?.apiKey ?? '', tokens?.accessToken ?? '');
    // A missing token was stored as an empty text and fails here, before it can confuse the search
    // in the last test.
    expect(secrets.every((secret) => secret.length > 10)).toBe(true);

    await expect(quarnService.registerInstallation()).resolves.toMatchObject({ success: true });
    // The version is the one given to the headless host in the setup.
    expect(platform.control.installations()[0]).toMatchObject({
      body: expect.objectContaining({ appVersion: '2.3.4', clientType: 'DESKTOP' }),
    });
  });

  it('restores the session after a restart and refreshes its expired token once', async () => {
    const first = getAuthService().getAuthState().tokens;
    // A new instance shares no memory with the running service, so equal state must have come from
    // storage.
    const restarted = new AuthService();
    expect(restarted.getAuthState()).toEqual(getAuthService().getAuthState());

    // Two hours on, by the app's clock, the stored token has expired.
    const later = new AuthService({ now: () => Date.now() + 2 * 3_600_000 });
    // Counted first, so that only refreshes caused by the calls below are measured.
    const refreshesBefore = platform.control.requests({ path: '/api/auth/token/refresh' }).length;
    // All six calls start before any is awaited, so they meet the expired token together. One
    // distinct result and one extra request show that they shared a single refresh.
    const tokens = await Promise.all(Array.from({ length: 6 }, () => later.getAccessToken()));

    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(first?.accessToken);
    secrets.push(tokens[0] ?? '');
    const refreshes = platform.control.requests({ path: '/api/auth/token/refresh' });
    expect(refreshes).toHaveLength(refreshesBefore + 1);
    expect(later.getUser()?.id).toBe(ann.id);
    // Shows that the platform accepts the refreshed token, not merely that it differs from the old
    // one.
    const client = new QuarnService({ accessToken: () => later.getAccessToken() });
    await expect(client.getAllAgents()).resolves.toMatchObject({ success: true });
  });

  it('logs out through the channel: hooks first while the token works, push last', async () => {
    await expect(host.pageInvoke(window, 'auth:logout')).resolves.toBeUndefined();
    // The first entry is the post-sign-in hook from the earlier test. The two left show the user
    // still present and the request working before logout, then no user and no push yet.
    expect(order.slice(1)).toEqual([
      `before-logout agents:true user:${ann.id}`,
      'logout user:null pushed:0',
    ]);
    // The list covers the whole file, so this also shows that signing in sent no event of this
    // name.
    expect(pushes('auth.state.changed').map((envelope) => envelope.payload)).toEqual([
      { isAuthenticated: false, reason: 'user-initiated' },
    ]);
    await expect(host.pageInvoke(window, 'auth:getAuthState')).resolves.toEqual({
      user: null,
      tokens: null,
      isAuthenticated: false,
    });
    // A fresh instance finds no session, so logout cleared the stored copy as well as the one in
    // memory.
    expect(new AuthService().isAuthenticated()).toBe(false);
  });

  it('never wrote the code, the API key or a token to the log or into a URL', () => {
    const logFile = getLogFilePath();
    expect(logFile).not.toBeNull();
    const logText = fs.readFileSync(logFile ?? '', 'utf8');
    // Proves that the log was really written; on an empty file the checks below would pass without
    // meaning anything.
    expect(logText).toContain('Auth handlers registered');
    for (const secret of secrets) {
      expect(logText).not.toContain(secret);
      // Requests have to carry these values somewhere, so only those with one in the path or query
      // count against the rule.
      const inUrl = platform.control
        .requestsCarrying(secret)
        .filter((request) => request.path.includes(secret) || request.rawQuery.includes(secret));
      expect(inUrl).toEqual([]);
    }
  });
});
