/*
 * Runs resume and dismiss on a parked session against a scripted runtime, then checks the one-word
 * reply, the calls the runtime saw, the supervisor events and the number of live holds. One world
 * serves the whole file and is reset before each test. Setup then parks a session on branch 1.0.1,
 * so a test starts with one hold and scripts only what follows. Tests that race two exits start
 * the first without awaiting it and wait until the runtime has seen its resume call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatV2Step } from '../../../../peers/zentrix-runtime/index.js';
import { startChatV2World, THREAD, type ChatV2World } from './test-fixtures/chat-v2-world.js';

let world: ChatV2World;
beforeAll(async () => {
  world = await startChatV2World();
});
afterAll(() => world.close());

const script = (...steps: ChatV2Step[]) => world.runtime.control.chatV2.script(null, ...steps);
const session = () => world.runtime.control.chatV2.session('session-1');
/**
 * The default branch 1.0.5 differs from 1.0.1, where the session parked, so a successful exit also
 * shows that the hold is found from another branch of the thread.
 */
const exit = (action: 'resume' | 'dismiss', branchId = '1.0.5') =>
  world.parts.parkController.exit({ threadId: THREAD, branchId, action });

/** A thread parked for an expired credential on branch 1.0.1. */
beforeEach(async () => {
  world.reset();
  script(
    { verdict: { status: 'working', assistant: 'On it' } },
    { park: 'credential_expired', refusal: { status: 409, code: 'WORKFLOW_PARKED' } },
  );
  // Fails in setup if no park was taken, since every exit below would otherwise find no hold.
  expect((await world.turn('Go', '1.0.1')).status).toBe('parked');
});

describe('resume', () => {
  it('pushes the credential first, drives to the answer and frees the branch', async () => {
    // The working verdict does not end the drive, so a supervise call follows, and the summary of
    // its done verdict becomes the answer.
    script(
      { on: 'resume', park: null, verdict: { status: 'working', assistant: 'Again' } },
      { on: 'supervise', verdict: { status: 'done', summary: 'Finished after the resume.' } },
    );
    expect(await exit('resume')).toEqual({
      outcome: 'resumed',
      answer: 'Finished after the resume.',
    });
    // The resume path awaits one token push before it calls the runtime; resuming on the expired
    // credential would lead straight back into the park.
    expect(world.pushes).toBe(1);
    // The first three calls belong to setup: the turn, the supervise refused as parked, and the
    // read that confirmed the park.
    expect(session()?.calls.map((call) => call.kind)).toEqual([
      'turn',
      'supervise',
      'get',
      'resume',
      'supervise',
    ]);
    expect(world.supervisorKinds()).toEqual(['parked', 'resumed']);
    expect(world.parts.bridge.liveCount()).toBe(0);
    // The done verdict released the hold, so a second press finds nothing to act on.
    expect(await exit('resume')).toEqual({ outcome: 'unknown_session' });
  });

  it('turns a question into an awaiting-user hold answered by the next message', async () => {
    script({
      on: 'resume',
      park: null,
      verdict: { status: 'awaiting_user', question: 'Which copy?', options: ['A'] },
    });
    // The question doubles as the answer text, while the park hold is converted into an
    // awaiting-user hold instead of being released.
    expect(await exit('resume')).toEqual({ outcome: 'resumed', answer: 'Which copy?' });
    expect(world.supervisorKinds()).toEqual(['parked', 'resumed']);
    expect(world.questions()).toHaveLength(1);
    script({ on: 'turn', verdict: { status: 'done', summary: 'Used A.' } });
    expect((await world.turn('A', '1.0.7')).finalText).toBe('Used A.');
  });

  it('answers "parked" to a second press while the first one runs, without a second resume', async () => {
    script({
      on: 'resume',
      park: null,
      delayMs: 300,
      verdict: { status: 'done', summary: 'Done.' },
    });
    const first = exit('resume');
    // Once the runtime has recorded the resume, the session is marked as in flight, and the 300 ms
    // delay keeps it so for the second press.
    await vi.waitFor(() => expect(session()?.calls.at(-1)?.kind).toBe('resume'));
    expect(await exit('resume')).toEqual({ outcome: 'parked' });
    expect(await first).toEqual({ outcome: 'resumed', answer: 'Done.' });
    expect(session()?.calls.filter((call) => call.kind === 'resume')).toHaveLength(1);
  });

  it('parks again when the resumed session parks on its way', async () => {
    script(
      { on: 'resume', park: null, verdict: { status: 'working', assistant: 'Again' } },
      {
        on: 'supervise',
        park: 'budget_exhausted',
        refusal: { status: 409, code: 'WORKFLOW_PARKED' },
      },
    );
    expect(await exit('resume')).toEqual({ outcome: 'parked' });
    // The event carries 1.0.1, the branch of the hold, and not the 1.0.5 the exit was pressed
    // from; resumable is false because it follows from the new reason.
    expect(world.chatEvents().at(-1)?.payload).toEqual({
      branchId: '1.0.1',
      kind: 'parked',
      reason: 'budget_exhausted',
      resumable: false,
    });
    expect(world.parts.bridge.liveCount()).toBe(1);
  });

  // The last column counts live holds: the first two refusals show the park is over and release
  // it, the others keep it so the user can still act. SESSION_CANCELLED has no case of its own
  // here and falls to the default, like an unknown code.
  it.each([
    ['WORKFLOW_NOT_PARKED', 'not_parked', 0],
    ['WORKFLOW_NOT_FOUND', 'unknown_session', 0],
    ['TURN_BUDGET_EXHAUSTED', 'budget_exhausted', 1],
    ['CREDENTIAL_UNAVAILABLE', 'credential_unavailable', 1],
    ['SESSION_CANCELLED', 'failed', 1],
    ['SOMETHING_NEW', 'failed', 1],
  ])('refused with %s answers "%s"', async (code, outcome, live) => {
    script({ on: 'resume', refusal: { status: 409, code } });
    expect(await exit('resume')).toEqual({ outcome });
    expect(world.parts.bridge.liveCount()).toBe(live);
  });

  it('converges on a refusal naming a park only when the read confirms it', async () => {
    // The park from setup still stands in the runtime, so the session read confirms the refusal.
    script({ on: 'resume', refusal: { status: 409, code: 'WORKFLOW_PARKED' } });
    expect(await exit('resume')).toEqual({ outcome: 'parked' });
    // With the runtime's park cleared, the same refusal is no longer confirmed by the read: the
    // answer is failed and the hold stays.
    world.runtime.control.chatV2.park('session-1', null);
    script({ on: 'resume', refusal: { status: 409, code: 'WORKFLOW_PARKED' } });
    expect(await exit('resume')).toEqual({ outcome: 'failed' });
    expect(world.parts.bridge.liveCount()).toBe(1);
  });

  it('discards what it learns once sign-out released the hold, and no marker outlives it', async () => {
    script({
      on: 'resume',
      park: null,
      delayMs: 300,
      verdict: { status: 'done', summary: 'Late.' },
    });
    const pending = exit('resume');
    await vi.waitFor(() => expect(session()?.calls.at(-1)?.kind).toBe('resume'));
    world.parts.parkController.releaseAll();
    // Releasing the hold aborts its signal, which the resume checks after its drive, so the late
    // done verdict is dropped and its text never returned.
    expect(await pending).toEqual({ outcome: 'not_parked' });
    expect(world.supervisorKinds()).toEqual(['parked', 'resumed']);
  });
});

describe('dismiss', () => {
  it('clears the park and cancels the session, even when the cancel fails', async () => {
    world.runtime.control.fail({
      path: /\/cancel$/,
      action: { kind: 'status', status: 500 },
      times: 1,
    });
    // Dismiss releases the hold before it calls cancel and catches the error, so the 500 does not
    // change the reply.
    expect(await exit('dismiss')).toEqual({ outcome: 'cleared' });
    expect(world.supervisorKinds()).toEqual(['parked', 'resumed']);
    expect(world.parts.bridge.liveCount()).toBe(0);
    expect(await exit('dismiss')).toEqual({ outcome: 'unknown_session' });
  });

  it('during a running resume wins, and the resume answers "not_parked"', async () => {
    script({
      on: 'resume',
      park: null,
      delayMs: 300,
      verdict: { status: 'done', summary: 'Late.' },
    });
    const pending = exit('resume');
    await vi.waitFor(() => expect(session()?.calls.at(-1)?.kind).toBe('resume'));
    // The in-flight marker stops only a second resume; dismiss does not look at it, and its
    // release makes the pending resume discard its result.
    expect(await exit('dismiss')).toEqual({ outcome: 'cleared' });
    expect(await pending).toEqual({ outcome: 'not_parked' });
    expect(session()?.cancelled).toBe(true);
  });
});
