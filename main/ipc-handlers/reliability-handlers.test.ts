/*
 * Drives the reliability channels end to end against two local peer servers, with a headless page
 * as the caller and probe timers fired by hand. The peers start once and are reset before each
 * test, while the page, registry, timers and fetch are built anew. A call through `quarnFetch`
 * reports to the `quarn-api` monitor, a failure queues probes in `SteppedTimers`, and firing those
 * sends real requests to the peers. Status changes reach the page as pushes, which the tests read
 * back as short transition strings.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startPyxoBackend, type PyxoBackend } from '../../peers/pyxo-backend/index.js';
import { startQuarnPlatform, type QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { FUSION_IPC_CHANNEL, type FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../platform/shell-host/headless/index.js';
import { FusionGateway } from '../services/fusion/fusion-gateway.js';
import { createQuarnFetch, type QuarnFetch } from '../services/http/quarn-fetch.js';
import {
  defaultSnapshot,
  initializeReliabilityMonitors,
  InterfaceStatusRegistry,
  type HealthProbe,
  type InterfaceSnapshot,
  type ProbeTimerHandle,
  type ProbeTimers,
} from '../services/reliability/index.js';
import { registerReliabilityHandlers, subscribeToStatusChanges } from './reliability-handlers.js';

/** Timers the test fires one at a time, waiting for the probe each one starts. */
class SteppedTimers implements ProbeTimers {
  /**
   * Serves as the clock for the registry and the monitors too, and moves only when a timer fires.
   * The fixed start lets a test measure elapsed time by subtraction.
   */
  now = 1_700_000_000_000;
  #nextId = 1;
  readonly #pending = new Map<number, { due: number; callback: () => void | Promise<void> }>();

  setTimeout(callback: () => void | Promise<void>, ms: number): ProbeTimerHandle {
    const id = this.#nextId++;
    // Stores the absolute due time, so timers set at different moments can be compared.
    this.#pending.set(id, { due: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: ProbeTimerHandle): void {
    this.#pending.delete(handle as number);
  }

  get pending(): number {
    return this.#pending.size;
  }

  /**
   * Fires the earliest timer; the sort is stable, so equal due times go in the order they were
   * set. The entry is removed and the clock moved before the callback runs, so a timer set inside
   * it counts from the new time. Awaiting the callback means its probe has finished on return.
   */
  async fireNext(): Promise<void> {
    const [id, timer] = [...this.#pending].sort(([, a], [, b]) => a.due - b.due)[0] ?? [];
    if (id === undefined || timer === undefined) throw new Error('no timer is pending');
    this.#pending.delete(id);
    this.now = timer.due;
    await timer.callback();
  }

  /**
   * Also fires timers that the callbacks add, so it ends only once probing stops by itself. A
   * callback that kept setting timers would loop forever.
   */
  async fireAll(): Promise<number> {
    let fired = 0;
    while (this.pending > 0) {
      await this.fireNext();
      fired += 1;
    }
    return fired;
  }
}

let platform: QuarnPlatform;
let backend: PyxoBackend;
let root: string;
let host: HeadlessShellHost;
let page: HeadlessWindow;
let registry: InterfaceStatusRegistry;
let timers: SteppedTimers;
let quarnFetch: QuarnFetch;

beforeAll(async () => {
  [platform, backend] = await Promise.all([startQuarnPlatform(), startPyxoBackend()]);
});

afterAll(async () => {
  await Promise.all([platform.close(), backend.close()]);
});

beforeEach(async () => {
  platform.control.reset();
  backend.control.reset();
  root = await mkdtemp(path.join(tmpdir(), 'reliability-handlers-'));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  page = host.windows.create({ webPreferences: { bridge: true } });
  await page.loadURL('data:text/html,app');
  timers = new SteppedTimers();
  // Reads `timers.now` at each call, so times in snapshots follow the stepped clock.
  registry = new InterfaceStatusRegistry({ now: () => timers.now });
  // The monitor is looked up through a callback, which lets this fetch be built before any monitor
  // is registered.
  quarnFetch = createQuarnFetch({ monitor: () => registry.findMonitor('quarn-api') });
  registerReliabilityHandlers({ ipc: host.ipc, registry });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Healthy is a 2xx JSON answer, as start-up's probes judge (signed out, for the platform). */
function jsonHealthProbe(url: () => string): HealthProbe {
  // Only status and content type count, so the body is cancelled unread: a 200 with `text/html` is
  // unhealthy, and so is a 503 with JSON. A refused or dropped connection, or the timeout, lands
  // in the catch and is unhealthy too. The 5000 ms are real time, not stepped time.
  return async () => {
    try {
      const response = await fetch(url(), { signal: AbortSignal.timeout(5000) });
      await response.body?.cancel();
      return response.ok && (response.headers.get('content-type') ?? '').includes('json');
    } catch {
      return false;
    }
  };
}

/** Start-up's order: the monitors with their probes, then the push subscription. */
function startMonitors(): void {
  // Two of the monitors share the backend's health address, so `backend.control.setHealth` affects
  // both.
  initializeReliabilityMonitors(
    jsonHealthProbe(() => `${platform.url}/actuator/health`),
    jsonHealthProbe(() => `${backend.url}/health`),
    jsonHealthProbe(() => `${backend.url}/health`),
    { registry, timers, now: () => timers.now },
  );
  const gateway = new FusionGateway({ windows: () => host.windows.all() });
  subscribeToStatusChanges({ registry, gateway: () => gateway });
}

const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
  host.pageInvoke(page, channel, ...args);

type StatusPush = {
  interface: string;
  previousStatus: string;
  newStatus: string;
  snapshot: InterfaceSnapshot;
};

/**
 * Returns every status push since the test began, because the page is new each time. The payload
 * type is a cast, not a check.
 */
function statusPushes(): FusionEnvelope<string, StatusPush>[] {
  return page.received
    .filter((push) => push.channel === FUSION_IPC_CHANNEL)
    .map((push) => push.value as FusionEnvelope<string, StatusPush>)
    .filter((envelope) => envelope.event === 'status.changed');
}

const transitions = (): string[] =>
  statusPushes().map(
    ({ payload }) => `${payload.interface}:${payload.previousStatus}>${payload.newStatus}`,
  );

/**
 * Goes through the monitored fetch and reads the body to its end. An error status such as 503
 * resolves normally; a dropped connection rejects.
 */
async function callPlatform(): Promise<void> {
  await (await quarnFetch(`${platform.url}/actuator/health`)).arrayBuffer();
}

describe('before the monitors exist', () => {
  it('every channel already answers, with default snapshots', async () => {
    // `toEqual` on an array is exact, so an added, missing or reordered channel fails here.
    expect(host.handledChannels()).toEqual([
      'reliability:getAllStatuses',
      'reliability:getStatus',
      'reliability:healthcheck',
      'reliability:reset',
    ]);
    expect(await invoke('reliability:getAllStatuses')).toMatchObject({
      quarnApi: defaultSnapshot('quarn-api', 'REST API call'),
      zentrix: defaultSnapshot('zentrix', 'orchestrator'),
    });
    // A single lookup without a monitor has an empty description, unlike the filled-in defaults of
    // `getAllStatuses` above.
    expect(await invoke('reliability:getStatus', 'quarn-api')).toEqual(
      defaultSnapshot('quarn-api', ''),
    );
    expect(await invoke('reliability:healthcheck', 'pyxo-api')).toEqual(
      defaultSnapshot('pyxo-api', ''),
    );
    // With no monitor to report to, the request must still reach the platform.
    await callPlatform();
    expect(platform.control.requests()).toHaveLength(1);
  });
});

describe('status follows the platform', () => {
  // Runs after the file-level `beforeEach`, which has to create the registry, timers and host
  // first.
  beforeEach(startMonitors);

  it('available, then not-available and down while it fails, then available when it recovers', async () => {
    await callPlatform();
    expect((await invoke('reliability:getStatus', 'quarn-api')) as InterfaceSnapshot).toMatchObject(
      {
        status: 'available',
        messagesSentCount: 1,
      },
    );

    // Matches every path and sets no `times`, so calls and probes alike fail until `clearFaults`.
    platform.control.fail({ path: /.*/, action: { kind: 'status', status: 503 } });
    await callPlatform();
    expect(registry.getStatus('quarn-api')).toMatchObject({
      status: 'not-available',
      lastErrorMessage: 'HTTP 503',
    });
    // Without this, the two calls above would be counted with the eleven probes and give 13.
    platform.control.clearRequests();
    expect(await timers.fireAll()).toBe(11);
    expect(platform.control.requests({ path: '/actuator/health' })).toHaveLength(11);
    expect(registry.getStatus('quarn-api').status).toBe('down');

    platform.control.clearFaults();
    const answered = (await invoke('reliability:healthcheck', 'quarn-api')) as InterfaceSnapshot;
    // The count rises from 1 to 2 through the healthy check; the failed call and the eleven failed
    // probes added nothing.
    expect(answered).toMatchObject({ status: 'available', messagesSentCount: 2 });
    expect(transitions()).toEqual([
      'quarn-api:unknown>available',
      'quarn-api:available>not-available',
      'quarn-api:not-available>down',
      'quarn-api:down>available',
    ]);
    for (const envelope of statusPushes()) {
      expect(envelope).toMatchObject({ source: 'system', threadId: null });
    }
    // Index 2 is the third transition, not-available to down; its snapshot already shows the new
    // status.
    expect(statusPushes()[2]?.payload.snapshot).toMatchObject({
      name: 'quarn-api',
      status: 'down',
    });
  });

  it('a platform that comes back during the fast probes is available after the third', async () => {
    await callPlatform();
    // The call below uses up the first drop and two probes use the others, so the third probe is
    // the first to get an answer.
    platform.control.fail({ path: /.*/, times: 3, action: { kind: 'drop' } });
    // The caller still receives the original fetch error, with the socket code from undici as its
    // cause.
    await expect(callPlatform()).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { code: 'UND_ERR_SOCKET' },
    });
    expect(registry.getStatus('quarn-api').status).toBe('not-available');

    await timers.fireNext();
    await timers.fireNext();
    expect(registry.getStatus('quarn-api').status).toBe('not-available');
    await timers.fireNext();
    expect(registry.getStatus('quarn-api').status).toBe('available');
    expect(timers.pending).toBe(0);
    // Three waits add up to 6000 ms on the stepped clock, however briefly the test really runs.
    expect(timers.now - 1_700_000_000_000).toBe(6000);
  });

  it('a gateway page counts as down, a refusal does not', async () => {
    await callPlatform();
    // A 401 shows that the platform is answering, so the status stays available.
    platform.control.fail({
      path: '/actuator/health',
      times: 1,
      action: { kind: 'status', status: 401 },
    });
    await callPlatform();
    expect(registry.getStatus('quarn-api').status).toBe('available');
    platform.control.fail({ path: '/actuator/health', times: 1, action: { kind: 'html' } });
    await callPlatform();
    expect(registry.getStatus('quarn-api')).toMatchObject({
      status: 'not-available',
      lastErrorMessage: 'Expected JSON but received text/html; charset=utf-8',
    });
  });
});

describe('chat backend monitors', () => {
  beforeEach(startMonitors);

  it('a manual check of the notifications turns down into available and pushes once', async () => {
    backend.control.setHealth('unavailable');
    // Reports a failure straight to the monitor, with no stream involved; as the backend is
    // unhealthy, the probes that follow end in down.
    registry.getMonitor('pyxo-notifications').recordError(-1, 'stream closed');
    await timers.fireAll();
    expect(registry.getStatus('pyxo-notifications').status).toBe('down');

    backend.control.setHealth('up');
    const answered = (await invoke(
      'reliability:healthcheck',
      'pyxo-notifications',
    )) as InterfaceSnapshot;
    expect(answered.status).toBe('available');
    // Keeps only transitions that leave down, so exactly one entry proves a single push.
    expect(transitions().filter((t) => t.startsWith('pyxo-notifications:down'))).toEqual([
      'pyxo-notifications:down>available',
    ]);
  });

  it('the chat API becomes available from a healthy check only; an unhealthy one changes nothing', async () => {
    backend.control.setHealth('html');
    // The snapshot is taken after the check has answered, so both sides describe the same moment.
    expect(await invoke('reliability:healthcheck', 'pyxo-api')).toEqual(
      registry.getMonitor('pyxo-api').getSnapshot(),
    );
    expect(registry.getStatus('pyxo-api')).toMatchObject({ status: 'unknown', errorCount: 0 });
    backend.control.setHealth('up');
    expect(await invoke('reliability:healthcheck', 'pyxo-api')).toMatchObject({
      status: 'available',
    });
    // The failed manual check queued no follow-up probes.
    expect(timers.pending).toBe(0);
  });
});

describe('reset and logout', () => {
  beforeEach(startMonitors);

  it('"reliability:reset" answers the reset snapshot; an unknown name answers a default one', async () => {
    // Gives the monitor a status and a count, so that the reset has something to clear.
    await callPlatform();
    expect(await invoke('reliability:reset', 'quarn-api')).toEqual(
      defaultSnapshot('quarn-api', 'REST API call'),
    );
    expect(await invoke('reliability:reset', 'nonesuch')).toEqual(defaultSnapshot('nonesuch', ''));
    // A name that is not a string is treated as an empty one.
    expect(await invoke('reliability:healthcheck', 42)).toEqual(defaultSnapshot('', ''));
  });

  it('resetting all monitors pushes one change to unknown for each that was not unknown', async () => {
    await callPlatform();
    await invoke('reliability:healthcheck', 'pyxo-api');
    // Leaves out the two changes to available made above. `pyxo-notifications` was never checked
    // and is still unknown, so the reset pushes nothing for it.
    const before = statusPushes().length;
    registry.resetAll();
    expect(transitions().slice(before)).toEqual([
      'quarn-api:available>unknown',
      'pyxo-api:available>unknown',
    ]);
  });

  it('all statuses carry the installed providers', async () => {
    registry.setZentrixStatusProvider(() => ({
      ...defaultSnapshot('zentrix', 'orchestrator'),
      status: 'available',
      orchestration: 'idle',
    }));
    const all = (await invoke('reliability:getAllStatuses')) as Record<string, unknown>;
    expect(all['zentrix']).toMatchObject({ status: 'available', orchestration: 'idle' });
    expect(all['timestamp']).toBe(timers.now);
    // The provider feeds `getAllStatuses` only; asking for the same name singly still gives the
    // default snapshot.
    expect(await invoke('reliability:getStatus', 'zentrix')).toEqual(
      defaultSnapshot('zentrix', ''),
    );
  });
});
