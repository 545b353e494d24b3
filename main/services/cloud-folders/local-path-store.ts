// This machine's path of each bound cloud folder, kept in the local settings file keyed by
// project and folder and never in the project's shared metadata, so one member's path can
// never mislead another's. Logs carry the ids, never the path.
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { getSettingsService } from '../settings/settings-instance.js';
import type { SettingsAccess } from '../settings/standby-settings.js';

/**
 * One settings entry holds the paths of all projects and folders as a single map, so every change
 * rewrites the whole map.
 */
export const CLOUD_FOLDER_LOCAL_PATHS_SETTING = 'cloudFolderLocalPaths';

/**
 * Project "p1" and folder "f1" give "p1:f1". Entries already saved are found only by this exact
 * form.
 */
export function cloudFolderLocalPathKey(projectId: string, folderId: string): string {
  return `${projectId}:${folderId}`;
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export interface CloudFolderLocalPathServiceOptions {
  readonly settings?: () => SettingsAccess;
  readonly logger?: DesktopLogger;
}

export class CloudFolderLocalPathService {
  static #instance: CloudFolderLocalPathService | undefined;
  readonly #settings: () => SettingsAccess;
  readonly #log: DesktopLogger;

  constructor(options: CloudFolderLocalPathServiceOptions = {}) {
    // The getter is stored uncalled, so settings are first reached by a read or write, not when
    // the module is imported.
    this.#settings = options.settings ?? getSettingsService;
    this.#log = options.logger ?? getLogger('cloud-folder-local-path');
  }

  static getInstance(): CloudFolderLocalPathService {
    CloudFolderLocalPathService.#instance ??= new CloudFolderLocalPathService();
    return CloudFolderLocalPathService.#instance;
  }

  /**
   * Null covers an empty id, an absent entry and a stored value that is not a non-empty string.
   */
  get(projectId: string, folderId: string): string | null {
    if (!filled(projectId) || !filled(folderId)) return null;
    const value = this.readMap()?.[cloudFolderLocalPathKey(projectId, folderId)];
    return filled(value) ? value : null;
  }

  set(projectId: string, folderId: string, localPath: string): void {
    if (!filled(projectId) || !filled(folderId) || !filled(localPath)) return;
    const next: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.readMap() ?? {})) {
      // Entries that are not strings are dropped here, so storing one path also cleans the rest of
      // the map.
      if (typeof value === 'string') next[key] = value;
    }
    next[cloudFolderLocalPathKey(projectId, folderId)] = localPath;
    this.#settings().setSetting(CLOUD_FOLDER_LOCAL_PATHS_SETTING, next);
    this.#log.info('Stored per-machine cloud-folder localPath', { projectId, folderId });
  }

  clear(projectId: string, folderId: string): void {
    if (!filled(projectId) || !filled(folderId)) return;
    const map = this.readMap();
    const key = cloudFolderLocalPathKey(projectId, folderId);
    // Without an own entry for the key nothing is written or logged, so clearing twice is
    // harmless.
    if (map === null || !Object.hasOwn(map, key)) return;
    // The copy keeps the object handed out by the settings service unchanged.
    const next = { ...map };
    delete next[key];
    this.#settings().setSetting(CLOUD_FOLDER_LOCAL_PATHS_SETTING, next);
    this.#log.info('Cleared per-machine cloud-folder localPath', { projectId, folderId });
  }

  /**
   * Arrays and null also have typeof "object", hence the extra checks. A malformed value reads as
   * null, which set treats as an empty map and then overwrites.
   */
  readMap(): Record<string, unknown> | null {
    const map = this.#settings().getSetting(CLOUD_FOLDER_LOCAL_PATHS_SETTING);
    return typeof map === 'object' && map !== null && !Array.isArray(map)
      ? (map as Record<string, unknown>)
      : null;
  }
}

export const cloudFolderLocalPathService = CloudFolderLocalPathService.getInstance();
