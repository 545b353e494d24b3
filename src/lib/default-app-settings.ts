// The window's own defaults record. For every key it shares with the main process's defaults
// the value is the same, except `enabledTools`, which is empty here and lists every tool there.
// The last five keys exist only on this side.

import type { DismissalDurationKey } from '../../src-shared/constants/observer.js';
import { DEFAULT_SKILLS_SOURCE_URL } from '../../src-shared/constants/skills-source.js';
import {
  DEFAULT_UNIX_COMMANDS_TEXT,
  DEFAULT_WINDOWS_COMMANDS_TEXT,
} from '../../src-shared/constants/shell-commands.js';
import type {
  ChatLayout,
  GuardStatusVisibility,
  StoredStartingPage,
  Theme,
  ThreadLayout,
  ToolStreamingDetail,
} from './appearance-settings.js';
import {
  CHAT_FONT_SIZE,
  DEFAULT_CHAT_LAYOUT,
  DEFAULT_GUARD_STATUS_VISIBILITY,
  DEFAULT_STARTING_PAGE,
  DEFAULT_THEME,
  DEFAULT_THREAD_LAYOUT,
  DEFAULT_TOOL_STREAMING_DETAIL,
} from './appearance-settings.js';
import type { UserAvatar } from './avatar.js';
import { DEFAULT_USER_AVATAR } from './avatar.js';
import type { BrandPreset } from './brand-presets.js';
import { DEFAULT_PRESET_ID } from './brand-presets.js';

/**
 * A key added here also needs a value in `defaultAppSettings`, and then either the same default in
 * the main process or an entry in the test's list of window-only keys.
 */
export interface AppSettings {
  readonly quarnWebUrl: string;
  readonly quarnApiUrl: string;
  readonly pyxoApiUrl: string;
  readonly directoryWhitelist: readonly string[];
  readonly avatar: UserAvatar;
  /**
   * Holds the user's own presets only. The default `activeBrandPresetId` names the built-in
   * preset, which is not in this list, so a lookup by id must consider that one as well.
   */
  readonly brandPresets: readonly BrandPreset[];
  readonly activeBrandPresetId: string;
  /**
   * The workspace asks for confirmation unless this is exactly false, so a value not yet loaded
   * still asks.
   */
  readonly deleteThreadConfirmationRequired: boolean;
  readonly deleteProjectConfirmationRequired: boolean;
  readonly autoCopyAttachmentsToWorkingFolder: boolean;
  readonly theme: Theme;
  /**
   * The stored form; the workspace passes it through resolveStartingPage before comparing it with
   * 'last-page' or 'create-chat'.
   */
  readonly startingPage: StoredStartingPage;
  /**
   * The route's hash, written by the workspace on each route change and parsed again at the next
   * start if the starting page is 'last-page'.
   */
  readonly lastVisitedRoute: string;
  readonly showRecentList: boolean;
  readonly showFavoritesList: boolean;
  readonly threadLayout: ThreadLayout;
  /**
   * The menu's font commands step this value, and the reset command writes 16.
   */
  readonly chatFontSize: number;
  readonly chatLayout: ChatLayout;
  readonly autoShowDocumentPanel: boolean;
  readonly guardStatusVisibility: GuardStatusVisibility;
  /**
   * The thread screen draws any value other than 'hidden' or 'details' as 'summary'.
   */
  readonly toolStreamingDetail: ToolStreamingDetail;
  readonly showFileBadges: boolean;
  readonly enabledTools: readonly string[];
  /** Kept with its default; nothing reads it. */
  readonly shellCommands: string;
  readonly windowsCommands: string;
  readonly unixCommands: string;
  readonly autoTitleEnabled: boolean;
  readonly autoCheckUpdates: boolean;
  readonly autoInstallUpdates: boolean;
  readonly enableConnectorsMcp: boolean;
  readonly skillsSourceUrl: string;
  readonly allowLocalSkillFiles: boolean;
  readonly threadCacheCapacity: number;
  readonly messageCacheCapacityThreads: number;
  readonly onboardingCompleted: boolean;
  /**
   * A fraction, not a percentage: 0.75 by default. The ratio below is written the same way.
   */
  readonly contextCompactThreshold: number;
  readonly contextTargetCompressionRatio: number;
  readonly recommendImprovementEnabled: boolean;
  readonly recommendImprovementThreshold: number;
  /**
   * One of the shared duration keys, such as '5m', and not a number of minutes.
   */
  readonly recommendImprovementDismissalDefault: DismissalDurationKey;
}

/**
 * Object.freeze does not reach nested values, so each array is frozen separately, and the avatar
 * comes already frozen from its own module. All readers share this one record; a changed setting
 * has to go into a new object.
 */
export const defaultAppSettings: AppSettings = Object.freeze({
  quarnWebUrl: '',
  quarnApiUrl: '',
  pyxoApiUrl: '',
  directoryWhitelist: Object.freeze([]),
  avatar: DEFAULT_USER_AVATAR,
  brandPresets: Object.freeze([]),
  activeBrandPresetId: DEFAULT_PRESET_ID,
  deleteThreadConfirmationRequired: true,
  deleteProjectConfirmationRequired: true,
  autoCopyAttachmentsToWorkingFolder: true,
  theme: DEFAULT_THEME,
  startingPage: DEFAULT_STARTING_PAGE,
  lastVisitedRoute: '',
  showRecentList: true,
  showFavoritesList: true,
  threadLayout: DEFAULT_THREAD_LAYOUT,
  chatFontSize: CHAT_FONT_SIZE.default,
  chatLayout: DEFAULT_CHAT_LAYOUT,
  autoShowDocumentPanel: true,
  guardStatusVisibility: DEFAULT_GUARD_STATUS_VISIBILITY,
  toolStreamingDetail: DEFAULT_TOOL_STREAMING_DETAIL,
  showFileBadges: false,
  enabledTools: Object.freeze([]),
  shellCommands: '',
  windowsCommands: DEFAULT_WINDOWS_COMMANDS_TEXT,
  unixCommands: DEFAULT_UNIX_COMMANDS_TEXT,
  autoTitleEnabled: true,
  autoCheckUpdates: true,
  autoInstallUpdates: false,
  enableConnectorsMcp: false,
  skillsSourceUrl: DEFAULT_SKILLS_SOURCE_URL,
  allowLocalSkillFiles: true,
  threadCacheCapacity: 500,
  messageCacheCapacityThreads: 50,
  onboardingCompleted: false,
  contextCompactThreshold: 0.75,
  contextTargetCompressionRatio: 0.5,
  recommendImprovementEnabled: true,
  recommendImprovementThreshold: 4,
  recommendImprovementDismissalDefault: '5m',
});
