// The runtime integration assembled once at start-up: whether a runtime exists at all, the
// embedded child's manager and its token push, the stable worker id, the runtime auth, the
// capability registry's worker capabilities, the worker-node service, the controller, the chat
// dependencies and the status row. Nothing runs until the controller is started. Three
// reactions are wired: a restart of the child when the platform or chat-backend address
// changes, one when the signed-in identity changes (its runtime data lives in its own
// folder, and a signed-out desktop leaves no runtime holding a session), and a re-registration
// of the worker when the advertised catalog changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgenticLoop } from '../chat/turn-contract.js';
import type { ProvidedSnapshot } from '../reliability/interface-status.js';
import type { AxilonServiceOptions, ServiceCapability } from './axilon-service.js';
import { resolveStableAxilonId, ZentrixAxilonService } from './axilon-service.js';
import type { CapabilityDescriptor } from './capability-descriptors.js';
import { buildHandlerCatalogSnapshot, catalogFingerprint } from './capability-descriptors.js';
import type { LocalCapabilityRegistry } from './capability-registry.js';
import { wrapCapability } from './capability-wrap.js';
import {
  assembleChatV2,
  type ChatV2AssemblyDeps,
  type ChatV2Parts,
} from './chat-v2/chat-v2-assembly.js';
import { setChatV2ParkController } from '../chat/chat-v2-park-port.js';
import { resolveDefaultProfileId } from '../chat/model-resolution.js';
import { getFusionGateway } from '../fusion/fusion-gateway.js';
import { threadWorkspaceService } from '../thread-files/thread-workspace.js';
import { raiseChatV2Question } from './chat-v2/planner-questions.js';
import type { EmbeddedRuntime, EmbeddedSession } from './embedded-wiring.js';
import { buildEmbeddedManager } from './embedded-wiring.js';
import { maskSecrets } from './mask-secrets.js';
import type { ProcessManagerOptions } from './process-manager.js';
import { selectAuthProvider, type ZentrixAuthProvider } from './runtime-auth.js';
import type { ZentrixReadiness } from './runtime-controller.js';
import { awaitReadiness, ZentrixRuntimeController } from './runtime-controller.js';
import type { EmbeddedRuntimePaths } from './runtime-location.js';
import { resolveEmbeddedRuntime } from './runtime-location.js';
import {
  computeReadiness,
  requestedEngine,
  zentrixReliabilitySnapshot,
} from './runtime-readiness.js';
import { SYNTHETIC_TASK_THREAD_ID } from '../thread-files/task-thread.js';
import type { ToolTaskDeps } from './tool-task-handler.js';

export const ENDPOINT_RESTART_DEBOUNCE_MS = 500;
export const IDENTITY_RESTART_DEBOUNCE_MS = 0;
export const CAPABILITY_SETTLE_QUIET_MS = 300;
export const CAPABILITY_SETTLE_MAX_MS = 3000;
export const CAPABILITY_REREGISTER_DEBOUNCE_MS = 500;
export const SUPERVISOR_PLANNING_TIER = 'BALANCED';
export const KEYPAIR_DIR_NAME = 'dev-keys';

export interface IntegrationLogger {
  info(message: string, metadata?: Record<string, unknown>): void;
  warn(message: string, metadata?: Record<string, unknown>): void;
  error(message: string, error?: unknown, metadata?: Record<string, unknown>): void;
}

export interface IntegrationSettings {
  getQuarnApiUrl(): string;
  getPyxoApiUrl(): string;
  getSetting(key: string): unknown;
  /** The process-wide change bus; answers the unsubscribe. */
  onChange(
    listener: (change: { readonly key: string; readonly value?: unknown }) => void,
  ): () => void;
}

/** What builds the supervisor engine of one turn; null while this build has none. */
export type SupervisorFactory = (
  catalog: () => readonly CapabilityDescriptor[],
  planningTier: string,
  gateway: SupervisorGateway,
) => AgenticLoop | null;

/** The runtime's address and token, read at every workflow request. */
export interface SupervisorGateway {
  readonly gatewayUrl: () => string;
  readonly getToken: () => Promise<string>;
  /**
   * Waits, bounded, while the worker registers its tools (again, after the list changed);
   * true once the runtime holds the registration of the current list.
   */
  readonly awaitWorker?: (signal: AbortSignal) => Promise<boolean>;
}

export interface ZentrixChatDeps {
  readiness(): Promise<ZentrixReadiness>;
  awaitReady(signal: AbortSignal): Promise<ZentrixReadiness>;
  supervisor(): AgenticLoop;
}

export interface ZentrixIntegrationDeps {
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly userDataDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** The runtime resolver's Node lookup. */
  readonly resolveNode: () => { readonly path: string; readonly source: 'bundled' | 'system' };
  /** Module resolution for an unpackaged build's runtime package. */
  readonly requireResolve: (moduleName: string) => string;
  readonly session: EmbeddedSession;
  readonly settings: IntegrationSettings;
  readonly getKeplinEndpoint?: () => string | null | undefined;
  readonly registry: LocalCapabilityRegistry;
  readonly toolTaskDeps: ToolTaskDeps;
  readonly createSupervisor: SupervisorFactory;
  readonly setStatusProvider: (provider: () => ProvidedSnapshot) => void;
  readonly log: IntegrationLogger;
  /** The worker node's own log; the integration's log when none is given. */
  readonly workerLog?: IntegrationLogger;
  /** Tests shorten the waits of the child and the worker. */
  readonly managerOptions?: Partial<ProcessManagerOptions>;
  readonly serviceOptions?: Partial<AxilonServiceOptions>;
  readonly onProcessExit?: (hook: () => void) => void;
  /** What runtime-supervised chat needs of the rest of the app; the app's own by default. */
  readonly chatV2?: Partial<
    Pick<
      ChatV2AssemblyDeps,
      | 'fusion'
      | 'raiseQuestion'
      | 'resolveDefaultProfileId'
      | 'workspaceDir'
      | 'probeTimeouts'
      | 'streamSleep'
      | 'driveTiming'
    >
  >;
  readonly debounceMs?: { readonly endpoint?: number; readonly reRegister?: number };
  readonly settle?: { readonly quietMs?: number; readonly maxMs?: number };
}

export interface ZentrixIntegration {
  readonly controller: ZentrixRuntimeController;
  readonly chatDeps: ZentrixChatDeps;
  readonly chatV2: ChatV2Parts;
  readonly service: ZentrixAxilonService;
  readonly embedded: EmbeddedRuntime | null;
  readonly authProvider: ZentrixAuthProvider;
  gatewayUrl(): string;
  /** Ends every subscription and timer (tests; the process's exit does it otherwise). */
  dispose(): void;
}

export function defaultZentrixPath(): string {
  return path.join(os.homedir(), '.zentrix');
}

const trimSlashes = (url: string): string => url.trim().replace(/\/+$/, '');

/** Removes the state folder of tasks dispatched without a thread, once per process. */
export function createSyntheticSweep(
  threadsRoot: () => string | undefined,
  log: IntegrationLogger,
): () => void {
  let swept = false;
  return () => {
    if (swept) return;
    swept = true;
    const root = threadsRoot();
    if (root === undefined || root === '') return;
    try {
      fs.rmSync(path.join(root, SYNTHETIC_TASK_THREAD_ID), { recursive: true, force: true });
    } catch (error) {
      log.warn('synthetic thread-state sweep failed', {
        error_kind: error instanceof Error ? error.name : typeof error,
      });
    }
  };
}

export function buildToolCapabilities(
  registry: LocalCapabilityRegistry,
  toolTaskDeps: ToolTaskDeps,
  sweep: () => void,
  log: IntegrationLogger,
): ServiceCapability[] {
  sweep();
  const capabilities = registry
    .activeDescriptors()
    .map((descriptor) => wrapCapability(descriptor, toolTaskDeps));
  log.info('advertising desktop axilon capabilities', {
    count: capabilities.length,
    types: capabilities.map((capability) => capability.registration.type),
  });
  return capabilities;
}

/** Resolves once the registry was quiet for `quietMs`, or after `maxMs`; never rejects. */
export function waitForCapabilitySettle(
  registry: LocalCapabilityRegistry,
  quietMs = CAPABILITY_SETTLE_QUIET_MS,
  maxMs = CAPABILITY_SETTLE_MAX_MS,
): Promise<void> {
  return new Promise((resolve) => {
    let quiet: NodeJS.Timeout | undefined;
    const done = (): void => {
      clearTimeout(quiet);
      clearTimeout(ceiling);
      unsubscribe();
      resolve();
    };
    const restartQuiet = (): void => {
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    };
    const ceiling = setTimeout(done, maxMs);
    const unsubscribe = registry.onChange(restartQuiet);
    restartQuiet();
  });
}

export function wireCapabilityReRegistration(
  registry: LocalCapabilityRegistry,
  service: Pick<ZentrixAxilonService, 'refreshCapabilities'>,
  log: IntegrationLogger,
  debounceMs = CAPABILITY_REREGISTER_DEBOUNCE_MS,
): () => void {
  let timer: NodeJS.Timeout | undefined;
  const off = registry.onChange(() => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      service
        .refreshCapabilities()
        .catch((error: unknown) =>
          log.warn('capability re-registration failed', { reason: maskSecrets(error) }),
        );
    }, debounceMs);
    timer.unref();
  });
  return () => {
    clearTimeout(timer);
    off();
  };
}

/** Runs restarts one after another, so one's teardown never interleaves with another's start. */
function restartChain(
  controller: ZentrixRuntimeController,
  log: IntegrationLogger,
  failure: string,
) {
  let chain: Promise<void> = Promise.resolve();
  return (before?: () => Promise<void>): Promise<void> => {
    chain = chain
      .then(async () => {
        await before?.();
        await controller.stop();
        await controller.start();
      })
      .catch((error: unknown) => log.warn(failure, { reason: maskSecrets(error) }));
    return chain;
  };
}

export function wireEndpointChangeRestart(
  controller: ZentrixRuntimeController,
  settings: IntegrationSettings,
  log: IntegrationLogger,
  debounceMs = ENDPOINT_RESTART_DEBOUNCE_MS,
): () => void {
  const keyNow = () =>
    `${trimSlashes(settings.getQuarnApiUrl())} | ${trimSlashes(settings.getPyxoApiUrl())}`;
  let applied = keyNow();
  let timer: NodeJS.Timeout | undefined;
  const restart = restartChain(
    controller,
    log,
    'embedded runtime restart after endpoint change failed',
  );
  const off = settings.onChange(({ key }) => {
    if (key !== 'quarnApiUrl' && key !== 'pyxoApiUrl') return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      const key = keyNow();
      if (key === applied) return;
      applied = key;
      log.info('quarn/pyxo endpoints changed; restarting embedded runtime');
      void restart();
    }, debounceMs);
    timer.unref();
  });
  return () => {
    clearTimeout(timer);
    off();
  };
}

/**
 * A sign-out revokes the child's token and stops it; a sign-in starts a fresh child in that
 * identity's folder. So one identity's runtime data, sessions and audit outbox never meet
 * another's credentials.
 */
export function wireIdentityRestart(
  controller: ZentrixRuntimeController,
  session: EmbeddedSession,
  embedded: EmbeddedRuntime,
  log: IntegrationLogger,
): () => void {
  const restart = restartChain(controller, log, 'embedded runtime restart after sign-in failed');
  let chain: Promise<void> = Promise.resolve();
  const offLogout = session.onLogout(() => {
    chain = chain
      .then(async () => {
        await embedded.pushQuarnToken();
        await controller.stop();
      })
      .catch((error: unknown) =>
        log.warn('embedded runtime stop after sign-out failed', { reason: maskSecrets(error) }),
      );
  });
  const offSignIn = session.onAuthComplete(() => {
    log.info('signed-in identity changed; starting the embedded runtime in its folder');
    void restart(() => chain);
  });
  return () => {
    offLogout();
    offSignIn();
  };
}

/** The runtime entry an unpackaged build runs, when one was named for this process. */
let unpackagedRuntimeEntry: string | null = null;

/** The run command names the local runtime of an unpackaged build here, before start-up. */
export function useUnpackagedRuntimeEntry(entryPath: string | null): void {
  unpackagedRuntimeEntry = entryPath;
}

function locateRuntime(deps: ZentrixIntegrationDeps): EmbeddedRuntimePaths | null {
  const node = deps.resolveNode();
  const located = resolveEmbeddedRuntime({
    isPackaged: deps.isPackaged,
    resourcesPath: deps.resourcesPath === '' ? null : deps.resourcesPath,
    resolveNodeBinary: node.source === 'bundled' ? () => node.path : null,
    requireResolve: (name) => unpackagedRuntimeEntry ?? deps.requireResolve(name),
  });
  if (located === null || deps.isPackaged) return located;
  // An unpackaged build runs its runtime with the Node that runs the app.
  return { ...located, nodePath: node.path };
}

export function createZentrixIntegration(deps: ZentrixIntegrationDeps): ZentrixIntegration {
  const { log, settings, session } = deps;
  const keypairFolder = path.join(
    deps.env['VELORAN_ZENTRIX_PATH'] ?? defaultZentrixPath(),
    KEYPAIR_DIR_NAME,
  );
  const remote = deps.isPackaged ? '' : trimSlashes(deps.env['VELORAN_ZENTRIX_GATEWAY'] ?? '');
  const runtime = remote === '' ? locateRuntime(deps) : null;
  const enabled = runtime !== null || remote !== '';
  if (!enabled) log.warn('embedded Zentrix runtime not present; supervised chat degrades to unary');

  const embedded =
    runtime === null
      ? null
      : buildEmbeddedManager(runtime, {
          userDataDir: deps.userDataDir,
          session,
          getQuarnApiUrl: () => trimSlashes(settings.getQuarnApiUrl()),
          getPyxoApiUrl: () => trimSlashes(settings.getPyxoApiUrl()),
          ...(deps.getKeplinEndpoint ? { getKeplinEndpoint: deps.getKeplinEndpoint } : {}),
          env: deps.env,
          log: {
            info: log.info.bind(log),
            warn: log.warn.bind(log),
            error: (m, meta) => log.error(m, undefined, meta),
          },
          ...(deps.onProcessExit ? { onProcessExit: deps.onProcessExit } : {}),
          ...(deps.managerOptions ? { managerOptions: deps.managerOptions } : {}),
        });
  const gatewayUrl = (): string => (embedded ? (embedded.manager.gatewayUrl ?? '') : remote);
  const axilonId = resolveStableAxilonId(deps.userDataDir);
  const authProvider = selectAuthProvider({
    isPackaged: deps.isPackaged,
    env: deps.env,
    keypairFolder,
    quarn: {
      getSubjectToken: () => session.getAccessToken(),
      getQuarnApiUrl: () => settings.getQuarnApiUrl(),
    },
    log,
  });
  const tokenSource = (): Promise<string> => authProvider.getToken();
  const sweep = createSyntheticSweep(() => deps.toolTaskDeps.getThreadsRoot?.(), log);
  const { registry } = deps;
  const service = new ZentrixAxilonService({
    gatewayUrl,
    axilonId,
    auth: tokenSource,
    invalidateToken: (token) => authProvider.invalidate(token),
    resolveExtraCapabilities: () => buildToolCapabilities(registry, deps.toolTaskDeps, sweep, log),
    capabilityKey: () => catalogFingerprint(registry.activeDescriptors()),
    awaitCapabilities: () =>
      waitForCapabilitySettle(registry, deps.settle?.quietMs, deps.settle?.maxMs),
    log: deps.workerLog ?? log,
    ...deps.serviceOptions,
  });
  const teardowns = [
    wireCapabilityReRegistration(registry, service, log, deps.debounceMs?.reRegister),
  ];
  const controller = new ZentrixRuntimeController({
    enabled,
    axilon: service,
    ...(embedded ? { embedded: embedded.manager } : {}),
    authProvider,
    log,
  });
  if (embedded) {
    teardowns.push(
      wireEndpointChangeRestart(controller, settings, log, deps.debounceMs?.endpoint),
      wireIdentityRestart(controller, session, embedded, log),
    );
  }

  const dispatchCatalog = () => registry.activeDescriptors();
  const chatV2 = assembleChatV2({
    fusion: getFusionGateway(),
    raiseQuestion: (request) => raiseChatV2Question(request),
    resolveDefaultProfileId,
    workspaceDir: (threadId) => threadWorkspaceService.getThreadWorkspaceDir(threadId),
    ...deps.chatV2,
    gatewayUrl,
    getToken: tokenSource,
    catalog: () => buildHandlerCatalogSnapshot(dispatchCatalog()),
    pushToken: async () => {
      if (embedded) await embedded.pushQuarnToken();
    },
  });
  setChatV2ParkController(chatV2.parkController);
  const supervisorGateway: SupervisorGateway = {
    gatewayUrl,
    getToken: tokenSource,
    awaitWorker: (signal) => service.awaitCurrentRegistration(signal),
  };
  const readiness = () => computeReadiness(controller, gatewayUrl, tokenSource);
  const chatDeps: ZentrixChatDeps = {
    readiness: async () => {
      if (
        deps.createSupervisor(dispatchCatalog, SUPERVISOR_PLANNING_TIER, supervisorGateway) === null
      ) {
        return { ok: false, reason: 'no supervisor engine in this build' };
      }
      return readiness();
    },
    awaitReady: async (signal) => {
      if (
        deps.createSupervisor(dispatchCatalog, SUPERVISOR_PLANNING_TIER, supervisorGateway) === null
      ) {
        return { ok: false, reason: 'no supervisor engine in this build' };
      }
      return awaitReadiness(
        {
          check: readiness,
          // A worker that lost its runtime and is registering again is on its way, too.
          isConnecting: () => {
            const { status } = controller.getState();
            return (
              status === 'connecting' ||
              (status === 'axilon_registered' && !controller.isWorkerRegistered())
            );
          },
        },
        { signal },
      );
    },
    supervisor: () => {
      const requested = requestedEngine(deps.env, settings.getSetting('chatSupervisor'));
      if (requested === 'chat-v2') {
        log.info('routing this turn through chat-v2 (the orchestrator supervises)');
        return chatV2.newLoop(SUPERVISOR_PLANNING_TIER);
      }
      const loop = deps.createSupervisor(
        dispatchCatalog,
        SUPERVISOR_PLANNING_TIER,
        supervisorGateway,
      );
      if (loop === null) throw new Error('no supervisor engine in this build');
      return loop;
    },
  };
  deps.setStatusProvider(() =>
    zentrixReliabilitySnapshot(controller, {
      requested: () => requestedEngine(deps.env, settings.getSetting('chatSupervisor')),
      hasChatV2: () => true,
    }),
  );
  return {
    controller,
    chatDeps,
    chatV2,
    service,
    embedded,
    authProvider,
    gatewayUrl,
    dispose: () => {
      for (const teardown of teardowns.splice(0)) teardown();
      setChatV2ParkController(null);
      void chatV2.dispose();
      embedded?.dispose();
    },
  };
}
