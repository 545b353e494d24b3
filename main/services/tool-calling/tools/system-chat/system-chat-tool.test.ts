/*
 * Tests the system_chat tool first on fakes that record what is sent and which threads are looked
 * up, then on a scripted chat backend behind a real session. The fake cases follow one call
 * through argument checks, the choice of profile, the request and the wording of the answer. The
 * backend cases confirm that the same request and failure mapping hold when the session does the
 * sending.
 */
import { describe, expect, it } from 'vitest';

import type { SystemModelSendParams, SystemModelSendResult } from '../../../chat/index.js';
import { useModelAccessBed } from '../../../chat/test-fixtures/model-access-bed.js';
import type { ToolExecutionContext } from '../../tool-types.js';
import { SystemChatTool, type SystemChatDeps } from './system-chat-tool.js';

const THREAD = '3f7d2c1a-0b9e-4c55-8d1e-2a6f0c9b7e41';
const attended: ToolExecutionContext = {
  threadId: THREAD,
  branchId: '1.0.0',
  workingDirectory: '',
};
/**
 * The text is split over two blocks, "Sum" and "mary", so the expected "Summary" shows that blocks
 * are joined with nothing between them.
 */
const ANSWER: SystemModelSendResult = {
  ok: true,
  response: {
    model: 'concrete-balanced',
    output: [
      {
        role: 'assistant',
        content: [
          { type: 'text', text: 'Sum' },
          { type: 'text', text: 'mary' },
        ],
      },
    ],
  } as never,
};

/**
 * Both lists fill up as the tool runs, so an empty sent list proves that a call was refused before
 * anything went out, and an empty looked list that the thread was never loaded.
 */
function fakes(
  result: SystemModelSendResult = ANSWER,
  thread: SystemChatDeps['loadThread'] = () =>
    Promise.resolve({ metadata: { systemModelProfileId: 'pinned-profile' } }),
): { tool: SystemChatTool; sent: SystemModelSendParams[]; looked: string[] } {
  const sent: SystemModelSendParams[] = [];
  const looked: string[] = [];
  const tool = new SystemChatTool({
    send: (params) => {
      sent.push(params);
      return Promise.resolve(result);
    },
    loadThread: (id) => {
      looked.push(id);
      return thread(id);
    },
  });
  return { tool, sent, looked };
}

describe('system_chat', () => {
  it('sends one call on the thread’s pinned profile, attributed to the inference branch', async () => {
    const { tool, sent } = fakes();
    const result = await tool.execute(
      { prompt: '  Summarise this  ', system: ' Be brief ', tier: 'FAST' },
      attended,
    );
    expect(result).toEqual({
      success: true,
      data: { content: 'Summary', model: 'concrete-balanced' },
    });
    // Compares the whole list, so a second request would fail the test too. Prompt and system text
    // arrive trimmed, with the system message first.
    expect(sent).toEqual([
      {
        alias: 'FAST',
        profileId: 'pinned-profile',
        threadId: THREAD,
        branchId: '0.0.0.0',
        messages: [
          { role: 'system', content: 'Be brief' },
          { role: 'user', content: 'Summarise this' },
        ],
      },
    ]);
  });

  // The first row has a bad tier as well, which shows that the prompt is checked first. Tier names
  // are case-sensitive, so "fast" is refused.
  it.each([
    [{ prompt: '   ', tier: 'nope' }, 'MISSING_PARAM: "prompt" must be a non-empty string.'],
    [{}, 'MISSING_PARAM: "prompt" must be a non-empty string.'],
    [
      { prompt: 'x', tier: 'fast' },
      'INVALID_PARAM: "tier" must be one of FAST, BALANCED, THINK, THINK_MAX.',
    ],
  ])('refuses %j before sending', async (input, error) => {
    const { tool, sent } = fakes();
    expect(await tool.execute(input, attended)).toEqual({ success: false, error });
    expect(sent).toEqual([]);
  });

  // Unlike an unknown text such as "fast", which is refused, a tier of another type falls back to
  // the default. The blank profile_id leads back to the thread's pinned profile.
  it('takes BALANCED for a tier that is not text, and a blank profile_id counts as none', async () => {
    const { tool, sent } = fakes();
    await tool.execute({ prompt: 'x', tier: 7, profile_id: '  ' }, attended);
    expect(sent[0]).toMatchObject({ alias: 'BALANCED', profileId: 'pinned-profile' });
  });

  // An explicit profile wins over the pinned one, and the lookup is skipped altogether.
  it('uses a named profile without looking up the thread', async () => {
    const { tool, sent, looked } = fakes();
    await tool.execute({ prompt: 'x', profile_id: ' p-2 ' }, attended);
    expect(sent[0]?.profileId).toBe('p-2');
    expect(looked).toEqual([]);
  });

  // These thread ids do not name a chat thread, so the request carries neither thread nor branch,
  // although the context supplies "lease-1" as a branch.
  it.each(['zentrix-task', ''])(
    'a task of thread %j sends no thread and looks none up',
    async (threadId) => {
      const { tool, sent, looked } = fakes();
      await tool.execute({ prompt: 'x' }, { ...attended, threadId, branchId: 'lease-1' });
      expect(sent[0]).toEqual({ alias: 'BALANCED', messages: [{ role: 'user', content: 'x' }] });
      expect(looked).toEqual([]);
    },
  );

  // The profile is optional: a thread without one, a missing thread and a failed load all let the
  // call go ahead without a profileId.
  it.each([
    ['holds no pinned profile', () => Promise.resolve({ metadata: {} })],
    ['is unknown', () => Promise.resolve(null)],
    ['cannot be loaded', () => Promise.reject(new Error('offline'))],
  ])('sends no profile when the thread %s', async (_name, load) => {
    const { tool, sent } = fakes(ANSWER, load);
    expect((await tool.execute({ prompt: 'x' }, attended)).success).toBe(true);
    expect(sent[0]).not.toHaveProperty('profileId');
  });

  it('fails aborted for a call already stopped', async () => {
    const { tool, sent } = fakes();
    const result = await tool.execute(
      { prompt: 'x' },
      { ...attended, abortSignal: AbortSignal.abort() },
    );
    expect(result).toEqual({ success: false, error: 'aborted' });
    expect(sent).toEqual([]);
  });

  // The last row stands for a failure without wording of its own: its raw code is put after
  // UNAVAILABLE.
  it.each([
    ['unauthenticated', 'NOT_AUTHENTICATED: the session is not signed in.'],
    ['entitlement_denied', 'ENTITLEMENT_DENIED: this organization is not entitled to that tier.'],
    ['unknown_alias', 'UNKNOWN_TIER: the requested tier is not servable.'],
    ['unservable', 'UNSERVABLE: no model is bound to that tier.'],
    ['unavailable', 'UNAVAILABLE: the inference route could not be reached.'],
    ['rate_limited', 'UNAVAILABLE: rate_limited'],
  ])('words the failure %s', async (failure, error) => {
    const { tool } = fakes({ ok: false, failure } as never);
    expect(await tool.execute({ prompt: 'x' }, attended)).toEqual({ success: false, error });
  });

  // A reply whose only block is not text still counts as a success, with an empty string as its
  // content.
  it('succeeds with empty content for a reply without text blocks', async () => {
    const { tool } = fakes({
      ok: true,
      response: {
        model: 'm',
        output: [{ role: 'assistant', content: [{ type: 'json', json: {} }] }],
      },
    } as never);
    expect(await tool.execute({ prompt: 'x' }, attended)).toEqual({
      success: true,
      data: { content: '', model: 'm' },
    });
  });
});

describe('system_chat against the chat backend', () => {
  const bed = useModelAccessBed();

  it('runs through the system-model session and reports the bound model', async () => {
    // The binding decides which model name comes back, so the reported model must be the bound one
    // and not the tier that was asked for.
    bed.backend.control.setBinding('THINK', 'bound-think-model');
    bed.backend.control.scriptReply({ content: 'Three steps.' });
    const session = bed.session();
    const tool = new SystemChatTool({
      send: (params) => session.send(params),
      loadThread: () => Promise.resolve({ metadata: {} }),
    });
    const result = await tool.execute({ prompt: 'Plan it', tier: 'THINK' }, attended);
    expect(result).toEqual({
      success: true,
      data: { content: 'Three steps.', model: 'bound-think-model' },
    });
    // Looks at the request as the backend received it: the tier travels as the alias, and the
    // thread and the fixed branch survive the way through the session.
    const [call] = bed.backend.control.chatCalls();
    expect(call).toMatchObject({
      alias: 'THINK',
      stream: false,
      threadId: THREAD,
      branch: '0.0.0.0',
    });
  });

  it('answers the entitlement failure when the tier is refused', async () => {
    // The backend refuses with status 403, and the session has to turn that into the entitlement
    // failure which the tool then words.
    bed.backend.control.rejectChat({ status: 403, alias: 'FAST' });
    const session = bed.session();
    const tool = new SystemChatTool({
      send: (params) => session.send(params),
      loadThread: () => Promise.resolve(null),
    });
    expect(await tool.execute({ prompt: 'x', tier: 'FAST' }, attended)).toEqual({
      success: false,
      error: 'ENTITLEMENT_DENIED: this organization is not entitled to that tier.',
    });
  });
});
