/*
 * Drives Axilon workers against a runtime started once for the file. Typically a test registers
 * handlers, starts the worker, waits until the runtime lists its session, then adds tasks or
 * pushes raw frames, and judges the result by the frames the runtime recorded, the task's final
 * state and the captured log lines. Handlers must be registered before the start. The runtime is
 * shared and reset before each test, and the workers list lets every worker be stopped after its
 * test. Waiting is done on observed conditions, with deferred promises holding handlers at a known
 * point.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ZentrixRuntime } from '../peers/zentrix-runtime/index.js';
import { startZentrixRuntime } from '../peers/zentrix-runtime/index.js';
import { Axilon } from './axilon.js';
import type { LeaseContext, LeaseHandler } from './lease-runner.js';
import type { AxilonLogger } from './logger.js';
import { POST_PATH } from './protocol-constants.js';

interface LogLine {
  readonly level: string;
  readonly message: string;
  readonly meta: Readonly<Record<string, unknown>>;
}

/**
 * All four level methods push into the one array that is also returned, so a test can watch lines
 * appear while the worker is still running.
 */
function recordingLogger(): AxilonLogger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at =
    (level: string) =>
    (meta: Readonly<Record<string, unknown>>, message: string): void => {
      lines.push({ level, message, meta });
    };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let runtime: ZentrixRuntime;
/**
 * Every worker a test creates must be added here, or its stream and timers would outlive the test.
 */
const workers: Axilon[] = [];
let nextId = 0;

beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
beforeEach(() => runtime.control.reset());
afterEach(async () => {
  // splice(0) empties the list as it hands the workers over, so the next test starts with none.
  // Draining is off because some handlers may still be waiting on a promise nobody will resolve.
  await Promise.all(workers.splice(0).map((w) => w.stop({ drain: false })));
});

/**
 * Builds a worker that is not started yet, so the test can still add handlers. The reconnect
 * delays are short to keep dropped connections quick, and the default heartbeat of 60 s lies
 * beyond the 20 s test limit, so beats appear only where a test asks for them.
 */
function makeWorker(options: { heartbeatIntervalMs?: number; token?: () => string } = {}): {
  worker: Axilon;
  log: ReturnType<typeof recordingLogger>;
  axilonId: string;
} {
  nextId += 1;
  // The counter is never reset, so no two calls share an id. The blank and the slash make every
  // test that uses this id depend on correct encoding.
  const axilonId = `worker ${nextId}/desk`;
  const log = recordingLogger();
  const worker = new Axilon({
    axilonId,
    gatewayUrl: `${runtime.url}//`,
    auth: options.token ?? (() => 'token-a'),
    logger: log,
    initialReconnectDelayMs: 10,
    maxReconnectDelayMs: 40,
    heartbeatIntervalMs: options.heartbeatIntervalMs ?? 60_000,
  });
  workers.push(worker);
  return { worker, log, axilonId };
}

/**
 * The extra fields are spread last, so they can replace the default single slot as well as add a
 * schema or a description.
 */
const registration = (type: string, extra: Record<string, unknown> = {}) => ({
  type,
  scope: 'any' as const,
  concurrency: 1,
  ...extra,
});

/**
 * The end of start() is not taken as proof of a registration, so this also waits for the session
 * on the runtime's side. Tasks added after it have a worker to go to.
 */
async function startRegistered(worker: Axilon, axilonId: string): Promise<void> {
  await worker.start();
  await runtime.control.waitFor(() =>
    runtime.control.sessions().find((s) => s.axilonId === axilonId),
  );
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The ! is sound because a promise runs its executor at once, so resolve is assigned before this
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('registration', () => {
  it('registers each type once, in first-registration order, with the latest values', async () => {
    const { worker, axilonId } = makeWorker();
    const echo: LeaseHandler = (input) => input;
    worker.handle(registration('desktop/echo', { description: 'first' }), echo);
    worker.handle(registration('desktop/read_file'), echo);
    // A second call for the same type replaces the values but keeps its place: echo still comes
    // before read_file, now with two slots and the second description.
    worker.handle(registration('desktop/echo', { description: 'second', concurrency: 2 }), echo);
    await startRegistered(worker, axilonId);

    const [register] = runtime.control.frames('register');
    expect(register?.['protocolVersion']).toBe('1.0');
    expect(register?.['capabilities']).toEqual([
      { type: 'desktop/echo', scope: 'any', concurrency: 2, description: 'second' },
      { type: 'desktop/read_file', scope: 'any', concurrency: 1 },
    ]);
    // The stream's query carried the id percent-encoded, and the doubled "/" was trimmed.
    const [open] = runtime.control.requests({ method: 'GET', path: '/axilon/v1/stream' });
    expect(open?.rawQuery).toBe('axilonId=' + encodeURIComponent(axilonId));
  });

  it('leaves a capability whose schema will not compile out of the registration', async () => {
    const { worker, axilonId, log } = makeWorker();
    worker.handle(registration('desktop/echo'), (input) => input);
    worker.handle(
      registration('mcp/broken/tool', { inputSchema: { type: 'object', properties: 7 } }),
      () => 'never',
    );
    await startRegistered(worker, axilonId);
    const types = runtime.control.sessions()[0]?.capabilities.map((c) => c.type);
    expect(types).toEqual(['desktop/echo']);
    expect(log.lines.some((l) => l.message.includes('left out of the registration'))).toBe(true);
  });

  it('nacks a lease for a capability whose schema will not compile as terminal', async () => {
    const { worker, axilonId } = makeWorker();
    let calls = 0;
    worker.handle(registration('desktop/echo'), (input) => input);
    worker.handle(
      registration('mcp/broken/tool', {
        outputSchema: { $schema: 'https://json-schema.org/draft/2020-12/schema', type: 12 },
      }),
      () => (calls += 1),
    );
    await startRegistered(worker, axilonId);
    // The runtime would not lease this type by itself, because the worker left it out of its
    // registration, so the frame is pushed by hand.
    runtime.control.pushFrame(axilonId, {
      type: 'lease',
      lease: {
        leaseId: 'lease-b',
        task: { taskId: 't', capability: 'mcp/broken/tool', input: {} },
      },
    });
    const nack = await runtime.control.waitFor(() => runtime.control.frames('nack')[0]);
    // Terminal, unlike a type with no handler at all, which is nacked as retryable: another
    // delivery to the same worker would meet the same schema.
    expect(nack).toMatchObject({
      kind: 'terminal',
      code: 'SCHEMA_UNCOMPILABLE',
      reason: 'capability schema does not compile',
    });
    expect(runtime.control.frames('ack')).toEqual([]);
    // Zero calls shows that the lease was refused before its handler could run.
    expect(calls).toBe(0);
  });

  it('reports a refused register as an error and sends no heartbeat', async () => {
    const { worker } = makeWorker({ heartbeatIntervalMs: 20 });
    // The type has no slash. The worker accepts it locally, and it is the runtime that refuses it
    // when the register frame arrives.
    worker.handle(registration('not-namespaced'), () => null);
    const errors: Error[] = [];
    worker.on('error', (e) => errors.push(e));
    await worker.start();
    await runtime.control.waitFor(() => errors[0]);
    expect(errors[0]?.message).toMatch(/^registration rejected by gateway: /);
    expect(errors[0]?.message).toContain('capability type must be namespaced');
    // The interval is only 20 ms, so the absence of beats is tied to the refused registration and
    // not to a long wait between them.
    expect(runtime.control.frames('heartbeat')).toEqual([]);
  });
});

describe('leases', () => {
  it('runs a lease and acks its output', async () => {
    const { worker, axilonId } = makeWorker();
    let seen: LeaseContext | undefined;
    worker.handle(registration('desktop/echo'), (input, context) => {
      seen = context;
      return { ok: true, version: 1, data: input };
    });
    await startRegistered(worker, axilonId);
    const task = runtime.control.addTask({ capability: 'desktop/echo', input: { text: 'hi' } });
    const done = await runtime.control.waitForTask(task.taskId);
    expect(done.status).toBe('completed');
    expect(done.output).toEqual({ ok: true, version: 1, data: { text: 'hi' } });
    expect(seen?.task.taskId).toBe(task.taskId);
    // The handler's context carries the whole task, including fields beyond the id, capability and
    // input.
    expect(seen?.task['workflowId']).toBe(task.workflowId);
  });

  it('acks without output when the handler returns nothing', async () => {
    const { worker, axilonId } = makeWorker();
    worker.handle(registration('desktop/void'), () => undefined);
    await startRegistered(worker, axilonId);
    const task = runtime.control.addTask({ capability: 'desktop/void' });
    await runtime.control.waitForTask(task.taskId);
    // The key itself must be missing; an output of null would be a different answer.
    expect(runtime.control.frames('ack')[0]).not.toHaveProperty('output');
  });

  // Used for both input and output, so { n: 1 } passes on either side and each schema case below
  // breaks exactly one of them.
  const objectSchema = {
    type: 'object',
    properties: { n: { type: 'integer' } },
    required: ['n'],
  };
  // A thrown error is retryable and keeps its message as the reason, while fail() is terminal,
  // with HANDLER_TERMINAL as its code unless one is given. A schema mismatch has a kind of its
  // own, and its code tells which side broke.
  it.each([
    {
      name: 'a plain error',
      handler: (() => {
        throw new Error('disk on fire');
      }) as LeaseHandler,
      input: { n: 1 },
      nack: { kind: 'retryable', code: 'HANDLER_THREW', reason: 'disk on fire' },
    },
    {
      name: 'fail without a code',
      handler: ((_i: unknown, c: LeaseContext) => c.fail('bad input file')) as LeaseHandler,
      input: { n: 1 },
      nack: { kind: 'terminal', code: 'HANDLER_TERMINAL', reason: 'bad input file' },
    },
    {
      name: 'fail with a code',
      handler: ((_i: unknown, c: LeaseContext) =>
        c.fail('quota', { code: 'QUOTA' })) as LeaseHandler,
      input: { n: 1 },
      nack: { kind: 'terminal', code: 'QUOTA', reason: 'quota' },
    },
    {
      name: 'input that breaks the input schema',
      handler: (() => ({ n: 1 })) as LeaseHandler,
      input: { n: 'one' },
      nack: {
        kind: 'schema-mismatch',
        code: 'INPUT_SCHEMA_MISMATCH',
        reason: 'lease input does not match inputSchema',
      },
    },
    {
      name: 'output that breaks the output schema',
      handler: (() => ({ n: 'x' })) as LeaseHandler,
      input: { n: 1 },
      nack: {
        kind: 'schema-mismatch',
        code: 'OUTPUT_SCHEMA_MISMATCH',
        reason: 'handler output does not match outputSchema',
      },
    },
  ])('nacks $name', async ({ handler, input, nack }) => {
    // With one attempt the first nack is final, even a retryable one, so the wait below ends and
    // the handler is not called again.
    runtime.control.configure({ maxAttempts: 1 });
    const { worker, axilonId } = makeWorker();
    let calls = 0;
    worker.handle(
      registration('desktop/tool', { inputSchema: objectSchema, outputSchema: objectSchema }),
      (value, context) => {
        calls += 1;
        return handler(value, context);
      },
    );
    await startRegistered(worker, axilonId);
    const task = runtime.control.addTask({ capability: 'desktop/tool', input });
    await runtime.control.waitForTask(task.taskId);
    const [frame] = runtime.control.frames('nack');
    expect(frame).toMatchObject({ ...nack, leaseId: task.leaseIds[0] });
    expect(typeof frame?.['failedAt']).toBe('string');
    // Matches both the input and the output code; only these must list the validation errors.
    if (nack.code.endsWith('SCHEMA_MISMATCH')) {
      expect((frame?.['details'] as { errors: unknown[] }).errors.length).toBeGreaterThan(0);
    }
    // Bad input is caught before the handler, hence 0; bad output can be found only after it has
    // run, hence 1.
    expect(calls).toBe(nack.code === 'INPUT_SCHEMA_MISMATCH' ? 0 : 1);
  });

  it('nacks a lease for a type without handler as retryable, without code or details', async () => {
    const { worker, axilonId } = makeWorker();
    worker.handle(registration('desktop/echo'), (i) => i);
    await startRegistered(worker, axilonId);
    // Pushed by hand because the worker never registered this type, so a task for it would not be
    // sent here.
    runtime.control.pushFrame(axilonId, {
      type: 'lease',
      lease: { leaseId: 'lease-x', task: { taskId: 't', capability: 'desktop/other', input: {} } },
    });
    const nack = await runtime.control.waitFor(() => runtime.control.frames('nack')[0]);
    expect(nack).toMatchObject({
      kind: 'retryable',
      reason: 'no handler registered for capability',
    });
    // The missing code sets this apart from a handler that threw, which is retryable too but
    // carries HANDLER_THREW.
    expect(nack).not.toHaveProperty('code');
    expect(nack).not.toHaveProperty('details');
  });

  it('runs a lease delivered twice only once', async () => {
    runtime.control.configure({ redeliver: true });
    const { worker, axilonId, log } = makeWorker();
    let calls = 0;
    worker.handle(registration('desktop/echo'), () => {
      calls += 1;
      return calls;
    });
    await startRegistered(worker, axilonId);
    const task = runtime.control.addTask({ capability: 'desktop/echo' });
    await runtime.control.waitForTask(task.taskId);
    // The second delivery may be handled after the task is already complete, so the counts below
    // mean something only once the worker has logged it.
    await runtime.control.waitFor(() =>
      log.lines.find((l) => l.message === 'duplicate lease delivery ignored'),
    );
    expect(calls).toBe(1);
    expect(runtime.control.frames('ack')).toHaveLength(1);
  });

  it('runs leases of a one-slot capability one after another and lists only the running one', async () => {
    const { worker, axilonId } = makeWorker({ heartbeatIntervalMs: 15 });
    const order: string[] = [];
    // One gate for each task, picked by the n in its input, so a handler stays in its slot until
    // the test lets it go.
    const gates = [deferred(), deferred(), deferred()];
    worker.handle(registration('desktop/slow'), async (input) => {
      const n = (input as { n: number }).n;
      order.push(`start ${n}`);
      await gates[n]?.promise;
      order.push(`end ${n}`);
      return n;
    });
    await startRegistered(worker, axilonId);
    const tasks = [0, 1, 2].map((n) =>
      runtime.control.addTask({ capability: 'desktop/slow', input: { n } }),
    );
    const firstLease = tasks[0]?.leaseIds[0];
    // Predicates for waitFor return undefined while the condition is not met yet, not false.
    await runtime.control.waitFor(() =>
      runtime.control
        .frames('heartbeat')
        .find((f) => ((f['inFlight'] as unknown[]).length === 1 ? f : undefined)),
    );
    const beats = runtime.control.frames('heartbeat');
    // Every gate is still closed, so one lease runs and two wait. A beat that also listed the
    // waiting ones would show three entries instead of one.
    expect(beats.every((f) => (f['inFlight'] as { leaseId: string }[]).length === 1)).toBe(true);
    expect((beats[0]?.['inFlight'] as { leaseId: string }[])[0]?.leaseId).toBe(firstLease);
    // All gates open together, so from here only the single slot keeps the runs apart; with more
    // slots the starts and ends would mix.
    for (const gate of gates) gate.resolve();
    for (const task of tasks) await runtime.control.waitForTask(task.taskId);
    expect(order).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('raising the concurrency starts waiting leases at once', async () => {
    const { worker, axilonId } = makeWorker();
    const release = deferred();
    let running = 0;
    let peak = 0;
    worker.handle(registration('desktop/slow'), async () => {
      running += 1;
      // Records the highest number of runs at one time, which the count alone would no longer show
      // after the handlers finish.
      peak = Math.max(peak, running);
      await release.promise;
      running -= 1;
      return null;
    });
    await startRegistered(worker, axilonId);
    const tasks = [0, 1, 2].map(() => runtime.control.addTask({ capability: 'desktop/slow' }));
    // Confirms that the old limit of one is in force before it is raised.
    await runtime.control.waitFor(() => (running === 1 ? true : undefined));
    worker.updateCapability('desktop/slow', 3);
    // No handler can finish while release is pending, so reaching three proves that the waiting
    // leases started because of the new limit and not because a slot came free.
    await runtime.control.waitFor(() => (running === 3 ? true : undefined));
    const update = await runtime.control.waitFor(
      () => runtime.control.frames('update-capability')[0],
    );
    // The update carries the full capability, with its type and scope, not just the new number.
    expect(update['capability']).toEqual({ type: 'desktop/slow', scope: 'any', concurrency: 3 });
    release.resolve();
    for (const task of tasks) await runtime.control.waitForTask(task.taskId);
    expect(peak).toBe(3);
  });
});

describe('changes before start', () => {
  it('a concurrency change before start posts nothing and the register frame carries it', async () => {
    const { worker, axilonId } = makeWorker();
    worker.handle(registration('desktop/echo'), (i) => i);
    worker.updateCapability('desktop/echo', 4);
    // Changing the limit needs a handler for that type, and the limit must be above zero. Both
    // errors are thrown to the caller at once.
    expect(() => worker.updateCapability('desktop/none', 2)).toThrow(
      'updateCapability: no handler registered for desktop/none',
    );
    expect(() => worker.updateCapability('desktop/echo', 0)).toThrow(
      'WorkerPool concurrency must be positive, got 0',
    );
    await startRegistered(worker, axilonId);
    expect(runtime.control.frames('update-capability')).toEqual([]);
    // Still 4: the refused change to 0 above did not overwrite the earlier value.
    expect(runtime.control.sessions()[0]?.capabilities[0]?.concurrency).toBe(4);
    // The set of types is fixed once the worker has started; only their concurrency can change
    // after that.
    expect(() => worker.handle(registration('desktop/late'), (i) => i)).toThrow(
      /must be called before start\(\)/,
    );
  });
});

describe('cancellation, expiry and redelivery', () => {
  it('a cancel fires the running handler signal and the lease is nacked as cancelled', async () => {
    const { worker, axilonId } = makeWorker();
    let signal: AbortSignal | undefined;
    worker.handle(registration('desktop/wait'), (_input, context) => {
      signal = context.signal;
      return new Promise((_resolve, reject) => {
        // Even a terminal failure raised after the cancel is reported as cancelled.
        context.signal.addEventListener('abort', () => reject(new Error('stopped')));
      });
    });
    await startRegistered(worker, axilonId);
    const task = runtime.control.addTask({ capability: 'desktop/wait' });
    // The handler must be running before the cancel is sent, because a lease that is still waiting
    // is treated differently, as the next test shows.
    await runtime.control.waitFor(() => signal);
    expect(runtime.control.cancelTask(task.taskId, 'user pressed stop')).toBe(true);
    const done = await runtime.control.waitForTask(task.taskId);
    expect(signal?.aborted).toBe(true);
    expect(done.status).toBe('cancelled');
    // The handler rejects with "stopped", but the nack says "handler aborted": once the signal has
    // fired, a failure is reported as a cancellation and not as HANDLER_THREW.
    expect(runtime.control.frames('nack')[0]).toMatchObject({
      kind: 'cancelled',
      code: 'CANCELLED',
      reason: 'handler aborted',
    });
  });

  it('a cancel for a waiting lease leaves it waiting; its handler then sees the aborted signal', async () => {
    const { worker, axilonId, log } = makeWorker();
    const release = deferred();
    const signals: AbortSignal[] = [];
    worker.handle(registration('desktop/queue'), async (_input, context) => {
      signals.push(context.signal);
      // Only the first run blocks. It holds the single slot so that the second lease has to wait
      // inside the worker.
      if (signals.length === 1) await release.promise;
      return context.signal.aborted ? 'ran aborted' : 'ran';
    });
    await startRegistered(worker, axilonId);
    const first = runtime.control.addTask({ capability: 'desktop/queue' });
    const second = runtime.control.addTask({ capability: 'desktop/queue' });
    await runtime.control.waitFor(() => (signals.length === 1 ? true : undefined));
    // The frame goes straight to the worker and does not cancel the task at the runtime, so the
    // runtime can still accept an ack for it later.
    runtime.control.pushFrame(axilonId, {
      type: 'cancel',
      leaseId: second.leaseIds[0] ?? '',
      reason: 'no longer needed',
    });
    await runtime.control.waitFor(() => log.lines.find((l) => l.message === 'cancelling lease'));
    // The cancel has been handled by now, and the second handler has still not been started.
    expect(signals).toHaveLength(1);
    release.resolve();
    expect((await runtime.control.waitForTask(first.taskId)).output).toBe('ran');
    // A handler that returns normally although its signal was aborted is acked.
    expect((await runtime.control.waitForTask(second.taskId)).output).toBe('ran aborted');
    expect(signals[1]?.aborted).toBe(true);
  });

  it('a cancel for an unknown lease is logged and sends nothing', async () => {
    const { worker, axilonId, log } = makeWorker();
    worker.handle(registration('desktop/echo'), (i) => i);
    await startRegistered(worker, axilonId);
    runtime.control.pushFrame(axilonId, { type: 'cancel', leaseId: 'gone', reason: 'late' });
    await runtime.control.waitFor(() =>
      log.lines.find((l) => l.message.startsWith('cancel for unknown lease')),
    );
    // The log line is waited for first, so the cancel has already been processed when this checks
    // that it caused no nack.
    expect(runtime.control.frames('nack')).toEqual([]);
  });

  it('an expired lease is taken back and redelivered under a new lease id', async () => {
    const { worker, axilonId, log } = makeWorker();
    const firstRun = deferred();
    let calls = 0;
    // Two slots are needed: the stalled run keeps one, and with a single slot the redelivered
    // lease would wait behind it for good.
    worker.handle(registration('desktop/stall', { concurrency: 2 }), async () => {
      calls += 1;
      if (calls === 1) {
        await firstRun.promise;
        return 'late';
      }
      return 'second';
    });
    await startRegistered(worker, axilonId);
    const task = runtime.control.addTask({ capability: 'desktop/stall' });
    await runtime.control.waitFor(() => (calls === 1 ? true : undefined));
    // Moves only the runtime's clock, so no real time passes. The worker's next heartbeat is 60 s
    // away and renews nothing, so the reap finds this one lease expired.
    runtime.control.clock.advance(30_001);
    expect(runtime.control.reap()).toBe(1);
    const done = await runtime.control.waitForTask(task.taskId);
    expect(done.output).toBe('second');
    expect(done.leaseIds).toHaveLength(2);
    // A new id lets the worker treat the redelivery as a fresh lease; the same id would be ignored
    // as a duplicate.
    expect(done.leaseIds[0]).not.toBe(done.leaseIds[1]);
    // The stalled first delivery still answers; the runtime no longer knows its lease.
    firstRun.resolve();
    // The late ack names the expired lease, so the runtime refuses it, and the worker logs that
    // without disturbing the finished task.
    await runtime.control.waitFor(() =>
      log.lines.find((l) => l.message.startsWith('ack POST rejected by gateway')),
    );
  });

  it('heartbeats keep a running lease alive past its first lifetime', async () => {
    const { worker, axilonId } = makeWorker({ heartbeatIntervalMs: 15 });
    const release = deferred();
    worker.handle(registration('desktop/long'), async () => {
      await release.promise;
      return 'done';
    });
    await startRegistered(worker, axilonId);
    const task = runtime.control.addTask({ capability: 'desktop/long' });
    const leaseId = task.leaseIds[0];
    runtime.control.clock.advance(20_000);
    // Counts the beats after the first advance, so the wait below accepts only a beat sent once
    // the clock stood at 20 s. An older one would have renewed the lease from an earlier time.
    const seen = runtime.control.frames('heartbeat').length;
    await runtime.control.waitFor(() => {
      const beats = runtime.control.frames('heartbeat').slice(seen);
      return beats.find((b) => (b['inFlight'] as { leaseId: string }[])[0]?.leaseId === leaseId);
    });
    runtime.control.clock.advance(20_000);
    // 40 s have passed in all, more than the 30 s after which the lease in the previous test
    // expired, but only 20 s since the renewal, so nothing is reaped.
    expect(runtime.control.reap()).toBe(0);
    release.resolve();
    expect((await runtime.control.waitForTask(task.taskId)).status).toBe('completed');
  });
});

describe('connection', () => {
  it('reconnects and registers again after the stream drops', async () => {
    const { worker, axilonId } = makeWorker();
    worker.handle(registration('desktop/echo'), (i) => i);
    const events: string[] = [];
    worker.on('connection:open', () => events.push('open'));
    worker.on('connection:close', () => events.push('close'));
    worker.on('connection:registered', () => events.push('registered'));
    worker.on('connection:reconnecting', (info) => events.push(`reconnecting ${info.attempt}`));
    await startRegistered(worker, axilonId);
    // The runtime can list the session before the worker has heard that it is registered. Dropping
    // the stream too early would leave the first "registered" out of the expected order.
    await runtime.control.waitFor(() => (events.includes('registered') ? true : undefined));
    runtime.control.dropStreams(axilonId);
    // Both conditions are needed: the runtime records the second register frame before the worker
    // has processed the answer to it.
    await runtime.control.waitFor(() =>
      runtime.control.frames('register').length === 2 && events.at(-1) === 'registered'
        ? true
        : undefined,
    );
    // The exact list also rules out extra attempts: one drop gives one close and one reconnect,
    // counted from 1.
    expect(events).toEqual(['open', 'registered', 'close', 'reconnecting 1', 'open', 'registered']);
    // The new stream still leases.
    const task = runtime.control.addTask({ capability: 'desktop/echo', input: 5 });
    expect((await runtime.control.waitForTask(task.taskId)).output).toBe(5);
  });

  it('a disconnect frame is logged and the closed stream is reopened', async () => {
    const { worker, axilonId, log } = makeWorker();
    worker.handle(registration('desktop/echo'), (i) => i);
    await startRegistered(worker, axilonId);
    runtime.control.disconnect(axilonId, 'maintenance', 'RESTART');
    // A second register frame is the sign that the worker opened a new stream after the runtime
    // closed the old one.
    await runtime.control.waitFor(() =>
      runtime.control.frames('register').length === 2 ? true : undefined,
    );
    // Matches on part of the line, because each recorded line also has a level that this test does
    // not pin.
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        message: 'gateway disconnect',
        meta: { reason: 'maintenance', code: 'RESTART' },
      }),
    );
  });

  it('starts against an unreachable gateway and keeps reconnecting without an error event', async () => {
    // Starting a runtime and closing it again yields a well-formed address where nothing is
    // listening any more.
    const closed = await startZentrixRuntime();
    const gatewayUrl = closed.url;
    await closed.close();
    const worker = new Axilon({
      axilonId: 'lonely',
      gatewayUrl,
      auth: () => 't',
      initialReconnectDelayMs: 5,
      maxReconnectDelayMs: 1000,
    });
    workers.push(worker);
    worker.handle(registration('desktop/echo'), (i) => i);
    const infos: { attempt: number; delayMs: number }[] = [];
    const errors: Error[] = [];
    worker.on('connection:reconnecting', (info) => infos.push(info));
    worker.on('error', (e) => errors.push(e));
    await worker.start();
    await runtime.control.waitFor(() => (infos.length >= 3 ? true : undefined));
    // Attempts count from 1 and the delay doubles from its initial 5 ms: 5, 10, 20. The maximum of
    // 1000 is far above these, so it does not cut them short.
    expect(infos.slice(0, 3).map((i) => [i.attempt, i.delayMs])).toEqual([
      [1, 5],
      [2, 10],
      [3, 20],
    ]);
    // Failing to connect is reported only as reconnecting; the error event is seen for a refused
    // registration instead.
    expect(errors).toEqual([]);
  });

  it('a second stream of the same worker replaces the first, which is told so', async () => {
    const first = makeWorker();
    first.worker.handle(registration('desktop/echo'), (i) => i);
    await startRegistered(first.worker, first.axilonId);
    // The second worker takes the first one's id, which is what makes the runtime treat it as a
    // replacement. Its reconnect delay of 60 s exceeds the test limit, so the stream counted below
    // cannot be one it reopened after losing its place.
    const second = new Axilon({
      axilonId: first.axilonId,
      gatewayUrl: runtime.url,
      auth: () => 't',
      initialReconnectDelayMs: 60_000,
    });
    workers.push(second);
    second.handle(registration('desktop/echo'), (i) => i);
    await second.start();
    const told = await runtime.control.waitFor(() =>
      first.log.lines.find((l) => l.message === 'gateway disconnect'),
    );
    expect(told.meta['code']).toBe('SESSION_REPLACED');
    // Stopping the first worker must not close the stream that now belongs to the second under the
    // same id.
    await first.worker.stop({ drain: false });
    // The worker's one stream is now the second's, and its leases go there.
    expect(runtime.control.streamCount(first.axilonId)).toBe(1);
    const task = runtime.control.addTask({ capability: 'desktop/echo', input: 'via second' });
    expect((await runtime.control.waitForTask(task.taskId)).output).toBe('via second');
  });

  it('drops malformed frames and keeps reading the stream', async () => {
    const { worker, axilonId, log } = makeWorker();
    worker.handle(registration('desktop/echo'), (i) => i);
    await startRegistered(worker, axilonId);
    // Three ways to be malformed: text that is not JSON, a lease with a numeric id and no task,
    // and a type the worker does not know.
    runtime.control.pushFrame(axilonId, 'this is not json');
    runtime.control.pushFrame(axilonId, { type: 'lease', lease: { leaseId: 7 } });
    runtime.control.pushFrame(axilonId, { type: 'surprise' });
    const task = runtime.control.addTask({ capability: 'desktop/echo', input: 'after' });
    expect((await runtime.control.waitForTask(task.taskId)).output).toBe('after');
    const dropped = log.lines.filter((l) => l.message === 'dropped malformed SSE frame');
    // No wait is needed here: the task's lease came after the three frames on the same stream, so
    // its completion means they have been handled.
    expect(dropped).toHaveLength(3);
    expect(dropped[0]?.meta['data']).toBe('this is not json');
  });

  it('drops a rejected token before the one retry, on the stream and on a post', async () => {
    const rejected: string[] = [];
    let issued = 0;
    // Only the fresh id is taken from this helper. Its worker is never started, because this test
    // needs its own token functions.
    const { axilonId } = makeWorker();
    const log = recordingLogger();
    const worker = new Axilon({
      axilonId,
      gatewayUrl: runtime.url,
      // A new token on every call makes it visible in the recorded requests which one each attempt
      // used.
      auth: () => `token-${++issued}`,
      invalidateToken: (token) => void rejected.push(token),
      logger: log,
      initialReconnectDelayMs: 10,
    });
    workers.push(worker);
    worker.handle(registration('desktop/echo'), (i) => i);
    const reconnects: unknown[] = [];
    worker.on('connection:reconnecting', (info) => reconnects.push(info));
    // The next request is the opening of the stream, so that is the one refused with a 401.
    runtime.control.rejectNext(1);
    await startRegistered(worker, axilonId);
    expect(rejected).toEqual(['token-1']);
    // The retry with a new token happens within the same attempt to open the stream, so it is not
    // announced as a reconnect.
    expect(reconnects).toEqual([]);
    const streams = runtime.control.requests({ path: '/axilon/v1/stream' });
    expect(streams.map((r) => r.authorization)).toEqual(['Bearer token-1', 'Bearer token-2']);
    expect(log.lines.map((l) => l.message)).toContain(
      'SSE open returned 401; retrying after auth refresh',
    );

    // The worker is idle and registered now, so the refusal is meant for the ack of the task added
    // below.
    runtime.control.rejectNext(1);
    const task = runtime.control.addTask({ capability: 'desktop/echo', input: 1 });
    expect((await runtime.control.waitForTask(task.taskId)).status).toBe('completed');
    expect(rejected).toHaveLength(2);
    const acks = runtime.control.requests({ path: POST_PATH.ack });
    // The expected tokens are taken from what was rejected and issued, not written as fixed
    // numbers, so the test does not depend on how many were drawn in between. The same ack is sent
    // twice, first with the rejected token and then with the newest.
    expect(acks.map((r) => r.authorization)).toEqual([
      `Bearer ${rejected[1]}`,
      `Bearer token-${issued}`,
    ]);
  });
});

describe('stop', () => {
  it('drains: the running lease is acked and a new one is refused as shutting down', async () => {
    const { worker, axilonId, log } = makeWorker();
    const release = deferred();
    let started = false;
    // The second slot lets the runtime send another lease while the first is still running, which
    // is how the refusal during the drain can be observed.
    worker.handle(registration('desktop/slow', { concurrency: 2 }), async () => {
      started = true;
      await release.promise;
      return 'finished';
    });
    await startRegistered(worker, axilonId);
    const first = runtime.control.addTask({ capability: 'desktop/slow' });
    await runtime.control.waitFor(() => (started ? true : undefined));
    // Not awaited yet, since it cannot finish while the handler is blocked. The 60 s limit lies
    // beyond the test's own, so the drain can end only through the release below.
    const stopping = worker.stop({ timeoutMs: 60_000 });
    // With a single attempt the refusal settles the second task; otherwise the runtime could offer
    // it again and the wait would not end.
    runtime.control.configure({ maxAttempts: 1 });
    const second = runtime.control.addTask({ capability: 'desktop/slow' });
    const refused = await runtime.control.waitForTask(second.taskId);
    expect(refused.reason).toBe('axilon shutting down');
    release.resolve();
    await stopping;
    expect((await runtime.control.waitForTask(first.taskId)).output).toBe('finished');
    expect(log.lines.some((l) => l.message.startsWith('drain timeout'))).toBe(false);
    // The runtime may notice the closed stream a little after stop() has finished, so this waits
    // instead of checking once.
    await runtime.control.waitFor(() =>
      runtime.control.streamCount(axilonId) === 0 ? true : undefined,
    );
  });

  it('aborts a lease that outlives the drain time-out, and still posts its late ack', async () => {
    const { worker, axilonId, log } = makeWorker();
    const release = deferred();
    let signal: AbortSignal | undefined;
    // This handler never looks at its signal, so the abort alone cannot end it.
    worker.handle(registration('desktop/stubborn'), async (_input, context) => {
      signal = context.signal;
      await release.promise;
      return 'late but done';
    });
    await startRegistered(worker, axilonId);
    const task = runtime.control.addTask({ capability: 'desktop/stubborn' });
    await runtime.control.waitFor(() => signal);
    // Returns after the 30 ms limit although the handler is still blocked: stop() aborts the lease
    // but does not wait for it any further.
    await worker.stop({ timeoutMs: 30 });
    expect(signal?.aborted).toBe(true);
    expect(
      log.lines.some((l) => l.message === 'drain timeout exceeded; aborting in-flight leases'),
    ).toBe(true);
    release.resolve();
    // The handler ends after stop() has returned, and its ack still reaches the runtime, so
    // finished work is not lost.
    expect((await runtime.control.waitForTask(task.taskId)).output).toBe('late but done');
    // A second stop completes at once and a later start does nothing.
    const opens = runtime.control.requests({ path: '/axilon/v1/stream' }).length;
    await worker.stop();
    await worker.start();
    // The number of stream requests is unchanged, so a stopped worker does not connect again; a
    // new one has to be created instead.
    expect(runtime.control.requests({ path: '/axilon/v1/stream' })).toHaveLength(opens);
  });
});
