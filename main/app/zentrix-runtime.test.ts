// The runtime integration assembled over the runtime stand-in run as a real child process and
// the platform stand-in's token exchange, with its developer channels in a headless shell host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QuarnPlatform } from '../../peers/quarn-platform/index.js';
import { startQuarnPlatform } from '../../peers/quarn-platform/index.js';
import { runtimeTokenSigner } from '../../peers/quarn-platform/routes/token-exchange.js';
import { registerZentrixDevHandlers } from '../ipc-handlers/zentrix-dev-handlers.js';
import { createHeadlessShellHost } from '../platform/shell-host/headless/index.js';
import type { HeadlessShellHost } from '../platform/shell-host/headless/index.js';
import type { AgenticLoop } from '../services/chat/turn-contract.js';
import type { ToolDefinition } from '../services/tool-calling/tool-types.js';
import { buildBuiltinDescriptors } from '../services/zentrix/capability-descriptors.js';
import {
  dynamicCapabilitySource,
  LocalCapabilityRegistry,
} from '../services/zentrix/capability-registry.js';
import type { EmbeddedSession } from '../services/zentrix/embedded-wiring.js';
import { deriveEmbeddedDataDir } from '../services/zentrix/runtime-location.js';
import {
  livingRuntimeChildren,
  RUNTIME_CHILD_ENTRY,
} from '../services/zentrix/test-fixtures/runtime-child.js';
import type { ZentrixIntegration } from '../services/zentrix/zentrix-integration.js';
import { createZentrixIntegration } from '../services/zentrix/zentrix-integration.js';

let platform: QuarnPlatform;
let host: HeadlessShellHost;
let root = '';
const built: ZentrixIntegration[] = [];

beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
afterEach(async () => {
  for (const integration of built.splice(0)) {
    await integration.controller.stop();
    integration.dispose();
  }
  expect(livingRuntimeChildren()).toEqual([]);
  fs.rmSync(root, { recursive: true, force: true });
});

interface TestSession extends EmbeddedSession {
  signOut(): void;
  signIn(): void;
}

function testSession(userId: string, organizationId: string): TestSession {
  platform.control.seedUser({ id: userId, organizationId });
  let token: string | null = platform.control.signIn(userId).accessToken;
  const logout: (() => void)[] = [];
  const complete: (() => void)[] = [];
  const add = (list: (() => void)[], hook: () => void) => {
    list.push(hook);
    return () => list.splice(list.indexOf(hook), 1);
  };
  return {
    getUser: () => (token === null ? null : { id: userId, organizationId }),
    getAccessToken: () =>
      token === null ? Promise.reject(new Error('Not authenticated')) : Promise.resolve(token),
    onLogout: (hook) => add(logout, hook),
    onAuthComplete: (hook) => add(complete, hook),
    signOut() {
      token = null;
      for (const hook of [...logout]) hook();
    },
    signIn() {
      token = platform.control.signIn(userId).accessToken;
      for (const hook of [...complete]) hook();
    },
  };
}

function readFileDefinition(extra: Record<string, unknown> = {}): ToolDefinition {
  return {
    name: 'read_file',
    description: 'Reads a file',
    input_schema: {
      type: 'object',
      properties: { file_path: { type: 'string' }, ...extra },
      required: ['file_path'],
    },
  };
}

interface Assembly {
  readonly integration: ZentrixIntegration;
  readonly session: TestSession;
  readonly userData: string;
  /** A file inside the one allowed folder, for leased tool calls. */
  readonly allowedFile: string;
  /** How many times the capability catalog was read. */
  readonly catalogReads: () => number;
  setDefinition(definition: ToolDefinition): void;
  /** Holds every tool call until the answer is released; resolves once one call waits. */
  holdTools(): { readonly called: Promise<void>; release(): void };
}

function assemble(managerChildEnv?: () => Record<string, string>): Assembly {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-app-'));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  const userData = host.paths.get('userData');
  const session = testSession(`user-${built.length}-${Date.now()}`, 'org-9');
  let definition = readFileDefinition();
  let catalogReads = 0;
  const listeners = new Set<() => void>();
  const registry = new LocalCapabilityRegistry([
    dynamicCapabilitySource(
      () => {
        catalogReads += 1;
        return buildBuiltinDescriptors([definition]);
      },
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    ),
  ]);
  const allowed = fs.mkdtempSync(path.join(root, 'allowed-'));
  const allowedFile = path.join(allowed, 'notes.txt');
  fs.writeFileSync(allowedFile, 'text');
  let hold: Promise<void> | null = null;
  let onCall: () => void = () => undefined;
  const supervisor: AgenticLoop = {
    run: () => Promise.resolve({ finalText: 'planned' } as never),
  };
  const integration = createZentrixIntegration({
    isPackaged: false,
    resourcesPath: null,
    userDataDir: userData,
    env: {},
    resolveNode: () => ({ path: process.execPath, source: 'system' }),
    requireResolve: () => RUNTIME_CHILD_ENTRY,
    session,
    settings: {
      getQuarnApiUrl: () => platform.url,
      getPyxoApiUrl: () => '',
      getSetting: () => undefined,
      onChange: () => () => undefined,
    },
    registry,
    toolTaskDeps: {
      executeTool: async () => {
        onCall();
        await hold;
        return { success: true, data: { content: 'text' } };
      },
      getAllowedRoots: () => [allowed],
      getHomeDir: () => os.homedir(),
      resolveDocIdOwner: () => undefined,
      recordDispatchedWrite: () => undefined,
    },
    createSupervisor: () => supervisor,
    setStatusProvider: () => undefined,
    log: {
      info() {},
      warn() {},
      error() {},
    },
    managerOptions: {
      backoffBaseMs: 100,
      ...(managerChildEnv ? { childEnv: managerChildEnv } : {}),
    },
    serviceOptions: { initialReconnectDelayMs: 50 },
    onProcessExit: () => undefined,
    debounceMs: { reRegister: 50 },
    settle: { quietMs: 20, maxMs: 200 },
  });
  built.push(integration);
  return {
    integration,
    session,
    userData,
    allowedFile,
    catalogReads: () => catalogReads,
    setDefinition(next) {
      definition = next;
      for (const listener of [...listeners]) listener();
    },
    holdTools() {
      let release: () => void = () => undefined;
      hold = new Promise((resolve) => (release = resolve));
      const called = new Promise<void>((resolve) => (onCall = resolve));
      return { called, release };
    },
  };
}

interface StandinState {
  readonly tasks: { readonly taskId: string; readonly status: string }[];
  readonly sessions: {
    readonly axilonId: string;
    readonly capabilities: { readonly type: string; readonly inputSchema?: unknown }[];
  }[];
}

async function standinState(gateway: string): Promise<StandinState> {
  return (await (await fetch(`${gateway}/__standin__/state`)).json()) as StandinState;
}

async function registeredAt(
  gateway: string,
): Promise<StandinState['sessions'][number] | undefined> {
  const state = await standinState(gateway).catch(() => ({ sessions: [] }));
  return state.sessions[0];
}

async function eventually(probe: () => Promise<boolean> | boolean, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await probe()) return;
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

describe('runtime integration over the stand-in child', () => {
  it('registers, answers the echo, follows a restarted child, re-registers a schema change once its lease ends and stops at sign-out', async () => {
    const { integration, session, userData, allowedFile, catalogReads, setDefinition, holdTools } =
      assemble();
    const { controller, chatDeps, embedded } = integration;
    const manager = embedded?.manager;
    expect(manager).toBeDefined();
    await controller.start();
    await eventually(() => controller.isWorkerRegistered());
    expect(controller.getState().status).toBe('axilon_registered');
    expect(await chatDeps.readiness()).toEqual({ ok: true });
    const firstGateway = integration.gatewayUrl();
    const first = await registeredAt(firstGateway);
    expect(first?.capabilities.map((c) => c.type).sort()).toEqual([
      'desktop/echo',
      'desktop/read_file',
    ]);
    // The child of a signed-in identity runs in that identity's folder and holds its token.
    const user = session.getUser();
    const identityFolder = deriveEmbeddedDataDir(
      userData,
      user?.organizationId ?? '',
      user?.id ?? '',
    );
    expect(fs.existsSync(path.join(identityFolder, 'runtime.json'))).toBe(true);
    await eventually(async () => {
      const view = (await (await fetch(`${firstGateway}/__standin__/runtime`)).json()) as {
        credentialHeld: boolean;
      };
      return view.credentialHeld;
    });

    const window = host.windows.create({ webPreferences: { bridge: true } });
    registerZentrixDevHandlers(controller, { shellHost: host });
    expect(await host.pageInvoke(window, 'zentrix:dev-dispatch-echo', 'hello')).toMatchObject({
      echoed: 'HELLO',
      leaseId: expect.any(String),
    });
    expect(await host.pageInvoke(window, 'zentrix:get-state')).toMatchObject({
      status: 'axilon_registered',
    });

    const firstInstance = manager?.getStatus().instanceId;
    process.kill(manager?.pid ?? 0, 'SIGKILL');
    await eventually(
      () =>
        manager?.getStatus().state === 'ready' &&
        manager.getStatus().instanceId !== firstInstance &&
        controller.isWorkerRegistered(),
    );
    const secondGateway = integration.gatewayUrl();
    expect(secondGateway).not.toBe(firstGateway);
    expect((await registeredAt(secondGateway))?.axilonId).toBe(first?.axilonId);
    expect(await chatDeps.awaitReady(new AbortController().signal)).toEqual({ ok: true });

    // A schema change under the same type waits for the running lease, then registers again.
    const schemaOf = async () => {
      const at = await registeredAt(integration.gatewayUrl());
      // Between two sessions nothing is registered: the empty text.
      const entry = at?.capabilities.find((c) => c.type === 'desktop/read_file');
      return entry === undefined ? '' : JSON.stringify(entry);
    };
    const held = holdTools();
    const leaseGateway = integration.gatewayUrl();
    const added = await fetch(`${leaseGateway}/__standin__/add-task`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        capability: 'desktop/read_file',
        input: { workingDirectory: path.dirname(allowedFile), file_path: allowedFile },
      }),
    });
    await held.called;
    const readsBefore = catalogReads();
    setDefinition(readFileDefinition({ encoding: { type: 'string' } }));
    await eventually(() => catalogReads() > readsBefore);
    const whileLeased = await schemaOf();
    expect(whileLeased).toContain('file_path');
    expect(whileLeased).not.toContain('encoding');
    expect(controller.isWorkerRegistered()).toBe(true);
    const { taskId } = (await added.json()) as { taskId: string };
    held.release();
    await eventually(async () => (await schemaOf()).includes('encoding'));
    const task = (await standinState(leaseGateway)).tasks.find((t) => t.taskId === taskId);
    expect(task?.status).toBe('completed');
    await eventually(() => controller.isWorkerRegistered());

    const pid = manager?.pid ?? 0;
    session.signOut();
    await eventually(() => manager?.getStatus().state === 'stopped');
    expect(controller.getState().status).toBe('disabled');
    expect(livingRuntimeChildren()).not.toContain(pid);
    expect((await chatDeps.readiness()).ok).toBe(false);

    session.signIn();
    await eventually(() => controller.isWorkerRegistered());
    expect(fs.existsSync(path.join(userData, 'zentrix', '_unscoped'))).toBe(false);
  });

  it('starts the worker once a child that failed its first start comes up by itself', async () => {
    let spawns = 0;
    const { integration } = assemble((): Record<string, string> => {
      spawns += 1;
      return spawns === 1 ? { ZENTRIX_STANDIN_EXIT_AT_START: '1' } : {};
    });
    const { controller } = integration;
    await controller.start();
    expect(controller.getState().status).toBe('gateway_unreachable');
    await eventually(() => controller.isWorkerRegistered());
    expect(controller.getState().status).toBe('axilon_registered');
    expect(spawns).toBe(2);
  });

  it('a sign-out while the runtime is still starting leaves no child or worker behind', async () => {
    const { integration, session } = assemble();
    const { controller, service } = integration;
    const starting = controller.start();
    session.signOut();
    await starting;
    await eventually(() => livingRuntimeChildren().length === 0 && !service.isStarted());
    expect(controller.getState().status).toBe('disabled');
    session.signIn();
    await eventually(() => controller.isWorkerRegistered());
  });

  it('answers not ready at once when the runtime cannot come up', async () => {
    const { integration } = assemble(() => ({ ZENTRIX_STANDIN_EXIT_AT_START: '12' }));
    await integration.controller.start();
    expect(integration.controller.getState()).toMatchObject({
      status: 'gateway_unreachable',
      reason: 'non-retryable exit 12',
    });
    expect(await integration.chatDeps.awaitReady(new AbortController().signal)).toEqual({
      ok: false,
      reason: 'axilon not registered (gateway_unreachable)',
    });
  });
  it('verifies runtime tokens against the platform keys; a runtime that knows only a new key gets a fresh token on the worker 401 retry', async () => {
    const { integration } = assemble();
    const { controller } = integration;
    await controller.start();
    await eventually(() => controller.isWorkerRegistered());
    const gateway = integration.gatewayUrl();
    const forged = await fetch(`${gateway}/axilon/capabilities`, {
      headers: { authorization: 'Bearer not-a-runtime-token' },
    });
    expect(forged.status).toBe(401);
    const exchanges = () =>
      platform.control.requests({ path: '/api/v1/auth/token/exchange' }).length;
    const before = exchanges();
    // A runtime that comes back knows only the new key: the token held is refused once.
    runtimeTokenSigner(platform.control.store).rotate();
    const manager = integration.embedded?.manager;
    process.kill(manager?.pid ?? 0, 'SIGKILL');
    await eventually(
      () =>
        integration.gatewayUrl() !== gateway &&
        exchanges() > before &&
        controller.isWorkerRegistered(),
    );
    expect((await integration.chatDeps.readiness()).ok).toBe(true);
  });
});
