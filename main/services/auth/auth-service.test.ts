/*
 * Runs the sign-in service against a local test platform, with a simulated host, clock, timers and
 * sleeps from the test bed. Starting a flow opens a login address, the bed plays the browser and
 * turns it into a code and state, and the callback trades the code for an API key and that key for
 * an access token. Tests judge the result by the requests the platform recorded, the settings and
 * the stored file. The refresh path serves both the second sign-in step and later refreshes, so
 * its request counts include the sign-in. A second service from the same bed shows what a restart
 * would load.
 */
import fs from 'node:fs';

import { describe, expect, it, vi } from 'vitest';

import { jwtWithClaims, useAuthTestBed } from '../../../test/e2e-signin/auth-test-bed.js';
import {
  BROWSER_OPEN_FAILED_MESSAGE,
  SessionChangedError,
  SignInNotPendingError,
  SignInStateMismatchError,
  UntrustedSignInPageError,
} from './auth-errors.js';
import type { AuthService } from './auth-service.js';
import { CALLBACK_WAIT_MS } from './callback-wait.js';
import { EXPIRED_CODE_MESSAGE } from './sign-in-api.js';

/**
 * HTTPS adds a second listener to the platform. The address tests compare listener names to see
 * which of two addresses a request went to.
 */
const ctx = useAuthTestBed({ https: true });

const HOUR_MS = 3_600_000;
/**
 * A function, so the platform's record is read at the moment of the check and not when the file
 * loads.
 */
const requestsTo = (path: string) => ctx.platform.control.requests({ path });

/**
 * The callback is built after the start because it has to carry the state of the sign-in now
 * waiting. Each run sends one request to the exchange path and one to the refresh path.
 */
async function signIn(service: AuthService, userId = ctx.ann.id) {
  await service.startOAuthFlow();
  return service.processOAuthCallback(ctx.bed.signInCallback(userId));
}

/** The sign-in page an address opens, without the per-sign-in state and challenge. */
function pageOf(authUrl: string): string {
  // An address without a source would come out as source=null, so the exact comparisons fail
  // instead of hiding the gap.
  const url = new URL(authUrl);
  return `${url.origin}${url.pathname}?source=${url.searchParams.get('source')}`;
}

const openedPages = () => ctx.bed.host.osCalls.map((call) => `${call.kind} ${pageOf(call.target)}`);

describe('opening the sign-in page', () => {
  it('opens the configured web address and starts a five-minute wait', async () => {
    const service = ctx.bed.makeService();
    const { authUrl } = await service.startOAuthFlow();
    expect(pageOf(authUrl)).toBe('http://127.0.0.1:7000/login?source=desktop');
    expect(ctx.bed.host.osCalls).toEqual([{ kind: 'openExternal', target: authUrl }]);
    // Exactly one timer is pending, the one that ends the wait for the browser.
    expect(ctx.bed.timers.pendingDelays).toEqual([CALLBACK_WAIT_MS]);
  });

  it('puts a fresh random state and an S256 challenge on every login address', async () => {
    const service = ctx.bed.makeService();
    const first = new URL((await service.startOAuthFlow()).authUrl).searchParams;
    const second = new URL((await service.startOAuthFlow()).authUrl).searchParams;
    for (const params of [first, second]) {
      expect(params.get('code_challenge_method')).toBe('S256');
      // 32 random bytes in base64url: 256 bits, well over the 128 asked of a state.
      expect(params.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The challenge is a SHA-256 digest, also 32 bytes: 256 bits at 6 bits a character need 43
      // characters without padding.
      expect(params.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    expect(first.get('state')).not.toBe(second.get('state'));
    expect(first.get('code_challenge')).not.toBe(second.get('code_challenge'));
  });

  it('starting again cancels the earlier wait and opens the browser again', async () => {
    const service = ctx.bed.makeService();
    await service.startOAuthFlow();
    // The trailing slash must not double up: the page opened below has a single slash before
    // login.
    await service.startOAuthFlow('https://app.veloran.com/');
    expect(openedPages()).toEqual([
      'openExternal http://127.0.0.1:7000/login?source=desktop',
      'openExternal https://app.veloran.com/login?source=desktop',
    ]);
    // One delay after two starts shows that the first wait's timer was cancelled and not left to
    // lapse during the second.
    expect(ctx.bed.timers.pendingDelays).toEqual([CALLBACK_WAIT_MS]);
  });

  // The last row has an accepted host but plain http, so the host alone is not enough. An address
  // from the window is checked before the browser opens and before a wait begins.
  it.each([
    ['a file address', 'file:///tmp'],
    ['another scheme', 'smb://share'],
    ['a foreign https host', 'https://phish.example.net'],
    ['plain http to a network host', 'http://app.veloran.com'],
  ])('refuses %s from the window before anything is opened', async (_case, address) => {
    const service = ctx.bed.makeService();
    await expect(service.startOAuthFlow(address)).rejects.toThrow(UntrustedSignInPageError);
    expect(ctx.bed.host.osCalls).toEqual([]);
    expect(ctx.bed.timers.pendingDelays).toEqual([]);
  });

  it('refuses a loopback http page when the run is not a development run', async () => {
    // The bed's default web address is loopback http, which the other tests are allowed to open;
    // here that permission is taken away.
    const service = ctx.bed.makeService({ allowLoopbackHttpSignIn: false });
    await expect(service.startOAuthFlow()).rejects.toThrow(UntrustedSignInPageError);
    expect(ctx.bed.host.osCalls).toEqual([]);
  });

  it('reports a browser that cannot be opened and starts no wait', async () => {
    ctx.bed.host.setOpenExternalFailure('no browser');
    const service = ctx.bed.makeService();
    // The promise is kept so that both checks look at the same attempt; a second call would try
    // the browser again.
    const failure = service.startOAuthFlow();
    await expect(failure).rejects.toThrow(BROWSER_OPEN_FAILED_MESSAGE);
    // The user sees the general message, while the opener's own error stays reachable as the
    // cause.
    await expect(failure).rejects.toMatchObject({ cause: { message: 'no browser' } });
    expect(ctx.bed.timers.pendingDelays).toEqual([]);
  });
});

describe('taking a sign-in callback', () => {
  it('refuses a callback that no sign-in of this app is waiting for, sending nothing', async () => {
    const service = ctx.bed.makeService();
    // The code is a real one, so the refusal rests only on there being no sign-in in progress. The
    // empty request list below shows the code never left the app.
    const code = ctx.platform.control.issueSignInCode(ctx.ann.id);
    await expect(service.processOAuthCallback({ code, state: 'guess' })).rejects.toThrow(
      SignInNotPendingError,
    );
    expect(requestsTo('/api/auth/exchange-code')).toEqual([]);
    expect(service.isAuthenticated()).toBe(false);
  });

  it('refuses a callback that arrives after the wait lapsed', async () => {
    const service = ctx.bed.makeService();
    await service.startOAuthFlow();
    // Built while the wait is still running, so its state is correct and only the fired timer
    // makes it too late.
    const late = ctx.bed.signInCallback(ctx.ann.id);
    ctx.bed.timers.fireAll();
    await expect(service.processOAuthCallback(late)).rejects.toThrow(SignInNotPendingError);
    expect(requestsTo('/api/auth/exchange-code')).toEqual([]);
  });

  // The callback arrives inside the opener, so the wait and its state must be in place before the
  // browser is asked to open. The opener also awaits the callback, which would hang if handling it
  // depended on the start having finished.
  it('takes a callback that arrives before the browser opener has answered', async () => {
    let early: Promise<unknown> = Promise.resolve();
    const service: AuthService = ctx.bed.makeService({
      openExternal: async (url) => {
        const { code, state } = ctx.platform.control.authorizeSignIn(ctx.ann.id, url);
        early = service.processOAuthCallback({ code, state });
        await early;
      },
    });
    await service.startOAuthFlow();
    await early;
    expect(service.getUser()?.id).toBe(ctx.ann.id);
  });

  it('takes one callback per sign-in', async () => {
    const service = ctx.bed.makeService();
    await service.startOAuthFlow();
    const callback = ctx.bed.signInCallback(ctx.ann.id);
    await service.processOAuthCallback(callback);
    const other = ctx.platform.control.seedUser();
    // The state is the one already used, but the code is new and belongs to another user. The
    // refusal therefore comes from the finished wait and not from a spent code.
    const replayed = { ...callback, code: ctx.platform.control.issueSignInCode(other.id) };
    await expect(service.processOAuthCallback(replayed)).rejects.toThrow(SignInNotPendingError);
    expect(service.getUser()?.id).toBe(ctx.ann.id);
  });
});

describe('a forged callback while a sign-in waits', () => {
  // The word "older" is only a marker. The real state does not exist when this table is built, so
  // the test body swaps it in.
  it.each([
    ['no state', ''],
    ['a guessed state', 'guessed-state'],
    ['the state of an older sign-in', 'older'],
  ])(
    'refuses one with %s, exchanges nothing and keeps waiting for the right one',
    async (_case, forgedState) => {
      const service = ctx.bed.makeService();
      await service.startOAuthFlow();
      // Taken before the second start, while the first sign-in is still the latest one opened.
      const older = ctx.bed.signInCallback(ctx.ann.id);
      await service.startOAuthFlow();
      const mallory = ctx.platform.control.seedUser({ email: 'mallory@example.test' });
      const forged = {
        code: ctx.platform.control.issueSignInCode(mallory.id),
        state: forgedState === 'older' ? older.state : forgedState,
      };

      await expect(service.processOAuthCallback(forged)).rejects.toThrow(SignInStateMismatchError);
      expect(requestsTo('/api/auth/exchange-code')).toEqual([]);
      expect(service.isAuthenticated()).toBe(false);

      // The mismatch must not use up the wait: the same sign-in still accepts its own callback
      // afterwards.
      await service.processOAuthCallback(ctx.bed.signInCallback(ctx.ann.id));
      expect(service.getUser()?.id).toBe(ctx.ann.id);
      const [exchange] = requestsTo('/api/auth/exchange-code');
      // The refused callback sent no exchange, so the first recorded one belongs to the genuine
      // callback. It carries the verifier, from which the platform can recompute the challenge it
      // was shown at login.
      expect(JSON.parse(String(exchange?.body))).toMatchObject({
        code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
    },
  );

  it("cannot use the user's own state with a code bound to another sign-in's challenge", async () => {
    const service = ctx.bed.makeService();
    const mallory = ctx.platform.control.seedUser({ email: 'mallory@example.test' });
    // The forger ran a sign-in of his own: his code is bound to his challenge, not ours.
    const malloryLogin = `http://127.0.0.1:7000/login?state=m&code_challenge=${'A'.repeat(43)}&code_challenge_method=S256`;
    const { code } = ctx.platform.control.authorizeSignIn(mallory.id, malloryLogin);
    await service.startOAuthFlow();
    const { state } = ctx.bed.signInCallback(ctx.ann.id);
    // The state is right, so the service's own check passes and the request goes out. It is the
    // platform that refuses, because the verifier does not hash to the challenge the code was
    // issued for.
    await expect(service.processOAuthCallback({ code, state })).rejects.toThrow(
      /^Failed to exchange code: 400 .*PKCE verification failed/,
    );
    expect(service.isAuthenticated()).toBe(false);
  });
});

describe('exchanging the code', () => {
  it('stores the session sealed and signs the user in from the token claims', async () => {
    const service = ctx.bed.makeService();
    let completions = 0;
    service.onAuthComplete(() => {
      completions += 1;
    });
    const state = await signIn(service);

    expect(state.isAuthenticated).toBe(true);
    expect(state.user).toEqual({
      id: ctx.ann.id,
      email: 'ann.lee@example.test',
      name: 'Ann Lee',
      organizationId: 'org-1',
    });
    // The simulated clock stands still during the sign-in, so the expiry can be compared exactly:
    // now plus 3,600,000 ms.
    expect(state.tokens?.expiresAt).toBe(ctx.bed.clock.now() + HOUR_MS);
    expect(completions).toBe(1);
    const stored = fs.readFileSync(ctx.bed.storagePath(), 'utf8');
    // Key names stay readable in the file and their order is part of the check. The two checks
    // that follow look at the values, where neither the API key nor the email may show up as plain
    // text.
    expect(Object.keys(JSON.parse(stored))).toEqual(['veloran.auth.tokens', 'veloran.auth.user']);
    expect(stored).not.toContain(state.tokens?.apiKey);
    expect(Buffer.from(stored).toString()).not.toContain('ann.lee');
  });

  // Taken literally, a lifetime of 0 would make the token expired on arrival, and every read would
  // start a refresh. The word "omit" tells the test platform to leave the field out of its reply.
  it.each([
    ['0', 0],
    ['null', null],
    ['omitted', 'omit' as const],
  ])('gives a token with expires_in %s a lifetime of one hour', async (_case, advertised) => {
    ctx.platform.control.configure({ advertisedExpiresIn: advertised });
    const state = await signIn(ctx.bed.makeService());
    expect(state.tokens?.expiresAt).toBe(ctx.bed.clock.now() + HOUR_MS);
  });

  it('signs out and rethrows the ctx.platform message when the code is refused', async () => {
    const service = ctx.bed.makeService();
    // Signing in first shows that a refused code also ends the session that existed before it.
    await signIn(service);
    await service.startOAuthFlow();
    const { state } = ctx.bed.signInCallback(ctx.ann.id);
    await expect(
      service.processOAuthCallback({ code: 'code_never_issued', state }),
    ).rejects.toThrow(EXPIRED_CODE_MESSAGE);
    expect(service.getAuthState()).toEqual({ user: null, tokens: null, isAuthenticated: false });
    // The file stays and holds an empty object, since an earlier session had been written to it.
    expect(JSON.parse(fs.readFileSync(ctx.bed.storagePath(), 'utf8'))).toEqual({});
  });

  it('sends both steps without following a redirect', async () => {
    ctx.platform.control.fail({
      path: '/api/auth/exchange-code',
      action: { kind: 'redirect', status: 307, location: 'http://127.0.0.1:1/steal' },
    });
    const service = ctx.bed.makeService();
    // This message and cause are what Node's fetch gives when it is told to treat a redirect as an
    // error.
    await expect(signIn(service)).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { message: 'unexpected redirect' },
    });
    expect(requestsTo('/steal')).toEqual([]);
    expect(service.isAuthenticated()).toBe(false);
  });

  it('writes nothing when a logout lands while the exchange runs', async () => {
    ctx.platform.control.fail({ path: '/api/auth/token/refresh', delayMs: 50 });
    const service = ctx.bed.makeService();
    await service.startOAuthFlow();
    const exchange = service.processOAuthCallback(ctx.bed.signInCallback(ctx.ann.id));
    // Once the second step's request is recorded, the code exchange is behind and the access token
    // is still held back by the 50 ms delay, so the logout lands between the two.
    await vi.waitFor(() => expect(requestsTo('/api/auth/token/refresh')).toHaveLength(1));
    await service.logout();
    await expect(exchange).rejects.toThrow(SessionChangedError);
    expect(service.isAuthenticated()).toBe(false);
    // Nothing was stored before this sign-in, so even the file must be absent, not merely empty.
    expect(fs.existsSync(ctx.bed.storagePath())).toBe(false);
  });

  // The older exchange fails after 200 ms. With a delay of 0 the newer sign-in is meant to be
  // complete by then; with 1,000 ms it is still waiting for its access token. In neither case may
  // the older failure clear the newer session.
  it.each([
    ['after it', 0],
    ['while it still runs', 1_000],
  ])('keeps a newer sign-in when an older exchange fails %s', async (_case, newerTokenDelayMs) => {
    ctx.platform.control.fail({
      path: '/api/auth/exchange-code',
      times: 1,
      delayMs: 200,
      action: { kind: 'status', status: 500, body: 'busy' },
    });
    // Holding the newer sign-in's second step lets the older failure land in the middle of it.
    if (newerTokenDelayMs > 0) {
      ctx.platform.control.fail({
        path: '/api/auth/token/refresh',
        times: 1,
        delayMs: newerTokenDelayMs,
      });
    }
    const service = ctx.bed.makeService();
    await service.startOAuthFlow();
    // The handler is attached at once and turns the rejection into a value, so the failure does
    // not count as unhandled while the newer sign-in runs.
    const older = service
      .processOAuthCallback(ctx.bed.signInCallback(ctx.ann.id))
      .catch((error: unknown) => error);
    // Waiting for the older request makes sure the single prepared failure is spent on it and not
    // on the newer exchange.
    await vi.waitFor(() => expect(requestsTo('/api/auth/exchange-code')).toHaveLength(1));
    const bob = ctx.platform.control.seedUser({ email: 'bob@example.test' });
    await signIn(service, bob.id);

    expect(await older).toBeInstanceOf(Error);
    expect(service.isAuthenticated()).toBe(true);
    expect(service.getUser()?.email).toBe('bob@example.test');
    // A service built anew reads the stored session, so the file must hold the newer user as well.
    expect(ctx.bed.makeService().getUser()?.email).toBe('bob@example.test');
  });
});

describe('adopting the addresses the ctx.platform advertises', () => {
  // The addresses given here are the ones the platform puts in its reply to the code exchange, not
  // part of the callback itself.
  const advertise = (addresses: Record<string, string>) =>
    ctx.bed.signInCallback(ctx.ann.id, addresses);

  it('adopts another ctx.platform and its chat backend, and sends step two there trimmed', async () => {
    // This earlier choice is replaced, because the platform address changes in the same reply and
    // a chat backend belongs to its platform.
    ctx.bed.settings.setSetting('pyxoApiUrl', 'https://chat.user-choice.test');
    const otherPlatform = ` https://localhost:${ctx.platform.httpsPort}/ `;
    const service = ctx.bed.makeService({ apexDomains: ['localhost', 'veloran.com'] });
    await service.startOAuthFlow();
    await service.processOAuthCallback(
      advertise({ quarnApiUrl: otherPlatform, pyxoApiUrl: ' https://chat.veloran.com ' }),
    );
    expect(service.isAuthenticated()).toBe(true);
    expect(ctx.bed.settings.getQuarnApiUrl()).toBe(`https://localhost:${ctx.platform.httpsPort}`);
    expect(ctx.bed.settings.getPyxoApiUrl()).toBe('https://chat.veloran.com');
    // The first step still uses the address configured before the reply, and only the second goes
    // to the adopted one.
    expect(requestsTo('/api/auth/exchange-code').map((r) => r.listener)).toEqual(['http']);
    expect(requestsTo('/api/auth/token/refresh').map((r) => r.listener)).toEqual(['https']);
  });

  it('exchanges against the callback address when it is a ctx.platform address', async () => {
    const service = ctx.bed.makeService({ apexDomains: ['localhost'] });
    await service.startOAuthFlow();
    await service.processOAuthCallback({
      ...ctx.bed.signInCallback(ctx.ann.id),
      quarnApiUrl: `https://localhost:${ctx.platform.httpsPort}`,
    });
    expect(requestsTo('/api/auth/exchange-code').map((r) => r.listener)).toEqual(['https']);
    // The callback's address is used, not saved: step two goes to the configured ctx.platform.
    expect(requestsTo('/api/auth/token/refresh').map((r) => r.listener)).toEqual(['http']);
    expect(ctx.bed.settings.getQuarnApiUrl()).toBe(ctx.platform.url);
  });

  it('drops a callback address outside the ctx.platform domains and uses the configured one', async () => {
    const service = ctx.bed.makeService();
    await service.startOAuthFlow();
    await service.processOAuthCallback({
      ...ctx.bed.signInCallback(ctx.ann.id),
      quarnApiUrl: 'https://api.evil.test',
    });
    // A refused address is no failure of the sign-in: it is dropped and the exchange goes to the
    // configured platform.
    expect(service.isAuthenticated()).toBe(true);
    expect(requestsTo('/api/auth/exchange-code')).toHaveLength(1);
  });

  it('keeps a chat backend the user chose when signing in again to the same ctx.platform', async () => {
    ctx.bed.settings.setSetting('pyxoApiUrl', 'https://chat.user-choice.test');
    const service = ctx.bed.makeService();
    await service.startOAuthFlow();
    await service.processOAuthCallback(
      advertise({ quarnApiUrl: ` ${ctx.platform.url}/ `, pyxoApiUrl: 'https://chat.veloran.com' }),
    );
    expect(ctx.bed.settings.getPyxoApiUrl()).toBe('https://chat.user-choice.test');
    expect(ctx.bed.settings.getQuarnApiUrl()).toBe(ctx.platform.url);
  });

  // No platform API address is advertised, so that setting does not change. The chat address is
  // adopted only because the setting is still empty.
  it('adopts the advertised chat backend on a first sign-in', async () => {
    const service = ctx.bed.makeService();
    await service.startOAuthFlow();
    await service.processOAuthCallback(
      advertise({
        quarnWebUrl: ' https://app.veloran.com ',
        pyxoApiUrl: 'https://chat.veloran.com',
      }),
    );
    expect(ctx.bed.settings.getQuarnWebUrl()).toBe('https://app.veloran.com');
    expect(ctx.bed.settings.getPyxoApiUrl()).toBe('https://chat.veloran.com');
  });

  it('neither saves nor uses a reply address outside the ctx.platform domains', async () => {
    const service = ctx.bed.makeService();
    await service.startOAuthFlow();
    await service.processOAuthCallback(
      advertise({ quarnApiUrl: 'https://api.evil.test', pyxoApiUrl: 'https://chat.evil.test' }),
    );
    expect(service.isAuthenticated()).toBe(true);
    expect(ctx.bed.settings.getQuarnApiUrl()).toBe(ctx.platform.url);
    // An empty chat setting would accept an advertised address, so it is the domain check alone
    // that keeps this one out.
    expect(ctx.bed.settings.getPyxoApiUrl()).toBe('');
    // Step two went to the configured ctx.platform, the only one the stand-in is.
    expect(requestsTo('/api/auth/token/refresh')).toHaveLength(1);
  });
});

describe('the access token', () => {
  it('is refused while signed out', async () => {
    await expect(ctx.bed.makeService().getAccessToken()).rejects.toThrow('Not authenticated');
  });

  it('is used up to its expiry and refreshed at the very millisecond it expires', async () => {
    const service = ctx.bed.makeService();
    const first = (await signIn(service)).tokens?.accessToken;
    // With 1 ms left the token is still handed out; one more and the clock equals the expiry,
    // which already counts as expired.
    ctx.bed.clock.advance(HOUR_MS - 1);
    await expect(service.getAccessToken()).resolves.toBe(first);
    ctx.bed.clock.advance(1);
    const second = await service.getAccessToken();
    expect(second).not.toBe(first);
    expect(requestsTo('/api/auth/token/refresh')).toHaveLength(2);
  });

  it('is refreshed once for many callers at the same time', async () => {
    const service = ctx.bed.makeService();
    await signIn(service);
    ctx.bed.clock.advance(HOUR_MS);
    const tokens = await Promise.all(Array.from({ length: 5 }, () => service.getAccessToken()));
    expect(new Set(tokens).size).toBe(1);
    // One request from the sign-in and one shared by the five callers; separate refreshes would
    // make it six.
    expect(requestsTo('/api/auth/token/refresh')).toHaveLength(2);
  });

  it('pauses once and tries again when the first refresh fails, reading the user anew', async () => {
    const service = ctx.bed.makeService();
    await signIn(service);
    // Set up after the sign-in, or its second step would use up the single failure.
    ctx.platform.control.fail({
      path: '/api/auth/token/refresh',
      times: 1,
      action: { kind: 'status', status: 503, body: 'busy' },
    });
    ctx.bed.clock.advance(HOUR_MS);
    const token = await service.getAccessToken();
    // The pause is recorded by the bed and not really waited for, so the list shows both its
    // length and that it happened once.
    expect(ctx.bed.sleeps).toEqual([1000]);
    expect(service.getAuthState().tokens?.accessToken).toBe(token);
    expect(service.getUser()?.name).toBe('Ann Lee');
  });

  it('keeps the session but clears the token when the refresh fails twice', async () => {
    const service = ctx.bed.makeService();
    await signIn(service);
    const fileBefore = fs.readFileSync(ctx.bed.storagePath(), 'utf8');
    // Without a count the failure applies to every later request on this path, so the retry fails
    // too.
    ctx.platform.control.fail({
      path: '/api/auth/token/refresh',
      action: { kind: 'status', status: 500, body: 'down' },
    });
    ctx.bed.clock.advance(HOUR_MS);
    await expect(service.getAccessToken()).rejects.toThrow('Failed to get access token: 500 down');
    expect(service.isAuthenticated()).toBe(true);
    expect(service.getAuthState().tokens).toMatchObject({ accessToken: '', expiresAt: 0 });
    // The token is cleared in memory only. The stored session stays byte for byte the same, so a
    // passing outage does not cost the user the sign-in.
    expect(fs.readFileSync(ctx.bed.storagePath(), 'utf8')).toBe(fileBefore);

    await expect(service.getAccessToken()).rejects.toThrow('Failed to get access token');
    // One request from the sign-in, then two attempts for each of the two calls. The cleared token
    // has expiry 0, so the second call tries again and does not fail from memory.
    expect(requestsTo('/api/auth/token/refresh')).toHaveLength(1 + 2 + 2);
  });

  it('never writes a refresh begun before a logout into the session that follows', async () => {
    const service = ctx.bed.makeService();
    await signIn(service);
    ctx.bed.clock.advance(HOUR_MS);
    ctx.platform.control.fail({ path: '/api/auth/token/refresh', times: 1, delayMs: 200 });
    const stale = service.getAccessToken().catch((error: unknown) => error);
    // The second request is the delayed refresh, the first having come from the sign-in. Only when
    // it has reached the platform is the logout sure to overtake it.
    await vi.waitFor(() => expect(requestsTo('/api/auth/token/refresh')).toHaveLength(2));
    await service.logout();
    const bob = ctx.platform.control.seedUser({ email: 'bob@example.test' });
    await signIn(service, bob.id);

    expect(await stale).toBeInstanceOf(SessionChangedError);
    expect(service.getUser()?.email).toBe('bob@example.test');
    // Checks the file as well as memory, since a late write could bring the first user back at the
    // next start.
    const restarted = ctx.bed.makeService();
    expect(restarted.getUser()?.email).toBe('bob@example.test');
  });

  it('asks for a new sign-in when there is no API key to refresh with', async () => {
    const service = ctx.bed.makeService();
    await expect(service.refreshAccessToken()).rejects.toThrow('Re-authentication required');
  });
});

describe('logging out', () => {
  it('awaits the before-logout hooks while the token works, clears, then runs the rest', async () => {
    const service = ctx.bed.makeService();
    await signIn(service);
    const seen: string[] = [];
    service.onBeforeLogout(async () => {
      seen.push(`before-1 token:${(await service.getAccessToken()) !== ''}`);
    });
    // A failing hook placed between two others: the third entry below appears only if the run goes
    // on after the failure.
    service.onBeforeLogout(() => Promise.reject(new Error('flush failed')));
    service.onBeforeLogout(() => {
      seen.push(`before-3 user:${service.getUser()?.id === ctx.ann.id}`);
    });
    service.onLogout(() => {
      // Records the user and the number of pushes at the time of the call, which shows that the
      // session is cleared before these hooks run and the window is told after them.
      seen.push(`logout user:${String(service.getUser())} pushes:${ctx.bed.pushes().length}`);
    });

    await service.logout();

    expect(seen).toEqual([
      'before-1 token:true',
      'before-3 user:true',
      'logout user:null pushes:0',
    ]);
    expect(
      ctx.bed.pushes().map((envelope) => [envelope.source, envelope.event, envelope.payload]),
    ).toEqual([
      ['system', 'auth.state.changed', { isAuthenticated: false, reason: 'user-initiated' }],
    ]);
    expect(service.getAuthState()).toEqual({ user: null, tokens: null, isAuthenticated: false });
    expect(JSON.parse(fs.readFileSync(ctx.bed.storagePath(), 'utf8'))).toEqual({});
  });

  // Nobody is signed in here, so a logout does its full work even without a session to end.
  it('runs every hook and pushes again on a second logout, with the reason given', async () => {
    const service = ctx.bed.makeService();
    let runs = 0;
    service.onLogout(() => {
      runs += 1;
    });
    await service.logout('force-logout');
    await service.logout('force-logout');
    expect(runs).toBe(2);
    expect(ctx.bed.pushes('auth.state.changed').map((envelope) => envelope.payload)).toEqual([
      { isAuthenticated: false, reason: 'force-logout' },
      { isAuthenticated: false, reason: 'force-logout' },
    ]);
  });

  it('keeps a hook unsubscribed mid-logout in that logout, and removes one registration only', async () => {
    const service = ctx.bed.makeService();
    const calls: string[] = [];
    const twice = () => {
      calls.push('twice');
    };
    const dropFirst = service.onLogout(twice);
    service.onLogout(twice);
    // Starts as a no-op because the hook that calls it is registered before the one it removes.
    // The real function is assigned just after, and the arrow reads the variable only when the
    // logout runs.
    let unsubscribeLate: () => void = () => {};
    service.onBeforeLogout(() => unsubscribeLate());
    unsubscribeLate = service.onBeforeLogout(() => {
      calls.push('late');
    });
    dropFirst();

    await service.logout();
    // The first logout works on a snapshot taken before the removal, so "late" still runs. One of
    // the two equal registrations was dropped, so "twice" appears once per logout.
    expect(calls).toEqual(['late', 'twice']);
    await service.logout();
    expect(calls).toEqual(['late', 'twice', 'twice']);
  });

  // A throw and a rejection reach the caller by different routes, and each must be contained. The
  // third hook and the state push show that the logout went on to its end.
  it('completes when a logout hook throws or rejects', async () => {
    const service = ctx.bed.makeService();
    const ran: string[] = [];
    service.onLogout(() => {
      throw new Error('sync');
    });
    service.onLogout(() => Promise.reject(new Error('async')));
    service.onLogout(() => {
      ran.push('third');
    });
    await expect(service.logout()).resolves.toBeUndefined();
    expect(ran).toEqual(['third']);
    expect(ctx.bed.pushes('auth.state.changed')).toHaveLength(1);
  });
});

describe('reading the user from a token the ctx.platform issued', () => {
  it('completes a sign-in with the minimal user when the token is not JWT-shaped', async () => {
    const service = ctx.bed.makeService({
      platform: {
        exchangeCodeForApiKey: async () => ({ apiKey: 'k' }),
        exchangeApiKeyForAccessToken: async () => ({ accessToken: 'opaque', expires_in: 60 }),
      },
    });
    const { authUrl } = await service.startOAuthFlow();
    const state = await service.processOAuthCallback({
      code: 'c',
      state: new URL(authUrl).searchParams.get('state') ?? '',
    });
    // An unreadable token does not fail the sign-in. The placeholder address uses the reserved
    // invalid domain, so it can never belong to a real mailbox.
    expect(state.user).toEqual({
      id: 'unknown',
      email: 'unknown-user@veloran.invalid',
      name: 'User',
    });
    // With a userId as the only claim, a value shaped like an email serves as both id and email,
    // and the name is the part before the @ with a capital: kim becomes Kim.
    expect(service.extractUserFromToken(jwtWithClaims({ userId: 'kim@x.test' }))).toEqual({
      id: 'kim@x.test',
      email: 'kim@x.test',
      name: 'Kim',
    });
  });
});
