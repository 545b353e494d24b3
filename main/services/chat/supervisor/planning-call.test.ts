/*
 * Runs superviseOnce against a scripted model, with no network, and checks both the decision it
 * returns and the payloads it sent. Each test queues replies in call order. The helper hands them
 * out one per call and keeps what it was given, so a test can read the correction that a bad reply
 * produced. The shared base conversation and the decide defaults serve all tests, which therefore
 * rely on superviseOnce leaving its input messages alone.
 */
import { describe, expect, it } from 'vitest';
import type {
  InferencePayload,
  InferenceReply,
  InferenceTransport,
} from './inference-transport.js';
import { GIVE_UP_MESSAGE, superviseOnce } from './planning-call.js';
import type { SupervisorMessage, TextBlock, ToolUseBlock } from './supervisor-types.js';

/** A model that answers from a script; what it was sent is kept. */
function scriptedModel(replies: (TextBlock | ToolUseBlock)[][]) {
  const sent: InferencePayload[] = [];
  const transport: InferenceTransport = {
    invoke(payload) {
      // The message list is copied because superviseOnce pushes corrections onto one array across
      // its attempts. Without the copy, every recorded payload would show the final conversation
      // and not what that call saw.
      sent.push({ ...payload, messages: [...payload.messages] });
      // Once the script runs out, further calls get an empty reply, which superviseOnce treats as
      // no answer and retries.
      return Promise.resolve<InferenceReply>({ content: replies.shift() ?? [] });
    },
  };
  return { transport, sent };
}

const text = (t: string): TextBlock => ({ type: 'text', text: t });
const call = (name: string, input: Record<string, unknown>, id = `id-${name}`): ToolUseBlock => ({
  type: 'tool_use',
  id,
  name,
  input,
});
const task = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  capability: 'desktop/read_file',
  ...extra,
});
const base: SupervisorMessage[] = [{ role: 'user', content: 'goal' }];

/**
 * Values in extra are spread last, so a test can replace any default, as the planning boundary
 * test does with onPlanning.
 */
const decide = (
  model: ReturnType<typeof scriptedModel>,
  extra: Partial<Parameters<typeof superviseOnce>[0]> = {},
) =>
  superviseOnce({
    system: 's',
    tools: [],
    messages: base,
    transport: model.transport,
    allowedCapabilities: ['desktop/read_file'],
    existingTaskIds: [],
    onDelta: () => {},
    ...extra,
  });

describe('a planning decision', () => {
  it('replays a whitespace reply with the empty-reply correction, and an empty one as "(no reply)"', async () => {
    const model = scriptedModel([[text('  ')], [], [text('Answer')]]);
    expect(await decide(model)).toMatchObject({ kind: 'finish', text: 'Answer' });
    // Index 1 is the second call; slice(1) skips the base goal and leaves only what the first
    // retry added.
    expect(model.sent[1]?.messages.slice(1)).toEqual([
      { role: 'assistant', content: '  ' },
      {
        role: 'user',
        content:
          'You replied with neither an answer nor a tool call. Either answer the request directly with text, or call `add_tasks` (or `ask_user`) to do the work.',
      },
    ]);
    expect(model.sent[2]?.messages.at(-2)).toEqual({ role: 'assistant', content: '(no reply)' });
    // Two corrections were added during this decision, yet the caller's array still holds its
    // single message.
    expect(base).toHaveLength(1);
  });

  it('only the first call streams', async () => {
    const model = scriptedModel([[text(' ')], [text('ok')]]);
    await decide(model);
    expect(model.sent.map((p) => p.onDelta !== undefined)).toEqual([true, false]);
  });

  it('ask_user with add_tasks is a question and its tasks are not validated', async () => {
    const model = scriptedModel([
      [
        text('Hmm.'),
        call('add_tasks', { tasks: [task('bad id')] }),
        call('ask_user', { question: 'Which?' }),
      ],
    ]);
    // The question wins over the plan, so the tasks sent beside it never reach validation. The
    // text and the question are joined by a blank line.
    expect(await decide(model)).toMatchObject({
      kind: 'ask_user',
      question: 'Which?',
      assistantText: 'Hmm.\n\nWhich?',
    });
  });

  it('an unknown tool with text is malformed, and the correction names the tools', async () => {
    const model = scriptedModel([
      [text('I will search.'), call('web_search', {}), call('grep', {})],
      [text('fine')],
    ]);
    await decide(model);
    const answers = model.sent[1]?.messages.at(-1)?.content as unknown as { content: string }[];
    expect(answers[0]?.content).toBe(
      'You called `web_search`, `grep`, which are not tools. The ONLY tools are `add_tasks`, `ask_user` and `note_progress`. To add steps, call `add_tasks` with a `tasks` ARRAY (a real JSON array, not a string).',
    );
    // The reply made two tool calls, so the correcting turn holds two entries.
    expect(answers).toHaveLength(2);
  });

  // Three retries after the first call make four calls. The fifth scripted reply, a good answer,
  // must stay unread.
  it('a valid plan on the fourth call succeeds; four invalid plans give up naming three retries', async () => {
    const bad = () => [call('add_tasks', { tasks: [task('a', { capability: 'nope' })] })];
    const good = scriptedModel([bad(), bad(), bad(), [call('add_tasks', { tasks: [task('a')] })]]);
    expect(await decide(good)).toMatchObject({ kind: 'tasks', tasks: [{ id: 'a' }] });
    const never = scriptedModel([bad(), bad(), bad(), bad(), [text('too late')]]);
    expect(await decide(never)).toEqual({ kind: 'error', message: GIVE_UP_MESSAGE, notes: [] });
    expect(never.sent).toHaveLength(4);
    expect(GIVE_UP_MESSAGE).toBe(
      'The assistant could not produce a valid answer or plan after 3 retries.',
    );
  });

  it('an unparsable reply ends the decision at once', async () => {
    const model = scriptedModel([[{ type: 'tool_use', id: '', name: 'x', input: {} }]]);
    expect(await decide(model)).toEqual({
      kind: 'error',
      message: 'contentBlocks[0] tool_use missing id or name',
      notes: [],
    });
    // A reply that cannot be parsed gets no correction, unlike an invalid plan.
    expect(model.sent).toHaveLength(1);
  });

  it('reports the planning boundary for a streamed reply that planned, and keeps its notes', async () => {
    let boundaries = 0;
    const model = scriptedModel([
      [
        call('note_progress', { notes: [{ taskId: 't0', note: 'found it' }] }),
        call('add_tasks', { tasks: [task('a')] }),
      ],
    ]);
    const decision = await decide(model, { onPlanning: () => (boundaries += 1) });
    // The scripted transport never calls onPlanning itself, so this one call comes from
    // superviseOnce.
    expect(boundaries).toBe(1);
    expect(decision.notes).toEqual([{ taskId: 't0', outcome: 'ok', note: 'found it' }]);
  });
});
