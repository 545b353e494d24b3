// The start-up body, run once when the shell is ready. Steps run in order; "started" work runs
// on while the next steps go on, and only the wait for the Node runtime holds the sequence, so
// the window's first requests find every channel registered and the caches hydrating.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import { isEncryptionAvailable } from '../services/encryption/local-encryption.js';
import { setInstallIdSource } from '../services/quarnapi/registration-payload.js';
import { getLogger } from '../utils/logging/index.js';
import type { AppContext } from './app-context.js';
import {
  initForkIndex,
  initMessageCache,
  initProjectCache,
  initThreadCache,
} from './cache-hydration.js';
import { registerIpcHandlers, type RegistrationOptions } from './register-ipc-handlers.js';
import { reportInstallation } from './report-installation.js';

const appLog = getLogger('app');
const mainLog = getLogger('main');

export interface StartupBodyOptions {
  readonly registration?: RegistrationOptions;
}

/** Starts work that is not waited for; a throw or a rejection only logs `warning`. */
function start(work: () => Promise<unknown>, warning: string): void {
  const onFailure = (error: unknown) => appLog.warn(warning, { error: errorMessage(error) });
  try {
    void work().catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

export async function runStartupBody(
  context: AppContext,
  options: StartupBodyOptions = {},
): Promise<void> {
  const { host, neighbours: n, state } = context;

  if (state.suppressFocus) host.app.hideDock();

  const userData = host.paths.get('userData');
  appLog.info('[App] Identity info', {
    name: host.app.name,
    version: host.app.version,
    userData,
    encryptionAvailable: isEncryptionAvailable(),
  });

  // Before any window exists: the host refuses every channel outside the bridge's inventory and
  // every page that is not the app's own.
  n.windows.installBridgePolicy();
  n.windows.setupContentSecurityPolicy();
  n.windows.setupCspViolationReporter();
  n.windows.configureMainWindow({
    suppressFocus: state.suppressFocus,
    webSearchService: n.tools.webSearchService,
  });

  n.threadFiles.registerManagedDocumentProtocolHandler();

  try {
    n.threadData.migrateLegacyThreadStorage(userData);
  } catch (error) {
    mainLog.warn('[ThreadStorageMigration] Migration failed; continuing startup', {
      error: errorMessage(error),
    });
  }

  const unpackRun = n.runtimeUnpack.runtimeUnpacker.run();
  await n.runtimeUnpack.runtimeUnpacker.awaitRuntime('node');

  n.runtimeUnpack.runtimeResolver.invalidate();

  state.zentrixController = n.zentrix.createZentrixController({
    getKeplinEndpoint: () => n.keplin.keplinService.getResolvedEndpoint(),
  });

  // Before version tracking: a version-change listener subscribed after it misses this launch.
  registerIpcHandlers(context, options.registration);

  // The registration body reads the id through the tracking service, which keeps it durable.
  setInstallIdSource(() => n.installIdentity.installTrackingService.getInstallId());
  start(
    () => n.installIdentity.installTrackingService.initVersionTracking(),
    '[InstallTracking] Version tracking init failed; continuing startup',
  );

  if (n.identity.getAuthService().isAuthenticated()) {
    void reportInstallation(n.identity, 'startup-session-restore');
  }

  try {
    n.keplin.keplinService.start();
    n.keplin.registerKeplinStatusProvider();
  } catch (error) {
    appLog.warn('[Keplin] Failed to start local Keplin path', { error: errorMessage(error) });
  }

  startZentrixWhenKeplinSettles(context);

  start(
    () => unpackRun.catch(() => undefined).then(() => n.ocr.ocrVenvProvisioner.run()),
    '[OcrVenv] provisioning failed',
  );

  start(() => n.skills.runFirstInstall(), '[Bootstrap] First-install run failed:');

  try {
    const results = n.mcp.mcpValidatorService.validateAll();
    const passed = results.filter((result) => result.ok).length;
    appLog.info(`[MCP] Startup validation: ${passed}/${results.length} passed`);
  } catch (error) {
    appLog.warn('[MCP] Startup validation error', { error: errorMessage(error) });
  }

  void initThreadCache(n);
  void initProjectCache(n);
  void initMessageCache(n);
  void initForkIndex(n);

  void countMissingWorkingFolders(context);

  try {
    n.mcp.mcpHealthService.runStartupHealthChecks();
  } catch (error) {
    appLog.warn('[MCP] Startup health probe dispatch failed', { error: errorMessage(error) });
  }

  appLog.info('Initializing auto-updater service...');
  n.updater.autoUpdaterService.initialize();
  appLog.info('Checking for updates...');
  n.updater.autoUpdaterService.checkForUpdates();

  n.windows.createMenu();
  n.windows.createWindow();
  appLog.info('Application startup complete');

  host.app.on('activate', () => {
    if (n.windows.getMainWindow() === null) n.windows.createWindow();
  });
}

/**
 * The runtime child inherits the sidecar's endpoint whenever the sidecar came up in time. A
 * sidecar that is switched off is not waited for: it already said so, and a warning that it is
 * unreachable would contradict that.
 */
function startZentrixWhenKeplinSettles({ neighbours: n, state }: AppContext): void {
  const keplin = n.keplin.keplinService;
  const settled = keplin.isEnabled()
    ? keplin.whenReachable().catch(() => false)
    : Promise.resolve(null);
  void settled
    .then((reachable) => {
      if (reachable === false) {
        appLog.warn(
          '[Keplin] not reachable within startup wait; Zentrix starting without Keplin enforcement wiring',
        );
      }
      return state.zentrixController?.start();
    })
    .catch((error: unknown) => {
      appLog.warn('[Zentrix] start failed', { error: errorMessage(error) });
    });
}

async function countMissingWorkingFolders({ neighbours }: AppContext): Promise<void> {
  try {
    const count = await neighbours.threadFiles.threadWorkingFolderService.countMissing();
    if (count > 0) appLog.info('[WorkingFolder] missing override paths detected', { count });
  } catch (error) {
    appLog.warn('[WorkingFolder] missing-count probe failed', { error: errorMessage(error) });
  }
}
