/*
 * Runs QuarnService against a local test platform reached over https on localhost. Before each
 * test the platform is reset, a user is signed in, and the shared clock, monitor and fetch are
 * rebuilt; `service()` then builds a service that reads the shared address and token through
 * closures. Tests script an answer with `platform.control.fail` or seed data, call the service,
 * and compare its result with the requests the platform recorded. Token exchange and sign-in
 * failures are expected as rejections, while the report, agent and profile calls are expected to
 * resolve to a failure answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ManualClock, ManualTimers } from '../../../test/e2e-signin/auth-test-bed.js';
import {
  startQuarnPlatform,
  type PlatformUser,
  type QuarnPlatform,
} from '../../../peers/quarn-platform/index.js';
import { InterfaceMonitor } from '../reliability/interface-monitor.js';
import { createQuarnFetch, type QuarnFetch } from '../http/quarn-fetch.js';
import { PROFILES_CACHE_TTL_MS, QuarnService, type QuarnServiceOptions } from './quarn-service.js';
import { buildRegistrationPayload } from './registration-payload.js';

let platform: QuarnPlatform;
let ann: PlatformUser;
/**
 * The service reads this at call time, so a test can reassign it to act as a new sign-in under a
 * service that already exists.
 */
let token: string;
let base: string;
let clock: ManualClock;
let monitor: InterfaceMonitor;
let monitoredFetch: QuarnFetch;

const INSTALL_ID = '0d7e2a4c-8b1f-4e6a-9c3d-5f2b7a1e9c04';

beforeAll(async () => {
  platform = await startQuarnPlatform({ https: true });
});
afterAll(() => platform.close());
// The reset comes before the user is seeded and signed in, so each test starts with that one user
// and a fresh token. The clock starts at 1_000_000 and moves only when a test advances it.
beforeEach(() => {
  platform.control.reset();
  ann = platform.control.seedUser({ email: 'ann@example.test' });
  token = platform.control.signIn(ann.id).accessToken;
  base = `https://localhost:${platform.httpsPort}`;
  clock = new ManualClock(1_000_000);
  monitor = new InterfaceMonitor('quarn-api', 'REST API call', async () => true, undefined, {
    timers: new ManualTimers(),
  });
  monitoredFetch = createQuarnFetch({ monitor: () => monitor });
});

/**
 * The overrides are spread last and so replace the defaults. `base` and `token` sit behind arrow
 * functions and are read per call; `clock.now` is handed over as a bare function, so it must work
 * without its clock as receiver.
 */
function service(overrides: QuarnServiceOptions = {}): QuarnService {
  return new QuarnService({
    quarnApiUrl: () => base,
    accessToken: async () => token,
    apexDomains: ['localhost'],
    fetch: monitoredFetch,
    now: clock.now,
    registrationPayload: () =>
      buildRegistrationPayload({ installId: () => INSTALL_ID, appVersion: () => '1.0.0' }),
    ...overrides,
  });
}

/**
 * A function, not a ready promise: the rejection comes into being only when the service asks, so
 * none is left unhandled while the module loads.
 */
const signedOut = (): Promise<string> => Promise.reject(new Error('Not authenticated'));
const requestsTo = (path: string) => platform.control.requests({ path });

describe('the Keplin audience token', () => {
  it('exchanges the user token over https with the form fields in order', async () => {
    const result = await service().exchangeForKeplinToken();
    // 300 is also the fallback lifetime; the table of `expires_in` values below tells a sent
    // lifetime from the fallback.
    expect(result.expiresInSeconds).toBe(300);
    expect(platform.control.grants('keplin').map((grant) => grant.token)).toEqual([
      result.accessToken,
    ]);
    const [request] = requestsTo('/api/v1/auth/token/exchange');
    expect(request?.listener).toBe('https');
    // URLSearchParams keeps the order of the parsed body, so this compares the order on the wire,
    // and a further or missing field fails too.
    expect([...new URLSearchParams(request?.body).keys()]).toEqual([
      'grant_type',
      'subject_token',
      'subject_token_type',
      'audience',
    ]);
    expect(new URLSearchParams(request?.body).get('subject_token')).toBe(token);
  });

  // Only a finite number above zero is taken over: 900 stays 900, 0 and -5 fail the range check,
  // and 'soon' fails the type check, so these three become 300.
  it.each([
    [900, 900],
    [0, 300],
    [-5, 300],
    ['soon', 300],
  ])('reads expires_in %s as %s seconds', async (expiresIn, seconds) => {
    platform.control.fail({
      path: '/api/v1/auth/token/exchange',
      action: {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ access_token: 'k.t.n', expires_in: expiresIn }),
      },
    });
    await expect(service().exchangeForKeplinToken()).resolves.toEqual({
      accessToken: 'k.t.n',
      expiresInSeconds: seconds,
    });
  });

  // The last address reaches the same test server, but the apex list holds only `localhost`. The
  // refusal therefore comes from the host guard and not from a failed connection.
  it.each([
    ['no address', () => '', 'no Quarn API URL configured'],
    ['plain http', () => `http://localhost:${platform.port}`, 'not an allowlisted veloran apex'],
    [
      'a host off the apex list',
      () => `https://127.0.0.1:${platform.httpsPort}`,
      'not an allowlisted',
    ],
  ])('sends nothing to %s', async (_case, address, message) => {
    await expect(service({ quarnApiUrl: address }).exchangeForKeplinToken()).rejects.toThrow(
      message,
    );
    // No path filter here: a request to any path would break the rule that a refused address
    // receives nothing.
    expect(platform.control.requests()).toEqual([]);
  });

  // A 307 asks the client to repeat the method and body, which here would carry the user's token
  // to the new location. With `redirect: 'error'` fetch rejects instead, and the reason sits in
  // `cause`.
  it('does not follow a redirect, and the monitor records the failure', async () => {
    platform.control.fail({
      path: '/api/v1/auth/token/exchange',
      action: { kind: 'redirect', status: 307, location: `${base}/elsewhere` },
    });
    await expect(service().exchangeForKeplinToken()).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { message: 'unexpected redirect' },
    });
    // The redirect target lies on the same platform, so a followed redirect would show up in its
    // request record.
    expect(requestsTo('/elsewhere')).toEqual([]);
    expect(monitor.getSnapshot().errorCount).toBe(1);
  });

  it('reports a refusal by its status only, never the body or the token', async () => {
    // The scripted body echoes the user's token, the worst case for an error message built from
    // the body.
    platform.control.fail({
      path: '/api/v1/auth/token/exchange',
      action: { kind: 'status', status: 400, body: `{"error":"invalid_grant","echo":"${token}"}` },
    });
    const failure = await service()
      .exchangeForKeplinToken()
      .catch((error: unknown) => error as Error);
    // The message is compared as a whole, so text added from the body would fail. Had the call
    // succeeded, `failure` would be a token object without a message and would fail as well.
    expect(failure).toMatchObject({ message: 'aud=keplin token exchange failed: HTTP 400' });
  });

  // The second body breaks off inside the string, so parsing throws. The first parses well and
  // fails only at the token check.
  it.each([
    ['no access_token', JSON.stringify({ expires_in: 60 }), 'returned no access_token'],
    ['an unreadable body', `{"access_token":"${'x'.repeat(8)}`, 'unreadable answer'],
  ])('fails on an answer with %s', async (_case, body, message) => {
    platform.control.fail({
      path: '/api/v1/auth/token/exchange',
      action: { kind: 'status', status: 200, contentType: 'application/json', body },
    });
    const failure = (await service()
      .exchangeForKeplinToken()
      .catch((error: unknown) => error)) as Error;
    expect(failure.message).toContain(message);
    // A JSON parser's own message may quote its input; the run of x stands where a token would be,
    // so none of it may show up.
    expect(failure.message).not.toContain('xxxx');
  });

  // The exchange lets the token failure through unchanged, whereas the bearer calls below turn the
  // same failure into a 401 answer.
  it('passes on the failure to get the user token', async () => {
    await expect(service({ accessToken: signedOut }).exchangeForKeplinToken()).rejects.toThrow(
      'Not authenticated',
    );
    expect(platform.control.requests()).toEqual([]);
  });
});

describe('the installation report', () => {
  // Both reports carry the same install id, so the platform holds one installation afterwards. The
  // error count of 0 shows that the monitor does not take the answer to the repeat for a fault.
  it('succeeds on the first report and on the repeat, which stays healthy', async () => {
    const quarn = service();
    await expect(quarn.registerInstallation()).resolves.toMatchObject({ success: true });
    await expect(quarn.registerInstallation()).resolves.toMatchObject({ success: true });
    expect(requestsTo('/api/v1/app/register').map((r) => r.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);
    expect(platform.control.installations()).toHaveLength(1);
    expect(monitor.getSnapshot()).toMatchObject({ status: 'available', errorCount: 0 });
  });

  // The body becomes the error text; when it is empty the text is made from the status, so 502
  // gives 'HTTP error 502'.
  it.each([
    [
      'a status with a body',
      { kind: 'status', status: 500, body: 'broken' } as const,
      500,
      'broken',
    ],
    [
      'a status without a body',
      { kind: 'status', status: 502, body: '' } as const,
      502,
      'HTTP error 502',
    ],
  ])('fails on %s', async (_case, action, errorCode, errorText) => {
    platform.control.fail({ path: '/api/v1/app/register', action });
    await expect(service().registerInstallation()).resolves.toEqual({
      success: false,
      data: null,
      errorCode,
      errorText,
    });
  });

  // Three exits ahead of the send: a missing token gives 401, while a throw from the payload
  // builder or from the transport check is caught and becomes -1.
  it.each([
    ['without a token', { accessToken: signedOut }, 401, 'Not authenticated. Please log in first.'],
    [
      'when the body cannot be built',
      {
        registrationPayload: () => {
          throw new Error('install id unavailable');
        },
      },
      -1,
      'install id unavailable',
    ],
    [
      'over plain http to a network host',
      { quarnApiUrl: () => 'http://quarn.example.test' },
      -1,
      'https',
    ],
  ])('sends nothing %s', async (_case, overrides, errorCode, errorText) => {
    const result = await service(overrides).registerInstallation();
    expect(result).toMatchObject({ success: false, errorCode });
    expect(result.errorText).toContain(errorText);
    expect(platform.control.requests()).toEqual([]);
  });
});

describe('agents and profiles', () => {
  const profiles = [
    {
      id: 'p1',
      name: 'Org default',
      source: 'ORG_DEFAULT',
      isDefault: true,
      resolved: true,
      models: [{ slotName: 'FAST', modelSlug: 'm-fast' }],
    },
  ];

  it('passes the agent list through as sent', async () => {
    const agents = [
      { id: 'a1', name: 'Writer', urlSlug: 'writer', provider: 'claude', models: [] },
    ];
    platform.control.seedAgents(agents);
    await expect(service().getAllAgents()).resolves.toMatchObject({ success: true, data: agents });
  });

  // The count traces the cache: the first call fetches (1), the second is answered from memory
  // (1), a new token misses (2), and an entry exactly 60_000 ms old counts as expired (3).
  it('answers repeats from memory for a minute under the same token only', async () => {
    platform.control.seedProfiles(profiles);
    const quarn = service();
    await expect(quarn.getSelectableProfiles()).resolves.toMatchObject({ data: profiles });
    await quarn.getSelectableProfiles();
    expect(requestsTo('/api/v1/profiles')).toHaveLength(1);

    // The same user signs in again. The entry is tied to the token and not to the user, so it no
    // longer matches.
    token = platform.control.signIn(ann.id).accessToken;
    await quarn.getSelectableProfiles();
    expect(requestsTo('/api/v1/profiles')).toHaveLength(2);

    clock.advance(PROFILES_CACHE_TTL_MS);
    await quarn.getSelectableProfiles();
    expect(requestsTo('/api/v1/profiles')).toHaveLength(3);
  });

  it('caches no failure and keeps the earlier entry', async () => {
    platform.control.seedProfiles(profiles);
    const quarn = service();
    await quarn.getSelectableProfiles();
    // The entry has to expire first; otherwise the next call would be answered from memory and
    // never meet the scripted 503.
    clock.advance(PROFILES_CACHE_TTL_MS);
    platform.control.fail({
      path: '/api/v1/profiles',
      times: 1,
      action: { kind: 'status', status: 503 },
    });
    await expect(quarn.getSelectableProfiles()).resolves.toMatchObject({ errorCode: 503 });
    await expect(quarn.getSelectableProfiles()).resolves.toMatchObject({ success: true });
    // First fill, the 503, then the retry. Had the failure been cached, the last call would not
    // have reached the platform and the count would be 2.
    expect(requestsTo('/api/v1/profiles')).toHaveLength(3);
  });

  // The answer is valid JSON with status 200, so the -1 comes from the array check and not from
  // the status or the parser.
  it('refuses a profile answer that is not a list', async () => {
    platform.control.fail({
      path: '/api/v1/profiles',
      action: {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: '{"content":[]}',
      },
    });
    await expect(service().getSelectableProfiles()).resolves.toMatchObject({
      errorCode: -1,
      errorText: 'Unexpected /profiles response shape',
    });
  });
});

describe('the sign-in steps', () => {
  // An empty override is a given address and not an absent one, so it fails rather than sending
  // the code to the configured platform.
  it('does not fall back to the configured address for an empty override', async () => {
    await expect(service().exchangeCodeForApiKey('c', '')).rejects.toThrow(
      'An internal error prevented the Veloran Desktop from logging you in automatically.',
    );
    expect(platform.control.requests()).toEqual([]);
  });

  it('names the status and body of a refused step', async () => {
    platform.control.fail({
      path: '/api/auth/exchange-code',
      action: { kind: 'status', status: 500, body: 'oops' },
    });
    await expect(service().exchangeCodeForApiKey('c')).rejects.toThrow(
      'Failed to exchange code: 500 oops',
    );
    // No fault is scripted for this path: the platform itself refuses the unknown key. The pattern
    // ends after the status because the rest is the platform's wording.
    await expect(service().exchangeApiKeyForAccessToken('revoked-key')).rejects.toThrow(
      /^Failed to get access token: 401 /,
    );
  });

  // The override is held to the same transport rule as the configured address, and the key is
  // refused before it could be sent.
  it('never sends the API key over plain http to a network host', async () => {
    await expect(
      service().exchangeApiKeyForAccessToken('qak_secret', 'http://quarn.example.test'),
    ).rejects.toThrow('https');
  });
});
