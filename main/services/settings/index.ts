export {
  SettingsService,
  type SettingsServiceOptions,
  type SqlQueryConfig,
} from './settings-service.js';
export {
  SettingsChangeBus,
  settingsChangeBus,
  type SettingChangeEvent,
  type SettingChangeListener,
} from './settings-change-bus.js';
export {
  createDefaultSettings,
  DEFAULT_SETTINGS,
  DEFAULT_USER_AVATAR,
  RUNTIME_SETTING_KEYS,
  type DefaultedSettings,
  type RuntimeSettings,
  type SettingKey,
  type UserAvatar,
  type WindowState,
} from './settings-defaults.js';
export {
  coerceInvalidSettings,
  ENUM_SETTING_SPECS,
  type CoercionResult,
  type EnumSettingSpec,
  type EnumSettingSpecs,
} from './coerce-invalid-settings.js';
export { SETTINGS_FILE_NAME, type PersistedKnownTools } from './settings-file.js';
export {
  AllowedFolders,
  PATH_DOES_NOT_EXIST,
  PATH_MUST_BE_ABSOLUTE,
  ProtectedWhitelistPathError,
  SYSTEM_WHITELIST_FOLDER_NAMES,
  type AllowedFoldersStore,
  type WhitelistAddStatus,
} from './allowed-folders.js';
export {
  defaultWhitelistPathRules,
  expandToStoredForm,
  isPathValidForPlatform,
  normalizeWhitelistPathForCompare,
  type WhitelistPathRules,
} from './whitelist-path-forms.js';
export { isPathCoveredByWhitelist, type CoverageRules } from './path-coverage.js';
export { addDirectoryWhitelistPath } from './add-allowed-folder.js';
export { getSettingsService, installSettingsInstance } from './settings-instance.js';
export { StandbySettings, type SettingsAccess } from './standby-settings.js';
export {
  consumePendingProtocolConfigImport,
  setPendingProtocolConfigImport,
} from './pending-config-import.js';
export {
  getSettingsEffects,
  installSettingsEffects,
  SettingsEffects,
  type SettingsEffectsOptions,
  type SettingsPushPort,
} from './settings-effects.js';
export type * from './settings-neighbours.js';
