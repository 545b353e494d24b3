import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatV2Step } from '../../../../peers/zentrix-runtime/index.js';
import {
  FAILURE,
  startChatV2World,
  THREAD,
  type ChatV2World,
} from './test-fixtures/chat-v2-world.js';
import { parkPauseNotice } from './park.js';
import { CHAT_V2_ITERATION_CAP_TEXT, ChatV2Loop, type ChatV2LoopDeps } from './chat-v2-loop.js';

let world: ChatV2World;
beforeAll(async () => {
  world = await startChatV2World();
});
afterAll(() => world.close());
beforeEach(() => world.reset());

/**
 * Steps are used up in order, also across sessions, and one without `on` answers whichever call
 * comes next. `script(working(), done())` thus answers the first turn with working and the call
 * after it with done.
 */
const script = (...steps: ChatV2Step[]) => world.runtime.control.chatV2.script(null, ...steps);
const working = (assistant = 'Working on it'): ChatV2Step => ({
  verdict: { status: 'working', assistant },
});
const done = (summary = 'All done.'): ChatV2Step => ({ verdict: { status: 'done', summary } });
const refusal = (code: string, status = 409): ChatV2Step => ({ refusal: { status, code } });
const sessions = () => world.runtime.control.chatV2.sessions();
/**
 * Flattened session by session: the order holds within a session, but is not a timeline across
 * several.
 */
const callKinds = () => sessions().flatMap((session) => session.calls.map((call) => call.kind));

describe('a turn opens a session and drives it to its verdict', () => {
  it('answers the summary once a re-supervision is done, and lets the session go', async () => {
    // A working verdict does not end the turn, so the loop goes on to a supervise call, which the
    // second step answers.
    script(working(), { on: 'supervise', ...done('The notes say three things.') });
    const result = await world.turn('Summarise the notes', '1.0.1');
    expect(result).toEqual({
      finalText: 'The notes say three things.',
      status: 'done',
      delivery: 'unary',
      streamed: false,
      workflowId: 'chat-wf-1',
    });
    const body = sessions()[0]?.createBody ?? {};
    expect(body['maxSupervisorTurns']).toBe(8);
    expect(body['inference']).toEqual({
      route: 'system',
      tier: 'BALANCED',
      profileId: 'profile-default',
    });
    expect(String(body['goal'])).toContain(`threads/${THREAD}/workspace`);
    // The user's text reaches the session once; the supervise call adds no message of its own.
    expect(sessions()[0]?.userMessages).toEqual(['Summarise the notes']);
    expect(callKinds()).toEqual(['turn', 'supervise']);
    expect(world.recorded).toEqual(['chat-wf-1']);
    // A finished session leaves no hold, so the thread is free for its next turn.
    expect(world.parts.bridge.liveCount()).toBe(0);
  });

  it('ends at a first "done" without any re-supervision', async () => {
    script(done('Hello.'));
    expect((await world.turn('Hi', '1.0.1')).finalText).toBe('Hello.');
    expect(callKinds()).toEqual(['turn']);
  });

  it('starts a round early on the workflow terminal frame', async () => {
    script(working(), { on: 'supervise', ...done() });
    // Not awaited yet, because the frame has to be sent while the turn is still running.
    const pending = world.turn('Go', '1.0.1');
    // The frame is sent only once the stream is connected; earlier there would be no connection to
    // carry it.
    await vi.waitFor(() => expect(world.parts.eventStream.currentStatus()).toBe('connected'));
    world.runtime.control.chatV2.emit({
      workflowId: 'chat-wf-1',
      type: 'dag.completed',
      status: 'completed',
    });
    expect((await pending).status).toBe('done');
    expect(world.chatEvents().map((each) => each.event)).toContain('chat.phase');
  });

  it('answers nothing and opens nothing for a message without text', async () => {
    // Calls a loop directly, since `world.turn` takes plain text and this message has only an
    // image part.
    const result = await world.parts.newLoop('BALANCED').run(
      {
        request: {
          thread_id: THREAD,
          branch: '1.0.1',
          messages: [{ role: 'user', content: [{ type: 'image' }] }],
        },
      },
      { onToken: () => {} },
      new AbortController().signal,
    );
    expect(result).toMatchObject({ finalText: '', status: 'error' });
    // The empty message is caught before a session is created, so there is nothing to cancel or
    // release.
    expect(sessions()).toEqual([]);
  });
});

describe('refusals on the way', () => {
  it('retries a lost optimistic lock three times, then takes the verdict', async () => {
    script(
      working(),
      refusal('PATCH_CONFLICT'),
      refusal('PATCH_CONFLICT'),
      refusal('PATCH_CONFLICT'),
      done('Made it.'),
    );
    expect((await world.turn('Go', '1.0.1')).finalText).toBe('Made it.');
    // Three refused calls and the one that succeeds make four supervise calls, all within one
    // round's retries.
    expect(callKinds().filter((kind) => kind === 'supervise')).toHaveLength(4);
  });

  // Each row's steps follow a working first turn, so the refusal meets a supervise call. Four
  // conflicts are one more than the three retries cover. The unconfirmed park has the refusal code
  // but no `park` reason for the session read to find; `disk_full` has a reason, but an unknown
  // one. Neither may leave a hold, or the thread would stay blocked by a pause nobody can name.
  it.each([
    [
      'a fourth lock conflict',
      [
        refusal('PATCH_CONFLICT'),
        refusal('PATCH_CONFLICT'),
        refusal('PATCH_CONFLICT'),
        refusal('PATCH_CONFLICT'),
      ],
    ],
    ['a spent budget', [refusal('TURN_BUDGET_EXHAUSTED')]],
    ['an unavailable credential', [refusal('CREDENTIAL_UNAVAILABLE', 503)]],
    ['a cancelled session', [refusal('SESSION_CANCELLED')]],
    ['a session gone', [refusal('WORKFLOW_NOT_FOUND', 404)]],
    ['a park the session read does not confirm', [refusal('WORKFLOW_PARKED')]],
    [
      'a park for a reason this desktop does not know',
      [{ park: 'disk_full', ...refusal('WORKFLOW_PARKED') }],
    ],
    ['a refusal with no code', [{ refusal: { status: 500, code: '' } }]],
  ])('answers the failure text for %s', async (_name, steps) => {
    script(working(), ...steps);
    const result = await world.turn('Go', '1.0.1');
    // No workflow id comes back here, unlike a failed answer to a planner question, which keeps
    // the id of the session it was answering.
    expect(result).toEqual({
      finalText: FAILURE,
      status: 'error',
      delivery: 'unary',
      streamed: false,
    });
    expect(world.parts.bridge.liveCount()).toBe(0);
  });

  it('answers a verdict of no known status as a failure, never as an empty success', async () => {
    // The status is a string the loop does not handle, and the message `boom` must not reach the
    // user as the answer.
    script({ verdict: { status: 'error', message: 'boom' } });
    expect(await world.turn('Go', '1.0.1')).toMatchObject({ finalText: FAILURE, status: 'error' });
  });

  it('stops a session still working after twelve rounds and says so', async () => {
    // Thirteen steps: one for the first turn and twelve for the supervise rounds. The loop then
    // cancels the session itself, and the interim text gives way to the cap text.
    script(...Array.from({ length: 13 }, () => working('Interim text')));
    const result = await world.turn('Go', '1.0.1');
    expect(result).toMatchObject({
      finalText: CHAT_V2_ITERATION_CAP_TEXT,
      status: 'iteration-cap',
    });
    expect(callKinds()).toEqual(['turn', ...Array<string>(12).fill('supervise'), 'cancel']);
  });

  it('cancels the session within a second of Stop', async () => {
    script(working(), { on: 'supervise', delayMs: 5000, ...done() });
    const stop = new AbortController();
    const pending = world.turn('Go', '1.0.1', stop.signal);
    // The hold being live shows that the session is open while the loop waits for its next round.
    // Stop lands in that wait, so no supervise call is ever made.
    await vi.waitFor(() => expect(world.parts.bridge.liveCount()).toBe(1));
    const stoppedAt = Date.now();
    stop.abort();
    const result = await pending;
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(result).toMatchObject({ finalText: '', status: 'user-cancel', workflowId: 'chat-wf-1' });
    expect(sessions()[0]?.cancelled).toBe(true);
    expect(callKinds()).not.toContain('supervise');
  });
});

describe('Stop during a call in flight', () => {
  // Here Stop lands inside a call instead of between two. Each step delays its answer by 3000 ms,
  // so a turn that ends within 1000 ms must have abandoned the call and not waited for it.
  it.each([
    ['supervision', 'supervise', [working(), { on: 'supervise', delayMs: 3000, ...done('Late.') }]],
    ['first turn', 'turn', [{ delayMs: 3000, ...working() }]],
  ] as const)(
    'ends the %s call and the turn within a second, cancelling the session',
    async (_name, kind, steps) => {
      script(...(steps as readonly ChatV2Step[]));
      const stop = new AbortController();
      const pending = world.turn('Go', '1.0.1', stop.signal);
      // Waits for the runtime to have received the call. The longer timeout leaves room for the
      // pause before a supervise round, which vitest's default of one second might not cover.
      await vi.waitFor(() => expect(callKinds()).toContain(kind), { timeout: 10_000 });
      const stoppedAt = Date.now();
      stop.abort();
      const result = await pending;
      expect(Date.now() - stoppedAt).toBeLessThan(1000);
      expect(result).toMatchObject({ finalText: '', status: 'user-cancel' });
      // Holds for the first-turn row too, where the session had not given any verdict yet.
      expect(sessions()[0]?.cancelled).toBe(true);
      expect(world.parts.bridge.liveCount()).toBe(0);
    },
  );
});

describe('a park', () => {
  // The second column is the `resumable` flag sent to the window: an expired credential can be
  // renewed and the session resumed, a spent budget cannot.
  it.each([
    ['credential_expired', true],
    ['budget_exhausted', false],
  ] as const)('for %s holds the thread with the pause notice', async (reason, resumable) => {
    script(working(), { park: reason, ...refusal('WORKFLOW_PARKED') });
    const result = await world.turn('Go', '1.0.1');
    expect(result).toMatchObject({
      finalText: parkPauseNotice(reason),
      status: 'parked',
      workflowId: 'chat-wf-1',
    });
    expect(
      world
        .chatEvents()
        .filter((each) => each.event === 'chat.supervisor')
        .at(-1),
    ).toEqual({
      event: 'chat.supervisor',
      threadId: THREAD,
      payload: { branchId: '1.0.1', kind: 'parked', reason, resumable },
    });
    // The park outlives the turn as a live hold, and this hold is what refuses the next turn on
    // the thread.
    expect(world.parts.bridge.liveCount()).toBe(1);

    // A later branch of the thread is refused: nothing opened, nothing recorded, the state again.
    const refused = await world.turn('Try again', '1.0.3');
    // Carries no workflow id, as this turn never reached a session.
    expect(refused).toEqual({
      finalText: parkPauseNotice(reason),
      status: 'parked',
      delivery: 'unary',
      streamed: false,
    });
    expect(sessions()).toHaveLength(1);
    expect(world.recorded).toEqual(['chat-wf-1']);
    expect(world.supervisorKinds()).toEqual(['parked', 'parked']);
  });

  it('is confirmed from a parked refusal of the first turn', async () => {
    // No working step comes first, so the park meets the opening call; the session exists by then
    // and its id is still recorded.
    script({ park: 'credential_expired', ...refusal('WORKFLOW_PARKED') });
    expect(await world.turn('Go', '1.0.1')).toMatchObject({
      status: 'parked',
      workflowId: 'chat-wf-1',
    });
    expect(world.recorded).toEqual(['chat-wf-1']);
  });

  it('is released with the thread, and the next turn opens a fresh session', async () => {
    // The third step stays unused through the park and answers the first call of the second
    // session.
    script(
      working(),
      { park: 'credential_expired', ...refusal('WORKFLOW_PARKED') },
      done('Fresh.'),
    );
    await world.turn('Go', '1.0.1');
    // Dropping the hold announces `resumed` although no session is resumed: the parked one is left
    // behind and the next turn starts a second one.
    world.parts.parkController.releaseForThread(THREAD);
    expect(world.supervisorKinds()).toEqual(['parked', 'resumed']);
    expect(world.parts.bridge.liveCount()).toBe(0);
    expect((await world.turn('Again', '1.0.3')).finalText).toBe('Fresh.');
    expect(sessions()).toHaveLength(2);
  });
});

describe('a planner question', () => {
  const asks: ChatV2Step = {
    verdict: { status: 'awaiting_user', question: 'Which region?', options: ['EU', 'US'] },
  };

  it('answers the question, raises it in the window, and takes the next message as its answer', async () => {
    script(asks);
    const asked = await world.turn('Book a room', '1.0.1');
    expect(asked).toMatchObject({
      finalText: 'Which region?',
      status: 'ask-user',
      workflowId: 'chat-wf-1',
    });
    expect(world.questions()).toEqual([
      expect.objectContaining({ threadId: THREAD, branchId: '1.0.1', source: 'chat-v2' }),
    ]);

    // Bound to `turn`, because an answer goes to the waiting session as another turn call and not
    // as a supervision.
    script({ on: 'turn', ...done('Booked in the EU.') });
    const answered = await world.turn('EU', '1.0.3');
    expect(answered).toMatchObject({
      finalText: 'Booked in the EU.',
      status: 'done',
      workflowId: 'chat-wf-1',
    });
    // One session with both messages shows that the answer continued the old conversation. The id
    // is recorded twice because each turn records the session it runs on.
    expect(sessions()).toHaveLength(1);
    expect(sessions()[0]?.userMessages).toEqual(['Book a room', 'EU']);
    expect(world.supervisorKinds()).toEqual(['ask.retired']);
    expect(world.recorded).toEqual(['chat-wf-1', 'chat-wf-1']);
    expect(world.parts.bridge.liveCount()).toBe(0);
  });

  // The last column is the number of live holds after the failure. A cancelled or exhausted
  // session can take no further answer, so its hold goes; after a 502 the question still stands,
  // and the user's next message can answer it again.
  it.each([
    ['a cancelled session lets the hold go', refusal('SESSION_CANCELLED'), 0],
    ['a spent budget lets the hold go', refusal('TURN_BUDGET_EXHAUSTED'), 0],
    [
      'a failure of the runtime keeps the hold for a retry',
      { refusal: { status: 502, code: 'UPSTREAM' } },
      1,
    ],
  ])('answering fails: %s', async (_name, step, live) => {
    script(asks);
    await world.turn('Book a room', '1.0.1');
    script({ on: 'turn', ...step });
    expect(await world.turn('EU', '1.0.3')).toMatchObject({
      finalText: FAILURE,
      status: 'error',
      workflowId: 'chat-wf-1',
    });
    expect(world.parts.bridge.liveCount()).toBe(live);
  });

  // The answer retires the question before the runtime refuses, and the park then takes the
  // thread's hold. The third turn needs no scripted step, since it is refused before any call.
  it('gives way to a park on the same thread, which refuses the turn', async () => {
    script(asks);
    await world.turn('Book a room', '1.0.1');
    script({ on: 'turn', park: 'credential_expired', ...refusal('WORKFLOW_PARKED') });
    expect((await world.turn('EU', '1.0.3')).status).toBe('parked');
    expect(world.supervisorKinds()).toEqual(['ask.retired', 'parked']);
    expect((await world.turn('Anything', '1.0.5')).status).toBe('parked');
  });
});

describe('a turn with less around it', () => {
  const quiet = { debug: () => {}, info: () => {}, warn: () => {} };
  // The bare defaults have no checklist, no profile and a workspace that fails; `deps` is spread
  // last, so a case can add or replace any of them.
  const loopWith = (deps: Partial<ChatV2LoopDeps>) =>
    new ChatV2Loop({
      probe: world.parts.probe,
      tier: 'FAST',
      resolveDefaultProfileId: () => Promise.resolve(undefined),
      workspaceDir: () => Promise.reject(new Error('no folder')),
      driveTiming: { pollMs: 20 },
      log: quiet,
      ...deps,
    });
  const run = (loop: ChatV2Loop, request: Record<string, unknown>) =>
    loop.run(
      { request: { messages: [{ role: 'user', content: 'Go' }], ...request } },
      { onToken: () => {} },
      new AbortController().signal,
    );

  // The bridge is supplied but there is no thread to hold, so nothing subscribes and the event
  // stream never connects. The missing profile is left out of `inference` instead of being sent
  // empty.
  it('without a thread runs ungrounded, without a checklist, and without a profile', async () => {
    script(working(), { on: 'supervise', ...done('Fine.') });
    const result = await run(loopWith({ checklist: world.parts.bridge }), {});
    expect(result).toMatchObject({ finalText: 'Fine.', status: 'done' });
    const body = sessions()[0]?.createBody ?? {};
    expect(body['goal']).toBe('Go');
    expect(body['inference']).toEqual({ route: 'system', tier: 'FAST' });
    expect(world.runtime.control.chatV2.eventConnections()).toBe(0);
  });

  // Thread and bridge are both present, so the goal without a workspace path comes from the
  // rejected folder lookup alone, which must not fail the turn.
  it('runs ungrounded when the workspace cannot be had', async () => {
    script(done());
    await run(loopWith({ checklist: world.parts.bridge }), { thread_id: THREAD, branch: '1.0.1' });
    expect(sessions()[0]?.createBody['goal']).toBe('Go');
  });

  // The park is still recognised and its notice given, but with no bridge there is nowhere to keep
  // the hold. The next turn on the same thread is therefore not refused and opens a second
  // session.
  it('without a bridge answers a park with its notice and holds nothing', async () => {
    script({ park: 'budget_exhausted', ...refusal('WORKFLOW_PARKED') }, done('New session.'));
    const loop = loopWith({});
    const request = { thread_id: THREAD, branch: '1.0.1' };
    expect(await run(loop, request)).toMatchObject({
      finalText: parkPauseNotice('budget_exhausted'),
      status: 'parked',
    });
    expect((await run(loop, { ...request, branch: '1.0.3' })).finalText).toBe('New session.');
    expect(sessions()).toHaveLength(2);
  });
});
