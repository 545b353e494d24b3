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
