/*
 * Runs the whole supervisor loop against a local workflow runtime and a scripted model backend,
 * and judges it by its result, the events it sends and the requests both servers received. Model
 * replies are scripted in the order the loop will ask for them: plans first, then the closing
 * text. Task outcomes are scripted on the runtime by capability or by task id. The last suite
 * separates the planning tier from the picked one and follows which of them each call uses.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startZentrixRuntime,
  type ZentrixRuntime,
} from '../../../../peers/zentrix-runtime/index.js';
import { useModelAccessBed } from '../test-fixtures/model-access-bed.js';
import type { TurnEventSink } from '../turn-contract.js';
import { createSystemModelTransport } from './inference-transport.js';
import {
  DEFAULT_MAX_SUPERVISOR_TURNS,
  SupervisorLoop,
  type SupervisorLoopDeps,
  type SupervisorObserver,
} from './supervisor-loop.js';
import { WorkflowDriver } from './workflow-driver.js';

const bed = useModelAccessBed();
/**
 * One runtime serves all the tests here, while the folder is made anew for each of them.
 */
let runtime: ZentrixRuntime;
let folder: string;

beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
// The reset matters because tests count the runtime's workflows and take the first id as their
// own; a workflow left by an earlier test would upset both.
beforeEach(async () => {
  runtime.control.reset();
  folder = await mkdtemp(path.join(tmpdir(), 'supervisor-loop-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The default loop plans on this tier. A request without an answerTier then falls back to it, so
 * the planner's own reply is the answer and no separate answer call follows.
 */
const TIER = 'THINK';
/**
 * The types listed here become the capabilities the run allows, so a scripted plan has to name one
 * of them. Only the read task describes its input.
 */
const catalog = [
  {
    type: 'desktop/read_file',
    description: 'Reads a text file. Answers its content.',
    inputSchema: {
      type: 'object',
      properties: { workingDirectory: { type: 'string' }, file_path: { type: 'string' } },
      required: ['workingDirectory', 'file_path'],
    },
  },
  { type: 'desktop/write_file', description: 'Writes a text file.' },
  { type: 'desktop/list_directory', description: 'Lists a folder.' },
];
/**
 * A tool's reply travels in an envelope inside the task's output, so a task can complete for the
 * runtime and still carry a refusal.
 */
const ok = (data: unknown) => ({ ok: true, version: 1, data });
/**
 * The error text is a marker: a later test checks that it never reaches the model. The code is
 * left out altogether when none is given, rather than sent as undefined.
 */
const failed = (error_type: string, error_code?: string) => ({
  ok: false,
  version: 1,
  error: 'raw executor text',
  error_type,
  ...(error_code ? { error_code } : {}),
  error_schema_version: 1,
});

/**
 * The random part keeps call ids apart when several plans are scripted in one turn. Text, when
 * given, comes before the tool call, as a model would speak before acting.
 */
const addTasks = (tasks: unknown[], text = '') => ({
  content: [
    ...(text ? [{ type: 'text', text }] : []),
    { type: 'tool_call', id: `call-${Math.random()}`, name: 'add_tasks', arguments: { tasks } },
  ],
});

/**
 * Overrides are spread last and replace a dependency whole: a test that passes its own goalImages
 * must repeat the folder policy. The registrations array is filled while the loop runs, so the
 * caller keeps a reference and reads it afterwards.
 */
function loop(
  overrides: Partial<SupervisorLoopDeps> = {},
  registrations: unknown[] = [],
): SupervisorLoop {
  const session = bed.session();
  return new SupervisorLoop({
    driver: new WorkflowDriver({
      gatewayUrl: () => runtime.url,
      getToken: () => Promise.resolve('rt'),
      streamIdleMs: 2000,
    }),
    catalog: () => catalog,
    planningTier: TIER,
    // Sends model calls through the test bed's session instead of the default transport. The loop
    // offers the conversation branch as a fourth argument; this factory takes only the first
    // three.
    createTransport: (tier, profileId, threadId) =>
      createSystemModelTransport(
        tier,
        profileId,
        (p) => session.send(p),
        5,
        (...a) => session.sendStreaming(...a),
        threadId,
      ),
    // The requests here name no working directory, so this folder is the only root in which a
    // written path is accepted.
    workspaceDir: () => Promise.resolve(folder),
    registerWorkflow: (r) => registrations.push(r),
    goalImages: { policy: { foldersFor: () => [folder] } },
    ...overrides,
  });
}

/**
 * Keeps all events in one list, so a test can check the order across kinds as well as the payloads
 * of one kind.
 */
function recordingSink() {
  const events: [string, unknown][] = [];
  const sink: TurnEventSink = {
    onToken: (t) => events.push(['token', t]),
    // Only the moment of a narration is kept, not its arguments; its words are checked through the
    // tokens instead.
    onNarration: () => events.push(['narration', null]),
    onPlan: (p) => events.push(['plan', p]),
    onTask: (t) => events.push(['task', t]),
    onModel: (m) => events.push(['model', m]),
  };
  return {
    sink,
    events,
    of: (kind: string) => events.filter(([k]) => k === kind).map(([, v]) => v),
  };
}

/**
 * Required makes the compiler demand every hook, so one added to the observer type must be
 * recorded here too. Arguments are stored whole, as an array.
 */
function recordingObserver() {
  const calls: [string, unknown[]][] = [];
  const observer: Required<SupervisorObserver> = {
    workflowStarted: (...a) => calls.push(['workflowStarted', a]),
    frame: (...a) => calls.push(['frame', a]),
    taskTerminal: (...a) => calls.push(['taskTerminal', a]),
    decision: (...a) => calls.push(['decision', a]),
  };
  return {
    observer,
    calls,
    // The task's fields are in the hook's second argument, hence a[1].
    terminals: () =>
      calls.filter(([k]) => k === 'taskTerminal').map(([, a]) => a[1] as Record<string, unknown>),
  };
}

/**
 * The thread id is needed for the workspace folder to be looked up at all; without one,
 * preparation skips it. Extra fields come last and can replace the defaults.
 */
const request = (text: string, extra: Record<string, unknown> = {}) => ({
  messages: [{ role: 'user', content: text }],
  thread_id: 'th-1',
  branch: '1.0.1',
  ...extra,
});
/**
 * A signal that nobody aborts, for turns that should end by themselves.
 */
const signal = () => new AbortController().signal;

describe('answering', () => {
  // With no answerTier both tiers are THINK, so the first reply without a tool call is final and
  // its tokens go straight to the window.
  it('answers on the first call: done, streamed, no workflow and no registration', async () => {
    bed.backend.control.setBinding(TIER, 'claude-sonnet-4');
    bed.backend.control.scriptReply({ content: 'Hello there.' });
    const registrations: unknown[] = [];
    const { sink, of } = recordingSink();
    const result = await loop({}, registrations).run({ request: request('hi') }, sink, signal());
    expect(result).toMatchObject({
      status: 'done',
      finalText: 'Hello there.',
      streamed: true,
      model: 'claude-sonnet-4',
    });
    expect(of('token').join('')).toBe('Hello there.');
    expect(runtime.control.workflows.ids()).toEqual([]);
    expect(registrations).toEqual([]);
    // The model call carries the internal branch, not the request's 1.0.1; the thread id does come
    // from the request.
    const [call] = bed.backend.control.chatCalls();
    expect([call?.threadId, call?.branch, call?.alias]).toEqual(['th-1', '0.0.0.0', TIER]);
  });

  // Follows one successful round from plan to answer. The first model reply adds two tasks, the
  // runtime runs them as a single workflow, and the second reply answers from what they returned.
  it('plans two tasks, runs them as workflow turn-1, shows plan and checklist, and answers from the results', async () => {
    runtime.control.workflows.scriptCapability('desktop/read_file', {
      output: ok({ content: 'alpha' }),
    });
    runtime.control.workflows.scriptCapability('desktop/list_directory', {
      output: ok({ entries: ['a.txt'] }),
    });
    bed.backend.control.scriptReply(
      addTasks(
        [
          {
            id: 'list',
            title: 'List the folder',
            capability: 'desktop/list_directory',
            input: { path: folder },
          },
          {
            id: 'read',
            title: 'Read a.txt',
            capability: 'desktop/read_file',
            dependencies: ['list'],
            input: { workingDirectory: folder, file_path: 'a.txt' },
          },
        ],
        'Let me look.',
      ),
      { content: 'The file says alpha.' },
    );
    const registrations: Record<string, unknown>[] = [];
    const { sink, of } = recordingSink();
    const obs = recordingObserver();
    const result = await loop({}, registrations).run(
      { request: request('what is in a.txt?'), executionObserver: obs.observer },
      sink,
      signal(),
    );
    expect(result).toMatchObject({ status: 'done', finalText: 'The file says alpha.' });
    // The text beside the tool call counts as narration, which is why a turn with tasks has one
    // although its final answer has none.
    expect(of('narration')).toHaveLength(1);
    expect(of('plan')[0]).toEqual({
      steps: [
        { id: 'list', title: 'List the folder' },
        { id: 'read', title: 'Read a.txt' },
      ],
    });
    // toContainEqual is used because a task may report other states before it is done.
    expect(of('task')).toContainEqual({ taskId: 'read', status: 'done' });

    const [workflowId] = runtime.control.workflows.ids();
    expect(runtime.control.requests({ method: 'POST', path: '/workflows' })[0]?.body).toContain(
      '"name":"turn-1"',
    );
    // The second planning call saw the results in its state block.
    const second = JSON.stringify(bed.backend.control.chatCalls()[1]?.body);
    expect(second).toContain('results.read:');
    expect(second).toContain('The tasks above have finished.');

    // Collapses runs of the same hook: frame, frame, taskTerminal, taskTerminal becomes frame,
    // taskTerminal. As each name may then appear once, this also proves that no frame followed the
    // first terminal report.
    expect(obs.calls.map(([k]) => k).filter((k, i, all) => k !== all[i - 1])).toEqual([
      'decision',
      'workflowStarted',
      'frame',
      'taskTerminal',
    ]);
    // The first index picks the recorded call, [1] its argument list and [0] the first argument.
    expect(obs.calls[0]?.[1][0]).toEqual({
      decisionType: 'route_selected',
      summaryCode: 'TASKS_ADDED',
      summaryArgs: { count: 2 },
    });
    expect(obs.terminals().map((t) => [t['taskId'], t['title'], t['outcome']])).toEqual([
      ['list', 'List the folder', 'succeeded'],
      ['read', 'Read a.txt', 'succeeded'],
    ]);
    // A workflow is registered twice under one id: at its start without a status, and again at its
    // end with the final one.
    expect(registrations.map((r) => [r['workflowId'], r['status']])).toEqual([
      [workflowId, undefined],
      [workflowId, 'completed'],
    ]);
    // The registered definition keeps the conversation's own branch, unlike the model calls.
    expect(registrations[1]?.['definition']).toMatchObject({
      threadId: 'th-1',
      branchId: '1.0.1',
      turnSeq: 1,
      goal: 'what is in a.txt?',
    });
  });

  // No second reply is scripted because a question closes the turn at once. Its options are added
  // to the text as dashed lines after a blank line, so the answer reads whole without the tool
  // call.
  it('a question wins and ends the turn as ask-user', async () => {
    bed.backend.control.scriptReply({
      content: [
        {
          type: 'tool_call',
          id: 'q1',
          name: 'ask_user',
          arguments: { question: 'Which file?', options: ['a', 'b'] },
        },
      ],
    });
    const result = await loop().run(
      { request: request('read it') },
      recordingSink().sink,
      signal(),
    );
    expect(result).toMatchObject({ status: 'ask-user', finalText: 'Which file?\n\n- a\n- b' });
  });
});

describe('failures', () => {
  // A refusal is not a usable result. After three such turns the loop stops planning and makes a
  // fourth model call to explain, and the failure it returns names r1, the first task refused.
  it('three turns without a usable result end in the terminal failure with the synthesised text', async () => {
    runtime.control.workflows.scriptCapability('desktop/read_file', {
      output: failed('not_allowed', 'outside_allowed_root'),
    });
    const plan = (n: number) =>
      addTasks([
        {
          id: `r${n}`,
          capability: 'desktop/read_file',
          input: { workingDirectory: '/etc', file_path: 'passwd' },
        },
      ]);
    // Three plans, then the text for the explaining call. One plan fewer would let that text be
    // read as a planner's answer.
    bed.backend.control.scriptReply(plan(1), plan(2), plan(3), {
      content: 'I could not read that file: it is outside the folders I may access.',
    });
    const result = await loop().run(
      { request: request('read /etc/passwd') },
      recordingSink().sink,
      signal(),
    );
    // The status is done although a failure is attached, because the explaining call produced text
    // the user can read.
    expect(result).toMatchObject({
      status: 'done',
      finalText: 'I could not read that file: it is outside the folders I may access.',
      failure: {
        scope: 'task',
        taskId: 'r1',
        errorType: 'not_allowed',
        errorCode: 'outside_allowed_root',
        retryDisposition: 'requires-user-action',
      },
    });
    // The runtime counts the refused read as completed; the planner is told it failed.
    const secondPlan = JSON.stringify(bed.backend.control.chatCalls()[1]?.body);
    expect(secondPlan).toContain('- r1: desktop/read_file [failed]');
    expect(secondPlan).not.toContain('[completed]');
    // Index 3 is the fourth call, the one that explains, after the three planning calls.
    const synthesis = bed.backend.control.chatCalls()[3];
    const body = JSON.stringify(synthesis?.body);
    expect(body).toContain('What failed:');
    expect(body).not.toContain('raw executor text');
    // With add_tasks withheld, the explaining call can ask the user but is not offered a way to
    // start more work.
    expect((synthesis?.body?.['tools'] as { name: string }[]).map((t) => t.name)).toEqual([
      'ask_user',
    ]);
  });

  // An empty list succeeds as a task but brings no progress, so three of them stop the run just as
  // refusals do. The fourth reply again proposes a task instead of writing text, which leaves only
  // the fixed sentence.
  it('a synthesis that proposes tasks runs nothing and ends with the fallback sentence', async () => {
    runtime.control.workflows.scriptCapability('desktop/read_file', { output: ok([]) });
    const plan = (n: number) => addTasks([{ id: `r${n}`, capability: 'desktop/read_file' }]);
    bed.backend.control.scriptReply(plan(1), plan(2), plan(3), plan(4));
    const result = await loop().run({ request: request('go') }, recordingSink().sink, signal());
    expect(result).toMatchObject({
      status: 'iteration-cap',
      finalText:
        "I couldn't complete a step. A step kept running without producing a usable result.",
      failure: { scope: 'workflow', errorType: 'no_progress' },
    });
    // Four plans were scripted and three ran: the one given in the explaining call is dropped.
    expect(runtime.control.workflows.ids()).toHaveLength(3);
  });

  // Here the data is not empty, so every turn counts as progress and only the turn budget can end
  // the run.
  it('a run that keeps making progress ends at the budget of 20 turns with the step-limit failure', async () => {
    runtime.control.workflows.scriptCapability('desktop/read_file', { output: ok('more') });
    const plan = (n: number) => addTasks([{ id: `r${n}`, capability: 'desktop/read_file' }]);
    // The index starts at 0, so adding 1 gives the ids r1 to r20 and no id is used twice.
    const turns = Array.from({ length: DEFAULT_MAX_SUPERVISOR_TURNS }, (_, i) => plan(i + 1));
    bed.backend.control.scriptReply(...turns, { content: 'I ran out of steps.' });
    const result = await loop().run({ request: request('go') }, recordingSink().sink, signal());
    expect(result).toMatchObject({
      status: 'done',
      finalText: 'I ran out of steps.',
      failure: {
        scope: 'workflow',
        errorType: 'iteration_cap',
        safeMessage: 'The assistant reached its step limit before finishing this request.',
      },
    });
    // The number is written out rather than taken from the constant, so a change of the default
    // shows up here. The 21st model call below is the explanation, which comes on top of the
    // budget.
    expect(runtime.control.workflows.ids()).toHaveLength(20);
    expect(bed.backend.control.chatCalls()).toHaveLength(21);
  });

  // A 403 cannot be cured by trying again, so exactly one call is expected and the user has to
  // act.
  it('an entitlement denial ends the turn with its message and is never retried', async () => {
    bed.backend.control.rejectChat({ status: 403 });
    const result = await loop().run({ request: request('hi') }, recordingSink().sink, signal());
    expect(result).toMatchObject({
      status: 'error',
      finalText: 'System model is not enabled for this account.',
      failure: {
        scope: 'turn',
        errorType: 'entitlement',
        retryDisposition: 'requires-user-action',
      },
    });
    expect(bed.backend.control.chatCalls()).toHaveLength(1);
  });

  // A 503 may pass, so the call is repeated once: two calls in all, after which the failure is
  // still marked retryable for the user.
  it('a model that stays unavailable after its one retry ends the turn as a failed model call with its cause', async () => {
    bed.backend.control.rejectChat({ status: 503 });
    const result = await loop().run({ request: request('hi') }, recordingSink().sink, signal());
    expect(result).toMatchObject({
      status: 'error',
      failure: {
        scope: 'turn',
        errorType: 'model_call_failed',
        errorCode: 'unavailable',
        retryDisposition: 'retryable',
      },
    });
    // Checks the fixed opening and that the status is somewhere in the cause, leaving the words
    // between them free.
    expect(result.finalText).toMatch(/^The model could not answer: .*503/);
    expect(bed.backend.control.chatCalls()).toHaveLength(2);
  });

  it('a runtime that goes silent ends the turn as an internal error instead of hanging it', async () => {
    runtime.control.workflows.scriptCapability('desktop/read_file', { never: true });
    // Keepalives are put 60 seconds apart so that none arrives within the 100 ms idle limit below;
    // a keepalive in time would show the stream to be alive.
    runtime.control.configure({ keepaliveMs: 60_000 });
    bed.backend.control.scriptReply(addTasks([{ id: 'r', capability: 'desktop/read_file' }]));
    // The shared driver would wait 2000 ms before giving up, so this test brings its own with a
    // shorter limit.
    const driver = new WorkflowDriver({
      gatewayUrl: () => runtime.url,
      getToken: () => Promise.resolve('rt'),
      streamIdleMs: 100,
    });
    const result = await loop({ driver }).run(
      { request: request('go') },
      recordingSink().sink,
      signal(),
    );
    expect(result).toMatchObject({
      status: 'error',
      finalText: 'The assistant hit an error while running this request.',
      failure: { scope: 'turn', errorType: 'internal_error' },
    });
  });

  // The task never finishes, so only the abort can end this turn.
  it('a Stop while a workflow runs ends the turn cancelled and registers the workflow as cancelled', async () => {
    runtime.control.workflows.scriptCapability('desktop/read_file', { never: true });
    bed.backend.control.scriptReply(addTasks([{ id: 'r', capability: 'desktop/read_file' }]));
    const controller = new AbortController();
    const registrations: Record<string, unknown>[] = [];
    const { sink } = recordingSink();
    // The first task event triggers the Stop, which guarantees that a workflow is under way by
    // then; a timer could fire too early. The replacement onTask comes after the spread so that it
    // wins over the recording one.
    const running = loop({}, registrations).run(
      { request: request('go') },
      { ...sink, onTask: () => controller.abort() },
      controller.signal,
    );
    expect(await running).toMatchObject({
      status: 'user-cancel',
      finalText: '',
      terminationReason: 'user-cancel',
    });
    // The last registration counts, since an earlier one marks the start and has no status.
    expect(registrations.at(-1)?.['status']).toBe('cancelled');
  });
});

describe('what the journal is told', () => {
  // Tasks are scripted by id because both use the same capability. "b" would succeed if it ran, so
  // its skipped outcome can only come from the failure of "a", which it depends on.
  it('a skipped task is journalled skipped, never succeeded', async () => {
    runtime.control.workflows.scriptTask('a', { refuse: true });
    runtime.control.workflows.scriptTask('b', { output: ok(1) });
    bed.backend.control.scriptReply(
      addTasks([
        { id: 'a', capability: 'desktop/read_file' },
        { id: 'b', capability: 'desktop/read_file', dependencies: ['a'] },
      ]),
      { content: 'done' },
    );
    const obs = recordingObserver();
    await loop().run(
      { request: request('go'), executionObserver: obs.observer },
      recordingSink().sink,
      signal(),
    );
    expect(obs.terminals().map((t) => [t['taskId'], t['outcome'], t['errorCode']])).toEqual([
      ['a', 'failed', null],
      ['b', 'skipped', null],
    ]);
  });

  // The paths are functions because the table is built while tests are collected, before
  // beforeEach has made a folder. The second path is in the folder's parent, so sharing the
  // temporary directory is not enough to be accepted.
  it.each([
    ['inside the workspace', (f: string) => path.join(f, 'out.md'), true],
    ['outside the working folder and workspace', () => path.join(tmpdir(), 'elsewhere.md'), false],
  ])(
    'a written path %s is handed to the registry only when it lies in the thread folders',
    async (_name, where, kept) => {
      const written = where(folder);
      if (kept) await writeFile(written, '# out');
      runtime.control.workflows.scriptCapability('desktop/write_file', {
        output: ok({ path: written, bytesWritten: 5 }),
      });
      bed.backend.control.scriptReply(addTasks([{ id: 'w', capability: 'desktop/write_file' }]), {
        content: 'written',
      });
      const obs = recordingObserver();
      await loop().run(
        { request: request('write'), executionObserver: obs.observer },
        recordingSink().sink,
        signal(),
      );
      // A path outside the roots is reported as null while the task itself still runs and ends
      // normally.
      expect(obs.terminals()[0]?.['outputAbsolutePath']).toBe(kept ? written : null);
    },
  );

  // The second plan reads results.a.data, but "a" failed and left nothing to read. That plan is
  // refused before it reaches the runtime, and the third call tells the planner why.
  it('refuses a plan that builds on an earlier task that left no result, with a correction', async () => {
    runtime.control.workflows.scriptTask('a', { output: failed('timeout') });
    runtime.control.workflows.scriptTask('c', { output: ok('x') });
    bed.backend.control.scriptReply(
      addTasks([{ id: 'a', capability: 'desktop/read_file' }]),
      addTasks([
        {
          id: 'b',
          capability: 'desktop/read_file',
          dependencies: ['a'],
          inputRefs: { text: 'results.a.data' },
        },
      ]),
      addTasks([{ id: 'c', capability: 'desktop/read_file' }]),
      { content: 'ok' },
    );
    await loop().run({ request: request('go') }, recordingSink().sink, signal());
    const correction = JSON.stringify(bed.backend.control.chatCalls()[2]?.body);
    expect(correction).toContain('UNUSABLE_DEPENDENCY');
    // Two workflows for three plans: those of "a" and "c".
    expect(runtime.control.workflows.ids()).toHaveLength(2);
  });
});

describe('the tier of each call', () => {
  const PLANNING = 'BALANCED';
  // Plans on a tier other than the default THINK, so that a picked THINK leads to a separate
  // answer call.
  const planned = (overrides: Partial<SupervisorLoopDeps> = {}) =>
    loop({ planningTier: PLANNING, ...overrides });
  const aliases = () => bed.backend.control.chatCalls().map((c) => c.alias);
  // Takes the last user message, where the loop puts its state block and closing instruction. The
  // content may be text or a list of blocks, so it is serialised before it is searched.
  const lastUserText = (body: Readonly<Record<string, unknown>> | undefined): string => {
    const messages = (body?.['messages'] ?? []) as { role: string; content: unknown }[];
    return JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
  };
  // Each tier gets a model of its own, so the model named in a result shows which tier wrote it.
  beforeEach(() => {
    bed.backend.control.setBinding('FAST', 'fast-m');
    bed.backend.control.setBinding(PLANNING, 'bal-m');
    bed.backend.control.setBinding('THINK', 'think-m');
  });

  // A row gives the picked tier, the tiers expected to be called in order, the text shown and its
  // model. Picking THINK gives two calls and the second text; picking BALANCED, or nothing, gives
  // one call and the planner's text.
  it.each([
    ['the planning tier', PLANNING, [PLANNING], 'A draft answer.', 'bal-m'],
    ['Think', 'THINK', [PLANNING, 'THINK'], 'The considered answer.', 'think-m'],
    ['Fast', 'FAST', [PLANNING, 'FAST'], 'The considered answer.', 'fast-m'],
    ['no tier', undefined, [PLANNING], 'A draft answer.', 'bal-m'],
  ])(
    'a direct answer with %s picked plans on the planning tier and answers on the picked one',
    async (_name, picked, calls, shown, model) => {
      // Both replies are scripted for every row; where planning and answer share a tier, the
      // second is simply never asked for.
      bed.backend.control.scriptReply(
        { content: 'A draft answer.' },
        { content: 'The considered answer.' },
      );
      const { sink, of } = recordingSink();
      const result = await planned().run(
        { request: request('Why is the sky blue?'), ...(picked ? { answerTier: picked } : {}) },
        sink,
        signal(),
      );
      expect(aliases()).toEqual(calls);
      expect(result).toMatchObject({ status: 'done', finalText: shown, streamed: true, model });
      // The window sees one answer: the planner's draft never streams beside the picked one's.
      expect(of('token').join('')).toBe(shown);
      // The last model event must name the tier whose text is on screen, so the window does not
      // credit the planner for another tier's answer.
      expect(of('model').at(-1)).toEqual({ tier: calls.at(-1), resolvedModel: model });
      // Every call of the turn stays on the internal branch, the answer call included.
      expect(bed.backend.control.chatCalls().map((c) => c.branch)).toEqual(
        calls.map(() => '0.0.0.0'),
      );
    },
  );

  it('the answer call is offered no tool and sees the question, not the planner’s draft', async () => {
    bed.backend.control.scriptReply({ content: 'A draft answer.' }, { content: 'Rayleigh.' });
    await planned().run(
      { request: request('Why is the sky blue?'), answerTier: 'THINK' },
      recordingSink().sink,
      signal(),
    );
    const answerCall = bed.backend.control.chatCalls()[1]?.body;
    // A missing tool list and an empty one both mean that nothing is offered.
    expect(answerCall?.['tools'] ?? []).toEqual([]);
    const asked = lastUserText(answerCall);
    expect(asked).toContain('Why is the sky blue?');
    expect(asked).toContain('Tasks: (none yet)');
    expect(asked).toContain('Write your reply to the user now');
    // Searches the whole request, not just the last message, so the draft cannot have slipped in
    // as an earlier assistant turn either.
    expect(JSON.stringify(answerCall)).not.toContain('A draft answer.');
  });

  // The planner's second reply ends the planning and is then set aside; only the third reply, from
  // THINK, is shown as the answer.
  it('a turn with Think picked plans and runs its steps on the planning tier, shows the narration, and answers on Think', async () => {
    runtime.control.workflows.scriptCapability('desktop/read_file', {
      output: ok({ content: 'alpha' }),
    });
    bed.backend.control.scriptReply(
      addTasks(
        [
          {
            id: 'read',
            title: 'Read a.txt',
            capability: 'desktop/read_file',
            input: { workingDirectory: folder, file_path: 'a.txt' },
          },
        ],
        'Let me look.',
      ),
      { content: 'Planner summary: alpha.' },
      { content: 'The file says alpha.' },
    );
    const { sink, events } = recordingSink();
    const result = await planned().run(
      { request: request('what is in a.txt?'), answerTier: 'THINK' },
      sink,
      signal(),
    );
    expect(aliases()).toEqual([PLANNING, PLANNING, 'THINK']);
    expect(result).toMatchObject({ finalText: 'The file says alpha.', model: 'think-m' });
    // What the window was shown, in order, with each run of tokens joined.
    const shown: string[] = [];
    // Tokens "Let " and "me look." join into one entry, since pop takes the last entry off before
    // push puts the longer one back. An event of another kind in between starts a new entry.
    let previous = '';
    for (const [kind, value] of events) {
      if (kind === 'narration') shown.push('(narration)');
      else if (kind === 'token' && previous === 'token') shown.push(`${shown.pop()}${value}`);
      else if (kind === 'token') shown.push(String(value));
      previous = kind;
    }
    // The planner's narration is shown as it plans, but its summary is absent from the list.
    expect(shown).toEqual(['Let me look.', '(narration)', 'The file says alpha.']);
    // The answer call reads the finished work from the state block.
    expect(lastUserText(bed.backend.control.chatCalls()[2]?.body)).toContain('results.read:');
  });

  // The planning model reads images in both rows; only the answer model changes, so any difference
  // in the second call comes from it.
  it.each([
    ['reads images', 'claude-opus-4-7-20260115', 1, false],
    ['reads none', 'llama3.2:latest', 0, true],
  ])(
    'the answer call sees the goal’s image only when the picked tier’s model %s',
    async (_name, thinkModel, imagesSent, noted) => {
      const chart = path.join(folder, 'chart.png');
      await writeFile(chart, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
      bed.backend.control.scriptReply({ content: 'A draft.' }, { content: 'It rises.' });
      // The model of a tier is looked up by name here, and that decides whether its call gets the
      // image. The policy is repeated because this object replaces the default one.
      const resolved: Record<string, string> = { [PLANNING]: 'claude-sonnet-4', THINK: thinkModel };
      await planned({
        goalImages: { policy: { foldersFor: () => [folder] }, resolvedModel: (t) => resolved[t] },
      }).run(
        {
          request: request('What does the chart show?', {
            attachments: [{ name: 'chart.png', path: chart, mimeType: 'image/png' }],
          }),
          answerTier: 'THINK',
        },
        recordingSink().sink,
        signal(),
      );
      const [planning, answer] = bed.backend.control.chatCalls().map((c) => JSON.stringify(c.body));
      // Splitting on a marker gives one piece more than there are markers: one image makes two
      // pieces, and 2 - 1 = 1. A missing body counts as no image.
      const imageCount = (body = '') => body.split('"type":"image"').length - 1;
      expect([imageCount(planning), imageCount(answer)]).toEqual([1, imagesSent]);
      // The note takes the place of the image, so the answer model at least knows a chart was
      // attached.
      expect(answer?.includes('chart.png — current model does not support vision')).toBe(noted);
    },
  );

  // A question ends the turn before any answer is due, so the picked tier is not called although
  // it differs from the planning one.
  it('a question of the planner is asked on the planning tier alone', async () => {
    bed.backend.control.scriptReply({
      content: [
        { type: 'tool_call', id: 'q1', name: 'ask_user', arguments: { question: 'Which file?' } },
      ],
    });
    const result = await planned().run(
      { request: request('read it'), answerTier: 'THINK' },
      recordingSink().sink,
      signal(),
    );
    expect(result).toMatchObject({ status: 'ask-user', finalText: 'Which file?' });
    expect(aliases()).toEqual([PLANNING]);
  });

  // The explaining call writes to the user, so it follows the picked tier, while the three
  // fruitless plans before it stay on the planning tier.
  it('the explanation of a stopped turn is written on the picked tier', async () => {
    runtime.control.workflows.scriptCapability('desktop/read_file', { output: ok([]) });
    const plan = (n: number) => addTasks([{ id: `r${n}`, capability: 'desktop/read_file' }]);
    bed.backend.control.scriptReply(plan(1), plan(2), plan(3), {
      content: 'Nothing came back.',
    });
    const result = await planned().run(
      { request: request('go'), answerTier: 'THINK' },
      recordingSink().sink,
      signal(),
    );
    expect(result).toMatchObject({ status: 'done', finalText: 'Nothing came back.' });
    expect(aliases()).toEqual([PLANNING, PLANNING, PLANNING, 'THINK']);
  });

  // Three spaces count as no answer. The draft held back until then is shown instead, and the
  // model is named anew so that it matches the text.
  it('a blank answer call leaves the planner’s answer, named with the planner’s model', async () => {
    bed.backend.control.scriptReply({ content: 'A draft answer.' }, { content: '   ' });
    const { sink, of } = recordingSink();
    const result = await planned().run(
      { request: request('hi'), answerTier: 'THINK' },
      sink,
      signal(),
    );
    expect(result).toMatchObject({ finalText: 'A draft answer.', model: 'bal-m' });
    // Trimmed because the blank reply's spaces may have been streamed ahead of the draft.
    expect(of('token').join('').trim()).toBe('A draft answer.');
    expect(of('model').at(-1)).toEqual({ tier: PLANNING, resolvedModel: 'bal-m' });
  });

  // The account may use only the planning tier, so planning succeeds and the answer call is
  // denied. Unlike a blank reply, a denial does not fall back to the draft.
  it('a picked tier the account may not use fails the turn, never answered on another tier', async () => {
    bed.platform.control.setEntitlements(bed.userId, [PLANNING]);
    bed.backend.control.scriptReply({ content: 'A draft answer.' });
    const { sink, of } = recordingSink();
    const result = await planned().run(
      { request: request('hi'), answerTier: 'THINK' },
      sink,
      signal(),
    );
    expect(result).toMatchObject({
      status: 'error',
      finalText: 'System model is not enabled for this account.',
    });
    // The denied call never reaches the model backend, which has seen the planning call alone.
    expect(aliases()).toEqual([PLANNING]);
    // No token at all: the draft was held back while the answer was pending and is not released by
    // the failure.
    expect(of('token')).toEqual([]);
  });
});
