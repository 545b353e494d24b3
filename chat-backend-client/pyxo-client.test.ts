/*
 * Runs the client over HTTP against a backend started once for the whole suite and reset before
 * each test. Each test issues its own token, sets how the backend should behave, then checks both
 * what the client returns and what the backend recorded. The address check is the exception: its
 * spy fetch stands in for the network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPyxoBackend, type PyxoBackend } from '../peers/pyxo-backend/index.js';
import { PyxoApiError } from './pyxo-api-error.js';
import { PyxoClient } from './pyxo-client.js';
import type { FetchFunction, PyxoRequest } from './pyxo-types.js';

let backend: PyxoBackend;
beforeAll(async () => {
  backend = await startPyxoBackend();
});
afterAll(() => backend.close());
// The tests read the recorded chat calls from the first one on, so calls left by an earlier test
// would break them.
beforeEach(() => backend.control.reset());

const request = (stream: boolean): PyxoRequest => ({
  model: 'FAST',
  messages: [{ role: 'user', content: 'hi' }],
  stream,
});

function client(token: string, timeout = 5_000, fetch?: FetchFunction): PyxoClient {
  return new PyxoClient({ baseUrl: backend.url, token, timeout, ...(fetch ? { fetch } : {}) });
}

describe('chat-backend client', () => {
  it('refuses to send a token over plain http off this machine, before any request', async () => {
    let called = false;
    const spy: FetchFunction = () => {
      called = true;
      return Promise.reject(new Error('unreachable'));
    };
    // The address is checked while the request is being put together, before fetch is called, so
    // the spy must stay untouched.
    const remote = new PyxoClient({
      baseUrl: 'http://chat.example.com',
      token: 't',
      timeout: 1000,
      fetch: spy,
    });
    await expect(remote.systemChat(request(false))).rejects.toThrow(/https is required/);
    expect(called).toBe(false);
  });

  it('throws the status of a refused request and answers the parsed response otherwise', async () => {
    const token = backend.control.issueToken({ userId: 'u1', aliases: ['FAST'] });
    // The refusal holds for one request, so the second call with the same token gets through.
    backend.control.rejectChat({ status: 409, times: 1 });
    const refused = await client(token)
      .systemChat(request(false))
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PyxoApiError);
    expect((refused as PyxoApiError).status).toBe(409);
    expect((await client(token).systemChat(request(false))).model).toBe(
      'claude-haiku-4-5-20251001',
    );
  });

  it('keeps each client on its own token', async () => {
    const a = backend.control.issueToken({ userId: 'u1', aliases: ['FAST'] });
    const b = backend.control.issueToken({ userId: 'u2', aliases: ['FAST'] });
    await Promise.all([client(a).systemChat(request(false)), client(b).systemChat(request(false))]);
    // The two requests run at once and may arrive in either order, hence the sort.
    expect(
      backend.control
        .chatCalls()
        .map((c) => c.userId)
        .sort(),
    ).toEqual(['u1', 'u2']);
  });

  it('ends a silent stream after the time-out without a status', async () => {
    const token = backend.control.issueToken({ userId: 'u1', aliases: ['FAST'] });
    backend.control.setStreamShape({ keepOpen: true });
    // The same limit covers the wait for the stream's head, so it must outlast a loaded
    // machine's answer to the request, yet stay short for the silence after it.
    const stream = await client(token, 1_500).systemChatStream(request(true));
    const seen: unknown[] = [];
    // The time-out ends the loop normally instead of throwing; the reason is read from `cutBy`
    // afterwards.
    for await (const event of stream) seen.push(event);
    expect(seen).toEqual([]);
    expect((stream.cutBy as Error | undefined)?.name).toBe('TimeoutError');
    // The backend notices the dropped connection a little later than the client, so this polls.
    await expect.poll(() => backend.control.chatCalls()[0]?.aborted).toBe(true);
  });
});
