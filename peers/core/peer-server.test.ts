/*
 * Drives one running peer server over real HTTP and checks what a client sees. The server, its
 * fault book and its request log are shared by all tests, so a test scripts a fault in the book,
 * sends a request with `fetch`, and reads the outcome from the response or the log. The first
 * group covers scripted failures and how rules are chosen; the second covers path matching,
 * refusals and what the log keeps. Both stores are emptied before each test, which keeps the tests
 * independent of their order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMovableClock } from './clock.js';
import { FaultBook } from './faults.js';
import type { FaultAction } from './faults.js';
import type { PeerServer } from './peer-server.js';
import { startPeerServer } from './peer-server.js';
import { jsonReply } from './replies.js';
import { RequestLog } from './request-log.js';

const log = new RequestLog();
const faults = new FaultBook();
let server: PeerServer;

beforeAll(async () => {
  server = await startPeerServer({
    routes: [
      {
        method: 'GET',
        pattern: '/items/:itemId',
        handle: (req) => jsonReply(200, { itemId: req.params['itemId'], body: 'x'.repeat(40) }),
      },
    ],
    log,
    faults,
    clock: createMovableClock(0),
  });
});
afterAll(() => server.close());
// A leftover rule would catch the next test's requests, and a leftover record would take the first
// place in the log that the tests read. The last test expects `seq` 1, so clearing must restart
// the numbering as well.
beforeEach(() => {
  faults.clear();
  log.clear();
});

const get = (path: string) => fetch(`${server.url}${path}`);

describe('scripted faults', () => {
  // Columns: title, scripted action, then the expected status, content type (null for no header)
  // and start of the body.
  it.each<[string, FaultAction, number, string | null, string]>([
    [
      'a status with its body',
      { kind: 'status', status: 503, body: 'down', contentType: 'text/plain' },
      503,
      'text/plain',
      'down',
    ],
    ['an HTML page on 200', { kind: 'html' }, 200, 'text/html; charset=utf-8', '<!DOCTYPE html>'],
    ['an empty 200 without a content type', { kind: 'empty' }, 200, null, ''],
    [
      'a redirect',
      { kind: 'redirect', status: 307, location: 'http://127.0.0.1:9/elsewhere' },
      307,
      null,
      '',
    ],
  ])('answers %s instead of the route', async (_name, action, status, type, bodyStart) => {
    faults.add({ path: '/items/:itemId', action });
    // Without `manual`, `fetch` would follow the 307 to its location instead of returning it for
    // the check.
    const res = await fetch(`${server.url}/items/a`, { redirect: 'manual' });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect((await res.text()).startsWith(bodyStart)).toBe(true);
    expect(log.list()[0]?.fault).toBe(action.kind);
  });

  it('sends a JSON body that no parser accepts', async () => {
    faults.add({ path: '/items/a', action: { kind: 'malformed-json' } });
    const res = await get('/items/a');
    // The content type still claims JSON, so the client finds out only when it parses the body.
    expect(res.headers.get('content-type')).toBe('application/json');
    await expect(res.json()).rejects.toThrow(SyntaxError);
  });

  it('drops the connection without an answer', async () => {
    faults.add({ path: /^\/items\//, action: { kind: 'drop' } });
    // Node's `fetch` reports a broken connection as a rejection with the socket error in `cause`,
    // which tells it apart from an answer with an error status.
    await expect(get('/items/a')).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { code: 'UND_ERR_SOCKET' },
    });
  });

  it('trickles the normal answer when the body is slowed', async () => {
    // The forty x's make the JSON text far longer than 8, so it takes several chunks and must
    // still parse as a whole.
    faults.add({ path: '/items/a', action: { kind: 'slow-body', chunkDelayMs: 1, chunkSize: 8 } });
    expect(await (await get('/items/a')).json()).toEqual({ itemId: 'a', body: 'x'.repeat(40) });
  });

  it('fails N times, then recovers', async () => {
    // The second hit uses the rule up and removes it from the book, so the third request reaches
    // the route. The handle stays readable afterwards: 2 hits, 2 - 2 = 0 remaining.
    const handle = faults.add({
      method: 'GET',
      path: '/items/:itemId',
      times: 2,
      action: { kind: 'status', status: 500 },
    });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await get('/items/a')).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(handle.hits).toBe(2);
    expect(handle.remaining).toBe(0);
  });

  // For `/items/a` each rule drops out: wrong method, wrong path, wrong listener, cancelled; the
  // route answers 200. `/items/b` is caught by the second rule.
  it('applies the first live rule that matches method, path and listener', async () => {
    faults.add({ method: 'POST', path: '/items/a', action: { kind: 'status', status: 418 } });
    faults.add({ path: '/items/b', action: { kind: 'status', status: 502 } });
    faults.add({
      path: '/items/:itemId',
      listener: 'https',
      action: { kind: 'status', status: 503 },
    });
    const cancelled = faults.add({ path: '/items/a', action: { kind: 'status', status: 504 } });
    cancelled.cancel();
    expect([(await get('/items/a')).status, (await get('/items/b')).status]).toEqual([200, 502]);
  });
});

describe('routing and the request log', () => {
  it('decodes a path segment exactly once', async () => {
    // `%25` decodes to `%`, leaving `a%20b`; a second decoding would turn that into a space.
    expect(await (await get('/items/a%2520b')).json()).toMatchObject({ itemId: 'a%20b' });
  });

  // The first path has an empty id segment and the second has one segment too many, so neither
  // matches the pattern. The third matches in shape but ends in a cut-off escape that cannot be
  // decoded, hence 400 instead of 404.
  it.each([
    ['/items/', 404],
    ['/items/a/b', 404],
    ['/items/%E0%A4%A', 400],
  ])('does not serve %s (%i)', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('answers 405 for a known path with another method', async () => {
    expect((await fetch(`${server.url}/items/a`, { method: 'DELETE' })).status).toBe(405);
  });

  it('records what arrived, where, and which secrets it carried', async () => {
    await fetch(`${server.url}/items/a?x=1&y=two`, {
      headers: { authorization: 'Bearer tok-123' },
    });
    // The lower-case method must find the request recorded as GET, and the path filter is a route
    // pattern, not the literal path.
    const [entry] = log.list({ method: 'get', path: '/items/:itemId' });
    expect(entry).toMatchObject({
      seq: 1,
      method: 'GET',
      path: '/items/a',
      rawQuery: 'x=1&y=two',
      authorization: 'Bearer tok-123',
      listener: 'http',
      host: `127.0.0.1:${server.port}`,
      localPort: server.port,
      route: '/items/:itemId',
    });
    // The token was sent in the authorization header alone, so this hit shows that headers are
    // searched; the second token was not sent at all.
    expect(log.carrying('tok-123')).toHaveLength(1);
    expect(log.carrying('tok-999')).toHaveLength(0);
  });
});
