// What the entry, the start-up and quit sequences and the channel registration need of every
// neighbouring subsystem, one port per subsystem. The modules beside this file satisfy them with
// the real code where it exists; tests hand in recording fakes of the same shape.

import type { ProtocolConfigImportPayload } from '../../../src-shared/constants/config-import.js';
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import type { HostWindow } from '../../platform/shell-host/index.js';
import type { ProjectListEntry } from '../../repository/project/project-records.js';
import type { Project } from '../../services/cache/project-record.js';
import type { SignInCallbackOutcome } from '../../services/auth/index.js';
import type {
  CacheCapacityPort,
  SettingsNeighbours,
  ToolOrchestratorPort,
} from '../../services/settings/settings-neighbours.js';
import type { Message, Thread } from '../../types/thread/records.js';
import type { DesktopThreadDTO } from '../../types/thread/thread-dto.js';

export type { CacheCapacityPort, ToolOrchestratorPort };

/** Answers true for a healthy answer; never throws. */
export type HealthProbe = () => Promise<boolean>;

/** A page of a platform list. */
export interface PlatformPage<T> {
  readonly content?: readonly T[] | null;
  /** Whether this page is the list's last. */
  readonly last?: boolean;
}

export interface SignedInUser {
  readonly id?: string | null;
  readonly email?: string | null;
  readonly organizationId?: string | null;
}

export type SessionHook = () => void | Promise<void>;

export interface AuthServicePort {
  isAuthenticated(): boolean;
  logout(reason?: 'user-initiated' | 'force-logout'): Promise<void>;
  getUser(): SignedInUser | null;
  getAccessToken(): Promise<string>;
  onBeforeLogout(hook: SessionHook): () => void;
  onLogout(hook: SessionHook): () => void;
  onAuthComplete(hook: SessionHook): () => void;
}

export interface MonitorPort {
  healthcheck(): Promise<void>;
}

export interface IdentityNeighbour {
  installGlobalHttpAgent(): void;
  /** Settles with how the sign-in ended (in the window's words), or nothing for a stand-in. */
  handleOAuthCallback(
    url: string,
    mainWindow: HostWindow | null,
  ): void | Promise<SignInCallbackOutcome | void>;
  registerAuthHandlers(): AuthServicePort;
  getAuthService(): AuthServicePort;
  registerAuthSuccessCallback(callback: () => Promise<void>): void;
  readonly quarnService: { registerInstallation(): Promise<ApiResponse<unknown>> };
  readonly threadApiService: {
    getThreads(filters: {
      readonly page?: number;
      readonly size?: number;
      readonly sort?: string;
    }): Promise<ApiResponse<PlatformPage<DesktopThreadDTO>>>;
  };
  readonly projectApiService: {
    getProjects(query: {
      readonly page?: number;
      readonly size?: number;
      readonly sort?: string;
    }): Promise<ApiResponse<PlatformPage<ProjectListEntry>>>;
  };
  registerReliabilityHandlers(): void;
  initializeReliabilityMonitors(
    quarnApi: HealthProbe,
    pyxoApi: HealthProbe,
    pyxoNotifications: HealthProbe,
  ): void;
  subscribeToStatusChanges(): unknown;
  readonly interfaceStatusRegistry: {
    getMonitor(name: string): MonitorPort;
    resetAll(): void;
  };
}

/** The list caches: thread and project records. */
export interface RecordCachePort<R> {
  setFetcher(fetcher: () => Promise<readonly R[]>): void;
  init(): Promise<void>;
  size(): number;
  flush(): Promise<void>;
}

export interface ThreadCachePort extends RecordCachePort<Thread>, CacheCapacityPort {
  /** Fails when the capacity is not a positive whole number. */
  init(options?: { readonly capacity?: number }): Promise<void>;
}

export type MessageListFetcher = (
  threadId: string,
  cursor: unknown,
) => Promise<readonly Message[] | null | undefined>;

export interface MessageCachePort extends CacheCapacityPort {
  setFetcher(fetcher: MessageListFetcher): void;
  init(options?: {
    readonly capacity?: number;
    readonly fetcher?: MessageListFetcher;
  }): Promise<void>;
  size(): number;
  flush(): Promise<void>;
}

export interface ThreadDataNeighbour {
  registerDraftHandlers(): void;
  registerThreadHandlers(): void;
  registerThreadGraphHandlers(): void;
  registerProjectHandlers(): void;
  registerModelsHandlers(): void;
  registerCompressedContextHandlers(): void;
  getDraftStoreService(): { flush(): void };
  migrateLegacyThreadStorage(userDataFolder: string): void;
  readonly threadRepository: {
    clearCache(): void;
    fetchMessagesFromApi(threadId: string, cursor: unknown): Promise<readonly Message[] | null>;
  };
  readonly projectRepository: { clearCache(): void };
  readonly modelRepository: {
    clearCache(): void;
    listAllApplications(reload: boolean): Promise<ApiResponse<unknown>>;
  };
  readonly threadCacheService: ThreadCachePort;
  readonly projectCacheService: RecordCachePort<Project>;
  readonly messageCacheService: MessageCachePort;
  readonly forkIndexService: {
    init(): Promise<void>;
    size(): number;
    flush(): Promise<void>;
    /** Makes the index trusted; only with the first page of the whole list, newest first. */
    seedFromThreads(threads: readonly Thread[], coverage?: 'whole-list' | 'first-page'): void;
  };
  readonly DEFAULT_THREAD_CACHE_CAPACITY: number;
  readonly DEFAULT_MESSAGE_CACHE_CAPACITY_THREADS: number;
}

export interface ExecutionScope {
  readonly profileId: string;
  readonly organizationId: string;
}

export interface ExecutionStoreNeighbour {
  setExecutionIdentityProvider(provider: () => ExecutionScope | null): void;
  flushThreadEventsOutbox(): Promise<void>;
  wipeExecutionStore(): void;
  /** A sign-in completed: its platform address is where its events go; kept ones are sent. */
  startExecutionSession(): void;
  registerThreadExecutionHandlers(): void;
}

export interface ToolsNeighbour {
  readonly webSearchService: { destroy(): void };
  readonly ToolOrchestrator: { getInstance(): ToolOrchestratorPort };
}

export interface ChatNeighbour {
  registerChatHandlers(authService: AuthServicePort): void;
  registerBackgroundChatHandler(): void;
  readonly systemModelSession: { clear(): void };
  clearProfileCache(): void;
}

export interface ZentrixControllerPort {
  start(): Promise<void>;
  stop(): Promise<void>;
  clearAuthCache(): void;
}

export interface ZentrixNeighbour {
  createZentrixController(options: {
    readonly getKeplinEndpoint: () => string | null | undefined;
  }): ZentrixControllerPort;
  registerZentrixDevHandlers(controller: ZentrixControllerPort): void;
}

export interface ThreadFilesNeighbour {
  registerManagedDocumentProtocolScheme(): void;
  registerManagedDocumentProtocolHandler(): void;
  readonly threadWorkingFolderService: { countMissing(): Promise<number> };
  readonly managedDocumentRepository: { clearCache(): void };
  sweepStalePendingStagingDirs(): Promise<void>;
  registerWorkingFolderHandlers(): void;
  registerFileHandlers(): void;
  registerManagedDocumentHandlers(): void;
}

export interface ArtifactsNeighbour {
  registerArtifactHandlers(): void;
}

export interface McpNeighbour {
  registerMcpHandlers(): void;
  subscribeToMcpHealthChanges(): void;
  readonly mcpValidatorService: {
    validateAll(): readonly { readonly ok: boolean; readonly reason?: string }[];
  };
  readonly mcpHealthService: { runStartupHealthChecks(): void };
  readonly mcpServerManager: {
    shutdownAll(): Promise<void>;
    restartServersForWhitelistChange(): Promise<readonly string[]>;
  };
}

export interface SkillsNeighbour {
  registerSkillHandlers(): void;
  registerBootstrapHandlers(): void;
  runFirstInstall(): Promise<unknown>;
}

export interface SqlNeighbour {
  registerSqlConnectionHandlers(): void;
  closePostgresAdapter(): Promise<void>;
}

export interface CloudFoldersNeighbour {
  registerCloudFolderHandlers(): void;
  subscribeToCloudFolderAuthChanges(): void;
  registerGoogleDriveHandlers(): void;
  registerBoxHandlers(): void;
}

export interface ChatV2Neighbour {
  getChatV2ParkController(): { releaseAll(): void } | null | undefined;
}

export interface KeplinNeighbour {
  readonly keplinService: {
    /** Whether a local sidecar runs at all; when not, nothing waits for it or warns about it. */
    isEnabled(): boolean;
    start(): void;
    /** Never rejects; without a limit the sidecar's own start-up wait. */
    whenReachable(limitMs?: number): Promise<boolean>;
    getResolvedEndpoint(): string | null | undefined;
    onAuthComplete(): void;
    /** Drops the sidecar's tokens of the session that ended. */
    onSignOut(): void;
    hasActiveProcess(): boolean;
    shutdown(): Promise<void>;
  };
  registerKeplinStatusProvider(): void;
}

export interface UpdaterNeighbour {
  readonly autoUpdaterService: {
    initialize(): void;
    checkForUpdates(): void;
    applyChannel(): void;
    getPendingUpdateVersion(): string | null | undefined;
    checkForPendingUpdateOnShutdown(): Promise<boolean>;
  };
  registerAutoUpdaterHandlers(): void;
}

export interface InstallIdentityNeighbour {
  readonly installTrackingService: {
    /** Throws when the id file cannot be written; the registration body reports that. */
    getInstallId(): string;
    initVersionTracking(): Promise<void>;
    onVersionChange(listener: (event: unknown) => void | Promise<void>): () => void;
  };
}

export interface RuntimeUnpackNeighbour {
  readonly runtimeUnpacker: {
    run(): Promise<void>;
    awaitRuntime(name: 'node' | 'python'): Promise<void>;
    hasActiveProcesses(): boolean;
    killAllProcesses(): Promise<void>;
  };
  registerRuntimeUnpackHandlers(): void;
  readonly runtimeResolver: { invalidate(): void };
}

export interface OcrNeighbour {
  readonly ocrVenvProvisioner: {
    run(): Promise<void>;
    hasActiveProcesses(): boolean;
    killAllProcesses(): Promise<void>;
  };
}

export interface OnboardingNeighbour {
  registerOnboardingHandlers(): void;
}

export interface NotificationsNeighbour {
  readonly notificationService: {
    setActiveThread(threadId: string | null, isSharedProject?: boolean): void;
    onNotification(listener: (event: unknown) => void): () => void;
    /** Closes the stream and cancels its reconnect. */
    stop(): void;
  };
}

/** The settings values the entry reads. */
export interface SettingsReader {
  getSetting(key: string): unknown;
  getQuarnApiUrl(): string;
  getPyxoApiUrl(): string;
}

export interface SettingsNeighbour {
  getSettingsService(): SettingsReader;
  setPendingProtocolConfigImport(payload: ProtocolConfigImportPayload): void;
  registerSettingsHandlers(deps: SettingsHandlersDepsPort): void;
}

export interface SettingsHandlersDepsPort {
  /** The services a settings change must reach at once, each looked up when a change applies. */
  readonly neighbours: SettingsNeighbours;
  /** Opens the settings window, or focuses the one already open. */
  readonly openSettingsWindow: () => void;
}

export interface SystemNeighbour {
  registerSystemHandlers(): void;
}

/** The main window, the menu and the security policy of every page. */
export interface WindowsNeighbour {
  /**
   * Hands the host the channels the window bridge carries and the pages that may use it; every
   * other request, message and push is refused from then on.
   */
  installBridgePolicy(): void;
  setupContentSecurityPolicy(): void;
  setupCspViolationReporter(): void;
  /** Once, before the first main window. */
  configureMainWindow(options: MainWindowSetup): void;
  createMenu(): void;
  createWindow(): void;
  createSettingsWindow(): void;
  /** None before the window is built and after it closed. */
  getMainWindow(): HostWindow | null;
  /** True once the main window's page has finished its first load. */
  isRendererReady(): boolean;
}

export interface MainWindowSetup {
  readonly suppressFocus: boolean;
  /** Torn down with the main window. */
  readonly webSearchService: { destroy(): void };
}

export interface Neighbours {
  readonly identity: IdentityNeighbour;
  readonly threadData: ThreadDataNeighbour;
  readonly executionStore: ExecutionStoreNeighbour;
  readonly tools: ToolsNeighbour;
  readonly chat: ChatNeighbour;
  readonly zentrix: ZentrixNeighbour;
  readonly threadFiles: ThreadFilesNeighbour;
  readonly artifacts: ArtifactsNeighbour;
  readonly mcp: McpNeighbour;
  readonly skills: SkillsNeighbour;
  readonly sql: SqlNeighbour;
  readonly cloudFolders: CloudFoldersNeighbour;
  readonly chatV2: ChatV2Neighbour;
  readonly keplin: KeplinNeighbour;
  readonly updater: UpdaterNeighbour;
  readonly installIdentity: InstallIdentityNeighbour;
  readonly runtimeUnpack: RuntimeUnpackNeighbour;
  readonly ocr: OcrNeighbour;
  readonly onboarding: OnboardingNeighbour;
  readonly notifications: NotificationsNeighbour;
  readonly settings: SettingsNeighbour;
  readonly system: SystemNeighbour;
  readonly windows: WindowsNeighbour;
}
