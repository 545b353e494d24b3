/*
 * Checks the supervisor's model transport from three sides: the request it sends, what it does on
 * failure, and how it turns a response into blocks. Most tests inject a scripted session that
 * shifts one prepared result per call and logs the parameters, the form used and the time, so
 * retries show up as extra entries. One test goes through the model access bed instead, to see an
 * abort reach the chat backend. The conversion table calls toAssistantContent directly and needs
 * no session.
 */
import { describe, expect, it } from 'vitest';

import { useModelAccessBed } from '../test-fixtures/model-access-bed.js';
import type { SystemModelSendParams, SystemModelSendResult } from '../system-model-types.js';
import {
  createSystemModelTransport,
  EntitlementError,
  observedResolvedModel,
  SystemModelTransportError,
  toAssistantContent,
  type InferencePayload,
} from './inference-transport.js';

const bed = useModelAccessBed();

type Result = SystemModelSendResult;
const unavailable: Result = { ok: false, failure: 'unavailable' };
/**
 * Leaves the model key out altogether when none is given, as in a response that names no model.
 */
const answer = (model?: string): Result => ({
  ok: true,
  response: {
    ...(model === undefined ? {} : { model }),
    output: [{ role: 'assistant', content: 'hi' }],
  },
});

/** A session that answers from a script and keeps what it was asked. */
function scriptedSession(results: Result[], deltas: string[] = []) {
  const calls: { params: SystemModelSendParams; streamed: boolean; at: number }[] = [];
  // Once the script runs out, further calls get 'unavailable' rather than an error, so a test that
  // cares about extra calls must check the length of calls.
  const next = (): Result => results.shift() ?? unavailable;
  return {
    calls,
    send: (params: SystemModelSendParams) => {
      calls.push({ params, streamed: false, at: Date.now() });
      return Promise.resolve(next());
    },
    // Delivers all the deltas before its result resolves, and does so again on every call, so a
    // replay would show the text twice. The signal is ignored, which leaves stopping to the
    // transport.
    streamSend: (params: SystemModelSendParams, onDelta: (t: string) => void) => {
      calls.push({ params, streamed: true, at: Date.now() });
      for (const d of deltas) onDelta(d);
      return Promise.resolve(next());
    },
  };
}

/**
 * Holds one block of each kind that the conversion handles, so a single call covers them all.
 */
const payload = (extra: Partial<InferencePayload> = {}): InferencePayload => ({
  system: 'sys',
  tools: [{ name: 'add_tasks', description: 'd', input_schema: { type: 'object' } }],
  messages: [
    {
      role: 'user',
      content: [
        { type: 'text', text: 'goal' },
        { type: 'image', source_type: 'base64', mime: 'image/png', data: 'AAA' },
        { type: 'tool_result', tool_use_id: 'c1', content: 'fix', is_error: true },
      ],
    },
    {
      role: 'assistant',
      content: [{ type: 'tool_use', id: 'c1', name: 'add_tasks', input: { tasks: [] } }],
    },
  ],
  max_tokens: 8192,
  ...extra,
});

describe('calls', () => {
  // The parameters are compared whole, so a key added to the request fails this test until it is
  // listed. The renames to notice are input_schema to parameters, tool_use to tool_call, input to
  // arguments, and tool_use_id to tool_call_id.
  it('attributes every call to the thread on the internal branch, names the user branch, and converts blocks and tools', async () => {
    const session = scriptedSession([answer('m-1')]);
    const transport = createSystemModelTransport(
      'THINK',
      'prof-1',
      session.send,
      1,
      session.streamSend,
      'th-1',
      '2.0.0',
    );
    await transport.invoke(payload({ toolChoice: 'auto' }));
    expect(session.calls[0]?.params).toEqual({
      alias: 'THINK',
      profileId: 'prof-1',
      threadId: 'th-1',
      branchId: '0.0.0.0',
      conversationBranchId: '2.0.0',
      system: 'sys',
      max_tokens: 8192,
      tools: [{ name: 'add_tasks', description: 'd', parameters: { type: 'object' } }],
      tool_choice: { type: 'auto' },
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'goal' },
            { type: 'image', source_type: 'base64', mime: 'image/png', data: 'AAA' },
            { type: 'tool_result', tool_call_id: 'c1', content: 'fix', is_error: true },
          ],
        },
        {
          role: 'assistant',
          content: [{ type: 'tool_call', id: 'c1', name: 'add_tasks', arguments: { tasks: [] } }],
        },
      ],
    });
  });

  // An empty string counts as absent for both profile and thread. The conversation branch is given
  // here, yet it is dropped too, because it is sent only along with a thread.
  it('without thread, profile or tool choice sends none of them', async () => {
    const session = scriptedSession([answer()]);
    await createSystemModelTransport(
      'FAST',
      '',
      session.send,
      1,
      session.streamSend,
      '',
      '2.0.0',
    ).invoke(payload());
    const params = session.calls[0]?.params ?? {};
    // Tests for the presence of a key, so a key sent with the value undefined would fail as well.
    expect(
      ['threadId', 'branchId', 'conversationBranchId', 'profileId', 'tool_choice'].filter(
        (k) => k in params,
      ),
    ).toEqual([]);
  });

  // onDelta alone selects streaming; onReasoning has no effect without it.
  it('uses the unary form without onDelta even when a signal and onReasoning are given', async () => {
    const session = scriptedSession([answer()]);
    await createSystemModelTransport('FAST', undefined, session.send, 1, session.streamSend).invoke(
      payload({ signal: new AbortController().signal, onReasoning: () => {} }),
    );
    expect(session.calls.map((c) => c.streamed)).toEqual([false]);
  });

  // Observed models are kept in a module-level map that outlives each test. This alias is used
  // nowhere else in the file, or the first expectation could see another test's model.
  it('records the resolved model of a response and keeps it when a later response names none', async () => {
    const session = scriptedSession([answer('model-x'), answer()]);
    const transport = createSystemModelTransport(
      'BALANCED-T',
      undefined,
      session.send,
      1,
      session.streamSend,
    );
    expect(observedResolvedModel('BALANCED-T')).toBeUndefined();
    await transport.invoke(payload());
    await transport.invoke(payload());
    expect(observedResolvedModel('BALANCED-T')).toBe('model-x');
  });
});

describe('failures', () => {
  // The second call is asked for after 30 ms but checked against 25, which leaves room for timer
  // and clock rounding.
  it('retries one unavailable after the delay and returns the second answer', async () => {
    const session = scriptedSession([unavailable, answer()]);
    const reply = await createSystemModelTransport(
      'FAST',
      undefined,
      session.send,
      30,
      session.streamSend,
    ).invoke(payload());
    expect(reply.content).toEqual([{ type: 'text', text: 'hi' }]);
    expect(session.calls).toHaveLength(2);
    expect((session.calls[1]?.at ?? 0) - (session.calls[0]?.at ?? 0)).toBeGreaterThanOrEqual(25);
  });

  // No streamSend is passed, and the default is not reached because the payload has no onDelta.
  it('two unavailable results throw the transport error with its fixed message', async () => {
    const session = scriptedSession([unavailable, unavailable]);
    // Catching turns the rejection into a value, so its type and fields can be checked together.
    const error = await createSystemModelTransport('FAST', undefined, session.send, 1)
      .invoke(payload())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SystemModelTransportError);
    expect(error).toMatchObject({
      failure: 'unavailable',
      message: 'The system model is temporarily unavailable.',
    });
  });

  it('an entitlement denial is one call and EntitlementError', async () => {
    // The script holds just the denial. A retry would get 'unavailable' and end in the other error
    // class, so both the class and the call count guard the rule.
    const session = scriptedSession([{ ok: false, failure: 'entitlement_denied' }]);
    const error = await createSystemModelTransport('THINK', undefined, session.send, 1)
      .invoke(payload())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EntitlementError);
    expect((error as Error).message).toBe('System model is not enabled for this account.');
    expect(session.calls).toHaveLength(1);
  });

  // The signal fires before invoke, yet the first attempt is still issued, since the transport
  // leaves it to the session to honour the signal. Only the retry is held back, so the waiting
  // answer is never used.
  it('does not retry once the signal has fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const session = scriptedSession([unavailable, answer()]);
    const error = await createSystemModelTransport(
      'FAST',
      undefined,
      session.send,
      1,
      session.streamSend,
    )
      .invoke(payload({ onDelta: () => {}, signal: controller.signal }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SystemModelTransportError);
    expect(session.calls).toHaveLength(1);
  });

  // The send function must pass the signal on, or the abort would not reach the request.
  it('aborts a unary call at the chat backend when the signal fires, and does not retry', async () => {
    // The reply is delayed far longer than the test needs, so the call is still open when the
    // abort comes.
    bed.backend.control.scriptReply({ content: 'too late', delayMs: 30_000 });
    const controller = new AbortController();
    const session = bed.session();
    const invoked = createSystemModelTransport('FAST', undefined, (params, signal) =>
      session.send(params, signal),
    )
      .invoke(payload({ signal: controller.signal }))
      .catch((e: unknown) => e);
    // Waits until the backend has the call; aborting earlier could stop it before it was sent.
    await expect.poll(() => bed.backend.control.chatCalls()).toHaveLength(1);
    controller.abort();
    expect(await invoked).toBeInstanceOf(SystemModelTransportError);
    // Read after invoke has settled, so a retry would already have been counted.
    expect(bed.backend.control.chatCalls()).toHaveLength(1);
    expect(bed.backend.control.chatCalls()[0]?.endedAt).toBeUndefined();
  });

  // The two deltas bring the delivered count to 5, which blocks the retry although the failure is
  // 'unavailable' and an answer is waiting.
  it('does not replay a streamed attempt that already delivered text', async () => {
    const session = scriptedSession([unavailable, answer()], ['Hel', 'lo']);
    const shown: string[] = [];
    const error = await createSystemModelTransport(
      'FAST',
      undefined,
      session.send,
      1,
      session.streamSend,
    )
      .invoke(payload({ onDelta: (t) => shown.push(t) }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SystemModelTransportError);
    expect(shown).toEqual(['Hel', 'lo']);
    expect(session.calls).toHaveLength(1);
  });
});

describe('reply conversion', () => {
  // Each row gives a name, the raw output messages and the expected blocks in order. Two results
  // are easy to miss: an inline call makes the tool_calls list of the same message be ignored, and
  // arguments given as a JSON string become an empty input, as for call_1. That id also shows that
  // numbering runs on across messages.
  it.each([
    [
      'empty text with one function call',
      [
        {
          content: '',
          tool_calls: [
            {
              type: 'function',
              id: 'f1',
              function: { name: 'add_tasks', arguments: { tasks: [] } },
            },
          ],
        },
      ],
      [{ type: 'tool_use', id: 'f1', name: 'add_tasks', input: { tasks: [] } }],
    ],
    [
      'an inline call beside a tool_calls list',
      [
        {
          content: [
            { type: 'tool_call', id: 'i1', name: 'ask_user', arguments: { question: 'q' } },
          ],
          tool_calls: [{ type: 'function', id: 'f1', function: { name: 'add_tasks' } }],
        },
      ],
      [{ type: 'tool_use', id: 'i1', name: 'ask_user', input: { question: 'q' } }],
    ],
    [
      'calls without ids across messages',
      [
        { content: [{ type: 'tool_call', name: 'a', arguments: {} }] },
        { tool_calls: [{ type: 'function', function: { name: 'b', arguments: '{"x":1}' } }] },
      ],
      [
        { type: 'tool_use', id: 'call_0', name: 'a', input: {} },
        { type: 'tool_use', id: 'call_1', name: 'b', input: {} },
      ],
    ],
    [
      'entries that are no function or have no name',
      [
        {
          content: 'x',
          tool_calls: [
            { type: 'custom', id: 'c', function: { name: 'a' } },
            { type: 'function', function: { name: '' } },
          ],
        },
      ],
      [{ type: 'text', text: 'x' }],
    ],
    [
      'a free-form call and other block types',
      [
        {
          content: [
            { type: 'reasoning', text: 'r' },
            { type: 'tool_call', id: 'z', name: 'q', input: 'free' },
            { type: 'text', text: 't' },
          ],
        },
      ],
      [
        { type: 'tool_use', id: 'z', name: 'q', input: {} },
        { type: 'text', text: 't' },
      ],
    ],
  ])('%s', (_name, output, expected) => {
    expect(toAssistantContent({ output })).toEqual(expected);
  });
});
