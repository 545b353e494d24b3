/*
 * Tests the way from a chat turn to its reply: the choice between the supervisor route and a unary
 * send, then the unary send itself. Threads come from a stubbed loader, while the session comes
 * from the bed, so tokens are minted and requests reach its scriptable backend. Besides the reply,
 * the tests check what must not have happened, such as a mint for a refused request or a second
 * send of a turn already taken. The `bed` is shared, so the counts and `chatCalls()[0]` need
 * records that start empty.
 */
import { describe, expect, it } from 'vitest';

import type { Thread } from '../../types/thread/records.js';
import { useModelAccessBed } from './test-fixtures/model-access-bed.js';
import {
  maybeRouteSystemModel,
  sendSystemModelChat,
  type SupervisorRoute,
} from './system-model-send.js';

const bed = useModelAccessBed();
/**
 * `id` and `createdAt` are there to be dropped: only role and content may reach the backend.
 */
const request = { messages: [{ role: 'user', content: 'hi', id: 'm1', createdAt: 5 }] };

/**
 * Makes a loader that answers any id with a thread holding just that id and the given metadata,
 * the only parts the routing needs.
 */
function thread(metadata: Record<string, unknown>): (id: string) => Promise<Thread | null> {
  return (id) => Promise.resolve({ id, metadata } as unknown as Thread);
}

describe('routing a turn', () => {
  it('answers nothing for a thread that does not exist', async () => {
    // A missing thread gives undefined and not a failed reply, so the caller can tell "not mine"
    // from "failed". No session is passed, as the code returns before it needs one.
    const answer = await maybeRouteSystemModel('t0', request, undefined, '1.0.0', {
      loadThread: () => Promise.resolve(null),
    });
    expect(answer).toBeUndefined();
  });

  it('routes a thread without an alias on BALANCED with its thread and branch', async () => {
    const answer = await maybeRouteSystemModel('t1', request, undefined, '2.0.0', {
      loadThread: thread({}),
      session: bed.session(),
    });
    expect(answer).toMatchObject({
      success: true,
      data: { finalText: 'You said: hi', model: 'claude-sonnet-4-6-20250929' },
    });
    // The exact match shows that the message lost its extra fields and that `branchId` went out as
    // `branch`.
    expect(bed.backend.control.chatCalls()[0]?.body).toEqual({
      model: 'BALANCED',
      messages: [{ role: 'user', content: 'hi' }],
      stream: false,
      thread_id: 't1',
      branch: '2.0.0',
    });
  });

  // A wrong letter case, a concrete model name and a number are all refused. The alias comes from
  // stored metadata, so it may hold any type.
  it.each(['balanced', 'claude-sonnet-4-6', 42])(
    'refuses the stored alias %j before any route or mint',
    async (alias) => {
      let routed = false;
      const route: SupervisorRoute = () => {
        routed = true;
        return Promise.resolve(null);
      };
      const answer = await maybeRouteSystemModel('t1', request, route, '1.0.0', {
        loadThread: thread({ systemModelAlias: alias }),
        session: bed.session(),
      });
      expect(answer).toMatchObject({
        success: false,
        errorCode: 400,
        errorText: 'Invalid system model alias',
      });
      // Validation has to come first: neither the route nor the token mint may see an alias that
      // failed it.
      expect([routed, bed.mintCount()]).toEqual([false, 0]);
    },
  );

  it('sends once unary with the same alias and profile when the route answers null', async () => {
    const seen: unknown[] = [];
    // Null from the route means it did not take the turn, so the unary send goes ahead.
    const answer = await maybeRouteSystemModel(
      't1',
      request,
      (alias, profileId) => {
        seen.push([alias, profileId]);
        return Promise.resolve(null);
      },
      '1.0.0',
      {
        loadThread: thread({ systemModelAlias: 'THINK', systemModelProfileId: 'p9' }),
        session: bed.session(),
      },
    );
    expect(answer?.success).toBe(true);
    expect(seen).toEqual([['THINK', 'p9']]);
    // The profile from the thread's metadata has to reach the token grant too, not only the route.
    expect(bed.platform.control.grants('system-model').map((g) => g.profileId)).toEqual(['p9']);
    expect(bed.backend.control.chatCalls()).toHaveLength(1);
  });

  // Any reply but null is final, even a failed one; a unary send after it could answer the same
  // turn twice.
  it('answers the route reply, failure included, without a unary send', async () => {
    const answer = await maybeRouteSystemModel(
      't1',
      request,
      () =>
        Promise.resolve({ success: false, data: null, errorCode: 500, errorText: 'supervisor' }),
      '1.0.0',
      { loadThread: thread({}), session: bed.session() },
    );
    expect(answer).toMatchObject({ errorText: 'supervisor' });
    expect(bed.backend.control.chatCalls()).toEqual([]);
  });

  // Both errors end in the same catch, so a throwing route gives the same code and text as a
  // failed load, and neither is followed by a unary send.
  it.each([
    ['a route that throws', thread({}), () => Promise.reject(new Error('boom'))],
    ['a thread load that throws', () => Promise.reject(new Error('refresh failed')), undefined],
  ] as const)('answers -1 for %s', async (_name, loadThread, route) => {
    const answer = await maybeRouteSystemModel('t1', request, route, '1.0.0', {
      loadThread,
      session: bed.session(),
    });
    expect(answer).toMatchObject({
      errorCode: -1,
      errorText: 'Failed to load thread for system model chat',
    });
    expect(bed.backend.control.chatCalls()).toEqual([]);
  });
});

describe('unary send', () => {
  it('refuses an empty message list without a mint', async () => {
    const answer = await sendSystemModelChat('FAST', { messages: [] }, undefined, undefined, {
      session: bed.session(),
    });
    expect(answer).toMatchObject({
      errorCode: 400,
      errorText: 'Invalid system model chat request',
    });
    // The list is checked before the session is called, so an empty request costs no token.
    expect(bed.mintCount()).toBe(0);
  });

  it('forwards the generation settings and nothing else', async () => {
    // `system`, `parallel_tool_calls` and `provider` are not among the forwarded settings and must
    // vanish without failing the send.
    await sendSystemModelChat(
      'FAST',
      {
        ...request,
        temperature: 0.5,
        seed: 3,
        system: 'no',
        parallel_tool_calls: true,
        provider: 'x',
      },
      undefined,
      undefined,
      { session: bed.session() },
    );
    const call = bed.backend.control.chatCalls()[0];
    expect(Object.keys(call?.body ?? {})).toEqual([
      'model',
      'messages',
      'stream',
      'temperature',
      'seed',
    ]);
    // The backend's own view of the body, beside the key list above.
    expect(call?.unexpectedKeys).toEqual([]);
  });

  it('joins the text blocks of the answer in order, with the concrete model', async () => {
    // The reasoning block between the two texts must leave no trace: the answer is 'AB', joined
    // without a separator.
    bed.backend.control.scriptReply({
      content: [
        { type: 'text', text: 'A' },
        { type: 'reasoning', text: '-' },
        { type: 'text', text: 'B' },
      ],
    });
    const answer = await sendSystemModelChat('FAST', request, undefined, undefined, {
      session: bed.session(),
    });
    expect(answer).toEqual({
      success: true,
      data: { finalText: 'AB', model: 'claude-haiku-4-5-20251001' },
      errorCode: 0,
      errorText: '',
    });
  });

  it('aborts the model request at a Stop and answers the cancelled reply at once', async () => {
    // The reply is held for 30 s, so an early answer can only come from the Stop.
    bed.backend.control.scriptReply({ content: 'too late', delayMs: 30_000 });
    const stop = new AbortController();
    const answer = sendSystemModelChat('FAST', request, undefined, undefined, {
      session: bed.session(),
      signal: stop.signal,
    });
    // Waits for the request to be under way. A Stop before that would be answered by the check
    // ahead of the send, and no request would be there to abort.
    await expect.poll(() => bed.backend.control.chatCalls()).toHaveLength(1);
    stop.abort();
    // A Stop counts as a success with empty text. The signal is checked before the result, or the
    // aborted request would show up as a 503 failure.
    expect(await answer).toEqual({
      success: true,
      data: { finalText: '', terminationReason: 'user-cancel' },
      errorCode: 0,
      errorText: '',
    });
    // Answered while the backend still holds its reply back: the request itself was dropped.
    expect(bed.backend.control.chatCalls()[0]?.endedAt).toBeUndefined();
  });

  // Code and text come from the failure kind and not from the backend's status: a 500 is classed
  // as `unavailable` and so answered as 503.
  it.each([
    [401, 401, 'Not signed in for system model chat'],
    [403, 403, 'System model is not enabled for this account'],
    [404, 404, 'Unknown system model alias'],
    [409, 409, 'System model cannot serve this request'],
    [503, 503, 'System model is temporarily unavailable'],
    [500, 503, 'System model is temporarily unavailable'],
  ])('answers a backend %i as %i with its own text', async (status, code, text) => {
    bed.backend.control.rejectChat({ status });
    const answer = await sendSystemModelChat('FAST', request, undefined, undefined, {
      session: bed.session(),
    });
    expect(answer).toMatchObject({ success: false, errorCode: code, errorText: text });
  });
});
