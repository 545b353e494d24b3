import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startPyxoBackend, type PyxoBackend } from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { recordingLogger } from '../../test/e2e-signin/auth-test-bed.js';
import { createHealthProbes, type HealthProbeOptions } from './health-probes.js';

let platform: QuarnPlatform;
let backend: PyxoBackend;

// The peers are started once for all tests, and their addresses are read only when a probe asks
// the settings, so probes() must not be used before this has finished.
beforeAll(async () => {
  platform = await startQuarnPlatform();
  backend = await startPyxoBackend();
});

afterAll(async () => {
  await platform.close();
  await backend.close();
});

// Tests take the first recorded request as their own, so requests and failure modes left by an
// earlier test must not survive.
beforeEach(() => {
  platform.control.reset();
  backend.control.reset();
});

/**
 * The defaults describe a signed-out user, as the token call rejects. An override replaces a whole
 * option, so a test that changes one address must supply both getters.
 */
function probes(overrides: Partial<HealthProbeOptions> = {}) {
  return createHealthProbes({
    settings: () => ({ getQuarnApiUrl: () => platform.url, getPyxoApiUrl: () => backend.url }),
    authService: () => ({ getAccessToken: () => Promise.reject(new Error('Not authenticated')) }),
    // Generous, so a loaded machine never turns a healthy answer into a time-out; the cases
    // that wait for the limit pass their own short one.
    timeoutMs: 15_000,
    ...overrides,
  });
}

describe('the platform probe', () => {
  it('asks the open health page without a token while signed out', async () => {
    // The rejected token call is swallowed while the request is planned; being signed out must not
    // make the platform look down.
    await expect(probes().quarnApi()).resolves.toBe(true);
    const [request] = platform.control.requests();
    expect(request?.path).toBe('/actuator/health');
    expect(request?.authorization).toBeUndefined();
  });

  it('asks one thread with the bearer token while signed in', async () => {
    const user = platform.control.seedUser({ email: 'ann@example.test' });
    const { accessToken } = platform.control.signIn(user.id);
    const signedIn = probes({
      authService: () => ({ getAccessToken: () => Promise.resolve(accessToken) }),
    });
    await expect(signedIn.quarnApi()).resolves.toBe(true);
    const [request] = platform.control.requests();
    expect(request?.path).toBe('/api/threads');
    // Asking for a single thread keeps the signed-in check small while still going through an
    // endpoint that gets the token.
    expect(request?.rawQuery).toBe('size=1');
    expect(request?.authorization).toBe(`Bearer ${accessToken}`);
  });

  // An empty token resolves rather than rejects, so it takes a different path to the same health
  // page; without that check the header would be a bare "Bearer ".
  it('falls back to the health page when the token comes back empty', async () => {
    const empty = probes({ authService: () => ({ getAccessToken: () => Promise.resolve('') }) });
    await expect(empty.quarnApi()).resolves.toBe(true);
    expect(platform.control.requests()[0]?.path).toBe('/actuator/health');
  });

  it.each([
    ['plain http to another host', 'http://quarn.example.test', false],
    ['an address with a user name in it', 'https://probe@quarn.example.test', false],
    ['https to another host', 'https://quarn.example.test', true],
  ])('over %s sends the token only where it is safe', async (_case, base, sendsToken) => {
    // No other host can answer here, so the fetch only records what would have gone out.
    const sent: { url: string; headers: unknown }[] = [];
    // The answer is a 200 with a JSON content type, which is what counts as healthy, so the result
    // is true whichever address was chosen.
    const recordingFetch = (url: string | URL | Request, init?: RequestInit) => {
      sent.push({ url: String(url), headers: init?.headers });
      return Promise.resolve(Response.json({ status: 'UP' }));
    };
    const remote = probes({
      settings: () => ({ getQuarnApiUrl: () => base, getPyxoApiUrl: () => backend.url }),
      authService: () => ({ getAccessToken: () => Promise.resolve('secret-token') }),
      fetch: recordingFetch as typeof fetch,
    });
    await expect(remote.quarnApi()).resolves.toBe(true);
    // Comparing the whole list also shows that exactly one request went out. For the first two
    // addresses the token is available but never asked for, as the address is judged first.
    expect(sent).toEqual([
      sendsToken
        ? {
            url: `${base}/api/threads?size=1`,
            headers: { Authorization: 'Bearer secret-token' },
          }
        : { url: `${base}/actuator/health`, headers: undefined },
    ]);
  });

  it.each([
    ['an HTML page from a gateway', { kind: 'html' as const }],
    ['a 503', { kind: 'status' as const, status: 503 }],
    ['a reset connection', { kind: 'drop' as const }],
    ['no answer within the limit', { kind: 'hang' as const }],
  ])('answers false for %s', async (_case, action) => {
    // The default probes are signed out, so the health page is the address that has to fail.
    platform.control.fail({ path: '/actuator/health', action });
    // The short limit is for the hanging case, which ends only when the abort signal fires.
    await expect(probes({ timeoutMs: 500 }).quarnApi()).resolves.toBe(false);
  });
});

describe('the chat-backend probes', () => {
  it.each(['pyxoApi', 'pyxoNotifications'] as const)(
    '%s asks the backend health page without a token',
    async (name) => {
      // Both monitors share one request plan and differ only in the name they log.
      await expect(probes()[name]()).resolves.toBe(true);
      const [request] = backend.control.requests();
      expect(request?.path).toBe('/health');
      expect(request?.authorization).toBeUndefined();
    },
  );

  it.each([
    ['a 200 text/html page', 'html' as const],
    ['a 503', 'unavailable' as const],
    ['no answer within the limit', 'hang' as const],
  ])('answers false for %s', async (_case, mode) => {
    // The HTML case has a 200 status, so it is the content type alone that turns the answer to
    // false.
    backend.control.setHealth(mode);
    await expect(probes({ timeoutMs: 500 }).pyxoApi()).resolves.toBe(false);
  });

  it('answers false for an unset address without a request, reporting it once per setting', async () => {
    const log = recordingLogger();
    // The settings getter reads this variable at each probe, so assigning it later acts like a
    // changed setting.
    let pyxoApiUrl = '';
    const unconfigured = probes({
      settings: () => ({ getQuarnApiUrl: () => '', getPyxoApiUrl: () => pyxoApiUrl }),
      // A rejected fetch would also give false, so the boolean cannot reveal a stray request; the
      // exact list of log lines does, since each request is announced there first.
      fetch: () => Promise.reject(new Error('an unset address was fetched')),
      log,
    });
    for (let round = 0; round < 3; round += 1) {
      await expect(unconfigured.pyxoApi()).resolves.toBe(false);
      await expect(unconfigured.pyxoNotifications()).resolves.toBe(false);
      await expect(unconfigured.quarnApi()).resolves.toBe(false);
    }
    // Nine probes leave two lines: the two chat-backend monitors share one setting, so the second
    // stays silent, and later rounds add nothing.
    expect(log.lines).toEqual([
      expect.stringMatching(/^info .*pyxoApiUrl: not configured/),
      expect.stringMatching(/^info .*quarnApiUrl: not configured/),
    ]);

    // Set and unset again: reported again, once.
    pyxoApiUrl = backend.url;
    // The fetch rejects here as well, but the setting is marked as configured before the request
    // is made, which is enough to forget the earlier report.
    await unconfigured.pyxoApi();
    pyxoApiUrl = '';
    await unconfigured.pyxoApi();
    await unconfigured.pyxoNotifications();
    // One line comes from the first round and one from after the address was cleared; the
    // notifications probe that follows adds none.
    expect(log.lines.filter((line) => line.includes('pyxoApiUrl: not configured'))).toHaveLength(2);
  });

  // The settings are read inside the awaited plan, so the throw becomes a rejection that the probe
  // catches instead of reaching the monitor.
  it('answers false when the settings cannot be read', async () => {
    const broken = probes({
      settings: () => {
        throw new Error('config.json unreadable');
      },
    });
    await expect(broken.pyxoApi()).resolves.toBe(false);
  });
});
