// The user's preferences and a few run-time facts, kept in "config.json" of the user-data
// folder. Several instances exist at once (the shared one, the updater's, the SQL services');
// they share nothing but the file and the change bus, so every read goes to the file and a
// value written through one instance is seen by all of them at their next read.

import path from 'node:path';

import Conf from 'conf';

import {
  DEFAULT_WRITE_CAPABLE_MODE,
  isSqlWriteCapableMode,
  type SqlWriteCapableMode,
} from '../../../src-shared/constants/sql.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { getLogger } from '../../utils/logging/index.js';
import { AllowedFolders, type WhitelistAddStatus } from './allowed-folders.js';
import { coerceInvalidSettings } from './coerce-invalid-settings.js';
import { ensureConnectorsConfigFile } from './connectors-config-file.js';
import {
  settingsChangeBus,
  type SettingChangeEvent,
  type SettingChangeListener,
} from './settings-change-bus.js';
import { createDefaultSettings, DEFAULT_SETTINGS } from './settings-defaults.js';
import {
  parseSettingsText,
  preserveUnreadableSettingsFile,
  readPersistedKnownTools,
  SETTINGS_FILE_BASENAME,
  SETTINGS_FILE_NAME,
  type PersistedKnownTools,
} from './settings-file.js';
import { valueKind } from './value-kind.js';
import { defaultHomeFolder } from './whitelist-path-forms.js';

const log = getLogger('settings-service');

export interface SettingsServiceOptions {
  /** The folder of "config.json"; by default the host's user-data folder. */
  readonly userDataFolder?: string;
  /** Stamps the copy kept of an unreadable file. */
  readonly now?: () => Date;
  /** Whose path rules the allowed folders follow; by default the running platform's. */
  readonly platform?: string;
  /** The folder a leading "~" stands for; by default the host's home folder. */
  readonly homeFolder?: () => string;
}

export interface SqlQueryConfig {
  readonly statementTimeoutMs: number;
  readonly maxRows: number;
  readonly maxBytes: number;
  readonly maxSqlBytes: number;
}

type StoredSettings = Record<string, unknown>;

// Every read goes to the file, so an unreadable file would log its warning on every read until
// the next write; once per distinct text is enough to diagnose it.
let lastUnreadableTextWarned: string | undefined;

/** The load step: runs on the file's text every time the store reads the file. */
function loadSettingsText(text: string): StoredSettings {
  const record = parseSettingsText(text);
  if (record === undefined) {
    if (text !== lastUnreadableTextWarned) {
      lastUnreadableTextWarned = text;
      log.warn(
        '[SettingsService] Settings file is not valid JSON (possibly encrypted). Resetting to defaults.',
      );
    }
    return createDefaultSettings();
  }
  lastUnreadableTextWarned = undefined;
  const { settings, coercedKeys } = coerceInvalidSettings(record);
  if (coercedKeys.length > 0) {
    log.warn('[SettingsService] Coerced retired setting value(s) to defaults', {
      keys: coercedKeys,
    });
  }
  return settings;
}

function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text[end - 1] === '/') end -= 1;
  return text.slice(0, end);
}

const DIRECTORY_WHITELIST_KEY = 'directoryWhitelist';

function positiveNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export class SettingsService {
  /** Subscribes to the changes of every instance; answers the operation that unsubscribes. */
  static onChange(listener: SettingChangeListener): () => void {
    return settingsChangeBus.subscribe(listener);
  }

  readonly #store: Conf<StoredSettings>;
  readonly #allowedFolders: AllowedFolders;

  /** Fails when the store cannot be opened; the failure reaches whoever constructs. */
  constructor(options: SettingsServiceOptions = {}) {
    const folder = options.userDataFolder ?? getShellHost().paths.get('userData');
    const now = options.now ?? (() => new Date());
    const filePath = path.resolve(folder, SETTINGS_FILE_NAME);
    this.#store = new Conf<StoredSettings>({
      cwd: folder,
      configName: SETTINGS_FILE_BASENAME,
      defaults: createDefaultSettings(),
      accessPropertiesByDotNotation: false,
      // Owner-only, also across the store's temporary-file-and-rename writes.
      configFileMode: 0o600,
      deserialize: loadSettingsText,
      // Every write passes through here, so this is the one place to save an unreadable file
      // before the first write replaces it with the defaults plus the written key.
      serialize: (record) => {
        const copyPath = preserveUnreadableSettingsFile(filePath, now());
        if (copyPath !== undefined) {
          log.warn('[SettingsService] Kept a copy of the unreadable settings file', {
            copy: path.basename(copyPath),
          });
        }
        return JSON.stringify(record, null, 2);
      },
    });
    this.#allowedFolders = new AllowedFolders(
      {
        readStoredList: () => this.#store.get(DIRECTORY_WHITELIST_KEY),
        writeStoredList: (list) => this.#store.set(DIRECTORY_WHITELIST_KEY, [...list]),
        settingsFolder: () => path.dirname(this.getStorePath()),
      },
      {
        platform: options.platform ?? process.platform,
        home: options.homeFolder ?? defaultHomeFolder,
      },
    );
  }

  emitChange(key: string, value?: unknown): void {
    const event: SettingChangeEvent = value === undefined ? { key } : { key, value };
    settingsChangeBus.emit(event);
  }

  /** The whole record, run-time keys included. */
  getAllSettings(): StoredSettings {
    return { ...this.#store.store };
  }

  /** The stored value; undefined when the key is absent. The file may hold any JSON value. */
  getSetting(key: string): unknown {
    return this.#store.get(key);
  }

  setSetting(key: string, value: unknown): void {
    if (value === undefined) {
      throw new Error(
        `SettingsService.setSetting: value for key "${key}" is undefined. Use a dedicated clear method instead.`,
      );
    }
    this.#store.set(key, value);
    // Key names only: values include avatar images and folder paths.
    log.info(`[SettingsService] Setting updated: ${key}`, { valueKind: valueKind(value) });
    this.emitChange(key, value);
  }

  clearSetting(key: string): void {
    this.#store.delete(key);
    log.info(`[SettingsService] Setting deleted: ${key}`);
    this.emitChange(key);
  }

  /** Stores every key in one write, then announces each in the record's order. */
  setSettings(settings: Readonly<Record<string, unknown>>): void {
    const keys = Object.keys(settings);
    const absent = keys.find((key) => settings[key] === undefined);
    if (absent !== undefined) {
      throw new Error(
        `SettingsService.setSettings: value for key "${absent}" is undefined. Use a dedicated clear method instead.`,
      );
    }
    if (keys.length === 0) return;
    this.#store.set(settings);
    log.info('[SettingsService] Multiple settings updated:', { keys });
    for (const key of keys) this.emitChange(key, settings[key]);
  }

  /** Every key back to its default; run-time keys are removed. Announces nothing. */
  resetToDefaults(): void {
    this.#store.clear();
    log.info('[SettingsService] Settings reset to defaults');
  }

  /** The addresses read trimmed and without trailing "/"; "" means not configured. */
  getQuarnWebUrl(): string {
    return this.#readAddress('quarnWebUrl');
  }

  getQuarnApiUrl(): string {
    return this.#readAddress('quarnApiUrl');
  }

  getPyxoApiUrl(): string {
    return this.#readAddress('pyxoApiUrl');
  }

  isKeplinLocalEnabled(): boolean {
    const value = this.getSetting('keplinLocalEnabled');
    return typeof value === 'boolean' ? value : true;
  }

  isSqlQueryEnabled(): boolean {
    const value = this.getSetting('sqlQueryEnabled');
    return typeof value === 'boolean' ? value : true;
  }

  /** Read anew on every call; a limit that is absent or not a positive number reads as its
   * default, so a query is never unbounded. */
  getSqlQueryConfig(): SqlQueryConfig {
    const stored = this.#store.store;
    return {
      statementTimeoutMs: positiveNumberOr(
        stored['sqlQueryStatementTimeoutMs'],
        DEFAULT_SETTINGS.sqlQueryStatementTimeoutMs,
      ),
      maxRows: positiveNumberOr(stored['sqlQueryMaxRows'], DEFAULT_SETTINGS.sqlQueryMaxRows),
      maxBytes: positiveNumberOr(stored['sqlQueryMaxBytes'], DEFAULT_SETTINGS.sqlQueryMaxBytes),
      maxSqlBytes: positiveNumberOr(
        stored['sqlQueryMaxSqlBytes'],
        DEFAULT_SETTINGS.sqlQueryMaxSqlBytes,
      ),
    };
  }

  /** Exactly "reject" or "warn"; any other stored value reads as "reject". */
  getSqlQueryWriteCapableMode(): SqlWriteCapableMode {
    const value = this.getSetting('sqlQueryWriteCapableAccount');
    return isSqlWriteCapableMode(value) ? value : DEFAULT_WRITE_CAPABLE_MODE;
  }

  /** The absolute path of "config.json"; its folder is the active user-data folder. */
  getStorePath(): string {
    return this.#store.path;
  }

  /** `knownTools` exactly as the file holds it, without defaults. */
  readPersistedKnownTools(): PersistedKnownTools {
    return readPersistedKnownTools(this.getStorePath());
  }

  /** "connectors.json" beside "config.json", created as an empty template when missing. */
  getConnectorsConfigPath(): string {
    const file = ensureConnectorsConfigFile(path.dirname(this.getStorePath()));
    if (file.created) log.info('[SettingsService] Created connectors.json', { path: file.path });
    return file.path;
  }

  // The allowed-folders list. None of these announces on the change bus: the request channels
  // re-apply a changed list to the running services and announce it themselves.

  getRawDirectoryWhitelist(): unknown[] {
    return this.#allowedFolders.getRawDirectoryWhitelist();
  }

  getDirectoryWhitelist(): string[] {
    return this.#allowedFolders.getDirectoryWhitelist();
  }

  getSystemWhitelistPaths(): string[] {
    return this.#allowedFolders.getSystemWhitelistPaths();
  }

  isProtectedWhitelistPath(target: unknown): boolean {
    return this.#allowedFolders.isProtectedWhitelistPath(target);
  }

  seedSystemWhitelistPaths(): void {
    this.#allowedFolders.seedSystemWhitelistPaths();
  }

  expandToStoredForm(target: string): string {
    return this.#allowedFolders.expandToStoredForm(target);
  }

  withSystemWhitelistPaths(candidates: readonly unknown[]): string[] {
    return this.#allowedFolders.withSystemWhitelistPaths(candidates);
  }

  addWhitelistPath(target: unknown): WhitelistAddStatus {
    return this.#allowedFolders.addWhitelistPath(target);
  }

  removeWhitelistPath(target: unknown): void {
    this.#allowedFolders.removeWhitelistPath(target);
  }

  #readAddress(key: 'quarnWebUrl' | 'quarnApiUrl' | 'pyxoApiUrl'): string {
    const value = this.getSetting(key);
    return typeof value === 'string' ? withoutTrailingSlashes(value.trim()) : '';
  }
}
