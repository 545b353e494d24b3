// Where the desktop sync clients of Google Drive and Box keep their folders on this computer,
// in both directions: the mount roots of a provider, and which mount a picked folder lies in.
// Nothing is cached, so a client installed while the app runs is seen at the next call; the
// service only lists folders, reads small files and resolves links.
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import type { CloudFolderProviderId } from './provider-types.js';

export interface MountRoot {
  readonly provider: CloudFolderProviderId;
  readonly root: string;
  /** The account of a macOS Google Drive mount, taken from its folder name; null otherwise. */
  readonly accountLabel: string | null;
}

export interface DetectedMount extends MountRoot {
  /** The picked folder below `root`, "/" between segments; empty for the root itself. */
  readonly relativePath: string;
}

/** The file-system calls the service makes, injectable so other host layouts can be exercised. */
export interface MountFileSystem {
  readonly lstat: (target: string) => Promise<unknown>;
  readonly stat: (
    target: string,
  ) => Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
  readonly readdir: (target: string) => Promise<string[]>;
  readonly readFile: (target: string) => Promise<string>;
  readonly realpath: (target: string) => Promise<string>;
}

export interface LocalMountServiceOptions {
  readonly homedir?: () => string;
  readonly platform?: () => NodeJS.Platform;
  readonly localAppData?: () => string | undefined;
  readonly fileSystem?: () => MountFileSystem;
  readonly logger?: DesktopLogger;
}

const PROVIDERS: readonly CloudFolderProviderId[] = ['google_drive', 'box'];

export const MACOS_DIR_PREFIXES: Readonly<Record<CloudFolderProviderId, readonly string[]>> = {
  google_drive: ['GoogleDrive-'],
  box: ['Box-Box', 'Box'],
};

const GOOGLE_DRIVE_PREFIX = 'GoogleDrive-';

const WINDOWS_CONFIG_DIRS: Readonly<Record<CloudFolderProviderId, readonly string[]>> = {
  google_drive: ['Google', 'DriveFS'],
  box: ['Box', 'Box'],
};

export const WINDOWS_FALLBACK_ROOTS: Readonly<
  Record<CloudFolderProviderId, (home: string) => readonly string[]>
> = {
  google_drive: () => ['G:\\'],
  box: (home) => [path.win32.join(home, 'Box')],
};

/** Top-level names by which a bare drive root shows itself to be Google Drive's virtual drive. */
const DRIVE_VIRTUAL_DRIVE_MARKERS = ['My Drive', 'Shared drives'];

export const MAX_CONFIG_FILE_BYTES = 65536;

const nodeFileSystem: MountFileSystem = {
  lstat: (target) => fsp.lstat(target),
  stat: (target) => fsp.stat(target),
  readdir: (target) => fsp.readdir(target),
  readFile: (target) => fsp.readFile(target, 'utf8'),
  realpath: (target) => fsp.realpath(target),
};

function pathFlavour(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isBareDriveRoot(candidate: string): boolean {
  return /^[A-Z]:\\$/.test(candidate);
}

/**
 * The path texts a sync client's configuration file names: bare drive roots wherever a drive
 * letter starts a path, then full quoted paths (JSON-escaped backslashes undone).
 */
export function extractMountCandidates(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(/(?<![A-Za-z0-9_])([A-Z]):(?:\\|\/)/g)) {
    found.add(`${match[1]}:\\`);
  }
  for (const match of text.matchAll(/"([A-Z]:\\\\?[^"\r\n]*)"/g)) {
    found.add((match[1] ?? '').replace(/\\\\/g, '\\'));
  }
  return [...found];
}

/**
 * The child's path below the parent, "/" between segments, or null when it is not below it.
 * Letter case is ignored on Windows and macOS; a sibling whose name merely begins with the
 * parent's last name is never contained.
 */
export function relativeUnder(
  parent: string,
  child: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const flavour = pathFlavour(platform);
  const foldCase = platform === 'win32' || platform === 'darwin';
  const normalParent = flavour.normalize(parent);
  const normalChild = flavour.normalize(child);
  const comparedParent = foldCase ? normalParent.toLowerCase() : normalParent;
  const comparedChild = foldCase ? normalChild.toLowerCase() : normalChild;
  if (comparedParent === comparedChild) return '';
  const prefix = comparedParent.endsWith(flavour.sep)
    ? comparedParent
    : comparedParent + flavour.sep;
  if (!comparedChild.startsWith(prefix)) return null;
  const rest = normalChild.slice(normalParent.length).replace(/^[\\/]+/, '');
  return rest.split(flavour.sep).join('/');
}

export class LocalMountService {
  readonly #homedir: () => string;
  readonly #platform: () => NodeJS.Platform;
  readonly #localAppData: () => string | undefined;
  readonly #fileSystem: () => MountFileSystem;
  readonly #log: DesktopLogger;

  constructor(options: LocalMountServiceOptions = {}) {
    this.#homedir = options.homedir ?? (() => os.homedir());
    this.#platform = options.platform ?? (() => process.platform);
    this.#localAppData = options.localAppData ?? (() => process.env.LOCALAPPDATA);
    this.#fileSystem = options.fileSystem ?? (() => nodeFileSystem);
    this.#log = options.logger ?? getLogger('local-mount');
  }

  /** The host platform as this service sees it; path rules follow it. */
  get platform(): NodeJS.Platform {
    return this.#platform();
  }

  async listMountRoots(provider?: CloudFolderProviderId): Promise<MountRoot[]> {
    const platform = this.#platform();
    const roots: MountRoot[] = [];
    for (const each of provider ? [provider] : PROVIDERS) {
      if (platform === 'darwin') roots.push(...(await this.listMacosMounts(each)));
      else if (platform === 'win32') roots.push(...(await this.listWindowsMounts(each)));
    }
    return roots;
  }

  async detectMount(pickedPath: string): Promise<DetectedMount | null> {
    let realPath = pickedPath;
    try {
      realPath = await this.#fileSystem().realpath(pickedPath);
    } catch (error) {
      this.#log.warn('realpath failed; falling back to raw path', {
        pickedPath,
        error: errorMessage(error),
      });
    }
    const platform = this.#platform();
    for (const root of await this.listMountRoots()) {
      const relativePath = relativeUnder(root.root, realPath, platform);
      if (relativePath !== null) return { ...root, relativePath };
    }
    return null;
  }

  async listMacosMounts(provider: CloudFolderProviderId): Promise<MountRoot[]> {
    const folder = path.posix.join(this.#homedir(), 'Library', 'CloudStorage');
    let names: string[];
    try {
      names = await this.#fileSystem().readdir(folder);
    } catch (error) {
      this.#log.debug('CloudStorage dir not readable', { folder, error: errorMessage(error) });
      return [];
    }
    const roots: MountRoot[] = [];
    for (const name of names) {
      if (!MACOS_DIR_PREFIXES[provider].some((prefix) => name.startsWith(prefix))) continue;
      const account = name.startsWith(GOOGLE_DRIVE_PREFIX)
        ? name.slice(GOOGLE_DRIVE_PREFIX.length)
        : '';
      roots.push({ provider, root: path.posix.join(folder, name), accountLabel: account || null });
    }
    return roots;
  }

  async listWindowsMounts(provider: CloudFolderProviderId): Promise<MountRoot[]> {
    const configured = await this.readWindowsConfigMounts(provider);
    if (configured.length > 0) return configured;
    const roots: MountRoot[] = [];
    for (const root of WINDOWS_FALLBACK_ROOTS[provider](this.#homedir())) {
      if (await this.#pathExistsLocally(root)) roots.push({ provider, root, accountLabel: null });
    }
    return roots;
  }

  async readWindowsConfigMounts(provider: CloudFolderProviderId): Promise<MountRoot[]> {
    const localAppData = this.#localAppData();
    if (!localAppData) return [];
    const folder = path.win32.join(localAppData, ...WINDOWS_CONFIG_DIRS[provider]);
    if (!(await this.#pathExistsLocally(folder))) return [];
    const fileSystem = this.#fileSystem();
    let names: string[];
    try {
      names = await fileSystem.readdir(folder);
    } catch (error) {
      this.#log.debug('Windows provider config dir not readable', {
        folder,
        error: errorMessage(error),
      });
      return [];
    }
    const candidates = new Set<string>();
    for (const name of names) {
      const file = path.win32.join(folder, name);
      try {
        const status = await fileSystem.stat(file);
        if (!status.isFile() || status.size > MAX_CONFIG_FILE_BYTES) continue;
        for (const candidate of extractMountCandidates(await fileSystem.readFile(file))) {
          candidates.add(candidate);
        }
      } catch {
        continue;
      }
    }
    const roots: MountRoot[] = [];
    for (const candidate of candidates) {
      if (await this.#isConfiguredRoot(provider, candidate)) {
        roots.push({ provider, root: candidate, accountLabel: null });
      }
    }
    return roots;
  }

  /**
   * A configuration file mentions the system drive in any longer path, so a bare drive root
   * counts only when it is Google Drive's virtual drive; a full path must be a folder.
   */
  async #isConfiguredRoot(provider: CloudFolderProviderId, candidate: string): Promise<boolean> {
    const fileSystem = this.#fileSystem();
    if (!isBareDriveRoot(candidate)) return this.#isDirectory(candidate);
    if (provider !== 'google_drive') return false;
    try {
      const names = await fileSystem.readdir(candidate);
      return names.some((name) => DRIVE_VIRTUAL_DRIVE_MARKERS.includes(name));
    } catch {
      return false;
    }
  }

  async #isDirectory(target: string): Promise<boolean> {
    try {
      return (await this.#fileSystem().stat(target)).isDirectory();
    } catch {
      return false;
    }
  }

  /** Whether the path can be looked up here: its own status, a final link not followed; a
   * file, a folder or a dangling link all exist. */
  async #pathExistsLocally(target: string): Promise<boolean> {
    try {
      await this.#fileSystem().lstat(target);
      return true;
    } catch {
      return false;
    }
  }
}

export const localMountService = new LocalMountService();
