// The controller's state machine over a worker and a child that report as they are told, the
// bounded readiness wait, the preflight and the status row.
import { describe, expect, it } from 'vitest';
import type { EmbeddedRuntimeStatus } from './process-manager.js';
import type {
  ControllerManager,
  ControllerWorker,
  ZentrixReadiness,
} from './runtime-controller.js';
import { awaitReadiness, ZentrixRuntimeController } from './runtime-controller.js';
import { computeReadiness, zentrixReliabilitySnapshot } from './runtime-readiness.js';

/**
 * Derived from the interface, so the fake follows when the controller's listener set changes.
 */
type Listeners = Parameters<ControllerWorker['start']>[0];

/**
 * A worker without a transport. Starting it does not register it: a test plays the runtime by
 * calling `register` or one of the captured listeners, which lets it look at the states in
 * between.
 */
function scriptedWorker() {
  let listeners: Listeners | null = null;
  let started = false;
  let registered = false;
  const worker: ControllerWorker & { listeners(): Listeners } = {
    isStarted: () => started,
    isRegistered: () => registered,
    start: (given) => {
      listeners = given;
      started = true;
      return Promise.resolve();
    },
    // The captured listeners are kept on purpose, so a test can deliver an event that arrives
    // after the stop.
    stop: () => {
      started = false;
      registered = false;
      return Promise.resolve();
    },
    dispatchEcho: (message) => Promise.resolve({ echoed: message.toUpperCase() }),
    listeners: () => {
      // An event sent before the controller started the worker fails the test here instead of
      // passing unnoticed.
      if (!listeners) throw new Error('not started');
      return listeners;
    },
  };
  return {
    worker,
    register() {
      // The flag is set before the event, so a listener that asks `isRegistered` gets an answer
      // that agrees with it.
      registered = true;
      worker.listeners().onRegistered({ sessionId: 's', capabilities: 2 });
    },
  };
}

/**
 * A child whose `start` changes nothing: after it resolves, the controller reads whatever status
 * the test chose, which is how a start that ends in `restarting` or `starting` is played.
 */
function scriptedManager(first: EmbeddedRuntimeStatus) {
  let status = first;
  const listeners = new Set<(status: EmbeddedRuntimeStatus) => void>();
  let stops = 0;
  const manager: ControllerManager = {
    start: () => Promise.resolve(),
    stop: () => {
      stops += 1;
      // Changes the status without telling the subscribers, unlike `become`.
      status = { state: 'stopped' };
      return Promise.resolve();
    },
    getStatus: () => status,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    manager,
    stops: () => stops,
    become(next: EmbeddedRuntimeStatus) {
      // Set before the listeners run, so `getStatus` called from within one returns the state
      // being announced.
      status = next;
      for (const listener of listeners) listener(next);
    },
  };
}

/**
 * The controller follows child events without handing out a promise. A zero timer fires after the
 * pending promise callbacks have run, so with these fakes that work is finished when `tick`
 * resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ZentrixRuntimeController', () => {
  it('stays disabled without a runtime, with a fresh time, and waits for nothing', async () => {
    const { worker } = scriptedWorker();
    const controller = new ZentrixRuntimeController({
      enabled: false,
      axilon: worker,
      now: () => 42,
    });
    await controller.start();
    // A new controller starts out as `disabled` with time 0, so the 42 shows that `start` really
    // wrote the state.
    expect(controller.getState()).toEqual({ status: 'disabled', updatedAt: 42 });
    let checks = 0;
    const result = await awaitReadiness({
      check: () => {
        checks += 1;
        return Promise.resolve({ ok: false, reason: 'no' });
      },
      isConnecting: () => controller.getState().status === 'connecting',
    });
    expect(result).toEqual({ ok: false, reason: 'no' });
    // A failed check is repeated only while the state is `connecting`; `disabled` therefore ends
    // the wait at once, without a pause.
    expect(checks).toBe(1);
  });

  it('reports reconnects before registration, and only warns after it, always masked', async () => {
    const { worker, register } = scriptedWorker();
    const warnings: unknown[] = [];
    const controller = new ZentrixRuntimeController({
      enabled: true,
      axilon: worker,
      log: { info() {}, warn: (message, meta) => warnings.push([message, meta]) },
    });
    await controller.start();
    expect(controller.getState().status).toBe('connecting');
    // The same kind of event takes two paths. Before registration it becomes the state shown; once
    // `registered` is set, it is only logged, because the transport recovers by itself and the row
    // should not flicker.
    worker.listeners().onReconnecting({ reason: 'open failed Bearer abc.def' });
    expect(controller.getState()).toMatchObject({
      status: 'gateway_unreachable',
      reason: 'open failed Bearer ***',
    });
    register();
    expect(controller.getState().status).toBe('axilon_registered');
    worker.listeners().onError(new Error('reset by /home/alice/x'));
    expect(controller.getState().status).toBe('axilon_registered');
    // One entry only: the earlier reconnect went into the state and produced no warning.
    expect(warnings).toEqual([['axilon transport error', { reason: 'reset by <home>/x' }]]);
  });

  it('logs a state once while reconnects repeat it, and again when it changes', async () => {
    const { worker, register } = scriptedWorker();
    // Keeps only the `state` messages; registration also logs `axilon registered` through `info`,
    // which would disturb the list.
    const states: unknown[] = [];
    const controller = new ZentrixRuntimeController({
      enabled: true,
      axilon: worker,
      log: { info: (message, meta) => void (message === 'state' && states.push(meta)), warn() {} },
    });
    await controller.start();
    // `setState` compares status and masked reason with the previous state, so these three calls
    // yield one line. The different reason that follows counts as a change although the status
    // stays the same.
    for (let i = 0; i < 3; i += 1)
      worker.listeners().onReconnecting({ reason: 'Not authenticated' });
    worker.listeners().onReconnecting({ reason: 'connect ECONNREFUSED' });
    register();
    expect(states).toEqual([
      { status: 'connecting', reason: undefined },
      { status: 'gateway_unreachable', reason: 'Not authenticated' },
      { status: 'gateway_unreachable', reason: 'connect ECONNREFUSED' },
      { status: 'axilon_registered', reason: undefined },
    ]);
  });

  it('a child not ready after the first start gives its reason; its later comeback starts the worker', async () => {
    const { worker, register } = scriptedWorker();
    const child = scriptedManager({
      state: 'restarting',
      reason: 'child exited (code 1, signal null)',
    });
    const controller = new ZentrixRuntimeController({
      enabled: true,
      axilon: worker,
      embedded: child.manager,
    });
    // The child is not `ready` once its start resolves, so the bring-up ends before the worker,
    // but the controller still wants the runtime and goes on listening to the child.
    await controller.start();
    expect(controller.getState()).toMatchObject({
      status: 'gateway_unreachable',
      reason: 'child exited (code 1, signal null)',
    });
    expect(worker.isStarted()).toBe(false);
    // No second `start` is called: the announcement alone makes the controller start the worker.
    child.become({ state: 'ready', gatewayUrl: 'http://127.0.0.1:1', instanceId: 'b' });
    await tick();
    expect(worker.isStarted()).toBe(true);
    register();
    expect(controller.getState().status).toBe('axilon_registered');
  });

  it('"embedded starting" names a manager that had not yet handled the exit', async () => {
    const { worker } = scriptedWorker();
    const child = scriptedManager({ state: 'starting' });
    const controller = new ZentrixRuntimeController({
      enabled: true,
      axilon: worker,
      embedded: child.manager,
    });
    await controller.start();
    // This child status carries no reason, so the controller builds one from the state's name.
    expect(controller.getState().reason).toBe('embedded starting');
  });

  it('stop before any start still stops the child, and ends disabled', async () => {
    const { worker } = scriptedWorker();
    const child = scriptedManager({ state: 'idle' });
    const controller = new ZentrixRuntimeController({
      enabled: true,
      axilon: worker,
      embedded: child.manager,
    });
    await controller.stop();
    // The child is stopped whether or not the controller ever started it; the worker is skipped
    // because it is not running.
    expect(child.stops()).toBe(1);
    expect(controller.getState().status).toBe('disabled');
    // A child that becomes ready after a stop must not bring the worker up, since following it is
    // allowed only between a start and a stop.
    child.become({ state: 'ready', instanceId: 'x' });
    await tick();
    expect(worker.isStarted()).toBe(false);
  });
});

describe('ZentrixRuntimeController stop', () => {
  /** A worker and a child that write what is done to them into one journal. */
  function journaled(options: {
    workerStop?: () => Promise<void>;
    childStop?: () => Promise<void>;
  }) {
    // One list for both parties, because the order between worker and child is what is being
    // tested.
    const journal: string[] = [];
    const warnings: string[] = [];
    const { worker, register } = scriptedWorker();
    // The original is taken before the property is replaced; calling `worker.stop` inside the
    // replacement would recurse. An injected fault comes after the fake has stopped, so it plays a
    // stop that took effect and still rejected.
    const stopWorker = worker.stop.bind(worker);
    worker.stop = (given) => {
      journal.push(`worker.stop drain=${given.drain} timeoutMs=${given.timeoutMs}`);
      return stopWorker(given).then(options.workerStop);
    };
    // Ready from the beginning, so `start` gets as far as the worker; a worker that is not started
    // would not be drained at all.
    const child = scriptedManager({ state: 'ready', instanceId: 'a' });
    const stopChild = child.manager.stop.bind(child.manager);
    child.manager.stop = () => {
      journal.push('child.stop');
      return stopChild().then(options.childStop);
    };
    const controller = new ZentrixRuntimeController({
      enabled: true,
      axilon: worker,
      embedded: child.manager,
      log: { info() {}, warn: (message) => warnings.push(message) },
    });
    return { controller, register, journal, warnings };
  }

  it.each([
    ['both succeed', {}, []],
    [
      'the drain fails',
      { workerStop: () => Promise.reject(new Error('drain broke')) },
      ['axilon drain failed during shutdown'],
    ],
    [
      'the child stop fails',
      { childStop: () => Promise.reject(new Error('kill refused')) },
      ['embedded child stop failed during shutdown'],
    ],
  ])('drains the worker for 5 s, then stops the child, when %s', async (_case, faults, warned) => {
    const { controller, register, journal, warnings } = journaled(faults);
    await controller.start();
    register();
    await controller.stop();
    // The journal is the same in all three cases: a failed drain must not leave the child running.
    // Each failure shows up only as its own warning, and `stop` still resolves.
    expect(journal).toEqual(['worker.stop drain=true timeoutMs=5000', 'child.stop']);
    expect(warnings).toEqual(warned);
    expect(controller.getState().status).toBe('disabled');
  });

  it('a stop during a start cuts it short; the next start brings the runtime up afresh', async () => {
    const { worker } = scriptedWorker();
    const child = scriptedManager({ state: 'idle' });
    let childStarted: () => void = () => undefined;
    let childStarts = 0;
    // The first start stays open until the test calls `childStarted`, which leaves room for a stop
    // in the middle; later ones report ready and resolve at once.
    child.manager.start = () => {
      childStarts += 1;
      if (childStarts > 1) {
        child.become({ state: 'ready', instanceId: 'b' });
        return Promise.resolve();
      }
      return new Promise((resolve) => (childStarted = resolve));
    };
    const controller = new ZentrixRuntimeController({
      enabled: true,
      axilon: worker,
      embedded: child.manager,
    });
    const first = controller.start();
    await tick();
    await controller.stop();
    // The first bring-up is still pending and belongs to the run before the stop, so this call
    // waits for it to wind down instead of joining it.
    const second = controller.start();
    // Makes the child look ready before the first bring-up resumes, so that it can give up only
    // because the run has changed, not because of the child's status.
    child.become({ state: 'ready', instanceId: 'a' });
    childStarted();
    await first;
    await second;
    // Two starts show that the second call did its own bring-up; had it returned early, the count
    // would be 1 and the worker would stay down.
    expect(childStarts).toBe(2);
    expect(worker.isStarted()).toBe(true);
    expect(controller.getState().status).toBe('connecting');
  });

  it('a worker that finished starting after a stop is let go, and the state stays disabled', async () => {
    const { worker } = scriptedWorker();
    let started: () => void = () => undefined;
    const startWorker = worker.start.bind(worker);
    // Holds the worker back until `started` is called. Until then `isStarted` is false, so the
    // controller's `stop` finds no worker to stop.
    worker.start = (listeners) =>
      new Promise((resolve) => (started = () => void startWorker(listeners).then(resolve)));
    const controller = new ZentrixRuntimeController({ enabled: true, axilon: worker });
    const starting = controller.start();
    await tick();
    await controller.stop();
    started();
    await starting;
    // The start notices after its `await` that the run has changed and stops the worker itself;
    // without that step it would keep running under a state of `disabled`.
    expect(worker.isStarted()).toBe(false);
    // The listeners belong to the old run, so a late event is logged and leaves the state alone.
    worker.listeners().onReconnecting({ reason: 'late' });
    expect(controller.getState().status).toBe('disabled');
  });

  it('a child that gives up after registration shows it, and its worker is let go', async () => {
    const { worker, register } = scriptedWorker();
    const child = scriptedManager({ state: 'ready', instanceId: 'a' });
    const controller = new ZentrixRuntimeController({
      enabled: true,
      axilon: worker,
      embedded: child.manager,
    });
    await controller.start();
    register();
    // Unlike a reconnect, this overrides a registered state: the child will not come back by
    // itself.
    child.become({ state: 'failed', reason: 'restart budget exhausted - Bearer ab.cd' });
    await tick();
    expect(controller.getState()).toMatchObject({
      status: 'gateway_unreachable',
      reason: 'restart budget exhausted - Bearer ***',
    });
    expect(worker.isStarted()).toBe(false);
    // Without this replacement the status would remain `failed` and the next start would end at
    // `gateway_unreachable`. That start also depends on the worker having been let go, as `start`
    // returns early while one is running.
    child.manager.start = () => {
      child.become({ state: 'ready', instanceId: 'b' });
      return Promise.resolve();
    };
    await controller.start();
    expect(worker.isStarted()).toBe(true);
  });
});

describe('awaitReadiness', () => {
  // Time moves only when `delay` is called, so waits of several seconds run instantly and the
  // number of polls is exact.
  function clock() {
    let now = 0;
    return {
      now: () => now,
      delay: (ms: number) => {
        now += ms;
        return Promise.resolve();
      },
    };
  }

  it('returns the ready result once it comes while connecting', async () => {
    const time = clock();
    const result = await awaitReadiness(
      {
        check: () =>
          Promise.resolve(time.now() >= 3000 ? { ok: true } : { ok: false, reason: 'x' }),
        isConnecting: () => true,
      },
      { ...time, pollMs: 100 },
    );
    expect(result).toEqual({ ok: true });
    // Checks run at 0, 100, 200 and so on; the one at 3000 is the first to succeed, well within
    // the default wait of 10 s.
    expect(time.now()).toBe(3000);
  });

  it('gives up with the last result after the wait', async () => {
    const time = clock();
    let n = 0;
    const result = await awaitReadiness(
      {
        check: () => Promise.resolve({ ok: false, reason: `try ${(n += 1)}` }),
        isConnecting: () => true,
      },
      { ...time, pollMs: 1000, waitMs: 10_000 },
    );
    // Checks run at 0, 1000, up to 10,000, which makes eleven. The deadline is tested after each
    // check, so the one falling exactly on it still counts.
    expect(result).toEqual({ ok: false, reason: 'try 11' });
  });

  it('an aborted turn returns after its first check, and a pause ends on abort', async () => {
    // Already aborted before the call: the first check runs all the same, so the caller gets a
    // real reason rather than an empty answer.
    const aborted = AbortSignal.abort();
    let checks = 0;
    const probe = {
      check: (): Promise<ZentrixReadiness> => {
        checks += 1;
        return Promise.resolve({ ok: false, reason: 'connecting' });
      },
      isConnecting: () => true,
    };
    expect(await awaitReadiness(probe, { signal: aborted })).toEqual({
      ok: false,
      reason: 'connecting',
    });
    // Counted here because the second wait below uses the same probe and adds to the number.
    expect(checks).toBe(1);
    const later = new AbortController();
    setTimeout(() => later.abort(), 20);
    // Uses the real pause of 60 s, so the test ends in time only if the abort at 20 ms cuts it
    // short. One more check follows, and its result is returned.
    const result = await awaitReadiness(probe, { signal: later.signal, pollMs: 60_000 });
    expect(result.ok).toBe(false);
  });
});

describe('readiness preflight and status row', () => {
  // The least a status reader needs of the controller. `updatedAt` 0 stands for a state never
  // written, as in a new controller, and the cast lets the tables pass plain strings.
  const state = (status: string, reason?: string) => ({
    getState: () =>
      ({
        status,
        ...(reason ? { reason } : {}),
        updatedAt: status === 'disabled' ? 0 : 5,
      }) as never,
    isWorkerRegistered: () => status === 'axilon_registered',
  });

  it.each([
    ['disabled', 'axilon not registered (disabled)'],
    ['connecting', 'axilon not registered (connecting)'],
  ])('%s is not ready without a network call', async (status, reason) => {
    expect(
      await computeReadiness(
        state(status),
        () => '',
        () => Promise.resolve('t'),
      ),
    ).toEqual({ ok: false, reason });
  });

  it('a registered worker whose stream reopened is not ready', async () => {
    // Status and worker disagree here: the state stays `axilon_registered` through a reconnect, so
    // readiness has to ask the worker as well.
    const controller = { ...state('axilon_registered'), isWorkerRegistered: () => false };
    expect(
      (
        await computeReadiness(
          controller,
          () => '',
          () => Promise.resolve('t'),
        )
      ).reason,
    ).toBe('axilon stream not registered since it last opened');
  });

  it('an empty gateway fails the health check; a failing token source is masked', async () => {
    const registered = state('axilon_registered');
    expect(
      await computeReadiness(
        registered,
        () => '',
        () => Promise.resolve('t'),
      ),
    ).toEqual({
      ok: false,
      reason: 'embedded gateway health check failed',
    });
    // Answers every request with 200, so in the cases using it the gateway check passes and the
    // token source alone decides the result.
    const healthy = (() => Promise.resolve(new Response('{}', { status: 200 }))) as typeof fetch;
    const failing = () => Promise.reject(new Error('key at /home/bob/k refused Bearer zz.yy'));
    expect(await computeReadiness(registered, () => 'http://gw', failing, healthy)).toEqual({
      ok: false,
      reason: 'key at <home>/k refused Bearer ***',
    });
    // Registered worker, healthy gateway and a token that resolves: with all three, the result
    // carries no reason.
    expect(
      await computeReadiness(
        registered,
        () => 'http://gw',
        () => Promise.resolve('t'),
        healthy,
      ),
    ).toEqual({ ok: true });
  });

  // Engine `chat-v2` gives a description opening with `app` even though `hasChatV2` is false,
  // while engine `app` gives `unary`. A time of 0 is shown as `null`, not as a real last use.
  it.each([
    ['disabled', 'app', 'unknown', 'unary \u00b7 disabled', 0, null],
    ['axilon_registered', 'chat-v2', 'available', 'app \u00b7 axilon_registered', 0, 5],
    ['gateway_unreachable', 'app', 'down', 'unary \u00b7 gateway_unreachable', 1, 5],
    ['error', 'app', 'down', 'unary \u00b7 error', 1, 5],
  ])('%s (engine %s) shows %s', (status, engine, shown, description, errors, lastUse) => {
    // The error count also decides whether the state gets a reason, so rows with 0 expect a `null`
    // message and rows with 1 expect `why`.
    const snapshot = zentrixReliabilitySnapshot(state(status, errors ? 'why' : undefined), {
      requested: () => engine,
      hasChatV2: () => false,
    });
    expect(snapshot).toMatchObject({
      name: 'zentrix',
      status: shown,
      messageDescription: description,
      errorCount: errors,
      lastUseTime: lastUse,
      lastErrorMessage: errors ? 'why' : null,
    });
  });
});
