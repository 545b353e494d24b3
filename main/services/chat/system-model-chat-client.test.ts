/*
 * Tests the chat client on two levels: the pure helpers that shape a request and classify a
 * status, then real sends, unary and streamed, against the bed's scriptable backend. A backend
 * test scripts `bed.backend.control`, sends through a client from the bed with a token, and checks
 * the result beside what the backend recorded. The one `bed` is shared, and tests read
 * `chatCalls()[0]` as their own call, so they need a call record that starts empty. Time matters
 * in several cases: the client's time-out is set well below or above the scripted delays.
 */
import { describe, expect, it } from 'vitest';

import type { StreamItem } from '../../../peers/pyxo-backend/index.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { useModelAccessBed } from './test-fixtures/model-access-bed.js';
import {
  buildWireRequest,
  classifyFailure,
  extractHttpStatus,
} from './system-model-chat-client.js';
import type { SystemModelSendParams } from './system-model-types.js';

const bed = useModelAccessBed();
/**
 * Carries no optional field, so the wire request built from it has just three keys.
 */
const params: SystemModelSendParams = {
  alias: 'FAST',
  messages: [{ role: 'user', content: 'hi' }],
};

describe('wire request', () => {
  it('carries the allowlisted fields in their fixed order and nothing else', () => {
    // The cast lets in names that must not go out: `provider`, `application`, `protocol`,
    // `metadata`, and `profileId`, which is no wire field. `seed` stands before `temperature` here
    // but comes after it on the wire, which shows that the order is not taken from the caller.
    const wire = buildWireRequest({
      ...params,
      profileId: 'p1',
      threadId: 't1',
      branchId: '0.0.0.0',
      conversationBranchId: '2.0.0',
      seed: 7,
      temperature: 0.2,
      provider: 'x',
      application: 'y',
      protocol: 'z',
      metadata: {},
    } as SystemModelSendParams);
    // Comparing the key list pins the order as well as the set; `toEqual` on the object itself
    // would ignore order.
    expect(Object.keys(wire)).toEqual([
      'model',
      'messages',
      'stream',
      'thread_id',
      'branch',
      'conversation_branch',
      'temperature',
      'seed',
    ]);
    expect(wire).toMatchObject({
      model: 'FAST',
      stream: false,
      thread_id: 't1',
      branch: '0.0.0.0',
      conversation_branch: '2.0.0',
    });
    // An absent parameter must leave no key at all, since a key holding undefined would still be
    // listed here.
    expect(Object.keys(buildWireRequest(params))).toEqual(['model', 'messages', 'stream']);
  });

  // Four statuses have a kind of their own. The rest, including an error that carries no status,
  // share `unavailable`.
  it.each<[number | undefined, string]>([
    [401, 'unauthenticated'],
    [403, 'entitlement_denied'],
    [404, 'unknown_alias'],
    [409, 'unservable'],
    [400, 'unavailable'],
    [429, 'unavailable'],
    [500, 'unavailable'],
    [503, 'unavailable'],
    [undefined, 'unavailable'],
  ])('classifies %s as %s', (status, kind) => {
    expect(classifyFailure(status)).toBe(kind);
  });

  it('reads a status from the shape of any thrown value', () => {
    // A plain object counts as long as its `status` is a number; an Error without one and a bare
    // string both give undefined.
    expect([
      extractHttpStatus({ status: 409 }),
      extractHttpStatus(new Error('x')),
      extractHttpStatus('s'),
    ]).toEqual([409, undefined, undefined]);
  });
});

describe('unary send against the chat backend', () => {
  it.each<[number, string]>([
    [401, 'unauthenticated'],
    [403, 'entitlement_denied'],
    [404, 'unknown_alias'],
    [409, 'unservable'],
    [429, 'unavailable'],
    [503, 'unavailable'],
  ])('maps a %i answer to %s', async (status, failure) => {
    // The same mapping as above, but now the status has to survive the trip through the HTTP call
    // and the error thrown for it.
    bed.backend.control.rejectChat({ status });
    expect(await bed.client().send(params, await bed.mintToken('FAST'))).toMatchObject({
      ok: false,
      failure,
    });
  });

  it("names the chat backend's own reason, as a failed stream gives it", async () => {
    // The stream opens normally and is set to fail after one delta, so the 503 reaches the client
    // as a failure within the stream, not as the answer's HTTP status.
    bed.backend.control.setStreamShape({
      failAfterDeltas: { count: 1, status: 503 },
      deltaSize: 4,
    });
    bed.backend.control.scriptReply({ content: 'abcdefgh' });
    const result = await bed
      .client()
      .sendStreaming(params, await bed.mintToken('FAST'), { onDelta: () => {} });
    expect(result).toMatchObject({ ok: false, failure: 'unavailable' });
    // Asks only for some visible text, because the wording is the backend's own.
    expect(result.ok ? '' : result.cause).toMatch(/\S/);
  });

  it('answers the response with the concrete model, under the token it was handed', async () => {
    const token = await bed.mintToken('FAST');
    const result = await bed.client().send(params, token);
    expect(result).toMatchObject({ ok: true, response: { model: 'claude-haiku-4-5-20251001' } });
    // The account's access token must not reach the chat backend; the request carries the minted
    // token instead.
    expect(bed.backend.control.requestsCarrying(bed.accessToken)).toEqual([]);
    // Compares the whole body, so an extra field would fail the test.
    expect(bed.backend.control.chatCalls()[0]?.body).toEqual({
      model: 'FAST',
      messages: params.messages,
      stream: false,
    });
  });

  it('gives up after its time-out while the backend sends no headers', async () => {
    // The reply is held for 2,000 ms against a time-out of 100 ms, so the time-out has to end the
    // call. The cause turns milliseconds into seconds: 100 / 1000 gives 0.1 s.
    bed.backend.control.scriptReply({ content: 'late', delayMs: 2_000 });
    const client = bed.client({ timeoutMs: 100 });
    expect(await client.send(params, await bed.mintToken('FAST'))).toMatchObject({
      ok: false,
      failure: 'unavailable',
      cause: 'the chat backend did not answer within 0.1 s',
    });
  });

  // The two cases reach the cause by different branches: a reset is named by the code on the
  // error's `cause`, a hang by the error's name, TimeoutError, with 200 ms shown as 0.2 s.
  it.each([
    [
      'a connection reset before headers',
      { kind: 'drop' },
      'the connection to the chat backend failed (UND_ERR_SOCKET)',
    ],
    ['headers that never come', { kind: 'hang' }, 'the chat backend did not answer within 0.2 s'],
  ] as const)(
    'fails unavailable on %s, unary and streamed, saying why',
    async (_name, action, cause) => {
      // The scripted failure has to hold for two requests, as the unary and the streamed send
      // follow each other under the same token.
      bed.backend.control.fail({ path: '/system/chat', action });
      const client = bed.client({ timeoutMs: 200 });
      const token = await bed.mintToken('FAST');
      expect(await client.send(params, token)).toMatchObject({
        ok: false,
        failure: 'unavailable',
        cause,
      });
      expect(await client.sendStreaming(params, token, { onDelta: () => {} })).toMatchObject({
        ok: false,
        failure: 'unavailable',
        cause,
      });
    },
  );

  it('fails unavailable without a usable base address', async () => {
    const client = bed.client({ baseUrl: () => '' });
    // The token can be a made-up one, as the call fails on the address. The exact match also shows
    // that this error yields no `cause` text.
    expect(await client.send(params, 'any')).toEqual({ ok: false, failure: 'unavailable' });
  });
});

describe('streamed send against the chat backend', () => {
  // Two tool calls check that only the first is reported. The text mixes characters of one to four
  // UTF-8 bytes, so a write can be cut inside one of them.
  const reply = {
    content: [
      { type: 'reasoning', text: 'thinking…' },
      { type: 'tool_call', id: 'c1', name: 'a', arguments: {} },
      { type: 'tool_call', id: 'c2', name: 'b', arguments: {} },
      { type: 'text', text: 'Grüße, 世界 😀!' },
    ],
  };

  // Runs one streamed send and gathers what each callback received, so a test can compare joined
  // text without depending on how it was split into deltas.
  async function stream(withReasoning: boolean, signal?: AbortSignal) {
    const deltas: string[] = [];
    const reasoning: string[] = [];
    let toolStarts = 0;
    const result = await bed.client().sendStreaming({ ...params }, await bed.mintToken('FAST'), {
      onDelta: (t) => deltas.push(t),
      ...(signal ? { signal } : {}),
      onToolCallStart: () => (toolStarts += 1),
      ...(withReasoning ? { onReasoningDelta: (t: string) => reasoning.push(t) } : {}),
    });
    return { result, text: deltas.join(''), reasoning: reasoning.join(''), toolStarts };
  }

  // The answer must not depend on how the bytes are framed: line endings, a leading BOM and the
  // places where writes are cut all vary. The last case cuts at 1, 4, 7 and so on, up to 1198.
  it.each([
    ['whole writes, LF', {}],
    ['every byte, CRLF, with a BOM', { chunks: 'every-byte', lineEnding: 'crlf', bom: true }],
    ['lone CR', { lineEnding: 'cr', deltaSize: 1 }],
    [
      'writes cut every 3 bytes, inside characters',
      { chunks: Array.from({ length: 400 }, (_, i) => i * 3 + 1) },
    ],
  ] as const)('delivers answer and reasoning deltas intact with %s', async (_name, shape) => {
    bed.backend.control.setStreamShape(shape);
    bed.backend.control.scriptReply(reply);
    const out = await stream(true);
    // `toolStarts` is 1 although the reply holds two tool calls.
    expect(out).toMatchObject({ text: 'Grüße, 世界 😀!', reasoning: 'thinking…', toolStarts: 1 });
    expect(out.result).toMatchObject({
      ok: true,
      response: { model: 'claude-haiku-4-5-20251001' },
    });
    // The shared request builder sets `stream` to false, so this checks that the streaming route
    // overrides it.
    expect(bed.backend.control.chatCalls()[0]?.body?.['stream']).toBe(true);
  });

  it('drops reasoning without its callback', async () => {
    bed.backend.control.scriptReply(reply);
    const out = await stream(false);
    // The point is the first value: reasoning that nobody listens for must not leak into the
    // answer text.
    expect([out.text, out.reasoning]).toEqual(['Grüße, 世界 😀!', '']);
  });

  // In the second case the failure wins although a completed event came first, so a completed
  // response is not final until the stream has ended.
  it.each([
    ['ends without a completed event', { omitCompleted: true }, 'unavailable'],
    ['sends completed and then failed', { failAfterCompleted: 409 }, 'unservable'],
    ['fails after some deltas', { failAfterDeltas: { count: 1, status: 401 } }, 'unauthenticated'],
    ['closes in the middle of an event', { closeMidEventAfterDeltas: 1 }, 'unavailable'],
  ] as const)(
    'fails when the stream %s, after the deltas it delivered',
    async (_n, shape, failure) => {
      bed.backend.control.setStreamShape({ ...shape, deltaSize: 4 });
      bed.backend.control.scriptReply({ content: 'abcdefgh' });
      const out = await stream(false);
      expect(out.result).toMatchObject({ ok: false, failure });
      // Text already handed to `onDelta` is not taken back when the send fails later.
      expect(out.text.length).toBeGreaterThan(0);
    },
  );

  it('answers unavailable when the signal aborts a running stream, and the backend sees the close', async () => {
    bed.backend.control.setStreamShape({ keepOpen: true });
    const controller = new AbortController();
    const pending = stream(false, controller.signal);
    // Waits until the backend has the request; an earlier abort could end the send with no call to
    // inspect.
    await expect.poll(() => bed.backend.control.chatCalls().length).toBe(1);
    controller.abort();
    expect((await pending).result).toEqual({ ok: false, failure: 'unavailable' });
    // The closed connection reaches the backend on its own time, hence the polling.
    await expect.poll(() => bed.backend.control.chatCalls()[0]?.aborted).toBe(true);
  });

  describe('silence bound', () => {
    // Long enough for a loaded machine's wait for the stream's head, far above the pauses.
    const BOUND_MS = 1_500;
    // These 64 characters make eight deltas of 8, which at 250 ms apart take about 2 s, longer
    // than the 1.5 s bound.
    const ANSWER = 'A long answer that keeps coming, piece by piece, past the bound.';

    /** A few deltas, then nothing more until the client leaves. */
    function fallsSilentAfterDeltas(signal: AbortSignal): AsyncIterable<StreamItem> {
      return (async function* () {
        for (const delta of ['Hal', 'f a']) {
          yield { event: 'response.output_text.delta', data: { delta } };
        }
        // Keeps the stream open without sending anything; the generator finishes only once the
        // client has dropped the request.
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
      })();
    }

    /** The warnings the client logged, as message and fields. */
    let warnings: [string, unknown][] = [];
    const logger: DesktopLogger = {
      debug: () => {},
      info: () => {},
      warn: (message, metadata) => warnings.push([message, metadata]),
      error: () => {},
    };

    async function streamUnderBound() {
      // The array is shared by the tests of this block, so each run starts a new one.
      warnings = [];
      const deltas: string[] = [];
      const client = bed.client({ timeoutMs: BOUND_MS, logger });
      const result = await client.sendStreaming(params, await bed.mintToken('FAST'), {
        onDelta: (t) => deltas.push(t),
      });
      return { result, text: deltas.join('') };
    }

    // `cut_by` is logged only when the stream reports what cut it, so this entry tells a cut by
    // the bound from a backend that simply stopped early.
    const cutBySilence = [
      'system-model chat stream ended without a completed frame',
      { alias: 'FAST', cut_by: 'TimeoutError' },
    ];

    // Both streams last longer than the 1,500 ms bound, which limits silence and not total time.
    // In the second, 25 cuts at 100 ms take about 2.5 s, and a delta size of 100 keeps the 64
    // characters in one event.
    it.each([
      // Each event arrives well within the bound; the whole stream outlasts it.
      ['events that arrive one by one', { deltaSize: 8, chunkDelayMs: 250 }],
      // The first event (the whole answer in one delta) takes longer than the bound to arrive
      // whole, four bytes at a time, yet the bytes never stop for long.
      [
        'an event that takes longer than the bound to arrive',
        {
          deltaSize: 100,
          chunks: Array.from({ length: 25 }, (_, i) => (i + 1) * 4),
          chunkDelayMs: 100,
        },
      ],
    ] as const)('never cuts a stream of %s', async (_name, shape) => {
      bed.backend.control.setStreamShape(shape);
      bed.backend.control.scriptReply({ content: ANSWER });
      const out = await streamUnderBound();
      expect(out.text).toBe(ANSWER);
      expect(out.result).toMatchObject({ ok: true, response: { output: [{ content: ANSWER }] } });
      expect(warnings).toEqual([]);
    });

    it('ends a stream silent from its head as unavailable, and closes the request', async () => {
      bed.backend.control.setStreamShape({ keepOpen: true });
      // The head has arrived, so the send fails after the stream opened and gives no `cause`,
      // unlike a hang before the headers.
      expect(await streamUnderBound()).toEqual({
        result: { ok: false, failure: 'unavailable' },
        text: '',
      });
      expect(warnings).toEqual([cutBySilence]);
      await expect.poll(() => bed.backend.control.chatCalls()[0]?.aborted).toBe(true);
    });

    it('ends a stream that falls silent mid-answer as unavailable, after the text it sent', async () => {
      // The responder gets the call's own signal, which lets the silent generator end when the
      // client leaves. Its deltas 'Hal' and 'f a' join to the expected 'Half a'.
      bed.backend.control.setResponder((call) => ({ events: fallsSilentAfterDeltas(call.signal) }));
      expect(await streamUnderBound()).toEqual({
        result: { ok: false, failure: 'unavailable' },
        text: 'Half a',
      });
      expect(warnings).toEqual([cutBySilence]);
      await expect.poll(() => bed.backend.control.chatCalls()[0]?.aborted).toBe(true);
    });
  });
});
