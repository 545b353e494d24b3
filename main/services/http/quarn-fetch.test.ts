/*
 * Drives `createQuarnFetch` over real HTTP against a local platform server and reads the result
 * from the monitor it records on. One server serves the whole run, while its control state, the
 * registry, the monitor and the fetch function are renewed before each test, so counters start at
 * zero. A test usually sets the answer of the health path first, then sends, then compares the
 * monitor's snapshot with what the caller received. The last group checks the rule on plain HTTP,
 * partly by calling `plainHttpRefusal` directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startQuarnPlatform, type QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import type { FaultAction } from '../../../peers/quarn-platform/index.js';
import { quarnErrorClassifier } from '../reliability/error-classifiers.js';
import { InterfaceMonitor, type ProbeTimers } from '../reliability/interface-monitor.js';
import type { InterfaceStatus } from '../reliability/interface-status.js';
import { InterfaceStatusRegistry } from '../reliability/interface-status-registry.js';
import { createQuarnFetch, plainHttpRefusal } from './quarn-fetch.js';

// Probing is not under test here: its timers are held and never fire.
const heldTimers: ProbeTimers = { setTimeout: () => 0, clearTimeout: () => {} };

let platform: QuarnPlatform;
let monitor: InterfaceMonitor;
let registry: InterfaceStatusRegistry;
let quarnFetch: ReturnType<typeof createQuarnFetch>;

beforeAll(async () => {
  platform = await startQuarnPlatform();
});

afterAll(async () => {
  await platform.close();
});

beforeEach(() => {
  platform.control.reset();
  registry = new InterfaceStatusRegistry();
  monitor = new InterfaceMonitor(
    'quarn-api',
    'REST API call',
    async () => false,
    quarnErrorClassifier,
    {
      timers: heldTimers,
    },
  );
  registry.register('quarn-api', monitor);
  // The lookup runs on each request and reads `registry` at that moment. It must use the name the
  // monitor was registered under, or requests would go out unrecorded.
  quarnFetch = createQuarnFetch({ monitor: () => registry.findMonitor('quarn-api') });
});

/**
 * A function rather than a constant, because `platform` has no value until `beforeAll` has run,
 * which is after the test tables are built.
 */
const healthUrl = (): string => `${platform.url}/actuator/health`;

/**
 * Must be called before the request it is meant to affect; the other paths keep their normal
 * answers.
 */
function answerHealthWith(action: FaultAction): void {
  platform.control.fail({ path: '/actuator/health', action });
}

describe('recorded outcomes', () => {
  // The success rows cover the ways a 2xx can pass: a JSON type, status 204 or 205 whatever the
  // type, and an empty body under another status. The 200 and 202 rows with no body depend on a
  // content length of 0, since neither has a JSON type.
  it.each<[string, FaultAction | null, { success: boolean; code?: number; message?: string }]>([
    ['a 200 JSON answer', null, { success: true }],
    ['a 204 without content type', { kind: 'empty', status: 204 }, { success: true }],
    [
      'a 205 with a text type',
      { kind: 'empty', status: 205, contentType: 'text/plain' },
      { success: true },
    ],
    ['a 200 with no body and no type', { kind: 'empty', status: 200 }, { success: true }],
    [
      'a 202 with no body and a text type',
      { kind: 'empty', status: 202, contentType: 'text/html' },
      { success: true },
    ],
    [
      'a 200 HTML page',
      { kind: 'html' },
      { success: false, code: -1, message: 'Expected JSON but received text/html; charset=utf-8' },
    ],
    [
      'a 200 text body without a type',
      { kind: 'status', status: 200, body: 'OK' },
      { success: false, code: -1, message: 'Expected JSON but received unknown content-type' },
    ],
    [
      'a 503',
      { kind: 'status', status: 503, body: 'busy' },
      { success: false, code: 503, message: 'HTTP 503' },
    ],
    ['a 404', { kind: 'status', status: 404 }, { success: false, code: 404, message: 'HTTP 404' }],
    ['a 401', { kind: 'status', status: 401 }, { success: false, code: 401, message: 'HTTP 401' }],
  ])('%s', async (_name, action, expected) => {
    // With null the server's own health answer is used, which is the plain JSON success.
    if (action !== null) answerHealthWith(action);
    const errorsBefore = monitor.getSnapshot().errorCount;
    const response = await quarnFetch(healthUrl(), { method: 'GET' });
    // Reading the body to its end lets undici reuse the connection; an unread body would keep it
    // occupied.
    await response.arrayBuffer();
    const snapshot = monitor.getSnapshot();
    if (expected.success) {
      expect(snapshot).toMatchObject({ messagesSentCount: 1, errorCount: errorsBefore });
    } else {
      // Exactly one error and no success: a failed answer must not be counted on both sides.
      expect(snapshot).toMatchObject({ messagesSentCount: 0, errorCount: 1 });
      expect(snapshot.lastErrorMessage).toBe(expected.message);
    }
  });

  // Recording an error does not by itself make the platform unavailable. A 401 or 429 still proves
  // that something answered, so the status stays, whereas HTML (recorded as -1), 503 and 404 bring
  // it down.
  it.each<[string, FaultAction, InterfaceStatus]>([
    ['a 200 HTML page', { kind: 'html' }, 'not-available'],
    ['a 503', { kind: 'status', status: 503 }, 'not-available'],
    ['a 404', { kind: 'status', status: 404 }, 'not-available'],
    ['a 401', { kind: 'status', status: 401 }, 'available'],
    ['a 429', { kind: 'status', status: 429 }, 'available'],
  ])('%s after a success leaves the platform %s', async (_name, action, status) => {
    await (await quarnFetch(healthUrl())).arrayBuffer();
    // Fixes the starting point: a new monitor is 'unknown', so without this check the rows ending
    // in 'available' would not show that the status was kept.
    expect(monitor.status).toBe('available');
    answerHealthWith(action);
    await (await quarnFetch(healthUrl())).arrayBuffer();
    expect(monitor.status).toBe(status);
  });

  // A body can be consumed only once, so `text()` would reject here if the classification had read
  // it. The outcome is judged from status and headers alone.
  it('hands the response back unread, so the caller reads the page itself', async () => {
    answerHealthWith({ kind: 'html' });
    const response = await quarnFetch(healthUrl());
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(/<html/i);
  });

  // Both calls get a 409. The first lists it as benign and is recorded as a success; the second
  // passes no options and adds one error, so the exemption does not carry over between calls.
  it('counts a benign status as healthy for the call that declares it only', async () => {
    platform.control.fail({
      path: '/actuator/health',
      times: 2,
      action: { kind: 'status', status: 409 },
    });
    await (await quarnFetch(healthUrl(), {}, { benignStatuses: [409] })).arrayBuffer();
    expect(monitor.getSnapshot()).toMatchObject({ status: 'available', errorCount: 0 });
    await (await quarnFetch(healthUrl())).arrayBuffer();
    expect(monitor.getSnapshot()).toMatchObject({
      status: 'available',
      errorCount: 1,
      lastErrorMessage: 'HTTP 409',
    });
  });

  it('records a dropped connection as -1 with its message, and the caller still gets the failure', async () => {
    answerHealthWith({ kind: 'drop' });
    // Turns the rejection into a value, so that the error's type and the monitor can both be
    // checked afterwards.
    const failure = await quarnFetch(healthUrl()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(monitor.getSnapshot()).toMatchObject({ status: 'not-available', errorCount: 1 });
    // undici reports network trouble as "fetch failed" and puts the reason in `cause`; the
    // recorded text joins both with a colon. Only the prefix is matched, as the reason's wording
    // depends on how the connection ended.
    expect(monitor.getSnapshot().lastErrorMessage).toMatch(/^fetch failed: /);
  });

  // A relative path cannot be parsed, so the plain-HTTP check lets it pass and `fetch` itself
  // rejects it. That puts it on the same route as a network failure: recorded as -1, then thrown
  // on.
  it('records an address that is not valid, then rethrows', async () => {
    await expect(quarnFetch('/api/threads')).rejects.toThrow(
      'Failed to parse URL from /api/threads',
    );
    expect(monitor.getSnapshot()).toMatchObject({ status: 'not-available', errorCount: 1 });
  });

  it('refuses redirects unless the caller asks to follow them', async () => {
    answerHealthWith({ kind: 'redirect', status: 307, location: `${platform.url}/api/v1/agents` });
    // No `redirect` is given, so the wrapper sets 'error' and the 307 becomes a rejected request.
    await expect(quarnFetch(healthUrl(), { method: 'POST', body: '{}' })).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { message: 'unexpected redirect' },
    });
    expect(monitor.getSnapshot().errorCount).toBe(1);
    // A 307 repeats method and body at its target, so zero requests there shows that the posted
    // body went no further.
    expect(platform.control.requests({ path: '/api/v1/agents' })).toHaveLength(0);

    // An explicit 'manual' overrides the default and returns the 307 itself. It lies outside 2xx,
    // so it is still recorded as an error.
    const manual = await quarnFetch(healthUrl(), { redirect: 'manual' });
    expect(manual.status).toBe(307);
    expect(monitor.getSnapshot().lastErrorMessage).toBe('HTTP 307');
  });

  it('sends unmonitored while no platform monitor is registered', async () => {
    const early = createQuarnFetch({
      // A new, empty registry finds no monitor, so the request is sent and its 503 returned
      // without being classified.
      monitor: () => new InterfaceStatusRegistry().findMonitor('quarn-api'),
    });
    answerHealthWith({ kind: 'status', status: 503 });
    const response = await early(healthUrl());
    expect(response.status).toBe(503);
    expect(monitor.getSnapshot().errorCount).toBe(0);
  });

  it('passes method, headers and body through untouched and adds no header', async () => {
    await (
      await quarnFetch(healthUrl(), {
        method: 'GET',
        headers: { 'Content-Type': 'application/json', 'X-Trace': 't-1' },
      })
    ).arrayBuffer();
    const [logged] = platform.control.requests({ path: '/actuator/health' });
    expect(logged?.headers['x-trace']).toBe('t-1');
    // The caller set no authorization header, so one appearing here would have come from the
    // wrapper.
    expect(logged?.authorization).toBeUndefined();
  });
});

describe('credentials stay off plain HTTP', () => {
  it.each([
    ['http://127.0.0.1:9/api', false],
    ['http://localhost:9/api', false],
    ['http://[::1]:9/api', false],
    ['https://platform.example.test/api', false],
    ['http://platform.example.test/api', true],
    ['http://10.0.0.5/api', true],
    // A name under "localhost" may be resolved anywhere.
    ['http://app.localhost:9/api', true],
  ])('%s refused: %s', (url, refused) => {
    expect(plainHttpRefusal(url) !== null).toBe(refused);
  });

  it('refuses before sending, and leaves the monitor alone', async () => {
    await expect(
      quarnFetch('http://platform.example.test/api/threads', {
        headers: { Authorization: 'Bearer secret-token' },
      }),
    ).rejects.toThrow(/plain HTTP to platform\.example\.test/);
    // The refusal is thrown before the monitor is looked up, so the fresh monitor is still
    // 'unknown'.
    expect(monitor.getSnapshot()).toMatchObject({ status: 'unknown', errorCount: 0 });
  });
});
