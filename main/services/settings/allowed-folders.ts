// The allowed-folders list: the user's grant of file-system reach, kept in the setting
// `directoryWhitelist`. The file tools, the connectors that take folders and the open and
// reveal requests all read it. Two folders beside "config.json", "skills" and "threads", are
// always on it, since skill content and thread artifacts are read from them.
//
// The stored list may hold entries of another platform (a configuration moved between
// machines) and, in a damaged file, values that are not texts. Readers never see either, and
// every change starts from the raw list so neither is lost by an add or a removal.

import fs from 'node:fs';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { makeFolderFor } from '../../utils/private-files.js';
import {
  expandToStoredForm,
  isPathValidForPlatform,
  normalizeWhitelistPathForCompare,
  pathApiFor,
  type WhitelistPathRules,
} from './whitelist-path-forms.js';

export const SYSTEM_WHITELIST_FOLDER_NAMES = ['skills', 'threads'] as const;

export const PATH_MUST_BE_ABSOLUTE = 'Path must be absolute';
export const PATH_DOES_NOT_EXIST = 'Path does not exist';

export type WhitelistAddStatus =
  | { readonly added: true; readonly normalized: string }
  | { readonly added: false; readonly reason: 'duplicate' | 'system'; readonly normalized: string }
  /** Nothing kept, for no reason of the path's: the answer of the settings stand-by. */
  | { readonly added: false; readonly reason?: undefined; readonly normalized?: undefined };

export class ProtectedWhitelistPathError extends Error {
  override readonly name = 'ProtectedWhitelistPathError';

  /** `requestedPath` is the path as the caller gave it. */
  constructor(readonly requestedPath: string) {
    super(`Cannot remove protected system folder: ${requestedPath}`);
  }
}

/** Where the list is kept. Writes go around the change bus: these changes are announced by the
 * request channels, which also re-apply the list to the running services. */
export interface AllowedFoldersStore {
  readStoredList(): unknown;
  writeStoredList(list: readonly unknown[]): void;
  /** The folder of "config.json", which holds the system folders. */
  settingsFolder(): string;
}

const log = getLogger('settings-service');

export class AllowedFolders {
  constructor(
    private readonly store: AllowedFoldersStore,
    private readonly rules: WhitelistPathRules,
  ) {}

  /** A copy of the stored list, unfiltered; an absent or non-list value reads as empty. */
  getRawDirectoryWhitelist(): unknown[] {
    const stored = this.store.readStoredList();
    return Array.isArray(stored) ? [...(stored as unknown[])] : [];
  }

  /**
   * The entries shaped for this platform as absolute paths ("~" expanded), in stored order; the
   * stored list is left as it is. A relative entry (one written raw through "settings:set", say
   * "../..") would resolve against the working folder, the user-data folder, so no reader sees it.
   */
  getDirectoryWhitelist(): string[] {
    const api = pathApiFor(this.rules.platform);
    const kept: string[] = [];
    let dropped = 0;
    for (const entry of this.getRawDirectoryWhitelist()) {
      const absolute = isPathValidForPlatform(entry, this.rules.platform)
        ? expandToStoredForm(entry, this.rules)
        : null;
      if (absolute !== null && api.isAbsolute(absolute)) kept.push(absolute);
      else if (typeof entry === 'string') dropped += 1;
    }
    if (dropped > 0) {
      // A count only: the entries are the user's folder paths.
      log.warn(
        `[SettingsService] directoryWhitelist: dropped ${dropped} entries not shaped for ${this.rules.platform}`,
        { dropped },
      );
    }
    return kept;
  }

  /** The system folders as absolute paths, "skills" first. */
  getSystemWhitelistPaths(): string[] {
    const api = pathApiFor(this.rules.platform);
    const folder = api.resolve(this.store.settingsFolder());
    return SYSTEM_WHITELIST_FOLDER_NAMES.map((name) => api.join(folder, name));
  }

  isProtectedWhitelistPath(target: unknown): boolean {
    if (typeof target !== 'string' || target === '') return false;
    const key = this.compareForm(target);
    return this.getSystemWhitelistPaths().some((folder) => this.compareForm(folder) === key);
  }

  expandToStoredForm(target: string): string {
    return expandToStoredForm(target, this.rules);
  }

  /** Makes sure the system folders exist and are listed; a second run changes nothing. */
  seedSystemWhitelistPaths(): void {
    const systemPaths = this.getSystemWhitelistPaths();
    for (const [index, folder] of systemPaths.entries()) {
      try {
        makeFolderFor(folder);
      } catch (error) {
        // Still listed below: a folder that cannot be made now may exist by the time it is read.
        log.warn('[SettingsService] Failed to create system folder', {
          folder: SYSTEM_WHITELIST_FOLDER_NAMES[index],
          error: errorMessage(error),
        });
      }
    }
    const list = this.getRawDirectoryWhitelist();
    const listed = new Set(this.textEntries(list).map((entry) => this.compareForm(entry)));
    const missing = systemPaths.filter((folder) => !listed.has(this.compareForm(folder)));
    if (missing.length === 0) return;
    this.store.writeStoredList([...list, ...missing]);
    log.info('[SettingsService] Seeded system whitelist paths', { seeded: missing.length });
  }

  /**
   * The list to store when the window saves a whole list: this platform's entries come from the
   * window, which never saw the other platforms' entries, so those are kept at the front; the
   * system folders are added when missing; spellings of one folder collapse into the first.
   */
  withSystemWhitelistPaths(candidates: readonly unknown[]): string[] {
    const merged = new Map<string, string>();
    const keep = (entry: string): void => {
      const key = this.compareForm(entry);
      if (!merged.has(key)) merged.set(key, entry);
    };
    for (const entry of this.textEntries(this.getRawDirectoryWhitelist())) {
      if (!isPathValidForPlatform(entry, this.rules.platform)) keep(entry);
    }
    for (const candidate of candidates) {
      if (typeof candidate !== 'string' || candidate.trim() === '') continue;
      keep(this.expandToStoredForm(candidate));
    }
    for (const folder of this.getSystemWhitelistPaths()) keep(folder);
    return [...merged.values()];
  }

  /** Throws `PATH_MUST_BE_ABSOLUTE` or `PATH_DOES_NOT_EXIST`; a file may be added too. */
  addWhitelistPath(target: unknown): WhitelistAddStatus {
    const api = pathApiFor(this.rules.platform);
    if (typeof target !== 'string' || (!api.isAbsolute(target) && !target.startsWith('~'))) {
      throw new Error(PATH_MUST_BE_ABSOLUTE);
    }
    const normalized = this.expandToStoredForm(target);
    if (!fs.existsSync(normalized)) throw new Error(PATH_DOES_NOT_EXIST);
    const list = this.getRawDirectoryWhitelist();
    const key = this.compareForm(normalized);
    if (this.textEntries(list).some((entry) => this.compareForm(entry) === key)) {
      // The listed spelling stays, so a system folder keeps its seeded entry and protection.
      const reason = this.isProtectedWhitelistPath(normalized) ? 'system' : 'duplicate';
      return { added: false, reason, normalized };
    }
    this.store.writeStoredList([...list, normalized]);
    log.info('[SettingsService] Added whitelist path', { entries: list.length + 1 });
    return { added: true, normalized };
  }

  /** Drops every entry that compares equal, also none; the list is rewritten either way. */
  removeWhitelistPath(target: unknown): void {
    if (typeof target !== 'string' || target === '') throw new Error('Path must be text');
    if (this.isProtectedWhitelistPath(target)) throw new ProtectedWhitelistPathError(target);
    const key = this.compareForm(target);
    const list = this.getRawDirectoryWhitelist();
    const remaining = list.filter(
      (entry) => typeof entry !== 'string' || this.compareForm(entry) !== key,
    );
    this.store.writeStoredList(remaining);
    log.info('[SettingsService] Removed whitelist path', {
      removed: list.length - remaining.length,
    });
  }

  private compareForm(target: string): string {
    return normalizeWhitelistPathForCompare(target, this.rules);
  }

  private textEntries(list: readonly unknown[]): string[] {
    return list.filter((entry): entry is string => typeof entry === 'string');
  }
}
