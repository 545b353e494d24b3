// The main process's entry sequence: what runs when the program loads, before the shell is
// ready, in a fixed order (the profile's user-data folder first of all, so that no service ever
// resolves another one), and the handlers that run once it is ready, on a second start, when
// the last window closes and when the app quits.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import {
  setShellHost,
  type PreventableEvent,
  type ShellHost,
} from '../platform/shell-host/index.js';
import type { SignInCallbackOutcome } from '../services/auth/index.js';
import { configureLogFolder, getLogger, setLogAppVersion } from '../utils/logging/index.js';
import { setPrivateDataFolder } from '../utils/private-files.js';
import {
  APP_NAME,
  systemTimers,
  type AppContext,
  type AppEnvironment,
  type AppTimers,
} from './app-context.js';
import {
  dispatchDeepLink,
  firstDeepLinkArgument,
  handleDeepLink,
  isSignInCallback,
  linkForLog,
  takeSignInCallback,
} from './deep-links.js';
import { defaultNeighbours } from './neighbours/index.js';
import type { Neighbours } from './neighbours/ports.js';
import { applyLaunchProfile, readLaunchProfile } from './profile.js';
import { registerProtocolClient } from './protocol-client.js';
import { QuitSequence, type QuitSequenceOptions } from './quit-sequence.js';
import type { RegistrationOptions } from './register-ipc-handlers.js';
import { secureUserDataFolder } from './private-user-data.js';
import { onSecondInstance } from './second-instance.js';
import { runStartupBody } from './startup-body.js';

export const WINDOWS_STARTUP_LINK_DELAY_MS = 1000;

export interface StartAppOptions {
  readonly host: ShellHost;
  /** Default: the real subsystems and their placeholders. */
  readonly neighbours?: Neighbours;
  /** Default `process.env`; read, never changed. */
  readonly env?: AppEnvironment;
  /** Default the host's command line. */
  readonly argv?: readonly string[];
  /** Default `process.chdir`. */
  readonly chdir?: (folder: string) => void;
  readonly timers?: AppTimers;
  readonly quit?: QuitSequenceOptions;
  readonly registration?: RegistrationOptions;
  readonly windowsStartupLinkDelayMs?: number;
  /**
   * Runs once the shell is ready, in the first instance only, before the start-up body; a
   * failure ends the start-up as a failed step does. The run command starts its local
   * platform here, once the profile has fixed the user-data folder.
   */
  readonly prepare?: (context: AppContext) => Promise<void>;
}

/** How the start-up body ended: it ran to the end, a step failed, or it never ran. */
export type StartupOutcome = 'complete' | 'failed' | 'not-run';

export interface StartedApp {
  /** False for a process that handed its command line to the first instance and quit. */
  readonly isPrimary: boolean;
  readonly context: AppContext;
  /** Settles once the start-up body has ended; at once for a process that is not the first. */
  readonly startup: Promise<StartupOutcome>;
  handleDeepLink(url: string): boolean;
  /**
   * A sign-in callback taken as `handleDeepLink` takes it, answering how the sign-in ended (null
   * when the sign-in service told nothing), for a sign-in page on this machine to say the same.
   */
  takeSignInCallback(url: string): Promise<SignInCallbackOutcome | null>;
}

const mainLog = getLogger('main');
const appLog = getLogger('app');
const protocolLog = getLogger('protocol');

export function startApp(options: StartAppOptions): StartedApp {
  const { host } = options;
  const neighbours = options.neighbours ?? defaultNeighbours;
  const env = options.env ?? process.env;
  const argv = options.argv ?? host.app.argv;
  const timers = options.timers ?? systemTimers;
  setShellHost(host);
  setLogAppVersion(host.app.version);

  const profile = readLaunchProfile(env);
  const context: AppContext = {
    host,
    neighbours,
    timers,
    state: { suppressFocus: env['E2E_NO_FOCUS'] === '1', zentrixController: null },
  };
  applyLaunchProfile(host, profile);
  // Kept from its first read on (the folder is fixed from then): the host creates the folder
  // whenever it is asked for it, and the log file and the private-folder check, which outlive
  // this app in a process that starts another, would otherwise bring back a removed folder.
  let userData: string | null = null;
  const userDataFolder = (): string => (userData ??= host.paths.get('userData'));
  configureLogFolder(userDataFolder);
  setPrivateDataFolder(userDataFolder);
  try {
    (options.chdir ?? process.chdir)(host.paths.get('userData'));
  } catch {
    mainLog.warn('[main] Could not chdir to userData; keeping launch cwd');
  }

  neighbours.identity.installGlobalHttpAgent();

  host.app.setName(APP_NAME);
  appLog.info('Starting application');
  appLog.info(`App is packaged: ${String(host.app.isPackaged)}`);
  appLog.info(`App name: ${host.app.name}`);
  appLog.info(`App version: ${host.app.version}`);

  neighbours.threadFiles.registerManagedDocumentProtocolScheme();
  registerProtocolClient(host, profile, argv);

  host.app.on('open-url', (event: PreventableEvent, url: string) => {
    event.preventDefault();
    protocolLog.info('Received deep link', { url: linkForLog(url) });
    dispatchDeepLink(context, url, 'Received unexpected deep link');
  });

  const started = (isPrimary: boolean, startup: Promise<StartupOutcome>): StartedApp => ({
    isPrimary,
    context,
    startup,
    handleDeepLink: (url) => handleDeepLink(context, url),
    takeSignInCallback: (url) =>
      isSignInCallback(url) ? takeSignInCallback(context, url) : Promise.resolve(null),
  });

  if (!host.app.requestSingleInstanceLock()) {
    // The host has told the terminal why, and what the running app answered.
    appLog.info('Another instance holds the single-instance lock - quitting');
    host.app.quit();
    return started(false, Promise.resolve('not-run'));
  }

  secureUserDataFolder(host.paths.get('userData'));

  if (host.app.platform === 'win32') {
    scheduleWindowsStartupLink(context, argv, options.windowsStartupLinkDelayMs);
  }

  const quit = new QuitSequence(context, options.quit);
  const startup = host.app.whenReady().then(() => runGuardedStartup(context, options));
  host.app.on('window-all-closed', () => quit.onAllWindowsClosed());
  host.app.on('before-quit', (event) => quit.onBeforeQuit(event));
  host.app.on('will-quit', () => quit.onWillQuit());
  host.app.on('second-instance', (secondArgv) => onSecondInstance(context, secondArgv));
  return started(true, startup);
}

/** Windows hands a cold-start link on the command line; macOS and Linux use other roads. */
function scheduleWindowsStartupLink(
  context: AppContext,
  argv: readonly string[],
  delayMs = WINDOWS_STARTUP_LINK_DELAY_MS,
): void {
  const link = firstDeepLinkArgument(argv.slice(1));
  if (link === undefined) return;
  protocolLog.info('Windows: Received protocol URL on startup', { url: linkForLog(link) });
  // Counted from ready, not from any start-up step: the link does not wait for the runtimes.
  void context.host.app.whenReady().then(() => {
    context.timers.setTimeout(
      () => dispatchDeepLink(context, link, 'Received unexpected Windows startup deep link'),
      delayMs,
    );
  });
}

/**
 * A step without handling of its own failed: the sequence stops there, the user is told, and the
 * app quits rather than run on without its window or channels.
 */
async function runGuardedStartup(
  context: AppContext,
  options: StartAppOptions,
): Promise<StartupOutcome> {
  try {
    await options.prepare?.(context);
    await runStartupBody(context, { registration: options.registration });
    return 'complete';
  } catch (error) {
    appLog.error('[App] Startup failed', error);
    try {
      await context.host.dialogs.messageBox(null, {
        type: 'error',
        title: 'Veloran Desktop',
        message: 'Veloran Desktop could not start.',
        detail: errorMessage(error),
        buttons: ['Quit'],
      });
    } catch {
      // Nothing more can be shown; the quit below still ends the app.
    }
    context.host.app.quit();
    return 'failed';
  }
}
