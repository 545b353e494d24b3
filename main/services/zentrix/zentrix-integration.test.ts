// The assembly's reactions: endpoint-change restarts, the settle wait, the once-only sweep.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LocalCapabilityRegistry } from './capability-registry.js';
import { requestedEngine, zentrixReliabilitySnapshot } from './runtime-readiness.js';
import type { IntegrationSettings } from './zentrix-integration.js';
import {
  createSyntheticSweep,
  createZentrixIntegration,
  waitForCapabilitySettle,
  wireEndpointChangeRestart,
} from './zentrix-integration.js';
import { ZentrixRuntimeController } from './runtime-controller.js';
import type { AgenticLoop } from '../chat/turn-contract.js';
import { getChatV2ParkController } from '../chat/chat-v2-park-port.js';
import { ChatV2Loop } from './chat-v2/chat-v2-loop.js';

/**
 * Shared silent logger; `assemble` below spreads it and replaces only `warn`, to collect the
 * messages.
 */
const quiet = { info() {}, warn() {}, error() {} };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function settingsBus(initial: Record<string, string>) {
  const values = { ...initial };
  const listeners = new Set<(change: { key: string; value?: unknown }) => void>();
  const settings: IntegrationSettings = {
    getQuarnApiUrl: () => (values['quarnApiUrl'] ?? '').trim().replace(/\/+$/, ''),
    getPyxoApiUrl: () => (values['pyxoApiUrl'] ?? '').trim().replace(/\/+$/, ''),
    getSetting: (key) => values[key],
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    settings,
    save(patch: Record<string, string>) {
      // All values are stored before any listener hears of a change, and each key then gets its
      // own event. A patch with two addresses therefore raises two events, both of which already
      // see the two new values.
      Object.assign(values, patch);
      for (const key of Object.keys(patch))
        for (const l of listeners) l({ key, value: patch[key] });
    },
  };
}

/**
 * A real controller, disabled and with an inert worker, whose `stop` and `start` note their order
 * before running.
 */
function countingController() {
  const controller = new ZentrixRuntimeController({
    enabled: false,
    axilon: {
      isStarted: () => false,
      isRegistered: () => false,
      start: () => Promise.resolve(),
      stop: () => Promise.resolve(),
      dispatchEcho: () => Promise.resolve(null),
    },
  });
  const calls: string[] = [];
  // The originals are bound before the properties are replaced; a wrapper that looked up
  // `controller.stop` when called would call itself without end.
  const stop = controller.stop.bind(controller);
  const start = controller.start.bind(controller);
  controller.stop = () => (calls.push('stop'), stop());
  controller.start = () => (calls.push('start'), start());
  return { controller, calls };
}

describe('wireEndpointChangeRestart', () => {
  it.each([
    [
      'both addresses within the debounce',
      { quarnApiUrl: 'https://q2', pyxoApiUrl: 'https://p2' },
      2,
    ],
    ['the same addresses', { quarnApiUrl: 'https://q', pyxoApiUrl: 'https://p' }, 0],
    ['only a trailing slash', { quarnApiUrl: 'https://q/' }, 0],
    ['another key', { theme: 'dark' }, 0],
  ])('%s: %i restart calls', async (_name, patch, count) => {
    const bus = settingsBus({ quarnApiUrl: 'https://q', pyxoApiUrl: 'https://p' });
    const { controller, calls } = countingController();
    const off = wireEndpointChangeRestart(controller, bus.settings, quiet, 30);
    bus.save(patch);
    // 120 ms leaves the 30 ms debounce time to fire and the promise chain time to run stop and
    // then start; `off` would cancel a timer still pending.
    await pause(120);
    off();
    // For two addresses the second event clears the first one's timer, so a single restart gives
    // one stop and one start, in that order. The row's 2 counts those two calls, not two restarts.
    expect(calls).toEqual(count === 0 ? [] : ['stop', 'start']);
  });
});

describe('waitForCapabilitySettle', () => {
  it('resolves after a quiet spell, or at the ceiling under constant change', async () => {
    const listeners = new Set<() => void>();
    // The source keeps its listeners in a set the test can reach, so changes can be signalled
    // without any real capability.
    const registry = new LocalCapabilityRegistry([
      { list: () => [], onChange: (l) => (listeners.add(l), () => listeners.delete(l)) },
    ]);
    // With no change at all, the 20 ms quiet timer ends this wait long before the 5000 ms ceiling.
    await waitForCapabilitySettle(registry, 20, 5000);
    let settled = false;
    const waiting = waitForCapabilitySettle(registry, 50, 200).then(() => (settled = true));
    // A change every 10 ms restarts the 50 ms quiet timer before it can run out, which leaves only
    // the 200 ms ceiling to end the wait.
    const churn = setInterval(() => listeners.forEach((l) => l()), 10);
    // After 100 ms, twice the quiet spell has passed; still being unsettled shows that changes do
    // restart it.
    await pause(100);
    expect(settled).toBe(false);
    await waiting;
    clearInterval(churn);
    expect(settled).toBe(true);
  });
});

describe('createSyntheticSweep', () => {
  it('removes the synthetic task folder once per process, also long after start-up', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-sweep-'));
    try {
      // The name has to equal `SYNTHETIC_TASK_THREAD_ID`, which the sweep joins to the root it is
      // given.
      const folder = path.join(root, 'zentrix-task');
      fs.mkdirSync(folder);
      const sweep = createSyntheticSweep(() => root, quiet);
      sweep();
      expect(fs.existsSync(folder)).toBe(false);
      // The folder returns as if a later task had made it. `buildToolCapabilities` calls the sweep
      // every time it builds the list, so without the once-only flag a re-registration would
      // delete state in use.
      fs.mkdirSync(folder);
      sweep();
      expect(fs.existsSync(folder)).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('where the runtime is looked for', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-where-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Assembles an integration without starting its controller and reports which modules were looked
  // up and which warnings were logged.
  function assemble(isPackaged: boolean, gateway: string) {
    const looked: string[] = [];
    const warnings: string[] = [];
    const integration = createZentrixIntegration({
      isPackaged,
      resourcesPath: null,
      userDataDir: fs.mkdtempSync(path.join(root, 'u-')),
      env: { VELORAN_ZENTRIX_GATEWAY: gateway },
      resolveNode: () => ({ path: process.execPath, source: 'system' }),
      requireResolve: (name) => {
        looked.push(name);
        // No file is created at this path; the test needs only a resolved name, since the child is
        // never started.
        return path.join(root, 'runtime-entry.mjs');
      },
      session: {
        getUser: () => null,
        getAccessToken: () => Promise.reject(new Error('Not authenticated')),
        onLogout: () => () => undefined,
        onAuthComplete: () => () => undefined,
      },
      settings: settingsBus({}).settings,
      registry: new LocalCapabilityRegistry([]),
      toolTaskDeps: {
        executeTool: () => Promise.resolve({ success: true }),
        getAllowedRoots: () => [],
        getHomeDir: () => root,
        resolveDocIdOwner: () => undefined,
        recordDispatchedWrite: () => undefined,
      },
      createSupervisor: () => null,
      setStatusProvider: () => undefined,
      log: { ...quiet, warn: (message: string) => warnings.push(message) },
      onProcessExit: () => undefined,
    });
    // Disposing at once clears the subscriptions and the process-wide park controller before the
    // next row; `embedded` and `gatewayUrl()` can still be read afterwards.
    integration.dispose();
    return { integration, looked, warnings };
  }

  // Compared as a whole message, so it must match the text in `createZentrixIntegration` exactly.
  const missing = 'embedded Zentrix runtime not present; supervised chat degrades to unary';
  it.each([
    [
      'unpackaged, a gateway with slashes',
      false,
      'http://127.0.0.1:7///',
      false,
      'http://127.0.0.1:7',
      0,
      false,
    ],
    ['unpackaged, blanks', false, '   ', true, '', 1, false],
    ['packaged, a gateway named', true, 'http://127.0.0.1:7', false, '', 0, true],
  ])('%s: child %s, gateway %j', (_case, isPackaged, gateway, child, url, lookups, warned) => {
    const { integration, looked, warnings } = assemble(isPackaged, gateway);
    expect(integration.embedded !== null).toBe(child);
    expect(integration.gatewayUrl()).toBe(url);
    // The single lookup also depends on no entry having been set through
    // `useUnpackagedRuntimeEntry`, because that one is taken before `requireResolve`.
    expect(looked).toHaveLength(lookups);
    expect(warnings.includes(missing)).toBe(warned);
  });
});

describe('the engine a turn asks for', () => {
  // A non-blank environment value wins over the setting, and a blank one falls back to it.
  // Matching is case-sensitive: 'Chat-V2' is reported as asked for, yet the turn runs on 'app'.
  it.each([
    [{ VELORAN_CHAT_SUPERVISOR: 'chat-v2' }, 'app', 'chat-v2', 'chat-v2'],
    [{ VELORAN_CHAT_SUPERVISOR: '   ' }, 'chat-v2', 'chat-v2', 'chat-v2'],
    [{ VELORAN_CHAT_SUPERVISOR: 'Chat-V2' }, 'chat-v2', 'Chat-V2', 'app'],
    [{}, undefined, 'app', 'app'],
  ])('%j over the setting %j asks for %j and runs on %j', (env, setting, asked, runs) => {
    expect(requestedEngine(env, setting)).toBe(asked);
    // The worker state is fixed as registered, so only the requested engine differs between rows.
    const registered = {
      getState: () => ({ status: 'axilon_registered' as const, updatedAt: 1 }),
      isWorkerRegistered: () => true,
    };
    const row = zentrixReliabilitySnapshot(registered, {
      requested: () => requestedEngine(env, setting),
      hasChatV2: () => true,
    });
    expect(row.orchestration).toBe(runs);
  });
});

describe('the chat-v2 engine', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-chat-v2-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  // One shared object, so `toBe` can prove by identity that the app's own loop was returned.
  const appLoop: AgenticLoop = { run: () => Promise.resolve({ finalText: 'app' }) };

  // The gateway address keeps these assemblies from building a child. Unlike `assemble`, the
  // integration is returned live, and the caller must dispose it.
  function assembleWith(env: Record<string, string>) {
    return createZentrixIntegration({
      isPackaged: false,
      resourcesPath: null,
      userDataDir: fs.mkdtempSync(path.join(root, 'u-')),
      env: { VELORAN_ZENTRIX_GATEWAY: 'http://127.0.0.1:7', ...env },
      resolveNode: () => ({ path: process.execPath, source: 'system' }),
      requireResolve: () => path.join(root, 'runtime-entry.mjs'),
      session: {
        getUser: () => null,
        getAccessToken: () => Promise.reject(new Error('Not authenticated')),
        onLogout: () => () => undefined,
        onAuthComplete: () => () => undefined,
      },
      settings: settingsBus({}).settings,
      registry: new LocalCapabilityRegistry([]),
      toolTaskDeps: {
        executeTool: () => Promise.resolve({ success: true }),
        getAllowedRoots: () => [],
        getHomeDir: () => root,
        resolveDocIdOwner: () => undefined,
        recordDispatchedWrite: () => undefined,
      },
      createSupervisor: () => appLoop,
      setStatusProvider: () => undefined,
      log: quiet,
      onProcessExit: () => undefined,
    });
  }

  it('answers a fresh chat-v2 loop per turn when asked for, and the app loop otherwise', () => {
    const chatV2 = assembleWith({ VELORAN_CHAT_SUPERVISOR: ' chat-v2 ' });
    const first = chatV2.chatDeps.supervisor();
    expect(first).toBeInstanceOf(ChatV2Loop);
    // Two calls stand for two turns; sharing one loop between them would fail here.
    expect(chatV2.chatDeps.supervisor()).not.toBe(first);
    chatV2.dispose();
    const app = assembleWith({});
    expect(app.chatDeps.supervisor()).toBe(appLoop);
    app.dispose();
  });

  it('registers the park controller the chat channels reach, until it is disposed', () => {
    const integration = assembleWith({});
    // The getter reads a process-wide slot filled during assembly, so a second integration
    // assembled before this one is disposed would replace its controller.
    const controller = getChatV2ParkController();
    expect(controller?.liveCount()).toBe(0);
    integration.dispose();
    expect(getChatV2ParkController()).toBeNull();
  });
});
