// The path gate every file-touching tool shares: it turns a path the model gave into an
// absolute one and decides whether a tool may touch it. A fixed deny list comes first (system
// folders, credential stores, the app's own user-data folder apart from its "threads" and
// "skills" folders), then the user's allowed folders. With no folder granted nothing is
// allowed: the gate never fails open.

import * as os from 'node:os';
import * as path from 'node:path';

import { hasShellHost, getShellHost } from '../../platform/shell-host/index.js';
import { HeldFolderGrants } from '../../utils/held-folder-grants.js';
import { getLogger } from '../../utils/logging/index.js';
import {
  hasLoneSurrogate,
  isPathTooLong,
  malformedPathText,
  pathTooLongText,
} from '../../utils/path-bounds.js';
import { isPathWithin, realResolve } from '../../utils/path-containment.js';
import { isPlainPathSegment } from '../../../src-shared/managed-documents/path-segment.js';
import { currentCallingThread } from './calling-thread.js';
import { listDirectory, type DirectoryListing } from './directory-walk.js';
import { RealFolderCache, type FolderWatcher } from './real-folder-cache.js';
import { THREADS_FOLDER_NAME } from '../thread-files/thread-workspace.js';
import { systemBlacklist, USER_DATA_TOOL_FOLDERS } from './sensitive-folders.js';

export type { DirectoryEntry, DirectoryListing } from './directory-walk.js';

export const MAX_FILE_SIZE = 10 * 1024 * 1024;
export const MAX_FOLDER_FILES = 1000;
/** The user-data folder's folder of private copies (see privateCopiesFolder). */
export const PRIVATE_COPIES_FOLDER = 'read-copies';

export type AccessVerdict =
  | { readonly allowed: true }
  | { readonly allowed: false; readonly reason: 'blacklist' | 'whitelist' };

const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt', '.md', '.me', '.json', '.csv', '.js', '.ts', '.tsx', '.jsx', '.py', '.java', '.cpp',
  '.c', '.h', '.hpp', '.cs', '.css', '.html', '.xml', '.yaml', '.yml', '.toml', '.ini', '.conf',
  '.sh', '.bash', '.bat', '.ps', '.ps1', '.sql', '.go', '.rs', '.vue', '.svelte', '.log', '.env',
]); // prettier-ignore

/** A path longer than any file system takes; refused before it is resolved. */
export class PathTooLongError extends Error {
  override readonly name = 'PathTooLongError';
  constructor() {
    super(pathTooLongText('path'));
  }
}

/** A path that is not well-formed Unicode: it names no file, and is refused before it is used. */
export class MalformedPathError extends Error {
  override readonly name = 'MalformedPathError';
  constructor() {
    super(malformedPathText('path'));
  }
}

/** A relative path given to a call that has no working directory to resolve it against. */
export class RelativePathError extends Error {
  override readonly name = 'RelativePathError';
  constructor() {
    super('resolvePath: a relative path needs a working directory');
  }
}

export interface FileToolsServiceOptions {
  readonly allowedPaths?: readonly string[];
  /** The desktop shell's home folder by default. */
  readonly homeDir?: string;
  /** The app's user-data folder; by default the shell host's, when one is set. */
  readonly userDataFolder?: string;
  /** The user-data folder of the default profile, which holds every other profile's folder and
   * the default one's secrets; by default the shell host's. Tools never touch it, apart from
   * the tool folders of the user-data folder in use, which may lie inside it. */
  readonly defaultUserDataFolder?: string;
  readonly platform?: NodeJS.Platform;
  /** Path rules; tests pass `path.win32` to check the Windows rules on any machine. */
  readonly pathApi?: path.PlatformPath;
  /** A path with its links resolved, '' when that cannot be vouched for; by default on this
   * machine's disk. Tests of foreign path rules pass a lexical one. */
  readonly resolveReal?: (target: string) => string;
  /** Watches a folder's entries, so the lists' real paths are kept until one changes. */
  readonly watchFolder?: FolderWatcher;
  /** Whether something stands at a real path; by default on this machine's disk. */
  readonly stands?: (realPath: string) => boolean;
  /** Awaited once a tool's opening has been judged, before it reads through it: where tests
   * change the disk between the check and the read. */
  readonly afterOpeningJudged?: (realPath: string) => Promise<void> | void;
}

export interface WalkOptions {
  readonly recursive: boolean;
  readonly maxDepth: number;
  readonly includeHidden: boolean;
  readonly filterExtensions?: readonly string[];
  readonly signal?: AbortSignal;
  /** The walk stops once it holds more entries than this. */
  readonly maxEntries?: number;
  /** The top folder named through an opening of it already made (see pinFolder). */
  readonly readThrough?: string;
}

const log = getLogger('file-tools-service');

function defaultHomeDir(): string {
  return hasShellHost() ? getShellHost().paths.get('home') : os.homedir();
}

function defaultUserDataFolder(): string {
  return hasShellHost() ? getShellHost().paths.get('userData') : '';
}

function defaultProfileDataFolder(): string {
  return hasShellHost() ? getShellHost().paths.get('defaultUserData') : '';
}

export class FileToolsService {
  readonly #pathApi: path.PlatformPath;
  readonly #homeDir: string;
  readonly #resolveReal: (target: string) => string;
  readonly #listFolders: RealFolderCache;
  readonly #blacklistedPaths: readonly string[];
  readonly #userDataFolder: string;
  /** Folders of the app no tool may touch, apart from the user-data folder's tool folders. */
  readonly #appDataFolders: readonly string[];
  /** Each granted path holds the folder it led to when granted. */
  readonly #allowedPaths: HeldFolderGrants;
  readonly #afterOpeningJudged: (realPath: string) => Promise<void> | void;

  constructor(options: FileToolsServiceOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.#pathApi = options.pathApi ?? path;
    this.#homeDir = options.homeDir ?? defaultHomeDir();
    this.#resolveReal = options.resolveReal ?? realResolve;
    this.#listFolders = new RealFolderCache(this.#resolveReal, options.watchFolder, this.#pathApi);
    this.#blacklistedPaths = systemBlacklist(platform, this.#homeDir, this.#pathApi);
    this.#userDataFolder = options.userDataFolder ?? defaultUserDataFolder();
    this.#appDataFolders = [
      this.#userDataFolder,
      options.defaultUserDataFolder ?? defaultProfileDataFolder(),
    ].filter((folder) => folder !== '');
    this.#allowedPaths = new HeldFolderGrants({
      resolveReal: this.#resolveReal,
      keptRealPathOf: (entry) => this.#listFolders.realPathOf(entry),
      ...(options.stands === undefined ? {} : { stands: options.stands }),
      pathApi: this.#pathApi,
    });
    this.#allowedPaths.replace(options.allowedPaths ?? []);
    this.#afterOpeningJudged = options.afterOpeningJudged ?? (() => undefined);
    log.info('[FileToolsService] created', {
      blacklistSize: this.#blacklistedPaths.length,
      whitelistSize: this.#allowedPaths.size,
    });
  }

  /** Absolute and normalised; "~" is the home folder. Throws for an empty or non-text path,
   * for one over MAX_PATH_BYTES (before any work on it), for one that is not well-formed
   * Unicode, and for a relative one when there is no working directory. */
  resolvePath(userPath: unknown, workingDirectory: string): string {
    if (typeof userPath !== 'string' || userPath === '') {
      throw new Error('resolvePath: userPath must be a non-empty string');
    }
    if (isPathTooLong(userPath)) throw new PathTooLongError();
    if (hasLoneSurrogate(userPath)) throw new MalformedPathError();
    const p = this.#pathApi;
    let target = userPath;
    // "~alice" is an entry of the caller's own home, never another user's home folder.
    if (target.startsWith('~')) target = p.join(this.#homeDir, target.slice(1));
    if (p.isAbsolute(target)) return p.normalize(p.resolve(target));
    if (workingDirectory === '') throw new RelativePathError();
    return p.normalize(p.resolve(workingDirectory, target));
  }

  checkPathAccess(absolutePath: string): AccessVerdict {
    return this.#snapshot()(absolutePath);
  }

  isPathAllowed(absolutePath: string): boolean {
    return this.checkPathAccess(absolutePath).allowed;
  }

  /** The path with its links resolved as far as it exists; '' when that cannot be vouched for. */
  realPathOf(absolutePath: string): string {
    return this.#resolveReal(absolutePath);
  }

  isWithinFolder(folder: string, target: string): boolean {
    return this.#within(this.#resolveReal(folder), this.#resolveReal(target));
  }

  isTextFile(filePath: string): boolean {
    const extension = this.#pathApi.extname(this.#pathApi.basename(filePath)).toLowerCase();
    return TEXT_EXTENSIONS.has(extension);
  }

  /** Lists a folder depth first; items the gate refuses and links are left out. */
  readDirectoryRecursive(dirPath: string, options: WalkOptions): Promise<DirectoryListing> {
    // One walk is one look at the lists: their real paths are resolved once for it.
    const verdict = this.#snapshot();
    return listDirectory(dirPath, {
      ...options,
      isAllowed: (candidate) => verdict(candidate).allowed,
    });
  }

  /**
   * Where copies of opened files are made for programs that must be handed a path: in the
   * user-data folder, outside its tool folders, so the gate refuses it whatever is granted.
   */
  privateCopiesFolder(): string {
    return this.#userDataFolder === ''
      ? this.#pathApi.join(os.tmpdir(), `veloran-read-copies-${process.pid}`)
      : this.#pathApi.join(this.#userDataFolder, PRIVATE_COPIES_FOLDER);
  }

  /** See `afterOpeningJudged`. */
  async openingJudged(realPath: string): Promise<void> {
    await this.#afterOpeningJudged(realPath);
  }

  getMaxFileSize(): number {
    return MAX_FILE_SIZE;
  }

  getMaxFolderFiles(): number {
    return MAX_FOLDER_FILES;
  }

  /** An entry that stays in the list keeps the folder it held; a new one holds what stands now. */
  setAllowedPaths(paths: readonly string[]): void {
    this.#allowedPaths.replace(paths);
    log.info('[FileToolsService] whitelist replaced', { whitelistSize: this.#allowedPaths.size });
  }

  addAllowedPaths(...paths: string[]): void {
    this.#allowedPaths.add(paths);
    log.info('[FileToolsService] whitelist entries added', {
      added: paths.length,
      whitelistSize: this.#allowedPaths.size,
    });
  }

  removeAllowedPaths(...paths: string[]): void {
    this.#allowedPaths.remove(paths);
    log.info('[FileToolsService] whitelist entries removed', {
      removed: paths.length,
      whitelistSize: this.#allowedPaths.size,
    });
  }

  getAllowedPaths(): string[] {
    return this.#allowedPaths.paths();
  }

  clearAllowedPaths(): void {
    this.#allowedPaths.clear();
    log.info('[FileToolsService] whitelist cleared', { whitelistSize: 0 });
  }

  /**
   * The verdict function over the lists as they stand now. Their real paths are kept between
   * checks only while the folders on their way report no change; the checked path itself is
   * resolved at every check, so a link made a moment ago is judged by where it points.
   */
  #snapshot(): (absolutePath: string) => AccessVerdict {
    const real = (folder: string): string => this.#listFolders.realPathOf(folder);
    const denied = this.#blacklistedPaths.map(real);
    const appData = this.#appDataFolders.map(real);
    const userDataTools =
      this.#userDataFolder === ''
        ? []
        : USER_DATA_TOOL_FOLDERS.map((name) =>
            real(this.#pathApi.join(this.#userDataFolder, name)),
          );
    const granted = this.#allowedPaths.heldFolders();
    const whitelistSize = granted.length;
    const otherThreads = this.#otherThreadsRule();
    return (absolutePath) => {
      const target = this.#resolveReal(absolutePath);
      const inAppData =
        appData.some((folder) => this.#within(folder, target)) &&
        !userDataTools.some((folder) => this.#within(folder, target));
      if (
        inAppData ||
        otherThreads(target) ||
        denied.some((folder) => this.#within(folder, target))
      ) {
        log.warn('[FileToolsService] checkPathAccess: BLOCKED by blacklist', {
          reason: 'blacklist',
        });
        return { allowed: false, reason: 'blacklist' };
      }
      if (!granted.some((folder) => this.#within(folder, target))) {
        log.warn('[FileToolsService] checkPathAccess: BLOCKED by whitelist', {
          reason: 'whitelist',
          whitelistSize,
        });
        return { allowed: false, reason: 'whitelist' };
      }
      return { allowed: true };
    };
  }

  /**
   * Inside a tool call, whether a real path lies in the threads folder but outside the calling
   * thread's own folder (the threads folder itself, which names every thread, included).
   */
  #otherThreadsRule(): (realTarget: string) => boolean {
    const thread = currentCallingThread();
    if (thread === undefined || this.#userDataFolder === '') return () => false;
    const threadsRoot = this.#listFolders.realPathOf(
      this.#pathApi.join(this.#userDataFolder, THREADS_FOLDER_NAME),
    );
    const own = isPlainPathSegment(thread) ? this.#pathApi.join(threadsRoot, thread) : '';
    return (realTarget) =>
      this.#within(threadsRoot, realTarget) && (own === '' || !this.#within(own, realTarget));
  }

  /** Both sides already real; a side that could not be resolved is never contained. */
  #within(realFolder: string, realTarget: string): boolean {
    if (realFolder === '' || realTarget === '') return false;
    // Real POSIX paths are absolute and normalised, so containment is a whole-segment prefix;
    // it is what a check over the whole lists spends most of its time on.
    if (this.#pathApi.sep === '/' && realFolder.startsWith('/') && realTarget.startsWith('/')) {
      const prefix = realFolder.endsWith('/') ? realFolder : `${realFolder}/`;
      return realTarget === realFolder || realTarget.startsWith(prefix);
    }
    return isPathWithin(realFolder, realTarget, this.#pathApi);
  }
}

/** Resolution without the disk, for gates over another platform's paths. */
export function lexicalResolve(pathApi: path.PlatformPath) {
  return (target: string): string => pathApi.resolve(target);
}
