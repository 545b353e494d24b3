// A thread's effective working folder: the folder the user picked for it (the override, kept in
// the `threadWorkingFolders` setting), else this machine's sync folder of the project's bound
// cloud folder, else the thread's workspace. Logs carry thread ids and reasons, never paths.
import { promises as fsp } from 'node:fs';
import type { WorkingFolderState } from '../../../src-shared/constants/working-folder.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { addDirectoryWhitelistPath } from '../settings/add-allowed-folder.js';
import { getSettingsService } from '../settings/settings-instance.js';
import { cachedCloudFolderInputs, type CloudFolderInputs } from './cloud-binding.js';
import {
  isSystemPath,
  pathsRefEqual,
  probeAvailability,
  type AccessCheck,
  type Unavailability,
} from './folder-checks.js';
import { errorCode, failureKind } from './fs-failures.js';
import { threadWorkspaceService, type ThreadWorkspaceService } from './thread-workspace.js';

/**
 * One setting holds the overrides of all threads, as a plain object from thread id to folder path.
 * Changing one thread therefore means writing the whole map back.
 */
export const THREAD_WORKING_FOLDERS_KEY = 'threadWorkingFolders';

/**
 * Values come back as unknown because the stored setting may have any shape; the service checks it
 * on every read. Writing is synchronous, and the update steps below rely on that.
 */
export interface WorkingFolderSettings {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
}

export interface ThreadWorkingFolderOptions {
  readonly workspace?: Pick<ThreadWorkspaceService, 'getThreadWorkspaceDir'>;
  /**
   * A function rather than the object, so the settings service is fetched at each use and not
   * while this module loads.
   */
  readonly settings?: () => WorkingFolderSettings;
  /** True when the allowed-folders list gained the folder. */
  readonly addAllowedFolder?: (folder: string) => boolean;
  readonly cloud?: CloudFolderInputs;
  readonly access?: AccessCheck;
  readonly realpath?: (target: string) => Promise<string>;
  readonly logger?: DesktopLogger;
}

/**
 * canonical is the path with links resolved, as stored. whitelistAdded is false both when the list
 * did not gain the folder and when adding it failed; the override is saved either way.
 */
export interface SetOverrideResult {
  readonly canonical: string;
  readonly whitelistAdded: boolean;
}

/**
 * Narrows the type for the lines after the call and names the failing operation. Without it, an
 * undefined id would become the map key "undefined".
 */
function requireThreadId(operation: string, threadId: unknown): asserts threadId is string {
  if (typeof threadId !== 'string' || threadId === '') {
    throw new Error(`${operation}: threadId must be a non-empty string`);
  }
}

/**
 * Keeps no copy of the overrides: each call reads the setting afresh. Methods that change the map
 * read, copy and write it with no await in between, so calls running side by side in this process
 * don't undo each other's changes. Keep that stretch synchronous when editing.
 */
export class ThreadWorkingFolderService {
  readonly #workspace: Pick<ThreadWorkspaceService, 'getThreadWorkspaceDir'>;
  readonly #settings: () => WorkingFolderSettings;
  readonly #addAllowedFolder: (folder: string) => boolean;
  readonly #cloud: CloudFolderInputs;
  readonly #access: AccessCheck | undefined;
  readonly #realpath: (target: string) => Promise<string>;
  readonly #log: DesktopLogger;

  constructor(options: ThreadWorkingFolderOptions = {}) {
    this.#workspace = options.workspace ?? threadWorkspaceService;
    this.#settings = options.settings ?? getSettingsService;
    this.#addAllowedFolder = options.addAllowedFolder ?? addDirectoryWhitelistPath;
    this.#cloud = options.cloud ?? cachedCloudFolderInputs;
    this.#access = options.access;
    this.#realpath = options.realpath ?? ((target) => fsp.realpath(target));
    this.#log = options.logger ?? getLogger('thread-working-folder');
  }

  /**
   * The override wins over the cloud folder, and the workspace comes last. Reading can also act:
   * it may create the workspace folder, look up the cloud folder or add it to the allowed folders.
   */
  async getEffective(threadId: string): Promise<WorkingFolderState> {
    requireThreadId('getEffective', threadId);
    const context = this.#cloud.bindingContext(threadId);
    // Worked out even when an override exists, because the answer also tells whether that override
    // is the sync folder. A failed lookup has already become null here.
    const candidate = context === null ? null : await this.#cloudCandidate(context);
    // For a thread without a binding the key is left out altogether, not set to undefined.
    const cloudFolder = (synced: boolean) =>
      context === null ? {} : { cloudFolder: { provider: context.binding.provider, synced } };

    const override = this.readOverride(threadId);
    if (override !== null) {
      const unavailable = await this.probeAvailability(override);
      if (unavailable === null) {
        // A user may have picked the sync folder by hand; the thread then still counts as synced,
        // though isDefault is false.
        const synced = candidate !== null && pathsRefEqual(candidate, override);
        return { path: override, isDefault: false, missing: false, ...cloudFolder(synced) };
      }
      const workspace = await this.#getDefault(threadId);
      this.#log.warn('Working folder override unavailable; using default workspace', {
        threadId,
        reason: unavailable,
      });
      // The stored override is left alone, so the thread returns to it once the folder is
      // available again. Until then the workspace is used, even if a cloud folder is at hand.
      // isDefault stays false because a choice still exists.
      return {
        path: workspace,
        isDefault: false,
        missing: true,
        unavailableReason: unavailable,
        ...cloudFolder(false),
      };
    }

    if (candidate !== null) {
      if ((await this.probeAvailability(candidate)) === null) {
        // The outcome is ignored: a failure is logged and the folder is used all the same.
        this.#ensureWhitelisted(candidate, 'Failed to whitelist cloud working folder');
        return { path: candidate, isDefault: true, missing: false, ...cloudFolder(true) };
      }
      const workspace = await this.#getDefault(threadId);
      // missing speaks only of a folder the user picked, so it stays false here; synced: false is
      // what tells of the unavailable cloud folder.
      return { path: workspace, isDefault: true, missing: false, ...cloudFolder(false) };
    }
    return { path: await this.#getDefault(threadId), isDefault: true, missing: false };
  }

  async set(threadId: string, absolutePath: string): Promise<SetOverrideResult> {
    requireThreadId('set', threadId);
    if (typeof absolutePath !== 'string' || absolutePath === '') {
      throw new Error('set: absolutePath must be a non-empty string');
    }
    let canonical: string;
    try {
      // Resolving links also proves that the path exists. It must come before the map is read,
      // since other calls may change the map during this await.
      canonical = await this.#realpath(absolutePath);
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') {
        throw new Error(`set: path does not exist: ${absolutePath}`, { cause: error });
      }
      if (code === 'EACCES' || code === 'EPERM') {
        throw new Error(`set: path is not accessible: ${absolutePath}`, { cause: error });
      }
      // Other failures, such as a loop of links, pass through unchanged.
      throw error;
    }
    // A stored value that is no map is replaced by a new one holding just this thread. Otherwise {
    // t1: "/a" } with t2 set to "/b" becomes { t1: "/a", t2: "/b" }.
    const map = { ...(this.#readMap() ?? {}), [threadId]: canonical };
    this.#settings().setSetting(THREAD_WORKING_FOLDERS_KEY, map);
    this.#log.info('Set thread working folder', { threadId });
    const whitelistAdded = this.#ensureWhitelisted(
      canonical,
      'Failed to auto-add working folder to directoryWhitelist',
    );
    return { canonical, whitelistAdded };
  }

  async reset(threadId: string): Promise<void> {
    requireThreadId('reset', threadId);
    const map = this.#readMap();
    // Tests for the key, not for a usable value, so a broken entry such as { t1: 42 } is removed
    // too. Without an entry, nothing is written or logged.
    if (map === null || !Object.hasOwn(map, threadId)) return;
    const next = { ...map };
    delete next[threadId];
    this.#settings().setSetting(THREAD_WORKING_FOLDERS_KEY, next);
    this.#log.info('Reset thread working folder', { threadId });
  }

  /** Pins the thread to its workspace, so a cloud-folder fallback is not offered again. */
  async switchToLocalWorkspace(threadId: string): Promise<WorkingFolderState> {
    requireThreadId('switchToLocalWorkspace', threadId);
    // Creates the folder, which has to happen first: set resolves the real path and would fail on
    // a missing one.
    const workspace = await this.#getDefault(threadId);
    await this.set(threadId, workspace);
    this.#log.info('Switched thread to local workspace (cloud folder unavailable)', { threadId });
    // The workspace is now an override like any other, so the state comes back with isDefault
    // false.
    return this.getEffective(threadId);
  }

  async countMissing(): Promise<number> {
    const map = this.#readMap();
    if (map === null) return 0;
    let count = 0;
    for (const value of Object.values(map)) {
      // Counts folders unavailable for any reason, while pruneMissing drops only the "missing"
      // ones. With one folder gone and one unreadable, this gives 2 and pruning removes 1.
      if (!isNonEmptyText(value) || (await this.probeAvailability(value)) !== null) count += 1;
    }
    return count;
  }

  /** Drops overrides whose folders are gone; unreadable ones stay. */
  async pruneMissing(): Promise<string[]> {
    const map = this.#readMap();
    if (map === null) return [];
    const dropped: string[] = [];
    for (const [threadId, value] of Object.entries(map)) {
      // Entries that are no usable text are dropped without a probe, as they can never name a
      // folder.
      if (!isNonEmptyText(value) || (await this.probeAvailability(value)) === 'missing') {
        dropped.push(threadId);
      }
    }
    if (dropped.length === 0) return dropped;
    // Re-read: an override set while the probes ran survives.
    const next = { ...(this.#readMap() ?? {}) };
    for (const threadId of dropped) delete next[threadId];
    this.#settings().setSetting(THREAD_WORKING_FOLDERS_KEY, next);
    this.#log.info('Pruned missing working-folder overrides', { count: dropped.length });
    return dropped;
  }

  isSystemPath(target: unknown): boolean {
    // Inside the method the bare name means the imported function, so this does not call itself.
    // The same holds for probeAvailability below.
    return isSystemPath(target);
  }

  /** Touches no disk. */
  readOverride(threadId: string): string | null {
    // Text is returned as stored, with no check that the folder still exists; getEffective probes
    // it afterwards.
    const value = this.#readMap()?.[threadId];
    return isNonEmptyText(value) ? value : null;
  }

  probeAvailability(target: string): Promise<Unavailability | null> {
    return probeAvailability(target, this.#access);
  }

  /**
   * Gives null for an absent or malformed setting. Only the outer shape is checked, so callers
   * must test each value. The object is handed on uncopied; spread it before changing anything.
   */
  #readMap(): Record<string, unknown> | null {
    const map = this.#settings().getSetting(THREAD_WORKING_FOLDERS_KEY);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    return map as Record<string, unknown>;
  }

  #getDefault(threadId: string): Promise<string> {
    return this.#workspace.getThreadWorkspaceDir(threadId);
  }

  async #cloudCandidate(context: NonNullable<ReturnType<CloudFolderInputs['bindingContext']>>) {
    const { binding, projectId } = context;
    // A path already known on this machine spares the provider lookup. It is not probed here;
    // getEffective does that for both sources.
    const stored = this.#cloud.storedLocalPath(projectId, binding.folderId);
    if (stored !== null) return stored;
    // Offline, the provider lookup fails; the thread then works in its workspace instead.
    try {
      const found = await this.#cloud.ensureLocalPathForBinding(projectId, binding);
      return isNonEmptyText(found) ? found : null;
    } catch (error) {
      this.#log.warn('Cloud folder lookup failed; using the workspace', {
        error_kind: failureKind(error),
      });
      return null;
    }
  }

  /**
   * Adding to the list is a side step that must not fail the caller, so an error becomes a warning
   * and false.
   */
  #ensureWhitelisted(folder: string, failureText: string): boolean {
    try {
      return this.#addAllowedFolder(folder);
    } catch (error) {
      this.#log.warn(failureText, { error_kind: failureKind(error) });
      return false;
    }
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Built while the module loads, with the default collaborators.
 */
export const threadWorkingFolderService = new ThreadWorkingFolderService();
