// The stand-in that keeps every settings request answering when "config.json" cannot be opened
// at start (a read-only or broken user-data folder): reads give a fixed record, changes are not
// kept, and the operations it cannot stand in for fail when called.

import { DEFAULT_PYXO_API_URL } from '../../../src-shared/constants/pyxo-api.js';
import {
  DEFAULT_UNIX_COMMANDS_TEXT,
  DEFAULT_WINDOWS_COMMANDS_TEXT,
} from '../../../src-shared/constants/shell-commands.js';
import { TOOL_NAMES } from '../../../src-shared/constants/tool-names.js';
import type { PersistedKnownTools } from './settings-file.js';
import type { SettingsService, SqlQueryConfig } from './settings-service.js';
import type { SqlWriteCapableMode } from '../../../src-shared/constants/sql.js';
import type { WhitelistAddStatus } from './allowed-folders.js';

/** What every holder of the shared settings instance may call: the store or its stand-in. */
export type SettingsAccess = { [K in keyof SettingsService]: SettingsService[K] };

/**
 * Shared by standbyRecord() and getQuarnWebUrl(), and the next constant likewise with
 * getQuarnApiUrl(), so the whole record and the single getter give the same address. Change it
 * here rather than in either reader.
 */
const STANDBY_QUARN_WEB_URL = 'http://localhost:4200';
const STANDBY_QUARN_API_URL = 'http://localhost:8080';

/** Differs from the store's defaults on purpose (addresses filled in, another chat layout). */
function standbyRecord(): Record<string, unknown> {
  // Built anew on each call, with separate copies of TOOL_NAMES for the two tool lists, so a
  // caller that edits its result changes neither the shared constant nor what the next reader
  // gets.
  return {
    quarnWebUrl: STANDBY_QUARN_WEB_URL,
    quarnApiUrl: STANDBY_QUARN_API_URL,
    pyxoApiUrl: DEFAULT_PYXO_API_URL,
    directoryWhitelist: [],
    theme: 'light',
    startingPage: 'homepage',
    showRecentList: true,
    threadLayout: 'single-col',
    chatFontSize: 16,
    chatLayout: 'left-right',
    enabledTools: [...TOOL_NAMES],
    knownTools: [...TOOL_NAMES],
    shellCommands: '',
    windowsCommands: DEFAULT_WINDOWS_COMMANDS_TEXT,
    unixCommands: DEFAULT_UNIX_COMMANDS_TEXT,
    autoCheckUpdates: true,
    autoInstallUpdates: false,
    static_toolList: [],
  };
}

/**
 * Returning `never` lets one helper end methods of every return type below: `return
 * unavailable(...)` type-checks as a string, a boolean or a config object, though no value ever
 * comes back. The operation name ends up in the error text.
 */
function unavailable(operation: string): never {
  throw new Error(`Settings store is unavailable: ${operation} cannot be served`);
}

/**
 * SettingsAccess maps the public members of SettingsService, so a method added to the store stops
 * this class compiling until an answer is chosen here: a fixed value, a no-op or a throw.
 */
export class StandbySettings implements SettingsAccess {
  getAllSettings(): Record<string, unknown> {
    return standbyRecord();
  }
  /**
   * Answers undefined even for keys the full record holds: getAllSettings().theme is 'light' while
   * getSetting('theme') is undefined. Callers therefore need their own fallback for a missing
   * value.
   */
  getSetting(_key: string): unknown {
    return undefined;
  }
  getQuarnWebUrl(): string {
    return STANDBY_QUARN_WEB_URL;
  }
  getQuarnApiUrl(): string {
    return STANDBY_QUARN_API_URL;
  }
  getPyxoApiUrl(): string {
    return DEFAULT_PYXO_API_URL;
  }
  getStorePath(): string {
    return '';
  }
  getDirectoryWhitelist(): string[] {
    return [];
  }
  getSystemWhitelistPaths(): string[] {
    return [];
  }
  /**
   * Reports the refusal through the status, so a caller has to look at `added` and not wait for an
   * exception.
   */
  addWhitelistPath(_target: unknown): WhitelistAddStatus {
    return { added: false };
  }
  isProtectedWhitelistPath(_target: unknown): boolean {
    return false;
  }
  withSystemWhitelistPaths(candidates: readonly unknown[]): string[] {
    return candidates as string[];
  }
  /**
   * Accepted and dropped: after setSetting('theme', 'dark'), getAllSettings() still says 'light',
   * because the record is built from constants and this class has no fields.
   */
  setSetting(_key: string, _value: unknown): void {}
  setSettings(_settings: Readonly<Record<string, unknown>>): void {}
  resetToDefaults(): void {}
  removeWhitelistPath(_target: unknown): void {}
  seedSystemWhitelistPaths(): void {}

  emitChange(): void {
    unavailable('emitChange');
  }
  clearSetting(): void {
    unavailable('clearSetting');
  }
  getRawDirectoryWhitelist(): unknown[] {
    return unavailable('getRawDirectoryWhitelist');
  }
  expandToStoredForm(): string {
    return unavailable('expandToStoredForm');
  }
  getConnectorsConfigPath(): string {
    return unavailable('getConnectorsConfigPath');
  }
  readPersistedKnownTools(): PersistedKnownTools {
    return unavailable('readPersistedKnownTools');
  }
  /**
   * This and isSqlQueryEnabled() throw instead of answering false, so being unable to read the
   * setting is not mistaken for the feature being switched off.
   */
  isKeplinLocalEnabled(): boolean {
    return unavailable('isKeplinLocalEnabled');
  }
  isSqlQueryEnabled(): boolean {
    return unavailable('isSqlQueryEnabled');
  }
  getSqlQueryConfig(): SqlQueryConfig {
    return unavailable('getSqlQueryConfig');
  }
  getSqlQueryWriteCapableMode(): SqlWriteCapableMode {
    return unavailable('getSqlQueryWriteCapableMode');
  }
}
