// The desktop worker-node service against the in-process runtime stand-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ZentrixRuntime } from '../../../peers/zentrix-runtime/index.js';
import { startZentrixRuntime } from '../../../peers/zentrix-runtime/index.js';
import type { ServiceCapability, WorkerInstance } from './axilon-service.js';
import { resolveStableAxilonId, ZentrixAxilonService } from './axilon-service.js';

let runtime: ZentrixRuntime;
const services: ZentrixAxilonService[] = [];

beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
beforeEach(() => runtime.control.reset());
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.stop({ drain: false })));
});

function capability(
  type: string,
  description: string,
  run?: () => Promise<unknown>,
): ServiceCapability {
  return {
    registration: {
      type,
      scope: 'any',
      concurrency: 1,
      description,
      inputSchema: { type: 'object' },
    },
    handler: run ?? (() => ({ ok: true })),
  };
}

function service(capabilities: () => readonly ServiceCapability[], gateway = runtime.url) {
  const made = new ZentrixAxilonService({
    gatewayUrl: () => gateway,
    axilonId: 'desk-1',
    auth: () => Promise.resolve('token'),
    resolveExtraCapabilities: capabilities,
    dispatchTimeoutMs: 5000,
    initialReconnectDelayMs: 20,
  });
  services.push(made);
  return made;
}

async function registered(made: ZentrixAxilonService, count: number): Promise<void> {
  await runtime.control.waitFor(
    () =>
      made.isRegistered() && runtime.control.frames('register').length >= count ? true : undefined,
    10_000,
  );
}

describe('ZentrixAxilonService', () => {
  it('echoes through the runtime in upper case, fails fast on the forced failure, and a second start does nothing', async () => {
    const made = service(() => []);
    await made.start();
    await made.start();
    await registered(made, 1);
    expect(await made.dispatchEcho('hello')).toEqual({
      echoed: 'HELLO',
      leaseId: expect.any(String),
    });
    await expect(made.dispatchEcho('__throw__')).rejects.toThrow(
      'echo handler forced failure (dev NACK probe)',
    );
    expect(runtime.control.frames('register')).toHaveLength(1);
    expect(made.handleEcho({})).toEqual({ echoed: '' });
  });

  it('a stop during an echo dispatch fails it', async () => {
    // The runtime takes the task but never leases it, so only the stop can end the wait.
    const made = new ZentrixAxilonService({
      gatewayUrl: `${runtime.url}/`,
      axilonId: 'desk-2',
      auth: () => Promise.resolve('token'),
      fetchImpl: () => Promise.resolve(Response.json({ leaseId: 'lease-held' })),
    });
    services.push(made);
    await made.start();
    const dispatch = made.dispatchEcho('late').catch((error: Error) => error.message);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await made.stop({ drain: false });
    expect(await dispatch).toBe('axilon stopped before dispatch completed');
    await expect(made.dispatchEcho('x')).rejects.toThrow('cannot dispatch: axilon is not started');
  });

  it.each([
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9/__dev__/inject-task'],
    ['http://127.0.0.1:9//', 'http://127.0.0.1:9//__dev__/inject-task'],
  ])('an echo to the gateway %j loses one trailing slash', async (gateway, posted) => {
    const urls: string[] = [];
    const made = new ZentrixAxilonService({
      gatewayUrl: gateway,
      axilonId: 'desk-slash',
      auth: () => Promise.resolve('token'),
      fetchImpl: (input) => {
        urls.push(String(input));
        return Promise.resolve(Response.json({ leaseId: 'lease-1' }));
      },
    });
    expect(await made.injectTask('hi', 'corr')).toEqual({ leaseId: 'lease-1' });
    expect(urls).toEqual([posted]);
  });

  it('re-registers when a description or schema changes, and not for the same catalog', async () => {
    let description = 'first';
    const made = service(() => [
      capability('desktop/a', description),
      capability('desktop/b', 'b'),
    ]);
    await made.refreshCapabilities();
    await made.start();
    await registered(made, 1);
    await made.refreshCapabilities();
    expect(runtime.control.frames('register')).toHaveLength(1);
    description = 'second';
    await Promise.all([made.refreshCapabilities(), made.refreshCapabilities()]);
    await registered(made, 2);
    expect(runtime.control.frames('register')).toHaveLength(2);
    const last = runtime.control.frames('register').at(-1) as {
      capabilities: { description?: string }[];
    };
    expect(last.capabilities.map((c) => c.description)).toContain('second');
  });

  it('defers a re-registration while a lease runs, and applies it when the lease ends', async () => {
    let release: () => void = () => undefined;
    let description = 'first';
    const made = service(() => [
      capability(
        'desktop/slow',
        description,
        () => new Promise((resolve) => (release = () => resolve({ ok: true }))),
      ),
    ]);
    await made.start();
    await registered(made, 1);
    const task = runtime.control.addTask({ capability: 'desktop/slow', input: {} });
    await runtime.control.waitFor(() => (runtime.control.leases().length > 0 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 50));
    description = 'second';
    await made.refreshCapabilities();
    expect(runtime.control.frames('register')).toHaveLength(1);
    release();
    await runtime.control.waitForTask(task.taskId);
    await registered(made, 2);
    expect(runtime.control.frames('register')).toHaveLength(2);
  });
});

describe('whether the runtime holds the registration of the catalog as it is now', () => {
  it('is due from a catalog change until the re-registration is accepted, and waited for', async () => {
    let description = 'first';
    const made = service(() => [capability('desktop/a', description)]);
    await made.start();
    await registered(made, 1);
    expect([made.isRegistrationCurrent(), made.isRegistering()]).toEqual([true, false]);

    description = 'second';
    expect([made.isRegistrationCurrent(), made.isRegistering()]).toEqual([false, true]);
    const waited = made.awaitCurrentRegistration(undefined, 5000);
    await made.refreshCapabilities();
    expect(await waited).toBe(true);
    expect(made.isRegistrationCurrent()).toBe(true);
    expect(runtime.control.frames('register')).toHaveLength(2);
    expect(
      runtime.control
        .sessions()
        .at(-1)
        ?.capabilities.map((c) => c.description),
    ).toContain('second');
  });

  it('is not waited for once the worker is stopped', async () => {
    const made = service(() => [capability('desktop/a', 'a')]);
    await made.start();
    await registered(made, 1);
    await made.stop({ drain: false });
    expect([made.isRegistrationCurrent(), made.isRegistering()]).toEqual([false, false]);
    expect(await made.awaitCurrentRegistration(undefined, 60_000)).toBe(false);
  });
});

describe('a stop that comes while the service is between workers', () => {
  /** Workers that only count themselves; a drain ends when the test lets it. */
  function countedWorkers() {
    const built: { stopped: boolean }[] = [];
    let endDrain: () => void = () => undefined;
    const factory = (): WorkerInstance => {
      const record = { stopped: false };
      built.push(record);
      return {
        handle: () => undefined,
        on: () => undefined,
        start: () => Promise.resolve(),
        stop: (options) => {
          record.stopped = true;
          return options?.drain
            ? new Promise((resolve) => (endDrain = resolve))
            : Promise.resolve();
        },
      };
    };
    return { built, factory, endDrain: () => endDrain() };
  }

  it('a stop during the first settle wait leaves no worker behind', async () => {
    const workers = countedWorkers();
    let settled: () => void = () => undefined;
    const made = new ZentrixAxilonService({
      gatewayUrl: 'http://127.0.0.1:1',
      axilonId: 'desk-settle',
      auth: () => Promise.resolve('token'),
      axilonFactory: workers.factory,
      awaitCapabilities: () => new Promise((resolve) => (settled = resolve)),
    });
    const starting = made.start();
    await made.stop();
    settled();
    await starting;
    expect(made.isStarted()).toBe(false);
    expect(workers.built).toHaveLength(0);
  });

  it('a catalog change while the worker starts still registers again afterwards', async () => {
    const workers = countedWorkers();
    let description = 'first';
    let opened: () => void = () => undefined;
    const factory = () => {
      const worker = workers.factory();
      if (workers.built.length > 1) return worker;
      return { ...worker, start: () => new Promise<void>((resolve) => (opened = resolve)) };
    };
    const made = new ZentrixAxilonService({
      gatewayUrl: 'http://127.0.0.1:1',
      axilonId: 'desk-race',
      auth: () => Promise.resolve('token'),
      axilonFactory: factory,
      resolveExtraCapabilities: () => [capability('desktop/a', description)],
      capabilityKey: () => description,
    });
    const starting = made.start();
    description = 'second';
    opened();
    await starting;
    const refreshing = made.refreshCapabilities();
    await new Promise((resolve) => setTimeout(resolve, 0));
    workers.endDrain();
    await refreshing;
    expect(workers.built).toHaveLength(2);
  });

  it('a refresh of an unchanged catalog builds no capability', async () => {
    let builds = 0;
    const made = new ZentrixAxilonService({
      gatewayUrl: 'http://127.0.0.1:1',
      axilonId: 'desk-same',
      auth: () => Promise.resolve('token'),
      axilonFactory: countedWorkers().factory,
      resolveExtraCapabilities: () => ((builds += 1), [capability('desktop/a', 'a')]),
      capabilityKey: () => 'same catalog',
    });
    await made.start();
    await made.refreshCapabilities();
    expect(builds).toBe(1);
  });

  it('a stop during a re-registration drain is not undone by it', async () => {
    const workers = countedWorkers();
    let description = 'first';
    const made = new ZentrixAxilonService({
      gatewayUrl: 'http://127.0.0.1:1',
      axilonId: 'desk-drain',
      auth: () => Promise.resolve('token'),
      axilonFactory: workers.factory,
      resolveExtraCapabilities: () => [capability('desktop/a', description)],
    });
    await made.start();
    description = 'second';
    const refreshing = made.refreshCapabilities();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await made.stop({ drain: false });
    workers.endDrain();
    await refreshing;
    expect(made.isStarted()).toBe(false);
    expect(workers.built).toHaveLength(1);
  });
});

describe('resolveStableAxilonId', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'axilon-id-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('keeps a trimmed id, replaces a blank file, and creates a missing folder', () => {
    const fresh = resolveStableAxilonId(path.join(folder, 'new'));
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(folder, 'new', 'zentrix', 'axilon-id'), 'utf8')).toBe(fresh);
    expect(resolveStableAxilonId(path.join(folder, 'new'))).toBe(fresh);
    fs.mkdirSync(path.join(folder, 'kept', 'zentrix'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'kept', 'zentrix', 'axilon-id'), '  id with blanks \n');
    expect(resolveStableAxilonId(path.join(folder, 'kept'))).toBe('id with blanks');
    fs.writeFileSync(path.join(folder, 'kept', 'zentrix', 'axilon-id'), '   ');
    expect(resolveStableAxilonId(path.join(folder, 'kept'), { generate: () => 'generated' })).toBe(
      'generated',
    );
  });
});

describe('a token the runtime refuses', () => {
  it('is dropped before the one retry, which gets a new token', async () => {
    let issued = 0;
    let held: string | null = null;
    const dropped: string[] = [];
    const made = new ZentrixAxilonService({
      gatewayUrl: runtime.url,
      axilonId: 'desk-401',
      auth: () => {
        held ??= `token-${(issued += 1)}`;
        return Promise.resolve(held);
      },
      invalidateToken: (token) => {
        dropped.push(token);
        if (held === token) held = null;
      },
    });
    services.push(made);
    runtime.control.rejectNext(1);
    await made.start();
    await registered(made, 1);
    expect(dropped).toEqual(['token-1']);
    expect(issued).toBe(2);
  });
});
