/*
 * Posts thread event envelopes to a running platform over HTTP and checks what the thread's graph
 * then holds, mostly by turning it into messages with the app's own `graphBatchToMessages`.
 * `turnEvents` builds the envelopes of one turn, `deliver` posts them in the order given, and
 * `conversation` reads the graph back as role and content pairs. The tests share one platform,
 * while the caller and the seeded thread are renewed before each test. Events reach the graph only
 * if it knows the thread at delivery, so `markGraphKnown` or the `graphKnowsEveryThread` setting
 * has to come before `deliver`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  graphBatchToMessages,
  type GraphBatch,
} from '../../main/services/quarnapi/graph-messages.js';
import { startQuarnPlatform, type QuarnPlatform } from './index.js';
import { caller } from './test-calls.js';

let platform: QuarnPlatform;
let call: ReturnType<typeof caller>;
/**
 * `turnEvents` reads this when it is called, so envelopes built before a reassignment still name
 * the earlier thread.
 */
let threadId = '';

beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
beforeEach(() => {
  platform.control.reset();
  const user = platform.control.seedUser();
  call = caller(platform.url, platform.control.issueAccessToken(user.id));
  threadId = platform.control.seedThread({ createdUserId: user.id, title: 'Notes' }).id;
});

/** The envelopes the desktop sends for one turn, shaped as its outbox writes them. */
function turnEvents(n: number, question: string, answer: string) {
  const exchangeId = `exchange-${n}`;
  const turnId = `turn-${n}`;
  // Both turn events carry these fields, so a completion that arrives first still ties the turn to
  // its exchange. The dates take a single digit: `n` must be 1 to 9, since 10 would give
  // "2026-01-010".
  const start = {
    exchangeId,
    seq: n,
    candidateIndex: 0,
    workflowId: `wf-${n}`,
    startedAt: `2026-01-0${n}T10:00:00.000Z`,
  };
  // Ids derive from the kind and `n`, so building turn 1 again gives the same event ids. The
  // aggregate type is the middle part of the kind: "thread.turn.started" gives "turn".
  const envelope = (kind: string, aggregateId: string, payload: Record<string, unknown>) => ({
    eventId: `${kind}-${n}`,
    producer: 'desktop',
    threadId,
    kind,
    aggregateType: kind.split('.')[1],
    aggregateId,
    aggregateVersion: 1,
    payload,
  });
  return {
    exchange: envelope('thread.exchange.created', exchangeId, {
      exchangeSeq: n,
      clientMessageId: `client-${n}`,
      userMessage: question,
      createdAt: `2026-01-0${n}T10:00:00.000Z`,
    }),
    started: envelope('thread.turn.started', turnId, start),
    completed: envelope('thread.turn.completed', turnId, {
      ...start,
      status: 'completed',
      assistantContent: [{ type: 'text', text: answer }],
      assistantSummary: answer.slice(0, 10),
      completedAt: `2026-01-0${n}T10:00:05.000Z`,
    }),
  };
}

async function deliver(...events: unknown[]): Promise<void> {
  expect((await call('POST', '/api/v1/audit/events', { events })).status).toBe(200);
}

/**
 * Insists on a 200, so the tests that expect a 404 call the route directly.
 */
async function graph(): Promise<GraphBatch> {
  const answer = await call('GET', `/api/v1/threads/${threadId}/graph`);
  expect(answer.status).toBe(200);
  return answer.json as GraphBatch;
}

const conversation = async () =>
  graphBatchToMessages(await graph(), 'Notes').map((m) => [m.role, m.content]);

describe('thread events on the graph', () => {
  it('turn an exchange and its turn into the question and the answer the app shows', async () => {
    platform.control.markGraphKnown(threadId);
    const first = turnEvents(1, 'Read my notes', 'You wrote: buy oat milk.');
    // The start creates the turn as running with an empty `assistantContent`, so there is no
    // answer to show until the completion updates that same row.
    await deliver(first.exchange, first.started);
    // Under way: the question alone.
    expect(await conversation()).toEqual([['user', 'Read my notes']]);
    await deliver(first.completed);
    const second = turnEvents(2, 'And then?', 'Nothing else.');
    await deliver(second.exchange, second.started, second.completed);
    expect(await conversation()).toEqual([
      ['user', 'Read my notes'],
      ['assistant', 'You wrote: buy oat milk.'],
      ['user', 'And then?'],
      ['assistant', 'Nothing else.'],
    ]);
    const batch = await graph();
    expect(batch.exchanges[0]).toMatchObject({ clientMessageId: 'client-1', exchangeSeq: 1 });
    expect(batch.turns.map((t) => [t.id, t.seq, t.status])).toEqual([
      ['turn-1', 1, 'completed'],
      ['turn-2', 2, 'completed'],
    ]);
  });

  it('keep the branch a question was asked on, and read older exchanges as the main branch', async () => {
    platform.control.markGraphKnown(threadId);
    const main = turnEvents(1, 'How many people live there?', 'About 2.1 million.');
    const side = turnEvents(2, 'How big is it?', 'About 105 km².');
    const branched = { ...side.exchange, payload: { ...side.exchange.payload, branchId: '2.0.0' } };
    await deliver(main.exchange, main.started, main.completed, branched, side.started);
    // Exchange 2 arrives again with an empty branch. An exchange already held is not rewritten, so
    // it stays on 2.0.0; exchange 1 never carried a branch and reads as 1.0.0.
    await deliver(side.completed, { ...branched, payload: { ...branched.payload, branchId: '' } });
    expect(
      graphBatchToMessages(await graph(), 'Notes').map((m) => [m.branchId, m.role, m.content]),
    ).toEqual([
      ['1.0.0', 'user', 'How many people live there?'],
      ['1.0.0', 'assistant', 'About 2.1 million.'],
      ['2.0.0', 'user', 'How big is it?'],
      ['2.0.0', 'assistant', 'About 105 km².'],
    ]);
  });

  it('hold what arrived first when delivery is late, out of order or repeated', async () => {
    platform.control.markGraphKnown(threadId);
    const turn = turnEvents(1, 'Read my notes', 'Done.');
    // The completion creates the turn as "completed"; the start that follows finds a terminal
    // status and keeps it instead of setting "running".
    await deliver(turn.completed, turn.started);
    await deliver(turn.exchange, { ...turn.exchange, payload: { userMessage: 'changed' } });
    await deliver(turn.started, turn.completed);
    expect(await conversation()).toEqual([
      ['user', 'Read my notes'],
      ['assistant', 'Done.'],
    ]);
    // Turns are keyed by aggregate id, so two starts and two completions of turn-1 leave one row.
    expect((await graph()).turns).toHaveLength(1);
  });

  it('leave a thread the graph does not know unknown, and ignore other event kinds', async () => {
    const turn = turnEvents(1, 'Read my notes', 'Done.');
    await deliver(turn.exchange, turn.started, turn.completed);
    expect((await call('GET', `/api/v1/threads/${threadId}/graph`)).status).toBe(404);
    // Marking the thread known does not replay the events delivered before, so the graph is still
    // empty below.
    platform.control.markGraphKnown(threadId);
    await deliver({ ...turn.exchange, kind: 'thread.node.started' });
    expect(await graph()).toMatchObject({ exchanges: [], turns: [] });
  });

  it('reach every thread when the platform knows every thread', async () => {
    platform.control.configure({ graphKnowsEveryThread: true });
    const created = await call('POST', '/api/threads', { title: 'Fresh' });
    // Must precede `turnEvents`, so that the envelopes name the new thread and not the seeded one.
    threadId = (created.json as { id: string }).id;
    // A thread made a moment ago has an empty graph, not a 404.
    expect(await graph()).toMatchObject({ exchanges: [], turns: [], threadTombstoned: false });
    const turn = turnEvents(1, 'Hello', 'Hi.');
    await deliver(turn.exchange, turn.started, turn.completed);
    expect(await conversation()).toEqual([
      ['user', 'Hello'],
      ['assistant', 'Hi.'],
    ]);
    // The setting covers threads that exist; an unknown id still gets a 404.
    expect((await call('GET', '/api/v1/threads/no-such-thread/graph')).status).toBe(404);
  });
});
