// The one place where the main process opens itself to the window: every request family in a
// fixed order, the account hooks, the interface monitors with their probes, and the window's
// log channels. The settings family comes first, so the protected folders are in the allowed
// list before any other family exists; the sign-in family and all its hooks come before any
// other family that calls the platform.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import { getLogger } from '../utils/logging/index.js';
import {
  attachBeforeLogoutFlush,
  attachExecutionScopeProvider,
  attachExecutionSessionStart,
  attachKeplinReauth,
  attachLogoutReset,
  attachSignInCallback,
  attachSignInReport,
  attachVersionChangeReport,
} from './account-hooks.js';
import type { AppContext } from './app-context.js';
import { createHealthProbes, type HealthProbeOptions } from './health-probes.js';
import type { AuthServicePort } from './neighbours/ports.js';
import { registerWindowLogChannels } from './window-log-channels.js';

const log = getLogger('protocol');

/** The monitors whose chat-backend probe runs once at registration. */
const FIRST_PROBED_MONITORS = ['pyxo-api', 'pyxo-notifications'] as const;

/**
 * Only the network call and the time limit of the probes can be replaced from outside; the
 * settings and sign-in lookups are fixed by the row that builds the probes.
 */
export type RegistrationOptions = Pick<HealthProbeOptions, 'fetch' | 'timeoutMs'>;

/**
 * One object is shared by all rows of a single pass. Its auth field is the only one that changes,
 * and it is how one row hands a result to later ones.
 */
interface Registration {
  readonly context: AppContext;
  readonly options: RegistrationOptions;
  /** The sign-in service row 3 answers; the hooks and the chat family attach to it. */
  auth: AuthServicePort | null;
}

/**
 * Rows call this instead of reading the field, so a row moved ahead of registerAuthHandlers fails
 * at once with a clear message instead of attaching a hook to null.
 */
function signIn(registration: Registration): AuthServicePort {
  if (registration.auth === null) throw new Error('The sign-in family is not registered yet');
  return registration.auth;
}

/**
 * The name is a label for the reader of the table; the loop in registerIpcHandlers skips it and
 * calls only the function. That function returns void, so a row with asynchronous work must deal
 * with its own rejections.
 */
type Row = readonly [name: string, run: (registration: Registration) => void];

/** Runs in this order; a row that throws ends the registration. */
export const REGISTRATION_ROWS: readonly Row[] = [
  [
    'registerSettingsHandlers',
    ({ context: { neighbours: n } }) =>
      n.settings.registerSettingsHandlers({
        neighbours: {
          // The services are passed as functions, so each is looked up when the settings family
          // asks for it and not while this row runs. That matters most for the sign-in service,
          // since this row comes before the one that registers it.
          toolOrchestrator: () => n.tools.ToolOrchestrator.getInstance(),
          mcpServerManager: () => n.mcp.mcpServerManager,
          threadCache: () => n.threadData.threadCacheService,
          messageCache: () => n.threadData.messageCacheService,
          authService: () => n.identity.getAuthService(),
        },
        openSettingsWindow: () => n.windows.createSettingsWindow(),
      }),
  ],
  ['registerDraftHandlers', ({ context }) => context.neighbours.threadData.registerDraftHandlers()],
  [
    'registerAuthHandlers',
    (registration) => {
      // The single write to the shared field. Every row that calls signIn has to stand below this
      // one.
      registration.auth = registration.context.neighbours.identity.registerAuthHandlers();
    },
  ],
  [
    'setExecutionIdentityProvider',
    (r) => attachExecutionScopeProvider(r.context.neighbours, signIn(r)),
  ],
  ['onBeforeLogout', (r) => attachBeforeLogoutFlush(r.context.neighbours, signIn(r))],
  ['onLogout', (r) => attachLogoutReset(r.context.neighbours, r.context.state, signIn(r))],
  ['onAuthComplete (Keplin)', (r) => attachKeplinReauth(r.context.neighbours, signIn(r))],
  [
    'onAuthComplete (installation report)',
    (r) => attachSignInReport(r.context.neighbours, signIn(r)),
  ],
  [
    'onAuthComplete (execution session)',
    (r) => attachExecutionSessionStart(r.context.neighbours, signIn(r)),
  ],
  ['onVersionChange', ({ context }) => attachVersionChangeReport(context.neighbours)],
  ['registerAuthSuccessCallback', ({ context }) => attachSignInCallback(context.neighbours)],
  [
    'registerThreadHandlers',
    ({ context }) => context.neighbours.threadData.registerThreadHandlers(),
  ],
  [
    'registerThreadExecutionHandlers',
    ({ context }) => context.neighbours.executionStore.registerThreadExecutionHandlers(),
  ],
  [
    'registerThreadGraphHandlers',
    ({ context }) => context.neighbours.threadData.registerThreadGraphHandlers(),
  ],
  [
    'registerProjectHandlers',
    ({ context }) => context.neighbours.threadData.registerProjectHandlers(),
  ],
  [
    'registerModelsHandlers',
    ({ context }) => context.neighbours.threadData.registerModelsHandlers(),
  ],
  ['registerSystemHandlers', ({ context }) => context.neighbours.system.registerSystemHandlers()],
  ['registerSkillHandlers', ({ context }) => context.neighbours.skills.registerSkillHandlers()],
  [
    'registerWorkingFolderHandlers',
    ({ context }) => context.neighbours.threadFiles.registerWorkingFolderHandlers(),
  ],
  ['registerMcpHandlers', ({ context }) => context.neighbours.mcp.registerMcpHandlers()],
  [
    'subscribeToMcpHealthChanges',
    ({ context }) => context.neighbours.mcp.subscribeToMcpHealthChanges(),
  ],
  [
    'registerSqlConnectionHandlers',
    ({ context }) => context.neighbours.sql.registerSqlConnectionHandlers(),
  ],
  [
    'registerCloudFolderHandlers',
    ({ context }) => context.neighbours.cloudFolders.registerCloudFolderHandlers(),
  ],
  [
    'subscribeToCloudFolderAuthChanges',
    ({ context }) => context.neighbours.cloudFolders.subscribeToCloudFolderAuthChanges(),
  ],
  [
    'registerGoogleDriveHandlers',
    ({ context }) => context.neighbours.cloudFolders.registerGoogleDriveHandlers(),
  ],
  ['registerBoxHandlers', ({ context }) => context.neighbours.cloudFolders.registerBoxHandlers()],
  ['registerChatHandlers', (r) => r.context.neighbours.chat.registerChatHandlers(signIn(r))],
  [
    'registerBackgroundChatHandler',
    ({ context }) => context.neighbours.chat.registerBackgroundChatHandler(),
  ],
  ['registerFileHandlers', ({ context }) => context.neighbours.threadFiles.registerFileHandlers()],
  [
    'registerOnboardingHandlers',
    ({ context }) => context.neighbours.onboarding.registerOnboardingHandlers(),
  ],
  [
    'sweepStalePendingStagingDirs',
    ({ context }) => {
      // The sweep is started and not awaited, so a slow disk does not hold up the rows below. The
      // catch turns a rejection into a warning; without it the promise would end as an unhandled
      // rejection.
      void context.neighbours.threadFiles.sweepStalePendingStagingDirs().catch((error: unknown) => {
        log.warn('[Staging] Sweep of stale staging folders failed', { error: errorMessage(error) });
      });
    },
  ],
  [
    'registerArtifactHandlers',
    ({ context }) => context.neighbours.artifacts.registerArtifactHandlers(),
  ],
  [
    'registerManagedDocumentHandlers',
    ({ context }) => context.neighbours.threadFiles.registerManagedDocumentHandlers(),
  ],
  [
    'registerCompressedContextHandlers',
    ({ context }) => context.neighbours.threadData.registerCompressedContextHandlers(),
  ],
  [
    'registerAutoUpdaterHandlers',
    ({ context }) => context.neighbours.updater.registerAutoUpdaterHandlers(),
  ],
  [
    'registerBootstrapHandlers',
    ({ context }) => context.neighbours.skills.registerBootstrapHandlers(),
  ],
  [
    'registerRuntimeUnpackHandlers',
    ({ context }) => context.neighbours.runtimeUnpack.registerRuntimeUnpackHandlers(),
  ],
  [
    'registerReliabilityHandlers',
    ({ context }) => context.neighbours.identity.registerReliabilityHandlers(),
  ],
  [
    'initializeReliabilityMonitors',
    ({ context: { neighbours: n }, options }) => {
      // Both lookups are again functions, so a probe can ask for the service when it runs. The
      // caller's options are spread in last; with the default empty object they add nothing.
      const probes = createHealthProbes({
        settings: () => n.settings.getSettingsService(),
        authService: () => n.identity.getAuthService(),
        ...options,
      });
      // The probes are passed by position, so their order here must match the parameters of
      // initializeReliabilityMonitors.
      n.identity.initializeReliabilityMonitors(
        probes.quarnApi,
        probes.pyxoApi,
        probes.pyxoNotifications,
      );
    },
  ],
  [
    'subscribeToStatusChanges',
    ({ context }) => {
      context.neighbours.identity.subscribeToStatusChanges();
    },
  ],
  [
    'healthcheck (chat backend)',
    ({ context }) => {
      // Comes after the rows that set the monitors up and subscribe to status changes, so both are
      // in place before the first probe runs.
      const registry = context.neighbours.identity.interfaceStatusRegistry;
      for (const name of FIRST_PROBED_MONITORS) {
        // The two probes start one after the other without waiting for an answer, and each has its
        // own catch. A failed pyxo-api probe is therefore logged under its name and does not stop
        // pyxo-notifications.
        void registry
          .getMonitor(name)
          .healthcheck()
          .catch((error: unknown) => {
            log.warn('[ReliabilityHealthCheck] first probe failed', {
              monitor: name,
              error: errorMessage(error),
            });
          });
      }
    },
  ],
  ['window log channels', ({ context }) => registerWindowLogChannels(context.host.ipc)],
  [
    'registerZentrixDevHandlers',
    ({ context: { host, neighbours, state } }) => {
      // Checked while the row runs, not when the table is built: a controller put into the state
      // later gets no channels from this pass. A packaged build returns here even when a
      // controller exists.
      if (host.app.isPackaged || state.zentrixController === null) return;
      neighbours.zentrix.registerZentrixDevHandlers(state.zentrixController);
    },
  ],
];

/** Called once by start-up, after the Node runtime is settled and the Zentrix controller exists. */
export function registerIpcHandlers(context: AppContext, options: RegistrationOptions = {}): void {
  // Built anew for each call with auth set to null, so a sign-in service from an earlier pass
  // cannot leak into this one.
  const registration: Registration = { context, options, auth: null };
  // Runs synchronously from top to bottom with no catch. If a row throws, the error reaches the
  // caller, the rows already run stay registered and nothing is rolled back.
  for (const [, run] of REGISTRATION_ROWS) run(registration);
}
