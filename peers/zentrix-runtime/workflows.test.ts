/*
 * Checks a running Zentrix runtime from outside: requests go over HTTP, while outcomes are
 * scripted and results read through its control object. One runtime serves the whole suite and is
 * reset before each test, so a test must set its scripts and configuration itself, before it
 * starts a workflow. The cases cover refused definitions, a repeated start and how input mappings
 * resolve.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startZentrixRuntime, type ZentrixRuntime } from './index.js';

let runtime: ZentrixRuntime;
beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
beforeEach(() => runtime.control.reset());

/**
 * Without a body, as when starting a workflow, neither the content type nor a body is sent.
 */
const post = (path: string, body?: unknown) =>
  fetch(`${runtime.url}${path}`, {
    method: 'POST',
    headers: {
      authorization: 'Bearer t',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
const task = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  requiredCapability: 'c',
  dependencies: [],
  ...extra,
});
const definition = (
  tasks: Record<string, unknown>,
  context: Record<string, unknown> = { input: {}, results: {}, shared: {} },
) => ({
  name: 'turn-1',
  definition: { tasks, context, artifacts: {} },
});

describe('creating a workflow', () => {
  // Each row breaks one rule of an otherwise complete definition. The last writes its task by
  // hand, because the helper would supply an empty dependencies list.
  it.each([
    [
      'a missing context root',
      definition({ a: task('a') }, { input: {}, results: {} }),
      'definition.context.shared must be an object',
    ],
    ['a key that is not the task id', definition({ a: task('b') }), 'task a must carry its own id'],
    [
      'a dependency outside the workflow',
      definition({ a: task('a', { dependencies: ['zz'] }) }),
      'task a depends on zz, not in this workflow',
    ],
    [
      'no dependencies list',
      definition({ a: { id: 'a', requiredCapability: 'c' } }),
      'task a needs a dependencies list',
    ],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await post('/workflows', body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ code: 'INVALID_DEFINITION', message });
  });

  it('starts once only', async () => {
    // A task that never finishes keeps the workflow from ending before the second start arrives.
    runtime.control.workflows.scriptCapability('c', { never: true });
    const { workflowId } = (await (
      await post('/workflows', definition({ a: task('a') }))
    ).json()) as { workflowId: string };
    expect((await post(`/workflows/${workflowId}/start`)).status).toBe(200);
    const again = await post(`/workflows/${workflowId}/start`);
    expect([again.status, ((await again.json()) as { code: string }).code]).toEqual([
      409,
      'ALREADY_STARTED',
    ]);
  });
});

describe('input mappings', () => {
  it('read through the classify-on-write wrapper of a result, and a mapping that names nothing fails its task', async () => {
    runtime.control.workflows.configure({ wrapResults: true });
    runtime.control.workflows.scriptTask('a', { output: { ok: true, data: { word: 'hi' } } });
    runtime.control.workflows.scriptTask('b', { output: { ok: true, data: 1 } });
    // Scripts are looked up by task id before capability: all three tasks require capability c,
    // but only task c, with no script of its own, gets this one.
    runtime.control.workflows.scriptCapability('c', { output: { ok: true, data: 2 } });
    // With wrapping on, results.a is stored as { kind, data: { ok, data: { word } } }. Taken
    // literally, results.a.data.word would stop at the envelope, which has no word; the wrapper
    // must be stepped through to reach "hi".
    const body = definition({
      a: task('a'),
      b: task('b', {
        dependencies: ['a'],
        contextMapping: { include: ['results.a'], inputMappings: { w: 'results.a.data.word' } },
      }),
      c: task('c', {
        dependencies: ['a'],
        contextMapping: { include: ['results.a'], inputMappings: { w: 'results.a.data.nothing' } },
      }),
    });
    const { workflowId } = (await (await post('/workflows', body)).json()) as {
      workflowId: string;
    };
    expect((await post(`/workflows/${workflowId}/start`)).status).toBe(200);
    // Accepting either end state lets a wrongly completed workflow fail the comparison below
    // instead of the wait.
    const view = await runtime.control.waitFor(() => {
      const v = runtime.control.workflows.view(workflowId) as { status: string } | undefined;
      return v && (v.status === 'completed' || v.status === 'failed') ? v : undefined;
    });
    // Task c fails despite its scripted success, since its mapping finds nothing, while its
    // sibling b still completes.
    expect(view).toMatchObject({
      status: 'failed',
      definition: {
        tasks: { a: { status: 'completed' }, b: { status: 'completed' }, c: { status: 'failed' } },
        context: {
          results: { a: { kind: 'classified-value', data: { ok: true, data: { word: 'hi' } } } },
        },
      },
    });
  });
});
