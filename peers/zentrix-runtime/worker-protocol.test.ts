// The runtime stand-in's own refusals, as a worker that breaks the protocol would meet them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ZentrixRuntime } from './index.js';
import { startZentrixRuntime } from './index.js';

/**
 * One server serves all the tests here, and the reset before each test clears what the last one
 * left, so each opens its own stream and registers its own worker.
 */
let runtime: ZentrixRuntime;
beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
beforeEach(() => runtime.control.reset());

/**
 * The default token is the one openStream sends. The hub looks a stream up by identity as well as
 * worker id, so both helpers must call as the same client.
 */
async function post(path: string, body: unknown, token = 't') {
  const response = await fetch(runtime.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * fetch resolves once the headers arrive, so the stream is open on return although its body never
 * ends. The caller must abort it when done.
 */
async function openStream(axilonId: string): Promise<AbortController> {
  const abort = new AbortController();
  const response = await fetch(`${runtime.url}/axilon/v1/stream?axilonId=${axilonId}`, {
    headers: { authorization: 'Bearer t' },
    signal: abort.signal,
  });
  expect(response.status).toBe(200);
  return abort;
}

describe('worker protocol refusals', () => {
  it('refuses a register without a stream, with an unknown major, or with a bad entry', async () => {
    // The base frame is valid, and extra is spread last so that each case breaks just one field.
    const register = (extra: Record<string, unknown>) =>
      post('/axilon/v1/register', {
        type: 'register',
        axilonId: 'w',
        protocolVersion: '1.0',
        capabilities: [{ type: 'desktop/echo', scope: 'any', concurrency: 1 }],
        ...extra,
      });
    expect((await register({})).body['code']).toBe('NO_STREAM');
    const stream = await openStream('w');
    expect((await register({ protocolVersion: '2.0' })).body['code']).toBe('PROTOCOL_UNSUPPORTED');
    // The first entry is valid and the second lacks a namespace, so the refusal must point at
    // index 1.
    const bad = await register({
      capabilities: [
        { type: 'desktop/echo', scope: 'any', concurrency: 1 },
        { type: 'echo', scope: 'any', concurrency: 1 },
      ],
    });
    expect(bad).toEqual({
      status: 400,
      body: {
        code: 'INVALID_CAPABILITY',
        message: 'capability type must be namespaced: {owner}/{package}[/{name}][.{variant}]',
        index: 1,
      },
    });
    // Three refusals came before this, yet the id is sess-1: a refused register uses up no session
    // number.
    expect((await register({})).body).toEqual({ sessionId: 'sess-1', accepted: 1 });
    stream.abort();
  });

  it('refuses an ack holding a real NUL, but not the escape text of one', async () => {
    const stream = await openStream('w');
    await post('/axilon/v1/register', {
      type: 'register',
      axilonId: 'w',
      protocolVersion: '1.0',
      capabilities: [{ type: 'desktop/echo', scope: 'any', concurrency: 1 }],
    });
    // The worker is already registered, so the task is leased inside addTask and leaseIds[0] is
    // there to use.
    const first = runtime.control.addTask({ capability: 'desktop/echo' });
    const nul = String.fromCharCode(0);
    const refused = await post('/axilon/v1/ack', {
      type: 'ack',
      leaseId: first.leaseIds[0],
      output: { text: `a${nul}b` },
    });
    expect(refused).toMatchObject({ status: 400, body: { code: 'NUL_IN_OUTPUT' } });
    // The same lease id works again because the refusal left the lease in place. The doubled
    // backslash makes this text six ordinary characters, not a NUL.
    const accepted = await post('/axilon/v1/ack', {
      type: 'ack',
      leaseId: first.leaseIds[0],
      output: { text: '\\u0000' },
    });
    expect(accepted.status).toBe(200);
    // The accepted ack removed the lease, so a second one finds nothing.
    const again = await post('/axilon/v1/ack', { type: 'ack', leaseId: first.leaseIds[0] });
    expect(again).toMatchObject({ status: 404, body: { code: 'LEASE_NOT_FOUND' } });
    stream.abort();
  });

  it('answers 401 without a bearer token and 400 without a worker id', async () => {
    // This request sends no authorization header; the next one has a token but names no worker.
    expect((await fetch(`${runtime.url}/axilon/v1/stream?axilonId=w`)).status).toBe(401);
    const missing = await fetch(`${runtime.url}/axilon/v1/stream`, {
      headers: { authorization: 'Bearer t' },
    });
    expect(missing.status).toBe(400);
    expect(await missing.json()).toMatchObject({ code: 'MISSING_AXILON_ID' });
  });
});
