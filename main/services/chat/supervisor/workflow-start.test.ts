/*
 * Checks how a start that the runtime refuses ends up as a turn failure. Each row provokes a real
 * refusal through `startWorkflow`, and the caught error then goes through `runtimeRefusal` and
 * `refusedTurn`, which must keep the runtime's code and pick the retry disposition.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startZentrixRuntime,
  type ZentrixRuntime,
} from '../../../../peers/zentrix-runtime/index.js';
import { WorkflowDriver } from './workflow-driver.js';
import { refusedTurn, runtimeRefusal, startWorkflow } from './workflow-start.js';

let runtime: ZentrixRuntime;

beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
beforeEach(() => runtime.control.reset());

const driver = () =>
  new WorkflowDriver({
    gatewayUrl: () => runtime.url,
    getToken: () => Promise.resolve('runtime-token'),
  });

/**
 * A signal that is never aborted, since no row tests cancellation.
 */
const signal = () => new AbortController().signal;

/** The refusal the runtime gives when the workflow is started so, caught as the loop catches it. */
async function refusalOf(start: (d: WorkflowDriver) => Promise<void>): Promise<unknown> {
  try {
    await start(driver());
  } catch (error) {
    return error;
  }
  // Placed after the `try`, so a start that unexpectedly succeeds fails the test and is not
  // returned as a refusal.
  throw new Error('the runtime started the workflow');
}

const task = (capability: string) => [{ id: 'a', requiredCapability: capability }];

describe('a refusal of the runtime that stands, as the turn reports it', () => {
  it.each([
    {
      refusal: 'no worker offers a step capability',
      // With `undefined` for the worker wait, `startWorkflow` rethrows the first refusal and does
      // not ask again.
      start: async (d: WorkflowDriver) =>
        startWorkflow(d, await d.create('t', task('desktop/none')), undefined, signal()),
      code: 'CAPABILITY_UNAVAILABLE',
      // The worker may register it in a moment: the same turn asked again may run.
      disposition: 'retryable',
    },
    {
      refusal: 'the workflow was started already',
      start: async (d: WorkflowDriver) => {
        // The capability is scripted so that the first start succeeds; only the second, on the
        // same id, is refused.
        runtime.control.workflows.scriptCapability('desktop/echo', { output: { ok: true } });
        const id = await d.create('t', task('desktop/echo'));
        await startWorkflow(d, id, undefined, signal());
        await startWorkflow(d, id, undefined, signal());
      },
      code: 'ALREADY_STARTED',
      disposition: 'unknown',
    },
    {
      refusal: 'the workflow does not exist',
      start: (d: WorkflowDriver) => startWorkflow(d, 'wf-none', undefined, signal()),
      code: 'WORKFLOW_NOT_FOUND',
      disposition: 'unknown',
    },
  ])('$refusal: $code, $disposition', async ({ start, code, disposition }) => {
    // An error that is no runtime refusal gives null here, so the code check below fails.
    const refusal = runtimeRefusal(await refusalOf(start));
    expect(refusal?.code).toBe(code);
    expect(refusal === null ? null : refusedTurn(refusal)).toMatchObject({
      scope: 'turn',
      errorType: 'dispatch_failed',
      errorCode: code,
      retryDisposition: disposition,
      safeMessage: expect.stringContaining(`The runtime did not run the steps: ${code}: `),
    });
  });
});
