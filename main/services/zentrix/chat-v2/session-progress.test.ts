// A chat-v2 session's road to the window, each piece real and joined as the hold owner joins
// them: the session client opens the session on the runtime stand-in, the open hook registers it
// and subscribes its workflow on the one event stream, every frame goes through the mapper to the
// windows, and an awaiting-user verdict is raised in the focused window.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  startZentrixRuntime,
  type ZentrixRuntime,
} from '../../../../peers/zentrix-runtime/index.js';
import { ASK_USER_QUESTION_REQUEST_CHANNEL } from '../../../../src-shared/constants/ask-user-question.js';
import {
  FUSION_IPC_CHANNEL,
  type FusionEnvelope,
} from '../../../../src-shared/types/fusion-events.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../../../platform/shell-host/headless/index.js';
import { FusionGateway } from '../../fusion/fusion-gateway.js';
import { ChatV2Probe } from './chat-v2-probe.js';
import { ConsolidatedEventStream } from './consolidated-event-stream.js';
import { DagFusionMapper } from './dag-fusion-mapper.js';
import { buildChatV2QuestionRequest, raiseChatV2Question } from './planner-questions.js';
import { ChatV2SessionRegistry } from './session-registry.js';

/**
 * One runtime serves all the tests here, so whatever a test scripts or counts on it has to be
 * cleared by the reset that opens each setup.
 */
let runtime: ZentrixRuntime;
beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());

let root: string;
let host: HeadlessShellHost;
let window: HeadlessWindow;
let probe: ChatV2Probe;
let stream: ConsolidatedEventStream;
let registry: ChatV2SessionRegistry;
let mapper: DagFusionMapper;
const quiet = { debug: () => {}, info: () => {}, warn: () => {} };

beforeEach(() => {
  runtime.control.reset();
  root = mkdtempSync(path.join(os.tmpdir(), 'chat-v2-progress-'));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  window = host.windows.create({ webPreferences: { bridge: true } });
  window.focus();
  // The session client and the event stream get the same address and token, so a workflow opened
  // through one can be followed through the other.
  const gateway = { gatewayUrl: () => runtime.url, getToken: () => Promise.resolve('token-1') };
  probe = new ChatV2Probe({ ...gateway, catalog: () => [], log: quiet });
  // The injected sleep resolves at once, so a wait the stream makes through it costs the tests no
  // time.
  stream = new ConsolidatedEventStream({ ...gateway, sleep: () => Promise.resolve(), log: quiet });
  registry = new ChatV2SessionRegistry();
  mapper = new DagFusionMapper({
    registry,
    fusion: new FusionGateway({ windows: () => host.windows.all() }),
    log: quiet,
  });
});

// The stream and the session client are shut down while the host still exists, and the temporary
// folder goes last because the host was created on it.
afterEach(async () => {
  stream.stop();
  await probe.close();
  host.app.exit(0);
  rmSync(root, { recursive: true, force: true });
});

const THREAD = '7f9c2b1e-0000-4000-8000-000000000001';

/** Opens a session for the branch the way a turn does, its frames going to the window. */
function runTurn(goal: string, branchId: string) {
  // The hook registers before it subscribes. A frame handled the other way round would find no
  // binding for its workflow id, and so no thread or branch to be shown under.
  return probe.run(goal, {
    onSessionOpen: ({ sessionId, workflowId }) => {
      registry.register({ threadId: THREAD, branchId, sessionId, workflowId });
      stream.subscribe(workflowId, (frame) => mapper.handle(frame));
    },
  });
}

/**
 * Computed afresh on every call, so a polling wait sees pushes that came in since its last look.
 * Only four envelope fields are kept; anything else an envelope carries is not compared.
 */
const chatEvents = () =>
  window.received
    .filter((push) => push.channel === FUSION_IPC_CHANNEL)
    .map((push) => push.value as FusionEnvelope)
    .map(({ source, event, threadId, payload }) => ({ source, event, threadId, payload }));

/**
 * The frame lists only the ids it adds, not the whole plan. Its user message is filler that must
 * not show up in the expected plan events.
 */
const patched = (...ids: string[]) => ({
  type: 'dag.patched',
  addedTaskIds: ids,
  userMessage: 'x',
});
const task = (type: string, taskId: string) => ({ type, taskId });

describe('a registered session reaches the window', () => {
  it('as phases, a cumulative plan, task ticks and supervisor cycles', async () => {
    // The script is keyed by null because the session id is known only once the run below has
    // opened the session.
    runtime.control.chatV2.script(null, {
      on: 'turn',
      verdict: { status: 'working', assistant: 'Reading the notes' },
    });
    const run = await runTurn('Summarise the notes', '1.0.1');
    // Nothing is replayed, so the runtime's frames count from the subscription's "hello" on.
    await vi.waitFor(() => expect(stream.currentStatus()).toBe('connected'));
    // Ten frames go out here and nine events are expected from them: the progress frame, with its
    // private text and percentage, must produce nothing. The second patch repeats "summarise" on
    // purpose, to show that a known step is not listed twice.
    for (const frame of [
      { type: 'dag.supervisor.cycle.started' },
      patched('read', 'summarise'),
      { type: 'dag.started' },
      task('dag.task.assigned', 'read'),
      { type: 'dag.task.progress', taskId: 'read', message: 'private text', percent: 50 },
      task('dag.task.completed', 'read'),
      patched('summarise', 'check'),
      task('dag.task.failed', 'check'),
      { type: 'dag.completed', status: 'completed_with_errors' },
      { type: 'dag.supervisor.cycle.completed', outcome: 'done' },
    ]) {
      runtime.control.chatV2.emit({ workflowId: run.workflowId, ...frame });
    }
    // Another user's session and one this process never opened stay off the window.
    runtime.control.chatV2.emit(
      { workflowId: run.workflowId, type: 'dag.started' },
      'someone-else',
    );
    runtime.control.chatV2.emit({ workflowId: 'wf-of-another-desktop', type: 'dag.started' });
    // This frame is sent last as a marker. Had either foreign frame got through, its event would
    // stand before "resumed" and the exact list below would not match.
    runtime.control.chatV2.emit({ workflowId: run.workflowId, type: 'dag.supervisor.resumed' });

    const branch = { branchId: '1.0.1' };
    const chat = (event: string, payload: Record<string, unknown>) => ({
      source: 'pyxo-chat',
      event,
      threadId: THREAD,
      payload: { ...branch, ...payload },
    });
    // The patches carry ids and no titles, so each step is expected to show its id as its title.
    const steps = (...ids: string[]) => ids.map((id) => ({ id, title: id }));
    // Frames reach the window asynchronously, hence the wait. Ten is the nine events of the loop
    // plus the final "resumed".
    await vi.waitFor(() => expect(chatEvents()).toHaveLength(10));
    // The second plan holds three steps although its patch named two: "read" and "summarise" from
    // the first patch, then "check" as the one new id, in order of first appearance.
    expect(chatEvents()).toEqual([
      chat('chat.supervisor', { kind: 'cycle.started' }),
      chat('chat.plan', { steps: steps('read', 'summarise') }),
      chat('chat.phase', { phase: 'execute', stage: 'start' }),
      chat('chat.task', { taskId: 'read', status: 'pending' }),
      chat('chat.task', { taskId: 'read', status: 'done' }),
      chat('chat.plan', { steps: steps('read', 'summarise', 'check') }),
      chat('chat.task', { taskId: 'check', status: 'failed' }),
      chat('chat.phase', { phase: 'execute', stage: 'complete', reason: 'completed_with_errors' }),
      chat('chat.supervisor', { kind: 'cycle.completed', outcome: 'done' }),
      chat('chat.supervisor', { kind: 'resumed' }),
    ]);
    expect(run.result).toEqual({ status: 'working', assistant: 'Reading the notes' });
    expect(runtime.control.chatV2.eventConnections()).toBe(1);
  });

  it('on one connection for two sessions, and not after its registration is released', async () => {
    const first = await runTurn('First', '1.0.1');
    const second = await runTurn('Second', '1.0.3');
    await vi.waitFor(() => expect(stream.currentStatus()).toBe('connected'));
    // Only the registration goes; the stream's subscription for the first workflow stays in place.
    // Its frame can therefore still reach the mapper, where the workflow id no longer resolves. No
    // workflow id is passed, so the release is unconditional.
    registry.release(`${THREAD}:1.0.1`);
    // The released session's frame is sent before the live one, so by the time the live one shows
    // up, an event from the first would be expected ahead of it and would fail the payload check.
    runtime.control.chatV2.emit({ workflowId: first.workflowId, type: 'dag.started' });
    runtime.control.chatV2.emit({ workflowId: second.workflowId, type: 'dag.started' });
    await vi.waitFor(() => expect(chatEvents()).toHaveLength(1));
    expect(chatEvents()[0]?.payload).toEqual({
      branchId: '1.0.3',
      phase: 'execute',
      stage: 'start',
    });
    expect(runtime.control.chatV2.eventConnections()).toBe(1);
  });

  it('again after the runtime drops the stream', async () => {
    const run = await runTurn('Go', '1.0.1');
    await vi.waitFor(() => expect(stream.currentStatus()).toBe('connected'));
    runtime.control.chatV2.dropEventStreams();
    // The count is of connections opened so far, not of those open now: it goes from 1 to 2 after
    // the drop. Waiting for it first matters because the status may still read "connected" from
    // the old connection just after the drop, and a frame emitted then would be lost, as nothing
    // is replayed.
    await vi.waitFor(() => expect(runtime.control.chatV2.eventConnections()).toBe(2));
    await vi.waitFor(() => expect(stream.currentStatus()).toBe('connected'));
    runtime.control.chatV2.emit({ workflowId: run.workflowId, ...task('dag.task.completed', 'a') });
    // The subscription made by the turn is not repeated here, so this event shows that it outlived
    // the dropped connection. Source and thread are left out of the comparison.
    await vi.waitFor(() =>
      expect(chatEvents()).toEqual([
        expect.objectContaining({
          event: 'chat.task',
          payload: { branchId: '1.0.1', taskId: 'a', status: 'done' },
        }),
      ]),
    );
  });
});

describe('a planner question', () => {
  it('is raised in the focused window for the branch that asked', async () => {
    const elsewhere = host.windows.create({ webPreferences: { bridge: true } });
    // Focus is set again after the second window is created, so the choice between the two rests
    // on focus and not on which was created last.
    window.focus();
    runtime.control.chatV2.script(null, {
      on: 'turn',
      verdict: { status: 'awaiting_user', question: 'Which region?', options: ['EU', 'US'] },
    });
    const run = await runTurn('Book the meeting room', '1.0.5');
    const request = buildChatV2QuestionRequest(
      { threadId: THREAD, branchId: '1.0.5' },
      run.result as { question?: unknown; options?: unknown },
    );
    expect(request).toBeDefined();
    // The expectation above already fails on an undefined request; this check only narrows the
    // type for the call.
    if (request !== undefined) raiseChatV2Question(request, { host, log: quiet });
    const questions = (target: HeadlessWindow) =>
      target.received.filter((push) => push.channel === ASK_USER_QUESTION_REQUEST_CHANNEL);
    expect(questions(elsewhere)).toEqual([]);
    // Each plain option text turns into a label with an empty description, so "EU" becomes {
    // label: 'EU', description: '' }. The request id differs from run to run and is only required
    // to be a string.
    expect(questions(window).map((push) => push.value)).toEqual([
      {
        requestId: expect.any(String),
        threadId: THREAD,
        branchId: '1.0.5',
        source: 'chat-v2',
        questions: [
          {
            question: 'Which region?',
            header: 'Clarify',
            multiSelect: false,
            options: [
              { label: 'EU', description: '' },
              { label: 'US', description: '' },
            ],
          },
        ],
      },
    ]);
  });
});
