// The window's update channels. They answer plain values, never the response envelope.
import { UPDATER_REQUEST_CHANNELS } from '../../src-shared/bridge/request-channels.js';
import {
  getShellHost,
  type IpcInvokeHandler,
  type ShellHost,
} from '../platform/shell-host/index.js';
import { autoUpdaterService, type AutoUpdaterService } from '../services/updater/index.js';
import { getLogger } from '../utils/logging/index.js';

type UpdaterChannel = (typeof UPDATER_REQUEST_CHANNELS)[number];

export interface UpdaterHandlersDeps {
  readonly shellHost?: ShellHost;
  readonly updater?: AutoUpdaterService;
}

const log = getLogger('auto-updater-handler');

export function registerAutoUpdaterHandlers(deps: UpdaterHandlersDeps = {}): void {
  // The shared host and service are looked up only when none is passed, which lets a test supply
  // its own.
  const host = deps.shellHost ?? getShellHost();
  const updater = deps.updater ?? autoUpdaterService;
  // Registration below walks the shared channel list and looks up each handler here, so a channel
  // needs both a place in that list and an entry in this record.
  const handlers: Record<UpdaterChannel, IpcInvokeHandler> = {
    'updater:getUpdateAvailability': () => updater.getUpdateAvailability(),
    'updater:checkForUpdates': () => {
      try {
        // The order matters: a development build answers plain success without calling
        // checkForUpdates. Otherwise a true result means a check was started, and a false one
        // falls through to the skipped answer.
        if (updater.isDevelopmentBuild() || updater.checkForUpdates()) return { success: true };
        // The user asked and nothing ran: say so rather than report a check that never happened.
        return { success: true, skipped: true, reason: 'Automatic update checks are turned off' };
      } catch (error) {
        // A throw becomes an ordinary answer, so the window's call does not reject; a thrown value
        // that is not an Error gets the fixed text.
        return {
          success: false,
          error: error instanceof Error ? error.message : 'Failed to check for updates',
        };
      }
    },
    'updater:updateNow': () => updater.updateNow(),
    'updater:isDevelopmentBuild': () => updater.isDevelopmentBuild(),
    'updater:getLastCheckResult': () =>
      updater.isDevelopmentBuild() ? null : updater.getLastCheckResult(),
  };
  for (const channel of UPDATER_REQUEST_CHANNELS) host.ipc.handle(channel, handlers[channel]);
  log.info('Handlers registered');
}
