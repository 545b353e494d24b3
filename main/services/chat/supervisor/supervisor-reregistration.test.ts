// A supervised turn whose steps are started while the desktop's worker node registers its tools
// again (their list changed a moment before, as when a SQL connection is added), against the
// runtime stand-in, the desktop's worker-node service registering with it, and the platform and
// chat-backend stand-ins answering the model calls.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startZentrixRuntime,
  type ZentrixRuntime,
} from '../../../../peers/zentrix-runtime/index.js';
import { ZentrixAxilonService, type ServiceCapability } from '../../zentrix/axilon-service.js';
import { useModelAccessBed } from '../test-fixtures/model-access-bed.js';
import { createSystemModelTransport } from './inference-transport.js';
import { SupervisorLoop } from './supervisor-loop.js';
import { WorkflowDriver } from './workflow-driver.js';

const bed = useModelAccessBed();
let runtime: ZentrixRuntime;
/**
 * Each worker a test starts is put here, so the hook below can stop it even when the test fails
 * halfway.
 */
const services: ZentrixAxilonService[] = [];

// One runtime serves the whole file. It is reset before each test, and the workers are stopped
// after each test, before the runtime closes at the end.
beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
beforeEach(() => runtime.control.reset());
afterEach(async () => {
  // `splice(0)` empties the list while returning its items, so a worker is not stopped a second
  // time after the next test.
  await Promise.all(services.splice(0).map((service) => service.stop({ drain: false })));
});

const TIER = 'BALANCED';
const ok = (data: unknown) => ({ ok: true, version: 1, data });

/** A tool taking a count, and (in a later version) a unit; it answers what it was given. */
function counter(type: string, withUnit: boolean): ServiceCapability {
  return {
    registration: {
      type,
      scope: 'any',
      concurrency: 1,
      description: 'Counts things.',
      inputSchema: {
        type: 'object',
        properties: {
          n: { type: 'integer' },
          ...(withUnit ? { unit: { type: 'string' } } : {}),
        },
        required: ['n'],
        additionalProperties: false,
      },
    },
    // Echoes the input in a success envelope, which lets a test read from the task's output
    // exactly which arguments reached the tool.
    handler: (input) => ok(input),
  };
}

/** A started worker registered with `before`; `change` swaps its list for `after`. */
async function workerWith(
  before: readonly ServiceCapability[],
  after: readonly ServiceCapability[],
) {
  // Read through the closure each time the service asks for its capabilities. Reassigning it alone
  // tells the runtime nothing; the new list counts once the service registers again.
  let list = before;
  const service = new ZentrixAxilonService({
    gatewayUrl: () => runtime.url,
    axilonId: 'desk-reregister',
    auth: () => Promise.resolve('token'),
    resolveExtraCapabilities: () => list,
    initialReconnectDelayMs: 20,
  });
  services.push(service);
  await service.start();
  // Waits for the first registration to be in place, so a test starts from a known state. The
  // callback gives `undefined` for as long as that is not so.
  await runtime.control.waitFor(() => (service.isRegistrationCurrent() ? true : undefined));
  return {
    service,
    change() {
      list = after;
    },
  };
}

/**
 * The planner's catalog is passed separately from the worker's own list. That is how a test can
 * let the planner choose a tool which the runtime has not been told about, or not yet.
 */
function loopOver(service: ZentrixAxilonService, catalog: readonly ServiceCapability[]) {
  const session = bed.session();
  return new SupervisorLoop({
    driver: new WorkflowDriver({
      gatewayUrl: () => runtime.url,
      getToken: () => Promise.resolve('rt'),
      streamIdleMs: 5000,
    }),
    catalog: () =>
      catalog.map(({ registration }) => ({
        type: registration.type,
        description: registration.description ?? '',
        inputSchema: registration.inputSchema,
      })),
    planningTier: TIER,
    createTransport: (tier, profileId, threadId) =>
      createSystemModelTransport(
        tier,
        profileId,
        (p) => session.send(p),
        5,
        (...a) => session.sendStreaming(...a),
        threadId,
      ),
    workspaceDir: () => Promise.resolve(''),
    registerWorkflow: () => {},
    // Ties the loop to the worker's registration: the loop is given a way to wait until the
    // service's current tool list is the registered one.
    awaitWorker: (signal) => service.awaitCurrentRegistration(signal),
  });
}

/**
 * A model reply that adds a single task with the fixed id `count`, the key under which the
 * workflow view is checked later.
 */
const planOne = (capability: string, input: Record<string, unknown>) => ({
  content: [
    {
      type: 'tool_call',
      id: 'call-1',
      name: 'add_tasks',
      arguments: { tasks: [{ id: 'count', title: 'Count', capability, input }] },
    },
  ],
});

const sink = { onToken: () => {} };
/**
 * The controller is not kept, so the signal can't fire and a run ends only by its own result.
 */
const run = (loop: SupervisorLoop) =>
  loop.run(
    { request: { messages: [{ role: 'user', content: 'how many?' }], thread_id: 'th-1' } },
    sink,
    new AbortController().signal,
  );

describe('a turn that starts its steps while the worker registers its tools again', () => {
  // In the first row the old registration lacks the tool entirely. In the second it has the tool,
  // but with a schema that forbids extra properties and has no `unit`, so the planned input fits
  // only the new version.
  it.each([
    {
      change: 'a tool the old registration does not have',
      before: [counter('desktop/other', false)],
      after: [counter('desktop/other', false), counter('desktop/count', true)],
    },
    {
      change: 'a tool whose input schema changed',
      before: [counter('desktop/count', false)],
      after: [counter('desktop/count', true)],
    },
  ])('runs them on the new registration: $change', async ({ before, after }) => {
    const worker = await workerWith(before, after);
    // The list changes before the turn starts, while the refresh follows 300 ms later. The turn
    // therefore begins when the runtime still holds the old registration.
    worker.change();
    // The re-registration comes a moment after the change, as the debounced one of the app does.
    const reRegistered = new Promise<void>((resolve) =>
      setTimeout(() => void worker.service.refreshCapabilities().then(resolve), 300),
    );
    // Two replies are needed: the first plans the step, the second is the closing answer after its
    // result.
    bed.backend.control.scriptReply(planOne('desktop/count', { n: 4, unit: 'kg' }), {
      content: 'Four kilograms.',
    });
    const result = await run(loopOver(worker.service, after));
    // Makes sure the refresh has finished before the register frames are counted.
    await reRegistered;

    expect(result).toMatchObject({ status: 'done', finalText: 'Four kilograms.' });
    const [workflowId = ''] = runtime.control.workflows.ids();
    // The output holds `unit`, which shows that the step ran against the new schema with its input
    // intact.
    expect(runtime.control.workflows.view(workflowId)).toMatchObject({
      status: 'completed',
      definition: { tasks: { count: { status: 'completed', output: ok({ n: 4, unit: 'kg' }) } } },
    });
    // One frame from the start and one from the refresh; a further registration caused by the
    // waiting would make it three.
    expect(runtime.control.frames('register')).toHaveLength(2);
  });

  // The worker's list stays the same before and after, so no new registration can bring the tool,
  // yet the planner's catalog offers it. Only the planning reply is scripted, since the turn is to
  // end at the refusal.
  it('a refusal that stands keeps the runtime’s code and reason, not an internal error', async () => {
    const tools = [counter('desktop/other', false)];
    const worker = await workerWith(tools, tools);
    bed.backend.control.scriptReply(planOne('desktop/count', { n: 1 }));
    const result = await run(loopOver(worker.service, [...tools, counter('desktop/count', true)]));

    expect(result).toMatchObject({
      status: 'error',
      failure: {
        scope: 'turn',
        errorType: 'dispatch_failed',
        errorCode: 'CAPABILITY_UNAVAILABLE',
        retryDisposition: 'retryable',
      },
    });
    expect(result.finalText).toBe(
      'The runtime did not run the steps: CAPABILITY_UNAVAILABLE: no worker offers a required capability (desktop/count)',
    );
    // The user's text and the failure record must carry the same reason.
    expect(result.failure?.safeMessage).toBe(result.finalText);
  });
});
