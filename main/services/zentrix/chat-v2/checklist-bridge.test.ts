/*
 * Checks how the bridge takes, restates and releases holds, and how runtime frames become parks,
 * wake-ups and chat events. One world serves all the tests and is reset before each. attached()
 * gives a test a live entry on a connected stream. Holds are taken by calling the bridge directly,
 * while frames travel from the runtime through the event stream, so those tests poll for the
 * effect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChatV2World, THREAD, type ChatV2World } from './test-fixtures/chat-v2-world.js';
import type { ChatV2Park } from './park.js';

let world: ChatV2World;
beforeAll(async () => {
  world = await startChatV2World();
});
afterAll(() => world.close());
beforeEach(() => world.reset());

const PARK: ChatV2Park = { reason: 'credential_expired', resumable: true };
const ASK = { question: 'Which one?', options: ['A', 'B'] };

/** A session opened on the stand-in and attached for the branch. */
async function attached(branchId: string) {
  // The order matters: attach needs the ids from run, and its subscription is what the stream
  // connects for. Without the final wait, a frame emitted next could go out before any connection
  // exists.
  const { sessionId, workflowId } = await world.parts.probe.run('Go');
  const release = world.parts.bridge.attach({ threadId: THREAD, branchId, sessionId, workflowId });
  await vi.waitFor(() => expect(world.parts.eventStream.currentStatus()).toBe('connected'));
  return { sessionId, workflowId, release };
}

describe('holds', () => {
  it('restate in place: question then park retires the question first, park then question frees the branch first', async () => {
    const { workflowId } = await attached('1.0.1');
    const bridge = world.parts.bridge;
    const asked = bridge.holdAwaitingUser(workflowId, ASK);
    const parked = bridge.holdPark(workflowId, PARK);
    // The first question replaced nothing and announces nothing; the park that follows retires it.
    // Going back to a question then adds "resumed" for the cleared park.
    expect(world.supervisorKinds()).toEqual(['ask.retired']);
    const askedAgain = bridge.holdAwaitingUser(workflowId, ASK);
    expect(world.supervisorKinds()).toEqual(['ask.retired', 'resumed']);
    expect(world.questions()).toHaveLength(2);
    // Each hold carries the signal of the entry's one AbortController, so three holds give one
    // distinct value; a single missing hold would add undefined and make it two.
    expect(new Set([asked?.signal, parked?.signal, askedAgain?.signal]).size).toBe(1);
    expect(bridge.liveCount()).toBe(1);
  });

  it('takes no hold for a blank question and leaves an existing hold as it was', async () => {
    const { workflowId } = await attached('1.0.1');
    const bridge = world.parts.bridge;
    bridge.holdPark(workflowId, PARK);
    // The bridge builds the request before it assigns entry.hold, so a question of two spaces ends
    // the call with the park untouched and nothing raised.
    expect(bridge.holdAwaitingUser(workflowId, { question: '  ', options: ['A'] })).toBeUndefined();
    expect(bridge.heldPark(THREAD, '1.0.1')?.park).toEqual(PARK);
    expect(world.questions()).toEqual([]);
  });

  it('are found from a later branch, and a cancel releases the park before the question', async () => {
    const a = await attached('1.0.1');
    const b = await attached('1.0.3');
    const bridge = world.parts.bridge;
    bridge.holdPark(a.workflowId, PARK);
    bridge.holdAwaitingUser(b.workflowId, ASK);
    // No entry has branch 1.0.9, so the exact match fails and the thread's first entry of that
    // kind answers: 1.0.1 for the park, 1.0.3 for the question.
    expect(bridge.heldPark(THREAD, '1.0.9')?.workflowId).toBe(a.workflowId);
    expect(bridge.heldAwaitingUser(THREAD, '1.0.9')?.workflowId).toBe(b.workflowId);
    // Branch 1.0.3 holds a question itself, yet the park of 1.0.1 goes: the park lookup, thread
    // fallback included, runs before the question lookup. The question stays as the one live
    // entry.
    expect(bridge.releaseHoldFor(THREAD, '1.0.3')?.kind).toBe('park');
    expect(world.supervisorKinds()).toEqual(['resumed']);
    expect(bridge.liveCount()).toBe(1);
  });

  it('outlive the turn: the release of a held or displaced entry does nothing', async () => {
    const first = await attached('1.0.1');
    world.parts.bridge.holdPark(first.workflowId, PARK);
    first.release();
    expect(world.parts.bridge.liveCount()).toBe(1);
    // A new session on the held branch releases the hold, announcing the branch free.
    const second = await attached('1.0.1');
    expect(world.supervisorKinds()).toEqual(['resumed']);
    // The map now has another entry for this branch, so the first turn's late release must leave
    // it alone.
    first.release();
    expect(world.parts.bridge.liveCount()).toBe(1);
    second.release();
    expect(world.parts.bridge.liveCount()).toBe(0);
  });

  it('end at sign-out with their end announced, running turns silently', async () => {
    const parked = await attached('1.0.1');
    await attached('1.0.3');
    world.parts.bridge.holdPark(parked.workflowId, PARK);
    expect(world.parts.bridge.liveCount()).toBe(2);
    world.parts.parkController.releaseAll();
    expect(world.supervisorKinds()).toEqual(['resumed']);
    expect(world.parts.bridge.liveCount()).toBe(0);
    await vi.waitFor(() => expect(world.parts.eventStream.currentStatus()).toBe('closed'));
  });
});

describe('frames', () => {
  it('confirm a park by reading the session, never from the frame alone', async () => {
    const { workflowId, sessionId } = await attached('1.0.1');
    world.runtime.control.chatV2.emit({
      workflowId,
      type: 'dag.supervisor.parked',
      reason: 'budget_exhausted',
    });
    await vi.waitFor(() =>
      expect(world.runtime.control.chatV2.session(sessionId)?.calls.at(-1)?.kind).toBe('get'),
    );
    expect(world.parts.bridge.heldPark(THREAD, '1.0.1')).toBeUndefined();

    world.runtime.control.chatV2.park(sessionId, 'credential_expired');
    // This frame names no reason, so the credential_expired expected below can only come from the
    // session read.
    world.runtime.control.chatV2.emit({ workflowId, type: 'dag.supervisor.parked' });
    await vi.waitFor(() =>
      expect(world.parts.bridge.heldPark(THREAD, '1.0.1')?.park).toEqual(PARK),
    );
    expect(world.chatEvents().at(-1)?.payload).toEqual({
      branchId: '1.0.1',
      kind: 'parked',
      reason: 'credential_expired',
      resumable: true,
    });
  });

  it('latch one terminal frame for exactly one following wait', async () => {
    const { workflowId } = await attached('1.0.1');
    world.runtime.control.chatV2.emit({ workflowId, type: 'dag.completed', status: 'completed' });
    // The latch is set before the mapper projects the frame, so once the chat event shows, the
    // terminal frame is known to be latched.
    await vi.waitFor(() => expect(world.chatEvents()).toHaveLength(1));
    const bridge = world.parts.bridge;
    expect(await bridge.awaitTerminalFrame(workflowId, { timeoutMs: 50 })).toBe(true);
    expect(await bridge.awaitTerminalFrame(workflowId, { timeoutMs: 50 })).toBe(false);
  });

  it('wake a pending wait, and a tear-down ends it with false at once', async () => {
    const { workflowId, release } = await attached('1.0.1');
    const bridge = world.parts.bridge;
    const woken = bridge.awaitTerminalFrame(workflowId, { timeoutMs: 5000 });
    world.runtime.control.chatV2.emit({ workflowId, type: 'dag.failed', reason: 'x' });
    expect(await woken).toBe(true);
    // The frame above woke a waiter and so was not latched; otherwise this wait would resolve true
    // at once instead of staying open until the release.
    const torn = bridge.awaitTerminalFrame(workflowId, { timeoutMs: 5000 });
    release();
    expect(await torn).toBe(false);
    const aborted = new AbortController();
    aborted.abort();
    expect(
      await bridge.awaitTerminalFrame(workflowId, { timeoutMs: 5000, signal: aborted.signal }),
    ).toBe(false);
  });

  it('that fail their projection are logged and the session goes on', async () => {
    const { workflowId } = await attached('1.0.1');
    world.runtime.control.chatV2.emit({
      workflowId,
      type: 'dag.patched',
      addedTaskIds: 'not a list',
    });
    world.runtime.control.chatV2.emit({ workflowId, type: 'dag.started' });
    await vi.waitFor(() =>
      expect(world.chatEvents().map((each) => each.event)).toEqual(['chat.phase']),
    );
    // A throw that escaped the bridge's handler would reach the shared stream and make it
    // reconnect, so a single connection shows the fault stayed inside.
    expect(world.runtime.control.chatV2.eventConnections()).toBe(1);
  });
});
