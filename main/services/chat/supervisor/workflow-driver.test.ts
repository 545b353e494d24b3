/*
 * Tests a planned batch on its way from task specs to a finished workflow. The pure parts,
 * `buildWireTasks` and `readWorkflowReport`, are checked first on literal specs and frames. The
 * later groups send the same path through a started runtime: `create`, `start`, then `events` fed
 * into the report reader, then `get` for the stored result. All tests share one runtime, whose
 * scripts decide how a task ends unless a real worker is connected.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Axilon } from '../../../../worker-node/index.js';
import {
  startZentrixRuntime,
  type ZentrixRuntime,
} from '../../../../peers/zentrix-runtime/index.js';
import type { EventFrame } from '../../../../trovel-client/index.js';
import { TrovelError } from '../../../../trovel-client/index.js';
import { buildWireTasks, WorkflowDriver } from './workflow-driver.js';
import { mapStatus, readWorkflowReport, STREAM_ENDED_EARLY } from './workflow-report.js';

let runtime: ZentrixRuntime;
/**
 * A test that starts a worker adds it here, so `afterEach` stops it even when an assertion throws
 * first.
 */
const workers: Axilon[] = [];

beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
// The runtime outlives each test, so scripts, injected failures and settings from one must be
// cleared before the next.
beforeEach(() => runtime.control.reset());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its workers, so no later test stops the same
  // worker again.
  await Promise.all(workers.splice(0).map((w) => w.stop({ drain: false })));
});

const driver = (overrides: Partial<ConstructorParameters<typeof WorkflowDriver>[0]> = {}) =>
  new WorkflowDriver({
    gatewayUrl: () => runtime.url,
    getToken: () => Promise.resolve('runtime-token'),
    ...overrides,
  });

/**
 * The envelope the scripted tools answer with. It is why mappings go through `data`, as in
 * `results.read.data.content`.
 */
const ok = (data: unknown) => ({ ok: true, version: 1, data });

/**
 * Stands in for a runtime stream: it ends right after the last frame, so the reader's behaviour at
 * the end of a stream can be tested without a runtime.
 */
async function* framesOf(list: EventFrame[]): AsyncGenerator<EventFrame> {
  for (const frame of list) yield frame;
}

/**
 * Records calls in order of arrival. Each plan is kept as its own array, so a test can also see
 * how many plans were sent.
 */
function recordingSink() {
  const plans: { id: string; title: string }[][] = [];
  const tasks: [string, string][] = [];
  return {
    plans,
    tasks,
    onPlan: (steps: readonly { id: string; title: string }[]) => plans.push([...steps]),
    onTask: (id: string, status: string) => tasks.push([id, status]),
  };
}

describe('wire tasks', () => {
  // A fixed clock lets the timestamps be compared as exact strings.
  const at = () => new Date('2026-12-31T10:00:00.000Z');

  it('drops dependencies on earlier turns, so such a task is a root that still includes their output', () => {
    const tasks = buildWireTasks(
      [
        {
          id: 'b',
          requiredCapability: 'desktop/read_file',
          dependencies: ['earlier'],
          inputMappings: { p: 'results.earlier.path' },
        },
      ],
      at,
    );
    // `earlier` is not an id of this batch, so it is filtered out of the dependencies. The include
    // list is built from the mappings alone, so `results.earlier` stays and the task can still
    // read that output from the seeded context.
    expect(tasks['b']).toMatchObject({
      dependencies: [],
      contextMapping: {
        include: ['results.earlier'],
        inputMappings: { p: 'results.earlier.path' },
      },
    });
  });

  it('lists each mapped root once, in the order of the mappings', () => {
    const tasks = buildWireTasks(
      [
        {
          id: 't2',
          requiredCapability: 'c',
          inputMappings: {
            a: 'results.t1.path',
            b: 'results.t1.size',
            g: 'input.goal',
            r: 'results',
          },
        },
      ],
      at,
    );
    // Both `t1` references reduce to `results.t1`, and the second is dropped as a duplicate.
    // `input.goal` shrinks to `input`, since only `results` keeps its second segment, and a bare
    // `results` has no second segment to keep.
    expect((tasks['t2']?.['contextMapping'] as { include: string[] }).include).toEqual([
      'results.t1',
      'input',
      'results',
    ]);
  });

  it('fills every field, and one batch shares one timestamp', () => {
    const tasks = buildWireTasks(
      [
        { id: 'a', requiredCapability: 'c' },
        { id: 'b', requiredCapability: 'c', dependencies: ['a'] },
      ],
      at,
    );
    // The spec gave only an id and a capability, so every other value here is a default from
    // `buildWireTasks`.
    expect(tasks['a']).toEqual({
      id: 'a',
      requiredCapability: 'c',
      dependencies: [],
      dependencyCondition: { type: 'all_succeeded' },
      contextMapping: { include: [], inputMappings: {} },
      input: {},
      status: 'pending',
      attempts: 0,
      createdAt: '2026-12-31T10:00:00.000Z',
      updatedAt: '2026-12-31T10:00:00.000Z',
    });
    expect(tasks['b']?.['createdAt']).toBe(tasks['a']?.['createdAt']);
    // `a` belongs to the same batch, so unlike `earlier` above this dependency is kept.
    expect(tasks['b']?.['dependencies']).toEqual(['a']);
  });
});

describe('report reader', () => {
  it('drives plan and checklist and returns completed', async () => {
    const sink = recordingSink();
    const seen: string[] = [];
    const outcome = await readWorkflowReport(
      framesOf([
        {
          type: 'snapshot',
          data: {
            tasks: [
              { id: 'a', description: 'Read the file', status: 'pending' },
              { id: 'b', description: '', status: 'running' },
              { id: 'c', status: 'cancelled' },
            ],
          },
        },
        { type: 'task.completed', data: { taskId: 'a' } },
        { type: 'workflow.completed', data: {} },
        { type: 'bye', data: {} },
      ]),
      sink,
      (frame) => seen.push(frame.type),
    );
    expect(outcome).toEqual({ status: 'completed' });
    // Only a missing or null description falls back to the id: `b` keeps its empty title, while
    // `c`, which has none, is titled `c`.
    expect(sink.plans).toEqual([
      [
        { id: 'a', title: 'Read the file' },
        { id: 'b', title: '' },
        { id: 'c', title: 'c' },
      ],
    ]);
    // The first three entries come from the snapshot, where `running` counts as pending and
    // `cancelled` as failed. The last comes from the `task.completed` frame, so `a` is reported
    // twice.
    expect(sink.tasks).toEqual([
      ['a', 'pending'],
      ['b', 'pending'],
      ['c', 'failed'],
      ['a', 'done'],
    ]);
    // The observer gets `bye` as well, although the reader itself does nothing with it.
    expect(seen).toEqual(['snapshot', 'task.completed', 'workflow.completed', 'bye']);
  });

  // The outcome starts as an early end and each terminal frame replaces it, so the last one wins.
  // A failure frame without a reason clears the early-end text instead of inheriting it.
  it.each([
    [
      'bye without a terminal frame',
      [{ type: 'workflow.started', data: {} }],
      { status: 'failed', reason: STREAM_ENDED_EARLY },
    ],
    [
      'a later terminal frame',
      [
        { type: 'workflow.failed', data: { reason: 'x' } },
        { type: 'workflow.completed', data: {} },
      ],
      { status: 'completed' },
    ],
    ['a failure without reason', [{ type: 'workflow.failed', data: {} }], { status: 'failed' }],
  ])('%s', async (_name, frames, expected) => {
    expect(await readWorkflowReport(framesOf(frames as EventFrame[]), recordingSink())).toEqual(
      expected,
    );
  });

  // Statuses without a rule of their own, such as `leased` or a missing one, count as pending.
  it.each([
    ['completed', 'done'],
    ['skipped', 'skipped'],
    ['failed', 'failed'],
    ['cancelled', 'failed'],
    ['leased', 'pending'],
    [undefined, 'pending'],
  ])('maps %s to %s', (status, expected) => {
    expect(mapStatus(status)).toBe(expected);
  });
});

describe('driving a workflow through the runtime', () => {
  it('runs three tasks with a dependency and a mapping in scripted mode and reads the report', async () => {
    runtime.control.workflows.scriptCapability('desktop/list_dir', {
      output: ok({ files: ['a.md'] }),
    });
    // Scripted by task id, while the other two steps are scripted by capability.
    runtime.control.workflows.scriptTask('read', { output: ok({ content: '# A' }) });
    runtime.control.workflows.scriptCapability('desktop/write_file', {
      output: ok({ path: '/w/out.md' }),
    });
    const d = driver();
    const id = await d.create(
      'turn-1',
      [
        { id: 'list', requiredCapability: 'desktop/list_dir', input: { path: '.' } },
        {
          id: 'read',
          requiredCapability: 'desktop/read_file',
          dependencies: ['list'],
          inputMappings: { file_path: 'results.list.data.files' },
        },
        {
          id: 'write',
          requiredCapability: 'desktop/write_file',
          dependencies: ['read'],
          inputMappings: { content: 'results.read.data.content' },
        },
      ],
      { results: { earlier: ok(1) } },
    );
    await d.start(id);
    const sink = recordingSink();
    // Subscribing after `start` still yields the whole plan, because the stream opens with a
    // snapshot.
    const outcome = await readWorkflowReport(d.events(id), sink);
    expect(outcome).toEqual({ status: 'completed' });
    expect(sink.plans[0]?.map((s) => s.id)).toEqual(['list', 'read', 'write']);
    // Only the `done` entries are compared. Each task depends on the one before it, so their order
    // is fixed.
    expect(sink.tasks.filter(([, s]) => s === 'done').map(([t]) => t)).toEqual([
      'list',
      'read',
      'write',
    ]);

    const fetched = await d.get(id);
    expect(fetched.definition?.tasks?.['write']).toMatchObject({
      status: 'completed',
      dependencies: ['read'],
    });
    // The seeded result stays in the context beside the outputs that the tasks add under their own
    // ids.
    expect(Object.keys(fetched.definition?.context?.results ?? {})).toEqual([
      'earlier',
      'list',
      'read',
      'write',
    ]);
  });

  it('a failed task skips its dependants and fails the workflow', async () => {
    // Task `a` fails although its capability `c` is scripted to succeed: the script for a task id
    // takes precedence over the one for its capability.
    runtime.control.workflows.scriptTask('a', { refuse: true });
    runtime.control.workflows.scriptCapability('c', { output: ok(1) });
    const d = driver();
    const id = await d.create('turn-1', [
      { id: 'a', requiredCapability: 'c' },
      { id: 'b', requiredCapability: 'c', dependencies: ['a'] },
    ]);
    await d.start(id);
    const outcome = await readWorkflowReport(d.events(id), recordingSink());
    // The reason is the runtime's own text, passed on from the `workflow.failed` frame.
    expect(outcome).toEqual({ status: 'failed', reason: 'task a failed' });
    const tasks = (await d.get(id)).definition?.tasks;
    // `b` is skipped because its dependency condition is `all_succeeded` and `a` failed. A failed
    // task has no output.
    expect([tasks?.['a']?.status, tasks?.['b']?.status, tasks?.['a']?.output]).toEqual([
      'failed',
      'skipped',
      undefined,
    ]);
  });

  it('a capability nobody offers is refused at start unless forced', async () => {
    const d = driver();
    // Creating the workflow succeeds even though no worker offers the capability; it is checked at
    // the start.
    const id = await d.create('turn-1', [{ id: 'a', requiredCapability: 'nobody/offers' }]);
    // The rejection is turned into a value so that its type and details can both be checked. Had
    // the start succeeded, the type check would fail.
    const refused = await d.start(id).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TrovelError);
    expect((refused as TrovelError).details).toMatchObject({
      code: 'CAPABILITY_UNAVAILABLE',
      missing: ['nobody/offers'],
    });
    // The same workflow id is used again: a refused start leaves the workflow unstarted, so it can
    // still be forced.
    await expect(d.start(id, { force: true })).resolves.toMatchObject({ status: 'running' });
  });

  it('a late subscriber of a finished workflow gets the snapshot, the terminal frame and bye', async () => {
    runtime.control.workflows.scriptCapability('c', { output: ok(1) });
    const d = driver();
    const id = await d.create('turn-1', [{ id: 'a', requiredCapability: 'c' }]);
    await d.start(id);
    // Reading to the end of the stream makes sure the workflow has finished before the second
    // subscription opens.
    await readWorkflowReport(d.events(id), recordingSink());
    const types: string[] = [];
    await readWorkflowReport(d.events(id), recordingSink(), (f) => types.push(f.type));
    expect(types).toEqual(['snapshot', 'task.assigned', 'workflow.completed', 'bye']);
  });

  it('leases tasks to a registered worker node in worker mode, with mapped input resolved', async () => {
    // The heartbeat interval of a minute is far longer than the test, and the short reconnect
    // delay keeps any reconnect quick.
    const worker = new Axilon({
      axilonId: 'desk-1',
      gatewayUrl: runtime.url,
      auth: () => 'runtime-token',
      initialReconnectDelayMs: 10,
      heartbeatIntervalMs: 60_000,
    });
    // Listed before `start`, so the worker is stopped even if starting it fails.
    workers.push(worker);
    const seen: unknown[] = [];
    worker.handle({ type: 'desktop/echo', scope: 'any', concurrency: 1 }, (input) => {
      seen.push(input);
      return ok(input);
    });
    await worker.start();
    // The workflow must not start before the worker has a session, or the start could be refused
    // for want of the capability, as in the test above.
    await runtime.control.waitFor(() => runtime.control.sessions()[0]);
    const d = driver();
    // `a` is no task here. It exists only as a seeded result, the way an earlier turn's output
    // reaches a new workflow.
    const id = await d.create(
      'turn-2',
      [
        {
          id: 'b',
          requiredCapability: 'desktop/echo',
          input: { n: 1 },
          inputMappings: { prior: 'results.a.data.word' },
        },
      ],
      { results: { a: ok({ word: 'hello' }) } },
    );
    await d.start(id);
    const frames: EventFrame[] = [];
    const outcome = await readWorkflowReport(d.events(id), recordingSink(), (f) => frames.push(f));
    expect(outcome.status).toBe('completed');
    // The handler receives the fixed input merged with the mapped one: `results.a.data.word` walks
    // the seeded envelope to `hello`, which arrives as `prior`.
    expect(seen).toEqual([{ n: 1, prior: 'hello' }]);
    expect(frames.find((f) => f.type === 'task.assigned')?.data).toEqual({
      taskId: 'b',
      capabilityType: 'desktop/echo',
      axilonId: 'desk-1',
    });
    // What the handler returned is stored whole under the task's id, envelope included, so later
    // mappings could read it.
    expect((await d.get(id)).definition?.context?.results?.['b']).toEqual(
      ok({ n: 1, prior: 'hello' }),
    );
  });
});

describe('a runtime that stops answering', () => {
  it('a create that hangs fails after the request limit', async () => {
    // The request is accepted but gets no answer, so only the driver's own time limit of 60 ms can
    // end it.
    runtime.control.fail({ path: '/workflows', action: { kind: 'hang' } });
    const error = await driver({ requestTimeoutMs: 60 })
      .create('turn-1', [])
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'network', message: 'request timed out after 60ms' });
  });

  it('a stream that stays silent fails after the idle limit instead of hanging the reader', async () => {
    // The task never finishes, so no terminal frame comes to end the stream.
    runtime.control.workflows.scriptCapability('c', { never: true });
    const d = driver({ streamIdleMs: 80 });
    // Keepalives are moved to a minute apart, so none can arrive within the 80 ms idle limit and
    // break the silence.
    runtime.control.configure({ keepaliveMs: 60_000 });
    const id = await d.create('turn-1', [{ id: 'a', requiredCapability: 'c' }]);
    await d.start(id);
    // The idle error is thrown by the event generator and passes through the reader as a
    // rejection; it does not become a `failed` outcome.
    const error = await readWorkflowReport(d.events(id), recordingSink()).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'network', message: 'events stream idle for 80ms' });
  });
});
