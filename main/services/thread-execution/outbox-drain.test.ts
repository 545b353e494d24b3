/*
 * Drives the outbox drain against a scripted platform and checks what is posted, which rows stay
 * unsettled and how turns are numbered. A typical case records turns through the recorder, scripts
 * a failure of the audit endpoint or of a thread's graph, drains, and compares the platform's log
 * with the unsettled count. A supervised turn adds six journal rows, which is where counts such as
 * 6, 12 and 210 come from. Failures are scripted before the drain they should hit, and later
 * drains in the same case show the recovery.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { recordSupervisedTurn, usePlatformWorld } from './test-fixtures/platform-world.js';
import { turnContext } from './test-fixtures/store-fixture.js';
import { contractTurnId } from './thread-events-adapter.js';

const world = usePlatformWorld();
const GATE = '/api/v1/audit/events';

/**
 * The drain call does not hand back its result, so settled() is awaited before any assertion;
 * without it the checks would race the post.
 */
async function drain(): Promise<void> {
  world.store.drainThreadEventsOutbox();
  await world.store.settled();
}

const audit = () => world.platform.control.store.audit;
const gateRequests = () => world.platform.control.requests({ method: 'POST', path: GATE });
/**
 * Lists events as they arrived, including those of posts that were answered with an error, so a
 * resend shows up here a second time.
 */
const received = () => audit().events();
const unsettled = () => world.store.countUnsettledEvents();

/** Ids of what one failed drain tried to send, so a test can script answers about them. */
async function eventsOfFailedDrain(): Promise<Record<string, unknown>[]> {
  // The count taken beforehand lets the slice return just this drain's events, even when earlier
  // drains already delivered some.
  const before = received().length;
  audit().scriptAudit({ kind: 'status', status: 500 });
  await drain();
  return received().slice(before);
}

/**
 * A kind that is not present gives the text "undefined" instead of throwing, so a mistyped kind
 * shows up as a script that matches no event.
 */
function idOf(events: readonly Record<string, unknown>[], kind: string, nth = 0): string {
  return String(events.filter((e) => e.kind === kind)[nth]?.eventId);
}

describe('delivery', () => {
  it('sends a supervised turn once, in causal order, with the bearer token', async () => {
    const threadId = world.graphThread();
    const { ctx } = recordSupervisedTurn(world.recorder(), world.scope, threadId);
    await drain();
    expect(gateRequests()).toHaveLength(1);
    expect(gateRequests()[0]?.authorization).toBe(`Bearer ${world.accessToken}`);
    // Events and rows are not one to one, though both number six here: the node's single terminal
    // row accounts for both the node completion and the tool call.
    expect(received().map((e) => e.kind)).toEqual([
      'thread.exchange.created',
      'thread.turn.started',
      'thread.node.started',
      'thread.node.completed',
      'thread.tool_call.recorded',
      'thread.turn.completed',
    ]);
    expect(received()[1]).toMatchObject({
      producer: 'desktop',
      threadId,
      aggregateId: contractTurnId(ctx.localTurnId),
      payload: { seq: 1, parentTurnId: null },
    });
    // The node terminal repeats the capability the node row holds.
    expect(received()[3]?.payload).toMatchObject({ capability: 'desktop/read_file' });
    expect(unsettled()).toBe(0);
    // A second drain with everything settled must not post again, so the request count stays at
    // one.
    await drain();
    expect(gateRequests()).toHaveLength(1);
  });

  it('sends nothing for an empty outbox', async () => {
    world.recorder();
    await drain();
    expect(gateRequests()).toHaveLength(0);
  });

  it('posts one batch per thread, in the order of each thread first event', async () => {
    const threads = [world.graphThread(), world.graphThread(), world.graphThread()];
    for (const threadId of threads) recordSupervisedTurn(world.recorder(), world.scope, threadId);
    await drain();
    expect(
      audit()
        .batches()
        .map((b) => b.events[0]?.threadId),
    ).toEqual(threads);
  });

  it('sends no later thread after a failed post; the cursor passes only rows without events', async () => {
    const [a, b] = [world.graphThread(), world.graphThread()];
    const recorder = world.recorder();
    // A unary turn (no workflow) is local only: its rows settle without a send.
    const unary = turnContext({ ...world.scope, threadId: a });
    recorder.turnStarted(unary, { userMessage: 'quick question' });
    recorder.executionTerminal(unary, 'completed', null, 'quick answer');
    recorder.postprocessingTerminal(unary, 'completed');
    recordSupervisedTurn(recorder, world.scope, a);
    recordSupervisedTurn(recorder, world.scope, b);
    // Three unary rows plus two supervised turns of six make 15.
    const total = unsettled();
    await eventsOfFailedDrain();
    expect(gateRequests()).toHaveLength(1);
    // The unary rows come first and need no send, so the cursor passes them: 15 - 3 = 12 remain.
    // The failed post for thread a stops the drain before b is tried.
    expect(unsettled()).toBe(total - 3);
    await drain();
    expect(unsettled()).toBe(0);
    // Thread a appears twice because the failed batch is listed as well as its resend.
    expect(
      audit()
        .batches()
        .map((batch) => batch.events[0]?.threadId),
    ).toEqual([a, a, b]);
  });

  it('stops the cursor before a deferred event and sends it and all later rows again', async () => {
    const threadId = world.graphThread();
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    const tried = await eventsOfFailedDrain();
    const nodeStart = idOf(tried, 'thread.node.started');
    // The answer leaves one event unmentioned, neither accepted nor rejected, which the drain must
    // treat as still to be sent.
    audit().scriptAudit({ kind: 'partial', leaveOut: [nodeStart] });
    await drain();
    // Rows: start, workflow link, node observed (deferred), ... : two rows passed.
    expect(unsettled()).toBe(4);
    await drain();
    expect(unsettled()).toBe(0);
    // The ids come from the first, failed attempt. Finding them all accepted at the end shows that
    // a resend keeps an event's id.
    const accepted = audit().acceptedEventIds();
    expect(tried.every((event) => accepted.has(String(event.eventId)))).toBe(true);
  });

  it('settles a rejected event for good and logs its kind and reason', async () => {
    recordSupervisedTurn(world.recorder(), world.scope, world.graphThread());
    const tried = await eventsOfFailedDrain();
    audit().scriptAudit({
      kind: 'partial',
      reject: [{ eventId: idOf(tried, 'thread.turn.started'), reason: 'SEQ_CONFLICT' }],
    });
    // The rejected start does not hold the cursor: all six rows settle, since sending the same
    // event again would be refused again.
    await drain();
    expect(unsettled()).toBe(0);
    const warning = world.logs().find((l) => l.message === 'thread-events permanently rejected');
    expect(warning?.refusals).toEqual([{ kind: 'thread.turn.started', reason: 'SEQ_CONFLICT' }]);
    // The warning may name kind and reason, but the text of the conversation must not reach the
    // log.
    expect(JSON.stringify(world.logs())).not.toContain('the answer');
  });
});

describe('failures', () => {
  // These statuses are treated as an endpoint that is not there, so one answer stops sending until
  // a restart. The second turn is still recorded, giving 2 x 6 = 12 waiting rows and no second
  // request.
  it.each([404, 405, 501])('latches the lane off for the process run on %i', async (status) => {
    recordSupervisedTurn(world.recorder(), world.scope, world.graphThread());
    audit().scriptAudit({ kind: 'status', status });
    await drain();
    recordSupervisedTurn(world.recorder(), world.scope, world.graphThread());
    await drain();
    expect(gateRequests()).toHaveLength(1);
    expect(unsettled()).toBe(12);
    // A new process run starts unlatched and sends what waited.
    world.restart();
    await drain();
    expect(unsettled()).toBe(0);
  });

  it.each([
    ['401', { kind: 'status', status: 401 } as const],
    ['500', { kind: 'status', status: 500 } as const],
    ['a non-JSON page', { kind: 'non-json' } as const],
    ['a reset connection', { kind: 'reset' } as const],
    ['no answer', { kind: 'hang' } as const],
  ])('keeps the batch unsettled after %s and delivers it on the next drain', async (_n, answer) => {
    // A server that never answers ends the drain through the request timeout, so this case
    // shortens it to one second.
    if (answer.kind === 'hang') world.restart({ requestTimeoutMs: 1000 });
    recordSupervisedTurn(world.recorder(), world.scope, world.graphThread());
    audit().scriptAudit(answer);
    await drain();
    expect(unsettled()).toBe(6);
    await drain();
    expect(unsettled()).toBe(0);
    // One failed request and one successful one: unlike the statuses above, these failures leave
    // the lane open for the next drain.
    expect(gateRequests()).toHaveLength(2);
  });

  it('runs one drain at a time: a drain asked for meanwhile sends nothing', async () => {
    recordSupervisedTurn(world.recorder(), world.scope, world.graphThread());
    // The delayed answer keeps the first drain in flight while the second is asked for; with an
    // instant answer the overlap might not happen.
    world.platform.control.fail({ path: GATE, delayMs: 150, times: 1 });
    world.store.drainThreadEventsOutbox();
    world.store.drainThreadEventsOutbox();
    await world.store.settled();
    expect(gateRequests()).toHaveLength(1);
    expect(received().filter((e) => e.kind === 'thread.turn.started')).toHaveLength(1);
  });

  it('loses nothing when the process dies between the post and the cursor move', async () => {
    recordSupervisedTurn(world.recorder(), world.scope, world.graphThread());
    // The post is answered, then the store closes under the drain before the cursor moves,
    // as when the app is killed at that moment.
    world.platform.control.fail({ path: GATE, delayMs: 100, times: 1 });
    world.store.drainThreadEventsOutbox();
    // Twenty milliseconds let the post leave, while the answer is held for a hundred, so the store
    // closes between the two.
    await new Promise((resolve) => setTimeout(resolve, 20));
    world.store.wipeExecutionStore();
    await world.store.settled();
    const firstIds = received().map((e) => String(e.eventId));
    world.restart();
    // The wipe met unsettled rows, and all six are still there after the restart. The give-up case
    // further down shows the directory emptied once nothing is waiting.
    expect(world.store.countUnsettledEvents()).toBe(6);
    await drain();
    expect(world.store.countUnsettledEvents()).toBe(0);
    const secondIds = received()
      .slice(firstIds.length)
      .map((e) => String(e.eventId));
    // Delivery may happen twice, but with the same ids in the same order, so the receiver can
    // recognise the repeat.
    expect(secondIds).toEqual(firstIds);
  });
});

describe('turn numbers', () => {
  it('numbers the first local turn past the thread upstream turns', async () => {
    const threadId = world.graphThread();
    // Upstream turns take numbers 1 to 7, so the first local turn has to be sent as 8.
    for (let seq = 1; seq <= 7; seq += 1) {
      world.platform.control.upsertTurn(threadId, { id: crypto.randomUUID(), seq });
    }
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    await drain();
    expect(received().find((e) => e.kind === 'thread.turn.started')?.payload).toMatchObject({
      seq: 8,
    });
    expect(world.messages()).toContain('thread turn sequence resumed past upstream turns');
  });

  it('counts its own sent turns once, and continues past them after a sign-out wiped the store', async () => {
    const threadId = world.graphThread();
    const seqs = () =>
      received()
        .filter((e) => e.kind === 'thread.turn.started')
        .map((e) => (e.payload as { seq: number }).seq);
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    await drain();
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    await drain();
    // Turn 1 is by now both a local row and a delivered turn. Counting it twice would number the
    // second turn 3.
    expect(seqs()).toEqual([1, 2]);
    // The flush settles what is left before the wipe, and the next turn must still go on at 3, not
    // start again at 1 and clash with delivered numbers.
    await world.store.flushThreadEventsOutbox();
    world.store.wipeExecutionStore();
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    await drain();
    expect(seqs()).toEqual([1, 2, 3]);
  });

  it('numbers from 1 for a thread the graph does not know', async () => {
    // The id is made up here and never registered with the platform, unlike those from
    // graphThread(). An unknown thread counts as having no turns, which differs from a graph that
    // fails to answer.
    const threadId = crypto.randomUUID();
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    await drain();
    expect(received().find((e) => e.kind === 'thread.turn.started')?.payload).toMatchObject({
      seq: 1,
    });
  });

  it('holds a thread whose graph cannot be read instead of numbering it from 0', async () => {
    const threadId = world.graphThread();
    world.platform.control.upsertTurn(threadId, { id: crypto.randomUUID(), seq: 4 });
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    const graph = `/api/v1/threads/${threadId}/graph`;
    // The failure applies once, so the first drain cannot learn the highest upstream number and
    // the second can. Sending anyway would number the turn 1, although 4 is taken; the right
    // number is 5.
    world.platform.control.fail({ path: graph, times: 1, action: { kind: 'status', status: 500 } });
    await drain();
    expect(gateRequests()).toHaveLength(0);
    expect(unsettled()).toBe(6);
    await drain();
    expect(received().find((e) => e.kind === 'thread.turn.started')?.payload).toMatchObject({
      seq: 5,
    });
  });

  it('settles other threads past a thread whose graph read is refused, sending them once', async () => {
    const [held, other] = [world.graphThread(), world.graphThread()];
    world.platform.control.upsertTurn(held, { id: crypto.randomUUID(), seq: 3 });
    const recorder = world.recorder();
    recordSupervisedTurn(recorder, world.scope, held);
    recordSupervisedTurn(recorder, world.scope, other);
    const refusal = world.platform.control.fail({
      path: `/api/v1/threads/${held}/graph`,
      action: { kind: 'status', status: 403 },
    });
    // Three rounds stay below the five refusals after which a thread is given up, so the held rows
    // must still be waiting.
    for (let round = 0; round < 3; round += 1) await drain();
    const threadsPosted = audit()
      .batches()
      .map((batch) => batch.events[0]?.threadId);
    expect(threadsPosted).toEqual([other]);
    // The six rows left are the held thread's. The other thread settled although its rows were
    // recorded later, so one held thread does not block the cursor for the rest.
    expect(unsettled()).toBe(6);
    // Once the graph answers, the held thread goes out numbered past its upstream turn.
    refusal.cancel();
    await drain();
    expect(unsettled()).toBe(0);
    const posted = audit()
      .batches()
      .map((batch) => batch.events[0]?.threadId);
    // Rows settled beyond the held ones must stay settled: the later drain may not post the other
    // thread again.
    expect(posted.filter((threadId) => threadId === other)).toHaveLength(1);
    expect(posted.slice(1).every((threadId) => threadId === held)).toBe(true);
    expect(received().filter((e) => e.threadId === held)).toHaveLength(6);
    expect(
      received().find((e) => e.kind === 'thread.turn.started' && e.threadId === held),
    ).toMatchObject({ payload: { seq: 4 } });
  });

  it('reaches the threads behind a held thread whose waiting rows fill a whole drain window', async () => {
    const [held, other] = [world.graphThread(), world.graphThread()];
    const recorder = world.recorder();
    // 35 turns of 6 rows: more than one window of 200.
    for (let turn = 0; turn < 35; turn += 1) recordSupervisedTurn(recorder, world.scope, held);
    recordSupervisedTurn(recorder, world.scope, other);
    const outage = world.platform.control.fail({
      path: `/api/v1/threads/${held}/graph`,
      action: { kind: 'status', status: 503 },
    });
    await drain();
    await drain();
    expect(received().filter((e) => e.threadId === other)).toHaveLength(6);
    expect(received().some((e) => e.threadId === held)).toBe(false);
    expect(unsettled()).toBe(210);
    outage.cancel();
    // A flush is used because the 210 rows do not fit in one window; it has to work through them
    // in more than one round.
    await world.store.flushThreadEventsOutbox();
    expect(unsettled()).toBe(0);
    const starts = received().filter(
      (e) => e.kind === 'thread.turn.started' && e.threadId === held,
    );
    // Crossing a window boundary must neither skip nor repeat a number: the starts run from 1 to
    // 35 in order.
    expect(starts.map((e) => (e.payload as { seq: number }).seq)).toEqual(
      Array.from({ length: 35 }, (_, i) => i + 1),
    );
  });

  it('gives a thread up after five refused reads in a row, with a warning, so a sign-out clears the store', async () => {
    const [held, other] = [world.graphThread(), world.graphThread()];
    const recorder = world.recorder();
    recordSupervisedTurn(recorder, world.scope, held);
    recordSupervisedTurn(recorder, world.scope, other);
    world.platform.control.fail({
      path: `/api/v1/threads/${held}/graph`,
      action: { kind: 'status', status: 403 },
    });
    // Four refusals in a row are not enough: the rows still wait and no warning is logged. The
    // fifth drain below tips it.
    for (let round = 0; round < 4; round += 1) await drain();
    expect(unsettled()).toBe(6);
    expect(world.messages()).not.toContain(
      'thread-events given up: the platform kept refusing to read the thread',
    );
    await drain();
    expect(unsettled()).toBe(0);
    const warning = world
      .logs()
      .find(
        (line) =>
          line.message === 'thread-events given up: the platform kept refusing to read the thread',
      );
    expect(warning).toMatchObject({ status: 'warn', rows: 6, refusals: 5 });
    // Giving up settles the rows without sending them, so the platform has nothing of this thread.
    expect(received().some((e) => e.threadId === held)).toBe(false);
    await world.store.flushThreadEventsOutbox();
    world.store.wipeExecutionStore();
    // With nothing unsettled the wipe leaves the store directory empty, which a thread held
    // forever would have prevented.
    expect(fs.readdirSync(path.join(world.root, 'thread-execution'))).toEqual([]);
  });

  it.each([
    ['a 500', { kind: 'status', status: 500 } as const],
    ['a 429', { kind: 'status', status: 429 } as const],
    ['a reset connection', { kind: 'drop' } as const],
  ])('holds a thread through %s for as long as it lasts, giving nothing up', async (_n, action) => {
    const threadId = world.graphThread();
    recordSupervisedTurn(world.recorder(), world.scope, threadId);
    const failure = world.platform.control.fail({
      path: `/api/v1/threads/${threadId}/graph`,
      action,
    });
    // Seven rounds go past the limit of five on purpose: outages and rate limiting do not count as
    // refusals, so the rows must survive.
    for (let round = 0; round < 7; round += 1) await drain();
    expect(unsettled()).toBe(6);
    failure.cancel();
    await drain();
    expect(unsettled()).toBe(0);
    expect(received().filter((e) => e.kind === 'thread.turn.started')).toHaveLength(1);
  });

  it('keeps a turn start unsettled until its turn has a workflow or ends', async () => {
    const threadId = world.graphThread();
    const recorder = world.recorder();
    const ctx = turnContext({ ...world.scope, threadId, branchId: '1.0.0' });
    recorder.turnStarted(ctx, { userMessage: 'please read it' });
    await drain();
    // With just a start it is not yet known whether the turn is unary, and so local, or has a
    // workflow and must be sent. The row waits undecided.
    expect(unsettled()).toBe(1);
    // The workflow is what makes this turn one to send; a turn that ended without it would settle
    // locally, as the unary turn above does.
    recorder.workflowAdded(ctx, crypto.randomUUID(), 1);
    recorder.executionTerminal(ctx, 'completed', null, 'read');
    recorder.postprocessingTerminal(ctx, 'completed');
    await drain();
    expect(unsettled()).toBe(0);
    expect(received().map((e) => e.kind)).toEqual([
      'thread.exchange.created',
      'thread.turn.started',
      'thread.turn.completed',
    ]);
    expect(received()[0]?.payload).toMatchObject({ userMessage: 'please read it' });
  });
});
