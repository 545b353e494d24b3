/*
 * Checks the drive's round loop against a chat-v2 world shared by the whole file and reset before
 * each test. One case never enters the loop; the other passes through two rounds and reads back,
 * from the recorded log lines, what started each one. The scripted supervision answers set the
 * path: the first emits a frame and keeps the session working, the second ends it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatV2World, THREAD, type ChatV2World } from './test-fixtures/chat-v2-world.js';
import { driveChatV2Session, type DriveLogger } from './session-drive.js';

let world: ChatV2World;
beforeAll(async () => {
  world = await startChatV2World();
});
afterAll(() => world.close());
beforeEach(() => world.reset());

function recorder() {
  const lines: { message: string; metadata?: Record<string, unknown> }[] = [];
  const line = (message: string, metadata?: Record<string, unknown>) =>
    lines.push({ message, ...(metadata === undefined ? {} : { metadata }) });
  const log: DriveLogger = { debug: line, info: line, warn: line };
  return { lines, log };
}

describe('the drive', () => {
  it('answers a first verdict that is not "working" at once, without a call or a look at the signal', async () => {
    const aborted = new AbortController();
    // The signal has fired before the drive starts, yet the outcome is not "cancelled": the abort
    // checks sit inside the loop, which a first verdict other than "working" never enters. The
    // made-up ids go unused for the same reason.
    aborted.abort();
    const first = { status: 'awaiting_user', question: 'Q?', options: [] };
    const outcome = await driveChatV2Session(
      { probe: world.parts.probe },
      { sessionId: 'none', workflowId: 'none', first, signal: aborted.signal },
    );
    expect(outcome).toEqual({ status: 'terminal', result: first });
    expect(world.runtime.control.requests()).toEqual([]);
  });

  it('starts each round at the backstop when no frame comes, and at the frame when one does', async () => {
    const { sessionId, workflowId } = await world.parts.probe.run('Go');
    world.parts.bridge.attach({ threadId: THREAD, branchId: '1.0.1', sessionId, workflowId });
    // Nothing emits a frame before the first supervise call, so round 1 waits out its 200 ms. That
    // call then emits "dag.completed" and still answers "working", which gives round 2 a frame to
    // start on.
    world.runtime.control.chatV2.script(
      sessionId,
      {
        on: 'supervise',
        frames: [{ type: 'dag.completed', status: 'completed' }],
        verdict: { status: 'working', assistant: 'x' },
      },
      { on: 'supervise', verdict: { status: 'done', summary: 'Done.' } },
    );
    const { lines, log } = recorder();
    const outcome = await driveChatV2Session(
      {
        probe: world.parts.probe,
        awaitTerminalFrame: world.parts.bridge.awaitTerminalFrame,
        timing: { backstopMs: 200 },
        log,
      },
      { sessionId, workflowId, first: { status: 'working', assistant: 'x' } },
    );
    expect(outcome).toEqual({ status: 'terminal', result: { status: 'done', summary: 'Done.' } });
    const triggers = lines
      .filter((line) => line.message === 'chat-v2 re-supervision triggered')
      .map((line) => [line.metadata?.['round'], line.metadata?.['trigger']]);
    expect(triggers).toEqual([
      [1, 'backstop'],
      [2, 'dag_terminal_frame'],
    ]);
  });
});
