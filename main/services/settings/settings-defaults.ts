// The main process's own copy of every setting's default. The window keeps a defaults record of
// its own; the values they share must match, but neither reads the other's at run time.

import {
  DEFAULT_UNIX_COMMANDS_TEXT,
  DEFAULT_WINDOWS_COMMANDS_TEXT,
} from '../../../src-shared/constants/shell-commands.js';
import { DEFAULT_SKILLS_SOURCE_URL } from '../../../src-shared/constants/skills-source.js';
import {
  DEFAULT_WRITE_CAPABLE_MODE,
  type SqlWriteCapableMode,
} from '../../../src-shared/constants/sql.js';
import { TOOL_NAMES } from '../../../src-shared/constants/tool-names.js';

export interface UserAvatar {
  type: 'letters' | 'icon' | 'image';
  letters: string;
  /** One of the window's icon values ("user", "briefcase", ...). */
  icon: string;
  /** One of the window's colour values ("blue", "green", ...). */
  bgColor: string;
  imageData: string;
}

export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

/**
 * The keys that always have a default, in the order the settings file lists them. The types are
 * what the app writes; the file may hold anything, so readers check what they get.
 */
export type DefaultedSettings = {
  quarnWebUrl: string;
  quarnApiUrl: string;
  pyxoApiUrl: string;
  directoryWhitelist: string[];
  avatar: UserAvatar;
  /** Window only; the preset shape belongs to the window. */
  brandPresets: unknown[];
  activeBrandPresetId: string;
  deleteThreadConfirmationRequired: boolean;
  deleteProjectConfirmationRequired: boolean;
  autoCopyAttachmentsToWorkingFolder: boolean;
  chatSupervisor: 'app' | 'chat-v2';
  theme: 'light' | 'dark';
  /** "dashboard" is an older value that is still accepted and leads to the homepage. */
  startingPage: 'homepage' | 'threads' | 'create-chat' | 'last-page' | 'dashboard';
  lastVisitedRoute: string;
  showRecentList: boolean;
  showFavoritesList: boolean;
  threadLayout:
    'single-col' | 'vertical-split' | 'col-left-split' | 'col-right-split' | 'quad-split';
  chatFontSize: number;
  chatLayout: 'left-left' | 'left-right' | 'right-left';
  autoShowDocumentPanel: boolean;
  guardStatusVisibility: 'fail-only' | 'pass-and-fail';
  toolStreamingDetail: 'hidden' | 'summary' | 'details';
  showFileBadges: boolean;
  enabledTools: string[];
  knownTools: string[];
  /** Read by nothing; kept so the file keeps its shape. */
  shellCommands: string;
  windowsCommands: string;
  unixCommands: string;
  autoTitleEnabled: boolean;
  autoCheckUpdates: boolean;
  autoInstallUpdates: boolean;
  updateAvailable: boolean;
  latestVersion: string;
  updateChannel: 'latest' | 'beta';
  unresolvedChangesBehavior: string;
  maxDocumentSizeBytes: number;
  enableConnectorsMcp: boolean;
  keplinLocalEnabled: boolean;
  sqlQueryEnabled: boolean;
  sqlQueryStatementTimeoutMs: number;
  sqlQueryMaxRows: number;
  sqlQueryMaxBytes: number;
  sqlQueryMaxSqlBytes: number;
  sqlQueryWriteCapableAccount: SqlWriteCapableMode;
  skillsSourceUrl: string;
  allowLocalSkillFiles: boolean;
  threadCacheCapacity: number;
  messageCacheCapacityThreads: number;
  legacyWorkspaceSunsetToastShown: boolean;
  /** Thread id to folder path. */
  threadWorkingFolders: Record<string, string>;
  /** This machine's mount path of each cloud-folder binding. */
  cloudFolderLocalPaths: Record<string, string>;
  onboardingCompleted: boolean;
};

/** Keys with no default: absent until first written. */
export interface RuntimeSettings {
  windowState: WindowState;
  pendingUpdateVersion: string;
  lastRunVersion: string;
}

export type SettingKey = keyof DefaultedSettings | keyof RuntimeSettings;

export const RUNTIME_SETTING_KEYS: readonly (keyof RuntimeSettings)[] = [
  'windowState',
  'pendingUpdateVersion',
  'lastRunVersion',
];

export const DEFAULT_USER_AVATAR: Readonly<UserAvatar> = Object.freeze({
  type: 'letters',
  letters: 'Me',
  icon: 'user',
  bgColor: 'blue',
  imageData: '',
});

/** A fresh, unshared copy: the store and its callers may change what they are handed. */
export function createDefaultSettings(): DefaultedSettings {
  return {
    quarnWebUrl: '',
    quarnApiUrl: '',
    pyxoApiUrl: '',
    directoryWhitelist: [],
    avatar: { ...DEFAULT_USER_AVATAR },
    brandPresets: [],
    activeBrandPresetId: 'default',
    deleteThreadConfirmationRequired: true,
    deleteProjectConfirmationRequired: true,
    autoCopyAttachmentsToWorkingFolder: true,
    chatSupervisor: 'app',
    theme: 'light',
    startingPage: 'homepage',
    lastVisitedRoute: '',
    showRecentList: true,
    showFavoritesList: true,
    threadLayout: 'single-col',
    chatFontSize: 16,
    chatLayout: 'right-left',
    autoShowDocumentPanel: true,
    guardStatusVisibility: 'fail-only',
    toolStreamingDetail: 'summary',
    showFileBadges: false,
    enabledTools: [...TOOL_NAMES],
    knownTools: [...TOOL_NAMES],
    shellCommands: '',
    windowsCommands: DEFAULT_WINDOWS_COMMANDS_TEXT,
    unixCommands: DEFAULT_UNIX_COMMANDS_TEXT,
    autoTitleEnabled: true,
    autoCheckUpdates: true,
    autoInstallUpdates: false,
    updateAvailable: false,
    latestVersion: '',
    updateChannel: 'latest',
    unresolvedChangesBehavior: 'ask',
    maxDocumentSizeBytes: 2 * 1024 * 1024,
    enableConnectorsMcp: false,
    keplinLocalEnabled: true,
    sqlQueryEnabled: true,
    sqlQueryStatementTimeoutMs: 15_000,
    sqlQueryMaxRows: 1000,
    sqlQueryMaxBytes: 256 * 1024,
    sqlQueryMaxSqlBytes: 8 * 1024,
    sqlQueryWriteCapableAccount: DEFAULT_WRITE_CAPABLE_MODE,
    skillsSourceUrl: DEFAULT_SKILLS_SOURCE_URL,
    allowLocalSkillFiles: true,
    threadCacheCapacity: 500,
    messageCacheCapacityThreads: 50,
    legacyWorkspaceSunsetToastShown: false,
    threadWorkingFolders: {},
    cloudFolderLocalPaths: {},
    onboardingCompleted: false,
  };
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The defaults as a read-only record; use `createDefaultSettings` for a copy to hand out. */
export const DEFAULT_SETTINGS: Readonly<DefaultedSettings> = deepFreeze(createDefaultSettings());
