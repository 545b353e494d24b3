/*
 * Drives the transport with a fake HTTP client, so no test opens a network connection. Tests that
 * wait for reconnects use fake timers and step through the delays, reading the outcome from
 * onReconnecting or from log lines. The post tests look at the returned value, the requested
 * addresses and the error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReconnectInfo } from './http-transport.js';
import { HttpTransport, TransportError } from './http-transport.js';

// Puts the real clock back even when a test fails, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('reconnect backoff', () => {
  it('waits 500 ms doubling to a 30 s ceiling, without end', async () => {
    vi.useFakeTimers();
    const infos: ReconnectInfo[] = [];
    const transport = new HttpTransport({
      gatewayUrl: 'http://127.0.0.1:9',
      axilonId: 'w',
      auth: () => 't',
      // Rejecting at once makes each attempt fail in the fetch step, before there is any response.
      httpClient: () => Promise.reject(new Error('connect ECONNREFUSED')),
    });
    transport.subscribe({ onReconnecting: (info) => infos.push(info) });
    await transport.start();
    // The first entry is recorded during start(), and the ninth after the eight delays before it:
    // 500 + 1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000 = 91500 ms. That is 183 steps of 500
    // ms, within the limit of 200 that keeps a broken backoff from looping forever.
    for (let i = 0; i < 200 && infos.length < 9; i += 1) await vi.advanceTimersByTimeAsync(500);
    await transport.stop();
    // The seventh delay would be 500 * 64 = 32000 ms, so it is the first one cut to 30000.
    expect(infos.slice(0, 9).map((i) => i.delayMs)).toEqual([
      500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect(infos.slice(0, 9).map((i) => i.attempt)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(infos[0]?.reason).toBe('fetch error: connect ECONNREFUSED');
    // After stop nothing more is scheduled.
    const seen = infos.length;
    // 120 s is four times the longest delay, so a timer left behind by stop() would have fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(infos).toHaveLength(seen);
  });

  // The retry after the first 401 belongs to the same open, which is why two requests give a
  // single reconnect with attempt 1.
  it('an open that answers 401 twice schedules a reconnect with the status', async () => {
    vi.useFakeTimers();
    const infos: ReconnectInfo[] = [];
    const rejected: string[] = [];
    let n = 0;
    const transport = new HttpTransport({
      gatewayUrl: 'http://gw',
      axilonId: 'w',
      // Numbered tokens show which request used which one.
      auth: () => `t${++n}`,
      invalidateToken: (token) => void rejected.push(token),
      // A new Response for each call, since the transport cancels the body of the one it turned
      // down.
      httpClient: () =>
        Promise.resolve(new Response('no', { status: 401, statusText: 'Unauthorized' })),
    });
    transport.subscribe({ onReconnecting: (info) => infos.push(info) });
    await transport.start();
    await transport.stop();
    expect(infos).toEqual([
      { attempt: 1, delayMs: 500, reason: 'SSE open failed: 401 Unauthorized' },
    ]);
    // Both tokens are reported: t1 before the retry, and t2 although no further retry follows.
    expect(rejected).toEqual(['t1', 't2']);
  });
});

describe('post', () => {
  // Hands out the given responses in order, then plain 200 answers once they run out.
  const answering =
    (...responses: Response[]) =>
    () =>
      Promise.resolve(responses.shift() ?? new Response('{}', { status: 200 }));

  it.each([
    ['a body', 'lease is gone', '/axilon/v1/ack failed: 500 Internal Server Error — lease is gone'],
    ['no body', '', '/axilon/v1/ack failed: 500 Internal Server Error'],
  ])('a 500 with %s fails with a TransportError', async (_name, body, message) => {
    const transport = new HttpTransport({
      gatewayUrl: 'http://gw/',
      axilonId: 'w',
      auth: () => 't',
      httpClient: answering(
        new Response(body, { status: 500, statusText: 'Internal Server Error' }),
      ),
    });
    // Turns the rejection into a value, so its class, status and message can be checked one by
    // one. A call that wrongly succeeded would fail the instance check.
    const failure = await transport.post('/axilon/v1/ack', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).status).toBe(500);
    expect((failure as TransportError).message).toBe(message);
  });

  it('answers JSON as parsed and anything else as text, to the trimmed base', async () => {
    const urls: string[] = [];
    const responses = [
      new Response('{"ok":true}', { headers: { 'content-type': 'application/json' } }),
      new Response('plain', { headers: { 'content-type': 'text/plain' } }),
    ];
    const transport = new HttpTransport({
      gatewayUrl: 'http://gw//',
      axilonId: 'w',
      auth: () => 't',
      httpClient: (url) => {
        urls.push(url);
        return Promise.resolve(responses.shift() as Response);
      },
    });
    // The answer follows the content type: the first response is parsed, the second comes back as
    // the raw string.
    expect(await transport.post('/p', {})).toEqual({ ok: true });
    expect(await transport.post('/p', {})).toBe('plain');
    // Both slashes at the end of the base are gone, so the path is joined with exactly one.
    expect(urls).toEqual(['http://gw/p', 'http://gw/p']);
  });
});

describe('reconnect logging', () => {
  it('warns once per reason while the gateway stays away, and again when the reason changes', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    // Flattens each log call to level, message and reason, so the level and its reason can be
    // compared in one string.
    const note = (level: string) => (meta: Record<string, unknown>, message: string) =>
      lines.push(`${level} ${message} ${String(meta['reason'] ?? '')}`);
    const logger = {
      debug: note('debug'),
      info: note('info'),
      warn: note('warn'),
      error: note('error'),
    };
    // Two refusals, two 503 answers, one successful open with an empty stream, then refusals. Each
    // repeated pair should warn once and then drop to debug.
    const answers = [
      () => Promise.reject(new Error('connect ECONNREFUSED')),
      () => Promise.reject(new Error('connect ECONNREFUSED')),
      () => Promise.resolve(new Response('no', { status: 503, statusText: 'Unavailable' })),
      () => Promise.resolve(new Response('no', { status: 503, statusText: 'Unavailable' })),
      () => Promise.resolve(new Response('', { status: 200 })),
      () => Promise.reject(new Error('connect ECONNREFUSED')),
    ];
    let calls = 0;
    const transport = new HttpTransport({
      gatewayUrl: 'http://gw',
      axilonId: 'w',
      auth: () => 't',
      logger,
      httpClient: () =>
        (answers[Math.min(calls++, answers.length - 1)] as () => Promise<Response>)(),
    });
    await transport.start();
    // Seven calls carry the run past the successful fifth open and into the next failures.
    for (let i = 0; i < 400 && calls < 7; i += 1) await vi.advanceTimersByTimeAsync(500);
    await transport.stop();
    const reconnects = lines.filter((line) => line.includes('transport reconnecting'));
    // Only the level and message are fixed for the fifth line: after a successful open the next
    // reconnect must warn again, whatever its reason.
    expect(reconnects.slice(0, 5)).toEqual([
      'warn transport reconnecting fetch error: connect ECONNREFUSED',
      'debug transport reconnecting fetch error: connect ECONNREFUSED',
      'warn transport reconnecting SSE open failed: 503 Unavailable',
      'debug transport reconnecting SSE open failed: 503 Unavailable',
      expect.stringMatching(/^warn transport reconnecting /),
    ]);
  });
});
