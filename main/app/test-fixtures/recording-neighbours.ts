// Recording stand-ins of every neighbouring subsystem, for tests of the entry: each call is
// appended to one shared log, so the order of start-up, registration, hooks and quit can be
// asserted, and any call can be given another behaviour (a throw, a rejection, a wait).

import { apiOk, type ApiResponse } from '../../../src-shared/types/api-response.js';
import type { HostWindow } from '../../platform/shell-host/index.js';
import type {
  AuthServicePort,
  ExecutionScope,
  HealthProbe,
  Neighbours,
  SessionHook,
  SignedInUser,
  ZentrixControllerPort,
} from '../neighbours/ports.js';

export interface RecordedCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

type Impl = (...args: never[]) => unknown;

/** A promise the test settles by hand. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class CallRecorder {
  readonly calls: RecordedCall[] = [];
  private readonly overrides = new Map<string, Impl>();

  /** A recorded function: logs its name and arguments, then runs the override or `fallback`. */
  fn<A extends unknown[], R>(name: string, fallback: (...args: A) => R): (...args: A) => R {
    return (...args: A): R => {
      this.calls.push({ name, args });
      const override = this.overrides.get(name);
      return override === undefined ? fallback(...args) : (override as (...a: A) => R)(...args);
    };
  }

  /** Replaces what the named call does from now on. */
  stub(name: string, impl: Impl): void {
    this.overrides.set(name, impl);
  }

  throwOn(name: string, message = `${name} failed`): void {
    this.stub(name, () => {
      throw new Error(message);
    });
  }

  rejectOn(name: string, message = `${name} failed`): void {
    this.stub(name, () => Promise.reject(new Error(message)));
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  /** The names of the calls whose name starts with one of `prefixes`, in order. */
  namesOf(...prefixes: string[]): string[] {
    return this.names().filter((name) => prefixes.some((prefix) => name.startsWith(prefix)));
  }

  argsOf(name: string): readonly unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => [...call.args]);
  }

  clear(): void {
    this.calls.length = 0;
  }
}

/**
 * The sign-in service as its callers rely on it: before-logout hooks awaited in turn while the
 * session is valid, the user cleared before the logout hooks, which are started isolated.
 */
export class FakeAuthService implements AuthServicePort {
  user: SignedInUser | null = null;
  token = '';
  readonly beforeLogout: SessionHook[] = [];
  readonly afterLogout: SessionHook[] = [];
  readonly authComplete: SessionHook[] = [];

  constructor(private readonly recorder: CallRecorder) {}

  isAuthenticated(): boolean {
    this.recorder.calls.push({ name: 'auth.isAuthenticated', args: [] });
    return this.user !== null;
  }
  getUser(): SignedInUser | null {
    return this.user;
  }
  getAccessToken(): Promise<string> {
    if (this.user === null) return Promise.reject(new Error('Not authenticated'));
    return Promise.resolve(this.token);
  }
  onBeforeLogout(hook: SessionHook): () => void {
    this.recorder.calls.push({ name: 'auth.onBeforeLogout', args: [] });
    return add(this.beforeLogout, hook);
  }
  onLogout(hook: SessionHook): () => void {
    this.recorder.calls.push({ name: 'auth.onLogout', args: [] });
    return add(this.afterLogout, hook);
  }
  onAuthComplete(hook: SessionHook): () => void {
    this.recorder.calls.push({ name: 'auth.onAuthComplete', args: [] });
    return add(this.authComplete, hook);
  }
  async logout(reason: 'user-initiated' | 'force-logout' = 'user-initiated'): Promise<void> {
    this.recorder.calls.push({ name: 'auth.logout', args: [reason] });
    for (const hook of [...this.beforeLogout]) {
      try {
        await hook();
      } catch {
        // A failing hook is passed over.
      }
    }
    this.user = null;
    this.token = '';
    for (const hook of [...this.afterLogout]) fireIsolated(hook);
  }
  /** A sign-in by code exchange completed: the hooks are started, not awaited. */
  completeSignIn(user: SignedInUser, token = 'access-token'): void {
    this.user = user;
    this.token = token;
    for (const hook of [...this.authComplete]) fireIsolated(hook);
  }
}

function add(list: SessionHook[], hook: SessionHook): () => void {
  list.push(hook);
  return () => {
    const at = list.indexOf(hook);
    if (at >= 0) list.splice(at, 1);
  };
}

function fireIsolated(hook: SessionHook): void {
  try {
    void Promise.resolve(hook()).catch(() => undefined);
  } catch {
    // Isolated from the others.
  }
}

export interface RecordingNeighbours {
  readonly neighbours: Neighbours;
  readonly recorder: CallRecorder;
  readonly auth: FakeAuthService;
  /** What the fakes hold that a test reads or sets. */
  readonly world: RecordingWorld;
}

export interface RecordingWorld {
  /** Settles `awaitRuntime("node")`; resolved at once unless a test replaces it. */
  nodeRuntime: Deferred<void>;
  unpackerActive: boolean;
  ocrActive: boolean;
  keplinActive: boolean;
  keplinEnabled: boolean;
  keplinReachable: boolean;
  pendingUpdateVersion: string | null;
  settings: Record<string, unknown>;
  probes: { quarnApi: HealthProbe; pyxoApi: HealthProbe; pyxoNotifications: HealthProbe } | null;
  executionScopeProvider: (() => ExecutionScope | null) | null;
  authSuccessCallback: (() => Promise<void>) | null;
  versionChangeListeners: ((event: unknown) => void | Promise<void>)[];
  pendingConfigImport: unknown;
  mainWindow: HostWindow | null;
  rendererReady: boolean;
}

const ok = (): Promise<void> => Promise.resolve();

export function createRecordingNeighbours(): RecordingNeighbours {
  const r = new CallRecorder();
  const auth = new FakeAuthService(r);
  const nodeRuntime = deferred();
  nodeRuntime.resolve();
  const world: RecordingWorld = {
    nodeRuntime,
    unpackerActive: false,
    ocrActive: false,
    keplinActive: false,
    keplinEnabled: true,
    keplinReachable: true,
    pendingUpdateVersion: null,
    settings: {},
    probes: null,
    executionScopeProvider: null,
    authSuccessCallback: null,
    versionChangeListeners: [],
    pendingConfigImport: null,
    mainWindow: null,
    rendererReady: false,
  };
  const cache = (name: string) => ({
    setFetcher: r.fn(`threadData.${name}.setFetcher`, (_fetcher: unknown) => {}),
    init: r.fn(`threadData.${name}.init`, (_options?: unknown) => ok()),
    size: r.fn(`threadData.${name}.size`, () => 0),
    flush: r.fn(`threadData.${name}.flush`, ok),
    setCapacity: r.fn(`threadData.${name}.setCapacity`, (_capacity: number) => {}),
  });
  const zentrixController: ZentrixControllerPort = {
    start: r.fn('zentrix.controller.start', ok),
    stop: r.fn('zentrix.controller.stop', ok),
    clearAuthCache: r.fn('zentrix.controller.clearAuthCache', () => {}),
  };

  const neighbours: Neighbours = {
    identity: {
      installGlobalHttpAgent: r.fn('identity.installGlobalHttpAgent', () => {}),
      handleOAuthCallback: r.fn('identity.handleOAuthCallback', (_url: string, _w: unknown) => {}),
      registerAuthHandlers: r.fn('identity.registerAuthHandlers', () => auth),
      getAuthService: () => auth,
      registerAuthSuccessCallback: r.fn(
        'identity.registerAuthSuccessCallback',
        (callback: () => Promise<void>) => {
          world.authSuccessCallback = callback;
        },
      ),
      quarnService: {
        registerInstallation: r.fn(
          'identity.quarnService.registerInstallation',
          (): Promise<ApiResponse<unknown>> => Promise.resolve(apiOk()),
        ),
      },
      threadApiService: {
        getThreads: r.fn('identity.threadApiService.getThreads', (_filters: unknown) =>
          Promise.resolve(apiOk({ content: [] })),
        ),
      },
      projectApiService: {
        getProjects: r.fn('identity.projectApiService.getProjects', (_query: unknown) =>
          Promise.resolve(apiOk({ content: [] })),
        ),
      },
      registerReliabilityHandlers: r.fn('identity.registerReliabilityHandlers', () => {}),
      initializeReliabilityMonitors: r.fn(
        'identity.initializeReliabilityMonitors',
        (quarnApi: HealthProbe, pyxoApi: HealthProbe, pyxoNotifications: HealthProbe) => {
          world.probes = { quarnApi, pyxoApi, pyxoNotifications };
        },
      ),
      subscribeToStatusChanges: r.fn('identity.subscribeToStatusChanges', () => {}),
      interfaceStatusRegistry: {
        getMonitor: (name: string) => ({
          healthcheck: r.fn(`identity.monitor.${name}.healthcheck`, ok),
        }),
        resetAll: r.fn('identity.interfaceStatusRegistry.resetAll', () => {}),
      },
    },
    threadData: {
      registerDraftHandlers: r.fn('threadData.registerDraftHandlers', () => {}),
      registerThreadHandlers: r.fn('threadData.registerThreadHandlers', () => {}),
      registerThreadGraphHandlers: r.fn('threadData.registerThreadGraphHandlers', () => {}),
      registerProjectHandlers: r.fn('threadData.registerProjectHandlers', () => {}),
      registerModelsHandlers: r.fn('threadData.registerModelsHandlers', () => {}),
      registerCompressedContextHandlers: r.fn(
        'threadData.registerCompressedContextHandlers',
        () => {},
      ),
      getDraftStoreService: () => ({ flush: r.fn('threadData.draftStore.flush', () => {}) }),
      migrateLegacyThreadStorage: r.fn('threadData.migrateLegacyThreadStorage', (_f: string) => {}),
      threadRepository: {
        clearCache: r.fn('threadData.threadRepository.clearCache', () => {}),
        fetchMessagesFromApi: r.fn(
          'threadData.threadRepository.fetchMessagesFromApi',
          (_threadId: string, _cursor: unknown) => Promise.resolve(null),
        ),
      },
      projectRepository: { clearCache: r.fn('threadData.projectRepository.clearCache', () => {}) },
      modelRepository: {
        clearCache: r.fn('threadData.modelRepository.clearCache', () => {}),
        listAllApplications: r.fn(
          'threadData.modelRepository.listAllApplications',
          (_reload: boolean): Promise<ApiResponse<unknown>> => Promise.resolve(apiOk([])),
        ),
      },
      threadCacheService: cache('threadCache'),
      projectCacheService: cache('projectCache'),
      messageCacheService: cache('messageCache'),
      forkIndexService: {
        ...cache('forkIndex'),
        seedFromThreads: r.fn('threadData.forkIndex.seedFromThreads', (_threads: unknown) => {}),
      },
      DEFAULT_THREAD_CACHE_CAPACITY: 500,
      DEFAULT_MESSAGE_CACHE_CAPACITY_THREADS: 50,
    },
    executionStore: {
      setExecutionIdentityProvider: r.fn(
        'executionStore.setExecutionIdentityProvider',
        (provider: () => ExecutionScope | null) => {
          world.executionScopeProvider = provider;
        },
      ),
      flushThreadEventsOutbox: r.fn('executionStore.flushThreadEventsOutbox', ok),
      wipeExecutionStore: r.fn('executionStore.wipeExecutionStore', () => {}),
      startExecutionSession: r.fn('executionStore.startExecutionSession', () => {}),
      registerThreadExecutionHandlers: r.fn(
        'executionStore.registerThreadExecutionHandlers',
        () => {},
      ),
    },
    tools: {
      webSearchService: { destroy: r.fn('tools.webSearchService.destroy', () => {}) },
      ToolOrchestrator: {
        getInstance: () => ({
          getAllToolDefinitions: () => [],
          setAllowedPaths: () => {},
          setAllowedTools: () => {},
          setAllowedWindowsCommands: () => {},
          setAllowedUnixCommands: () => {},
        }),
      },
    },
    chat: {
      registerChatHandlers: r.fn('chat.registerChatHandlers', (_auth: AuthServicePort) => {}),
      registerBackgroundChatHandler: r.fn('chat.registerBackgroundChatHandler', () => {}),
      systemModelSession: { clear: r.fn('chat.systemModelSession.clear', () => {}) },
      clearProfileCache: r.fn('chat.clearProfileCache', () => {}),
    },
    zentrix: {
      createZentrixController: r.fn(
        'zentrix.createZentrixController',
        (_options: unknown) => zentrixController,
      ),
      registerZentrixDevHandlers: r.fn(
        'zentrix.registerZentrixDevHandlers',
        (_controller: ZentrixControllerPort) => {},
      ),
    },
    threadFiles: {
      registerManagedDocumentProtocolScheme: r.fn(
        'threadFiles.registerManagedDocumentProtocolScheme',
        () => {},
      ),
      registerManagedDocumentProtocolHandler: r.fn(
        'threadFiles.registerManagedDocumentProtocolHandler',
        () => {},
      ),
      threadWorkingFolderService: {
        countMissing: r.fn('threadFiles.threadWorkingFolderService.countMissing', () =>
          Promise.resolve(0),
        ),
      },
      managedDocumentRepository: {
        clearCache: r.fn('threadFiles.managedDocumentRepository.clearCache', () => {}),
      },
      sweepStalePendingStagingDirs: r.fn('threadFiles.sweepStalePendingStagingDirs', ok),
      registerWorkingFolderHandlers: r.fn('threadFiles.registerWorkingFolderHandlers', () => {}),
      registerFileHandlers: r.fn('threadFiles.registerFileHandlers', () => {}),
      registerManagedDocumentHandlers: r.fn(
        'threadFiles.registerManagedDocumentHandlers',
        () => {},
      ),
    },
    artifacts: { registerArtifactHandlers: r.fn('artifacts.registerArtifactHandlers', () => {}) },
    mcp: {
      registerMcpHandlers: r.fn('mcp.registerMcpHandlers', () => {}),
      subscribeToMcpHealthChanges: r.fn('mcp.subscribeToMcpHealthChanges', () => {}),
      mcpValidatorService: {
        validateAll: r.fn('mcp.mcpValidatorService.validateAll', () => [
          { ok: true },
          { ok: false, reason: 'missing command' },
        ]),
      },
      mcpHealthService: {
        runStartupHealthChecks: r.fn('mcp.mcpHealthService.runStartupHealthChecks', () => {}),
      },
      mcpServerManager: {
        shutdownAll: r.fn('mcp.mcpServerManager.shutdownAll', ok),
        restartServersForWhitelistChange: r.fn(
          'mcp.mcpServerManager.restartServersForWhitelistChange',
          () => Promise.resolve([]),
        ),
      },
    },
    skills: {
      registerSkillHandlers: r.fn('skills.registerSkillHandlers', () => {}),
      registerBootstrapHandlers: r.fn('skills.registerBootstrapHandlers', () => {}),
      runFirstInstall: r.fn('skills.runFirstInstall', () => Promise.resolve({ ran: true })),
    },
    sql: {
      registerSqlConnectionHandlers: r.fn('sql.registerSqlConnectionHandlers', () => {}),
      closePostgresAdapter: r.fn('sql.closePostgresAdapter', ok),
    },
    cloudFolders: {
      registerCloudFolderHandlers: r.fn('cloudFolders.registerCloudFolderHandlers', () => {}),
      subscribeToCloudFolderAuthChanges: r.fn(
        'cloudFolders.subscribeToCloudFolderAuthChanges',
        () => {},
      ),
      registerGoogleDriveHandlers: r.fn('cloudFolders.registerGoogleDriveHandlers', () => {}),
      registerBoxHandlers: r.fn('cloudFolders.registerBoxHandlers', () => {}),
    },
    chatV2: {
      getChatV2ParkController: () => ({
        releaseAll: r.fn('chatV2.parkController.releaseAll', () => {}),
      }),
    },
    keplin: {
      keplinService: {
        isEnabled: () => world.keplinEnabled,
        start: r.fn('keplin.keplinService.start', () => {}),
        whenReachable: r.fn('keplin.keplinService.whenReachable', (_limitMs?: number) =>
          Promise.resolve(world.keplinReachable),
        ),
        getResolvedEndpoint: r.fn('keplin.keplinService.getResolvedEndpoint', () =>
          world.keplinReachable ? '127.0.0.1:7070' : null,
        ),
        onAuthComplete: r.fn('keplin.keplinService.onAuthComplete', () => {}),
        onSignOut: r.fn('keplin.keplinService.onSignOut', () => {}),
        hasActiveProcess: () => world.keplinActive,
        shutdown: r.fn('keplin.keplinService.shutdown', ok),
      },
      registerKeplinStatusProvider: r.fn('keplin.registerKeplinStatusProvider', () => {}),
    },
    updater: {
      autoUpdaterService: {
        initialize: r.fn('updater.autoUpdaterService.initialize', () => {}),
        checkForUpdates: r.fn('updater.autoUpdaterService.checkForUpdates', () => {}),
        applyChannel: r.fn('updater.autoUpdaterService.applyChannel', () => {}),
        getPendingUpdateVersion: () => world.pendingUpdateVersion,
        checkForPendingUpdateOnShutdown: r.fn(
          'updater.autoUpdaterService.checkForPendingUpdateOnShutdown',
          () => {
            world.pendingUpdateVersion = null;
            return Promise.resolve(false);
          },
        ),
      },
      registerAutoUpdaterHandlers: r.fn('updater.registerAutoUpdaterHandlers', () => {}),
    },
    installIdentity: {
      installTrackingService: {
        getInstallId: () => '6f1d2c3b-4a5e-4f60-8b7a-9c0d1e2f3a4b',
        initVersionTracking: r.fn('installIdentity.initVersionTracking', ok),
        onVersionChange: r.fn(
          'installIdentity.onVersionChange',
          (listener: (event: unknown) => void | Promise<void>) => {
            world.versionChangeListeners.push(listener);
            return () => {};
          },
        ),
      },
    },
    runtimeUnpack: {
      runtimeUnpacker: {
        run: r.fn('runtimeUnpack.runtimeUnpacker.run', ok),
        awaitRuntime: r.fn(
          'runtimeUnpack.runtimeUnpacker.awaitRuntime',
          (_name: 'node' | 'python') => world.nodeRuntime.promise,
        ),
        hasActiveProcesses: () => world.unpackerActive,
        killAllProcesses: r.fn('runtimeUnpack.runtimeUnpacker.killAllProcesses', ok),
      },
      registerRuntimeUnpackHandlers: r.fn('runtimeUnpack.registerRuntimeUnpackHandlers', () => {}),
      runtimeResolver: { invalidate: r.fn('runtimeUnpack.runtimeResolver.invalidate', () => {}) },
    },
    ocr: {
      ocrVenvProvisioner: {
        run: r.fn('ocr.ocrVenvProvisioner.run', ok),
        hasActiveProcesses: () => world.ocrActive,
        killAllProcesses: r.fn('ocr.ocrVenvProvisioner.killAllProcesses', ok),
      },
    },
    onboarding: {
      registerOnboardingHandlers: r.fn('onboarding.registerOnboardingHandlers', () => {}),
    },
    notifications: {
      notificationService: {
        setActiveThread: () => {},
        onNotification: () => () => {},
        stop: r.fn('notifications.stop', () => {}),
      },
    },
    settings: {
      getSettingsService: () => ({
        getSetting: (key: string) => world.settings[key],
        getQuarnApiUrl: () => String(world.settings['quarnApiUrl'] ?? ''),
        getPyxoApiUrl: () => String(world.settings['pyxoApiUrl'] ?? ''),
      }),
      setPendingProtocolConfigImport: r.fn(
        'settings.setPendingProtocolConfigImport',
        (payload: unknown) => {
          world.pendingConfigImport = payload;
        },
      ),
      registerSettingsHandlers: r.fn('settings.registerSettingsHandlers', (_deps: unknown) => {}),
    },
    system: { registerSystemHandlers: r.fn('system.registerSystemHandlers', () => {}) },
    windows: {
      installBridgePolicy: r.fn('windows.installBridgePolicy', () => {}),
      setupContentSecurityPolicy: r.fn('windows.setupContentSecurityPolicy', () => {}),
      setupCspViolationReporter: r.fn('windows.setupCspViolationReporter', () => {}),
      configureMainWindow: r.fn('windows.configureMainWindow', (_setup: unknown) => {}),
      createMenu: r.fn('windows.createMenu', () => {}),
      createWindow: r.fn('windows.createWindow', () => {}),
      createSettingsWindow: r.fn('windows.createSettingsWindow', () => {}),
      getMainWindow: () => world.mainWindow,
      isRendererReady: () => world.rendererReady,
    },
  };
  return { neighbours, recorder: r, auth, world };
}
