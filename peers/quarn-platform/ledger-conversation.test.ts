/*
 * Runs the platform and the chat backend together and checks which conversation turns the thread
 * graph shows when they reach the platform only as model calls. Each simulated call scripts the
 * backend's reply, mints a token at the platform and posts to the backend, whose ledger callback
 * hands the answered call back to the platform. The tests then read the graph over HTTP and
 * compare it as role and text pairs. Both servers live for the whole suite, while the user, token
 * and thread are seeded anew before each test, so the helpers work on whatever thread the current
 * test holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  graphBatchToMessages,
  type GraphBatch,
} from '../../main/services/quarnapi/graph-messages.js';
import type { SystemChatReply } from '../pyxo-backend/chat/responder.js';
import { startPyxoBackend, type PyxoBackend } from '../pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from './index.js';
import { caller } from './test-calls.js';

let platform: QuarnPlatform;
let backend: PyxoBackend;
let userToken = '';
let threadId = '';

/**
 * The name `add_tasks` in this list is what marks a request as a planning call; `offersPlanning`
 * looks for no other tool.
 */
const PLANNER_TOOLS = [
  { name: 'add_tasks', description: 'Add steps.', parameters: { type: 'object' } },
  { name: 'ask_user', description: 'Ask.', parameters: { type: 'object' } },
];
/**
 * `unplannedQuestion` compares only the heading and the "Tasks: (none yet)" line, so the part
 * about outputs may vary but the blank line between those two may not.
 */
const NOTHING_PLANNED =
  'CURRENT WORKFLOW STATE\n\nTasks: (none yet)\n\nCompleted task outputs: (none yet)';
/**
 * This also contains "(none yet)", but under the outputs. The task line differs, so a call
 * carrying this state yields no question and therefore no ledger turn.
 */
const ONE_TASK_DONE =
  'CURRENT WORKFLOW STATE\n\nTasks:\n- read: desktop/read_file [completed]\n\nCompleted task outputs: (none yet)';

/**
 * Sends one model call through both servers. The reply must be scripted before the request goes
 * out, and the calls of a test must be awaited in turn, since ledger order decides which request
 * pairs with which answer.
 */
async function chat(body: Record<string, unknown>, reply: SystemChatReply): Promise<void> {
  backend.control.scriptReply(reply);
  const model = typeof body['model'] === 'string' ? body['model'] : 'BALANCED';
  // The token is minted for the same alias the request names, so a call on another tier, such as
  // THINK, gets a token of its own.
  const minted = await caller(platform.url, userToken)('POST', '/api/v1/auth/token/system-model', {
    aliases: [model],
    tokenLimit: 0,
  });
  const token = (minted.json as { access_token: string }).access_token;
  const res = await fetch(`${backend.url}/system/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model, thread_id: threadId, ...body }),
  });
  await res.text();
  expect(res.ok).toBe(true);
}

/** A one-call send as the desktop makes it while its runtime is away. */
function unary(question: string, answer: string, branch = '1.0.0'): Promise<void> {
  // The question goes out without a state block: on a conversation branch the ledger reader takes
  // the message text as it is, and needs no planning tool to accept the turn.
  return chat({ branch, messages: [{ role: 'user', content: question }] }, { content: answer });
}

/** A planning call of the supervisor: the user's words, then the state block. */
function planning(
  question: string,
  state: string,
  reply: SystemChatReply,
  asked: Record<string, unknown> = {},
): Promise<void> {
  // `asked` is spread last, so a caller can add `conversation_branch` or replace the tools and
  // model. The reader cuts the text at the state heading and trims it, which gives back exactly
  // `question`.
  return chat(
    {
      branch: '0.0.0.0',
      system: 'You plan.',
      tools: PLANNER_TOOLS,
      messages: [{ role: 'user', content: `${question}\n\n${state}` }],
      ...asked,
    },
    reply,
  );
}

/**
 * The answer call that follows a planner's answer when the person picked another tier: no
 * planning tool offered, the same question and state.
 */
function answerCall(
  question: string,
  state: string,
  reply: SystemChatReply,
  asked: Record<string, unknown> = {},
): Promise<void> {
  // `model` and `tools` come after `asked`, so it cannot undo them. The empty tool list is what
  // makes the reader treat this as a call completing an earlier planning turn.
  return planning(question, state, reply, { ...asked, model: 'THINK', tools: [] });
}

async function graph(): Promise<GraphBatch> {
  const answer = await caller(platform.url, userToken)('GET', `/api/v1/threads/${threadId}/graph`);
  expect(answer.status).toBe(200);
  return answer.json as GraphBatch;
}

async function conversation(): Promise<[string, string][]> {
  return graphBatchToMessages(await graph()).map((m) => [m.role, m.content]);
}

describe('turns only the model-call ledger holds', () => {
  beforeAll(async () => {
    // No runtime reports the thread in this suite, so the graph has to answer for it from its
    // creation on. The setting is passed as start configuration because that survives the
    // `reset()` before each test.
    platform = await startQuarnPlatform({ config: { graphKnowsEveryThread: true } });
    backend = await startPyxoBackend({
      tokens: platform.control.onBehalfTokens,
      // This link fills the ledger under test: every answered call the backend reports becomes
      // rows of the platform's thread.
      ledger: (call) => platform.control.recordModelCall(call),
    });
  });
  afterAll(async () => {
    await backend.close();
    await platform.close();
  });
  beforeEach(() => {
    platform.control.reset();
    backend.control.reset();
    const user = platform.control.seedUser({ email: 'ann@example.test' });
    userToken = platform.control.signIn(user.id).accessToken;
    threadId = platform.control.seedThread({ createdUserId: user.id, title: 'Notes' }).id;
  });

  // Neither 1.0.0 nor 2.0.0 is the internal branch, and the graph holds no exchange yet, so both
  // turns stay pending and nothing is written.
  it('stay in the ledger alone while every turn of the thread was a main-branch call', async () => {
    await unary('Hello', 'Hi.');
    await unary('Hello again', 'Hi once more.', '2.0.0');
    expect(await graph()).toMatchObject({ exchanges: [], turns: [] });
  });

  // Both modes must end alike. Reading after every call makes the scan resume where it stopped:
  // "What day is it?" is held back at the first read and written only once the planning call about
  // France has arrived.
  it.each([
    ['read once at the end', false],
    ['read after every call', true],
  ])(
    'join the graph, in time order and once, when a planning call answered before any task (%s)',
    async (_case, readEach) => {
      // The entries are functions, so no call starts before the loop reaches it and each reply is
      // scripted just before its own request.
      const calls = [
        () => unary('What day is it?', 'Monday.'),
        () => planning('And the capital of France?', NOTHING_PLANNED, { content: 'Paris.' }),
        // A turn that planned: its calls are machinery; the thread events bring that turn.
        () =>
          planning('Read my notes.', NOTHING_PLANNED, {
            content: [
              { type: 'text', text: 'Reading.' },
              {
                type: 'tool_call',
                id: 'c1',
                name: 'add_tasks',
                arguments: { tasks: [{ id: 'read' }] },
              },
            ],
          }),
        () => planning('Read my notes.', ONE_TASK_DONE, { content: 'They say: oat milk.' }),
        // A model call a task made, and background work of the thread.
        () =>
          chat(
            { branch: '0.0.0.0', messages: [{ role: 'user', content: 'Summarise this.' }] },
            { content: 'A summary.' },
          ),
        () =>
          chat(
            { branch: '0.0.0', messages: [{ role: 'user', content: 'Name this thread.' }] },
            { content: 'Notes' },
          ),
        () => unary('Another way?', 'A side answer.', '2.0.0'),
        () => unary('Thanks!', 'You are welcome.'),
      ];
      for (const send of calls) {
        await send();
        if (readEach) await graph();
      }

      // Four of the eight calls leave no turn: one planned a task, one came after a task was done,
      // one carries no state block, and one ran on 0.0.0, which is neither a conversation branch
      // nor the internal one.
      const expected = [
        ['user', 'What day is it?'],
        ['assistant', 'Monday.'],
        ['user', 'And the capital of France?'],
        ['assistant', 'Paris.'],
        ['user', 'Another way?'],
        ['assistant', 'A side answer.'],
        ['user', 'Thanks!'],
        ['assistant', 'You are welcome.'],
      ];
      expect(await conversation()).toEqual(expected);
      const timeline = await caller(platform.url, userToken)(
        'GET',
        `/api/v1/threads/${threadId}/timeline`,
      );
      // Reading the conversation again between two timeline requests shows that a repeated read
      // writes nothing: the cursor stays where it was.
      expect(await conversation()).toEqual(expected);
      const again = await caller(platform.url, userToken)(
        'GET',
        `/api/v1/threads/${threadId}/timeline`,
      );
      expect((again.json as { nextCursor: string }).nextCursor).toBe(
        (timeline.json as { nextCursor: string }).nextCursor,
      );
    },
  );

  describe('a turn whose answer another tier wrote', () => {
    // The answer call's request is row 4 and the search starts two rows back, at row 2, the
    // planning call with the same question. Its turn is already written by then, in the same read
    // or an earlier one, so only its answer and completion time are replaced.
    it.each([
      ['read once at the end', false],
      ['read between the planning call and the answer call', true],
    ])('holds the answer call’s reply once, not the planner’s (%s)', async (_case, readBetween) => {
      await unary('What day is it?', 'Monday.');
      await planning('And the capital of France?', NOTHING_PLANNED, { content: 'Paris.' });
      if (readBetween) await graph();
      await answerCall('And the capital of France?', NOTHING_PLANNED, {
        content: 'Paris, on the Seine.',
      });
      await unary('Thanks!', 'You are welcome.');
      expect(await conversation()).toEqual([
        ['user', 'What day is it?'],
        ['assistant', 'Monday.'],
        ['user', 'And the capital of France?'],
        ['assistant', 'Paris, on the Seine.'],
        ['user', 'Thanks!'],
        ['assistant', 'You are welcome.'],
      ]);
      // Four calls give three exchanges and three turns, because the answer call adds no row of
      // its own to the graph.
      const batch = await graph();
      expect([batch.exchanges.length, batch.turns.length]).toEqual([3, 3]);
    });

    // The answer call looks back to the nearest supervisor turn on its own branch, here the one
    // just before it, so "Seine." on 1.0.0 stays untouched although its question is the same.
    it('lands on the branch it was asked on, beside a turn of the same words on another', async () => {
      const side = { conversation_branch: '2.0.0' };
      await planning('Its river?', NOTHING_PLANNED, { content: 'Seine.' });
      await planning('Its river?', NOTHING_PLANNED, { content: 'The Seine.' }, side);
      await answerCall('Its river?', NOTHING_PLANNED, { content: 'The Seine, 777 km.' }, side);
      expect(graphBatchToMessages(await graph()).map((m) => [m.branchId, m.content])).toEqual([
        ['1.0.0', 'Its river?'],
        ['1.0.0', 'Seine.'],
        ['2.0.0', 'Its river?'],
        ['2.0.0', 'The Seine, 777 km.'],
      ]);
    });

    it.each([
      ['after a turn that planned tasks: the thread events bring it', ONE_TASK_DONE],
      ['whose reply is blank: the planner’s answer stays', NOTHING_PLANNED],
    ])('adds no answer of its own %s', async (_case, state) => {
      await planning('How far is Rome?', NOTHING_PLANNED, { content: 'About 1,100 km.' });
      // The state tells the two cases apart. After planned tasks the reply is real text, "Far.",
      // so it is the state alone that drops it; with nothing planned, the blank reply does.
      const blank = state === NOTHING_PLANNED;
      await answerCall('How far is Rome?', state, { content: blank ? '  ' : 'Far.' });
      expect(await conversation()).toEqual([
        ['user', 'How far is Rome?'],
        ['assistant', 'About 1,100 km.'],
      ]);
    });
  });

  it('keep the branch each question was asked on', async () => {
    await planning('How many people live there?', NOTHING_PLANNED, { content: 'About 2.1 M.' });
    await planning(
      'How big is it?',
      NOTHING_PLANNED,
      { content: 'About 105 km².' },
      {
        conversation_branch: '2.0.0',
      },
    );
    // A two-number branch is read with ".0" added, so "3.0" appears as 3.0.0. This one-call turn
    // enters the graph because the planning calls before it opened the way.
    await unary('And its river?', 'The Seine.', '3.0');
    await planning(
      'Its mayor?',
      NOTHING_PLANNED,
      { content: 'I cannot say.' },
      {
        conversation_branch: '0.0.0',
      },
    );
    expect(graphBatchToMessages(await graph()).map((m) => [m.branchId, m.content])).toEqual([
      ['1.0.0', 'How many people live there?'],
      ['1.0.0', 'About 2.1 M.'],
      ['2.0.0', 'How big is it?'],
      ['2.0.0', 'About 105 km².'],
      ['3.0.0', 'And its river?'],
      ['3.0.0', 'The Seine.'],
      // A reserved branch is never a conversation's: the question stays on the main one.
      ['1.0.0', 'Its mayor?'],
      ['1.0.0', 'I cannot say.'],
    ]);
  });

  it('follow rows moved between branches after an earlier read', async () => {
    await unary('Hello', 'Hi.');
    await unary('Which one?', 'This one.');
    // The ledger alternates request and response rows, so positions 1 and 3 are the two answers.
    // Moving only an answer breaks its pair, since a turn needs both rows on one branch.
    const [, hi, , thisOne] = platform.control.store.threads.ledger(threadId);
    const move = async (id: string | undefined, branch: string) => {
      const path = `/api/threads/${threadId}/messages/${id ?? ''}`;
      const patched = await caller(platform.url, userToken)('PATCH', path, { branch_id: branch });
      expect(patched.status).toBe(200);
    };
    await move(hi?.id, '2.0.0');
    // This read goes past all four rows: "Hello" has lost its answer, while "Which one?" is noted
    // as pending.
    expect(await graph()).toMatchObject({ exchanges: [], turns: [] });
    // Back with its question, and the other answer away from its question.
    await move(hi?.id, '1.0.0');
    // The earlier findings are now wrong both ways. A scan resumed from its old position would
    // miss "Hello", so `scanOf` has to start over when the ledger's edit count changes.
    await move(thisOne?.id, '2.0.0');
    await planning('And the capital of France?', NOTHING_PLANNED, { content: 'Paris.' });
    expect(await conversation()).toEqual([
      ['user', 'Hello'],
      ['assistant', 'Hi.'],
      ['user', 'And the capital of France?'],
      ['assistant', 'Paris.'],
    ]);
  });

  it('join a graph that the thread events fill, after the turns they bring', async () => {
    // One minute in the past puts the seeded turn before the ledger call. `nextSeq` counts only
    // positions held at or before the asking time, so the highest is 1 and the new turn gets 2.
    const at = new Date(Date.now() - 60_000).toISOString();
    platform.control.upsertExchange(threadId, {
      id: 'exchange-1',
      exchangeSeq: 1,
      userMessage: 'Read my notes.',
      createdAt: at,
    });
    platform.control.upsertTurn(threadId, {
      id: 'turn-1',
      exchangeId: 'exchange-1',
      seq: 1,
      status: 'completed',
      assistantContent: [{ type: 'text', text: 'They say: oat milk.' }],
      completedAt: at,
    });
    // A single one-call turn is enough here, because the graph already holds an exchange from the
    // thread events.
    await unary('Thanks!', 'You are welcome.');
    const batch = await graph();
    expect(batch.turns.map((t) => t.seq)).toEqual([1, 2]);
    expect(await conversation()).toEqual([
      ['user', 'Read my notes.'],
      ['assistant', 'They say: oat milk.'],
      ['user', 'Thanks!'],
      ['assistant', 'You are welcome.'],
    ]);
  });

  // `ask_user` becomes text: the trimmed lead-in, the question and the option list, joined by
  // blank lines. `note_progress` is ignored, whereas another tool call without a question would
  // make the reply count as a plan and drop the turn.
  it.each([
    [
      'a question with options',
      [
        { type: 'text', text: 'Before I start: ' },
        {
          type: 'tool_call',
          id: 'q1',
          name: 'ask_user',
          arguments: JSON.stringify({ question: 'Which city?', options: ['Paris', 'Rome'] }),
        },
      ],
      'Before I start:\n\nWhich city?\n\n- Paris\n- Rome',
    ],
    [
      'an answer with progress notes',
      [
        { type: 'text', text: 'All done.' },
        { type: 'tool_call', id: 'n1', name: 'note_progress', arguments: { notes: [] } },
      ],
      'All done.',
    ],
  ])('keep %s as the user saw it', async (_name, content, shown) => {
    await planning('Plan a trip.', NOTHING_PLANNED, { content });
    expect(await conversation()).toEqual([
      ['user', 'Plan a trip.'],
      ['assistant', shown],
    ]);
  });
});
