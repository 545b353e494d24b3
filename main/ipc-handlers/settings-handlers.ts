// The window's road to the settings record and the allowed folders. Registered first of all
// request families, so the system folders are listed before the tool orchestrator is built
// from the stored list.

import path from 'node:path';

import { SETTINGS_PREVIEW_CHANNEL } from '../../src-shared/bridge/channel-inventory.js';
import {
  SETTINGS_REQUEST_CHANNELS,
  type SettingsRequestChannel,
} from '../../src-shared/bridge/request-channels.js';
import { errorMessage } from '../../src-shared/utils/error-text.js';
import {
  getShellHost,
  type IpcEvent,
  type IpcInvokeHandler,
  type ShellHost,
} from '../platform/shell-host/index.js';
import { consumePendingProtocolConfigImport } from '../services/settings/pending-config-import.js';
import {
  installSettingsEffects,
  SettingsEffects,
  type SettingsPushPort,
} from '../services/settings/settings-effects.js';
import { installSettingsInstance } from '../services/settings/settings-instance.js';
import type { SettingsNeighbours } from '../services/settings/settings-neighbours.js';
import { SettingsService } from '../services/settings/settings-service.js';
import { StandbySettings, type SettingsAccess } from '../services/settings/standby-settings.js';
import { systemBlacklist } from '../services/tool-calling/sensitive-folders.js';
import { getLogFilePath, getLogger, LOG_FILE_NAME } from '../utils/logging/index.js';
import { consumeLegacyWorkspaceNotice } from './settings/legacy-workspace-notice.js';
import { changeSetting, changeSettings } from './settings/setting-change.js';
import { openConnectorsConfig, openLogFile, recentLogLines } from './settings/settings-files.js';
import {
  addWhitelistPathRequest,
  removeWhitelistPathRequest,
} from './settings/whitelist-requests.js';

export type * from '../services/settings/settings-neighbours.js';
export type { SettingsPushPort } from '../services/settings/settings-effects.js';

export interface SettingsHandlersDeps {
  /** The running services a change must reach; each getter is called when a change applies. */
  readonly neighbours: SettingsNeighbours;
  /** Opens the settings window, or focuses the one already open. */
  readonly openSettingsWindow: () => void;
  readonly shellHost?: ShellHost;
  /** Builds the shared instance; by default a `SettingsService` on the user-data folder. */
  readonly createSettingsService?: () => SettingsAccess;
  /** By default the process-wide push bus. */
  readonly fusion?: SettingsPushPort;
  /** The live log file; by default the logger's. */
  readonly logFilePath?: () => string;
}

/** Presentational settings that other windows may show before they are saved. */
export const PREVIEWABLE_SETTING_KEYS: readonly string[] = [
  'theme',
  'chatFontSize',
  'chatLayout',
  'autoShowDocumentPanel',
];

export const SELECT_FOLDER_TITLE = 'Select Folder for File Tools Whitelist';

const DARK_TITLE_BAR = { color: '#1b1b1b', symbolColor: '#ffffff' } as const;
const LIGHT_TITLE_BAR = { color: '#ffffff', symbolColor: '#1b1b1b' } as const;

const log = getLogger('settings');

function buildSettingsInstance(create: () => SettingsAccess): SettingsAccess {
  try {
    return create();
  } catch (error) {
    log.error('[IPC] Failed to initialize SettingsService, falling back to in-memory stub', error);
    return new StandbySettings();
  }
}

export function registerSettingsHandlers(deps: SettingsHandlersDeps): void {
  const host = deps.shellHost ?? getShellHost();
  const settings = buildSettingsInstance(
    deps.createSettingsService ?? (() => new SettingsService()),
  );
  installSettingsInstance(settings);
  try {
    settings.seedSystemWhitelistPaths();
  } catch (error) {
    log.warn('Failed to seed system whitelist paths', {
      error: errorMessage(error),
    });
  }
  const effects = new SettingsEffects({ neighbours: deps.neighbours, fusion: deps.fusion });
  const deniedFolders = (): readonly string[] =>
    systemBlacklist(host.app.platform, host.paths.get('home'), path);
  installSettingsEffects(effects);

  const logFilePath =
    deps.logFilePath ??
    (() => getLogFilePath() ?? path.join(host.paths.get('logs'), LOG_FILE_NAME));
  const files = { os: host.os, logFilePath, settings };

  /** Only the sender's own overlay follows; the settings window has none, which is a no-op. */
  const followThemeOf =
    (event: IpcEvent) =>
    (theme: unknown): void => {
      if (host.app.platform !== 'win32') return;
      host.windows
        .fromSender(event)
        ?.setTitleBarOverlay(theme === 'dark' ? DARK_TITLE_BAR : LIGHT_TITLE_BAR);
    };

  const handlers: Record<SettingsRequestChannel, IpcInvokeHandler> = {
    'settings:getAll': () => {
      const record = settings.getAllSettings();
      try {
        record['static_toolList'] = [...effects.toolDefinitions()];
      } catch (error) {
        log.error('Failed to get tool definitions from orchestrator:', error);
      }
      return record;
    },
    'settings:get': (_event, key) => {
      if (typeof key !== 'string') throw new Error('Setting key must be text');
      log.info('Get called', { key });
      return settings.getSetting(key);
    },
    'settings:set': (event, key, value) =>
      changeSetting(
        { settings, effects, followTheme: followThemeOf(event), deniedFolders },
        key,
        value,
      ),
    'settings:setMultiple': (event, record) =>
      changeSettings(
        { settings, effects, followTheme: followThemeOf(event), deniedFolders },
        record,
      ),
    'settings:getDirectoryWhitelistEntries': () =>
      settings.getDirectoryWhitelist().map((entry) => ({
        path: entry,
        protected: settings.isProtectedWhitelistPath(entry),
      })),
    'settings:getHomeDir': () => host.paths.get('home'),
    'settings:addWhitelistPath': (_event, target) =>
      addWhitelistPathRequest(
        {
          settings,
          effects,
          deniedFolders,
        },
        target,
      ),
    'settings:removeWhitelistPath': (_event, target) =>
      removeWhitelistPathRequest({ settings, effects }, target),
    'settings:consumePendingProtocolConfigImport': () => consumePendingProtocolConfigImport(),
    'settings:consumeLegacyWorkspaceSunsetToast': () =>
      consumeLegacyWorkspaceNotice(settings, () => host.paths.get('documents')),
    'settings:selectFolder': async () => {
      log.info('SelectFolder called');
      const choice = await host.dialogs.openFolder(null, { title: SELECT_FOLDER_TITLE });
      return choice.canceled ? null : (choice.filePaths[0] ?? null);
    },
    'settings:openInWindow': () => {
      deps.openSettingsWindow();
    },
    'settings:getRecentLogs': () => recentLogLines(files),
    'settings:openLogInVSCode': () => openLogFile(files),
    'settings:openConnectorsConfig': () => openConnectorsConfig(files),
  };
  for (const channel of SETTINGS_REQUEST_CHANNELS) host.ipc.handle(channel, handlers[channel]);

  host.ipc.on(SETTINGS_PREVIEW_CHANNEL, (_event, key, value) => {
    if (typeof key !== 'string' || !PREVIEWABLE_SETTING_KEYS.includes(key)) return;
    effects.announcePreview(key, value);
  });

  log.info('Handlers registered');
}
