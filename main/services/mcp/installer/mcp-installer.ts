// Puts connector types on the machine and takes them off again. A local type's package is
// checked, unpacked and completed in a staging folder and only then moved into place, with the
// earlier install kept aside until the new one stands; a remote type only records its URL.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type {
  InstalledServerRecord,
  McpServerRecord,
} from '../../../../src-shared/constants/connectors-file.js';
import { errorMessage } from '../../../../src-shared/utils/error-text.js';
import { getShellHost } from '../../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../../utils/logging/index.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import {
  connectorsConfigStore,
  resolveCatalogSlugIn,
  type ConnectorsConfigStore,
} from '../connectors-config.js';
import { resolveEntrypoint } from './entrypoint.js';
import { DownloadError } from './download.js';
import {
  checkLockCoversManifest,
  checkLockForRow,
  readDependencyLock,
  writeLockInto,
  type DependencyLock,
  type PackageManifest,
} from './dependency-lock.js';
import {
  NPM_CANCELLED_MESSAGE,
  NpmInstallError,
  NpmRunError,
  runNpmInstall,
  SECURE_NPM_INSTALL_FLAGS,
  type RunNpmInstallOptions,
} from './npm-install.js';
import {
  assertDependenciesPinned,
  computeIntegrity,
  extractTarball,
  loadTarball,
  resolveLocalTarballPath,
  type TarballFetch,
} from './tarball.js';
import { userRegistryFor } from './user-registry.js';

/**
 * Folder under the user data folder that holds one subfolder per local type, named by its slug,
 * and the staging and backup folders during an install.
 */
export const MCP_SERVERS_DIR = 'mcp-servers';

/**
 * Everything here is optional. A missing folder or app root is taken from the shell host, a
 * missing store or logger from the shared ones, and a missing clock from the system time.
 */
export interface McpInstallerOptions {
  readonly userDataFolder?: () => string;
  readonly appRoot?: () => string;
  readonly store?: ConnectorsConfigStore;
  readonly fetch?: TarballFetch;
  /**
   * The signal is left out because it belongs to a single install, while these options hold for
   * the life of the service.
   */
  readonly npm?: Omit<RunNpmInstallOptions, 'signal'>;
  /** Silence allowed in a tarball download (default 60 s). */
  readonly downloadIdleTimeoutMs?: number;
  readonly now?: () => Date;
  readonly logger?: DesktopLogger;
}

export interface InstallOptions {
  readonly signal?: AbortSignal;
}

/**
 * The public install is the entry point that keeps runs of one type apart; installHttp and
 * installStdio do the work and take no part in that bookkeeping when called directly. The config
 * file is read, changed and written in one go without waiting in between, so methods of this class
 * do not overwrite each other's changes.
 */
export class McpInstallerService {
  readonly #o: McpInstallerOptions;
  readonly #log: DesktopLogger;
  readonly #store: ConnectorsConfigStore;
  /**
   * One install per type at a time: their staging, backup and rename steps must not mix. A
   * second request joins the running one, and a cancel from any joined request ends it.
   */
  readonly #running = new Map<
    string,
    { readonly work: Promise<InstalledServerRecord>; readonly controller: AbortController }
  >();

  constructor(options: McpInstallerOptions = {}) {
    this.#o = options;
    this.#log = options.logger ?? getLogger('mcp-installer');
    this.#store = options.store ?? connectorsConfigStore;
  }

  getMcpRootDir(): string {
    // Asked on each call and not in the constructor, so building the shared instance at the end of
    // the module does not need the shell host's paths yet.
    const userData = this.#o.userDataFolder?.() ?? getShellHost().paths.get('userData');
    return path.join(userData, MCP_SERVERS_DIR);
  }

  isInstalled(slug: string): boolean {
    // Goes by the stored record alone; the folder on disk is not looked at.
    return this.#store.read().installedServers.some((record) => record.slug === slug);
  }

  /** Whether the app carries this local type's tarball, so installing it fetches nothing. */
  hasPackagedTarball(entry: McpCatalogEntry): boolean {
    // Remote types have no package, and a row without localTarballUrl has to be downloaded.
    if (entry.transport === 'http' || entry.localTarballUrl === undefined) return false;
    const appRoot = this.#o.appRoot?.() ?? getShellHost().app.appPath;
    return fs.existsSync(resolveLocalTarballPath(entry.localTarballUrl, appRoot));
  }

  /** Whether an install of this type is under way (a second request waits for it). */
  isInstalling(slug: string): boolean {
    return this.#running.has(slug);
  }

  install(entry: McpCatalogEntry, options: InstallOptions = {}): Promise<InstalledServerRecord> {
    // Nothing waits between this lookup and the set below, so two calls in a row cannot both start
    // a run. The key is the slug alone: a joining call gets the record of the row that started the
    // run, and its own row is not used further.
    const running = this.#running.get(entry.slug);
    if (running) {
      linkAbort(options.signal, running.controller);
      return running.work;
    }
    const controller = new AbortController();
    linkAbort(options.signal, controller);
    // installHttp throws synchronously, so it is started inside a promise and its error becomes a
    // rejection like any other. The finally callback runs in a later microtask even if the install
    // fails at once, so the delete cannot come before the set below.
    const work = (
      entry.transport === 'http'
        ? Promise.resolve().then(() => this.installHttp(entry))
        : this.installStdio(entry, { signal: controller.signal })
    ).finally(() => this.#running.delete(entry.slug));
    this.#running.set(entry.slug, { work, controller });
    return work;
  }

  installHttp(entry: McpCatalogEntry): InstalledServerRecord {
    if (!entry.serverUrl)
      throw new Error(`HTTP catalog entry '${entry.slug}' is missing serverUrl`);
    this.#log.info(`Recording HTTP MCP entry: ${entry.slug} → ${entry.serverUrl}`);
    const record: InstalledServerRecord = {
      slug: entry.slug,
      transport: 'http',
      installedAt: this.#nowIso(),
      serverUrl: entry.serverUrl,
      authType: entry.authType ?? 'none',
    };
    const config = this.#store.read();
    // Filtering first keeps one record per slug: installing again replaces the old record and
    // moves it to the end of the list.
    config.installedServers = [
      ...config.installedServers.filter((r) => r.slug !== entry.slug),
      record,
    ];
    // A single-instance type uses its slug as instance id, and any settings stored under that id
    // are replaced by the row's. A multi-instance type gets its instances later through
    // createInstanceConfig.
    if (!entry.multiInstance) config.mcpServers[entry.slug] = httpInstance(entry);
    this.#store.write(config);
    this.#log.info(`Install complete: ${entry.slug} (http)`);
    return record;
  }

  /**
   * Works in three phases. First the tarball is loaded, checked, unpacked and completed by npm in
   * staging, where any failure leaves the installed version alone. Then the folders are swapped by
   * renames, and last the config is written. The finally block removes whatever the reached phase
   * left over.
   */
  async installStdio(
    entry: McpCatalogEntry,
    options: InstallOptions = {},
  ): Promise<InstalledServerRecord> {
    const { npmPackage, version, checksum, entrypointHint } = entry;
    // Stands before the try block, so an incomplete row fails without creating a folder or needing
    // cleanup. An empty string counts as missing.
    if (!npmPackage || !version || !checksum || !entrypointHint) {
      throw new Error(`Stdio catalog entry '${entry.slug}' is missing required fields`);
    }
    const root = this.getMcpRootDir();
    const ts = (this.#o.now?.() ?? new Date()).getTime();
    const installDir = path.join(root, entry.slug);
    // Staging and backup sit beside the install folder, so the moves are renames within one parent
    // folder rather than copies. With slug 'fixture' and a clock at 5000 the name is
    // .staging-fixture-5000.
    const stagingDir = path.join(root, `.staging-${entry.slug}-${ts}`);
    const backupDir = path.join(root, `.backup-${entry.slug}-${ts}`);
    this.#log.info(`Installing ${npmPackage}@${version} → ${installDir}`);
    const { signal } = options;
    let hasBackup = false;
    let succeeded = false;
    try {
      // The lock is read and compared with the row before anything is written or downloaded, so a
      // row with an unusable lock fails early.
      const lock = entry.lockfile === undefined ? undefined : readDependencyLock(entry.lockfile);
      if (lock !== undefined) checkLockForRow(lock, npmPackage, version);
      fs.mkdirSync(root, { recursive: true });
      if (fs.existsSync(stagingDir)) {
        try {
          // A folder of this name can only exist if the same timestamp was used before. Failing to
          // remove it is logged and does not stop the install here.
          fs.rmSync(stagingDir, { recursive: true, force: true });
        } catch (error) {
          this.#log.warn(
            `Pre-install staging cleanup failed for ${stagingDir}: ${errorMessage(error)}`,
          );
        }
      }
      this.#log.info(
        entry.localTarballUrl
          ? `Loading bundled tarball from ${entry.localTarballUrl}`
          : `Fetching tarball from ${entry.tarballUrl ?? "the registry npm's settings name"}`,
      );
      const tarball = await loadTarball(entry, {
        appRoot: this.#o.appRoot ?? (() => getShellHost().app.appPath),
        // Handed over as a function, so npm's settings are asked only if loadTarball calls it and
        // not for every install.
        registry: async () => {
          const registry = await userRegistryFor(npmPackage, root, {
            ...this.#o.npm,
            ...(signal ? { signal } : {}),
          });
          // Only the host is logged, not the full registry URL with its path or other parts.
          this.#log.info(`Registry from npm's settings: ${new URL(registry).host}`);
          return registry;
        },
        ...(this.#o.fetch ? { fetch: this.#o.fetch } : {}),
        ...(signal ? { signal } : {}),
        ...(this.#o.downloadIdleTimeoutMs === undefined
          ? {}
          : { idleTimeoutMs: this.#o.downloadIdleTimeoutMs }),
      });
      throwIfCancelled(signal);
      // Computed over the complete tarball before anything is unpacked, so bytes that do not match
      // the row never reach the disk as files. The comparison is exact text, so the row must use
      // the same form that computeIntegrity returns.
      const actual = computeIntegrity(tarball);
      if (actual !== checksum) {
        throw new Error(
          `Checksum mismatch for ${entry.slug}@${version}.\n  Expected: ${checksum}\n  Actual:   ${actual}`,
        );
      }
      this.#log.info('Checksum verified');
      fs.mkdirSync(stagingDir, { recursive: true });
      await extractTarball(tarball, stagingDir);
      // extractTarball is not given the signal, so a cancel that arrives while it unpacks is
      // noticed here, before npm is started.
      throwIfCancelled(signal);
      this.#log.info(`Extracted to staging: ${stagingDir}`);
      const hasManifest = fs.existsSync(path.join(stagingDir, 'package.json'));
      // Either one is enough to go on: a package with only server.js passes when that is the hint,
      // and one with a manifest passes here even if the hinted script is absent.
      if (!hasManifest && !fs.existsSync(path.join(stagingDir, entrypointHint))) {
        throw new Error(
          `Extracted package has no package.json and entrypoint hint '${entrypointHint}' not found`,
        );
      }
      // Without a lock in the row the package itself must bundle or pin its dependencies; with
      // one, the lock is written into staging. Either way this has to happen before npm runs and
      // resolves the tree.
      if (lock === undefined) assertDependenciesPinned(stagingDir, entry.slug);
      else this.#pinTree(stagingDir, lock);
      resolveEntrypoint(stagingDir, entrypointHint); // refuses a script outside the package
      // npm reads a project ".npmrc" from the folder it runs in: one shipped inside the
      // package must not pick the registry or settings of the user's install.
      fs.rmSync(path.join(stagingDir, '.npmrc'), { force: true });
      this.#log.info(`Running npm install ${SECURE_NPM_INSTALL_FLAGS.join(' ')}`);
      await runNpmInstall(stagingDir, { ...this.#o.npm, ...(signal ? { signal } : {}) });
      this.#log.info('npm install complete');
      // The last point where a cancel has an effect. Once the swap below starts, the install runs
      // through to its end.
      throwIfCancelled(signal);

      // From here to the record write nothing waits, so no other code runs in between.
      if (fs.existsSync(installDir)) {
        this.#log.info(`Moving existing install aside: ${installDir} → ${backupDir}`);
        fs.renameSync(installDir, backupDir);
        // Set only after the rename has worked. If the rename throws, the earlier install is still
        // in its own place and there is nothing to restore.
        hasBackup = true;
      }
      try {
        fs.renameSync(stagingDir, installDir);
      } catch (error) {
        this.#log.error(
          `Moving ${stagingDir} onto ${installDir} failed; trying to restore the backup`,
          error,
        );
        // Restores only when a backup was made, still exists, and the target is free. If restoring
        // fails too, the backup folder stays on disk, because the finally block deletes it only
        // after success.
        if (hasBackup && fs.existsSync(backupDir) && !fs.existsSync(installDir)) {
          try {
            fs.renameSync(backupDir, installDir);
            hasBackup = false;
            this.#log.info('Restored previous install from backup after rename failure');
          } catch (restoreError) {
            this.#log.error(
              `Failed to restore backup from ${backupDir} to ${installDir}: ${errorMessage(restoreError)}`,
            );
          }
        }
        // The caller gets the error of the move whether or not the restore worked; a restore error
        // is only logged.
        throw error;
      }
      this.#log.info(`Installed to ${installDir}`);
      // Resolved a second time because the earlier result pointed into staging, which no longer
      // exists under that name. The recorded path has to lie in the final folder.
      const entrypoint = resolveEntrypoint(installDir, entrypointHint);
      const record: InstalledServerRecord = {
        slug: entry.slug,
        transport: 'stdio',
        version,
        checksum,
        installedAt: this.#nowIso(),
        entrypoint,
        installDir,
      };
      // Read now and not at the start, since the download and npm can take minutes and other
      // settings may have been saved meanwhile. An older copy would undo them.
      const config = this.#store.read();
      config.installedServers = [
        ...config.installedServers.filter((r) => r.slug !== entry.slug),
        record,
      ];
      if (!entry.multiInstance) config.mcpServers[entry.slug] = stdioInstance(entry, entrypoint);
      this.#store.write(config);
      succeeded = true;
      this.#log.info(`Install complete: ${entry.slug}@${version}`);
      return record;
    } catch (error) {
      // One cancellation error whichever step was running: the download's is the npm step's.
      if (error instanceof DownloadError && error.code === 'DOWNLOAD_CANCELLED') {
        // Callers can therefore recognise a cancel by one code, without knowing about download
        // errors.
        throw new NpmInstallError(NPM_CANCELLED_MESSAGE, 'NPM_INSTALL_CANCELLED');
      }
      // The person's message leaves with the error; what npm or the network said stays here.
      if (error instanceof NpmRunError) {
        this.#log.error(`npm failed for ${entry.slug}: ${error.detail}`);
      } else if (error instanceof DownloadError && error.detail !== undefined) {
        this.#log.error(`Download failed for ${entry.slug}: ${error.detail}`);
      }
      throw error;
    } finally {
      // After a successful rename the staging folder no longer exists and this call returns at
      // once; after an earlier failure it removes the partial package.
      this.#cleanUp(stagingDir, 'staging');
      // The backup goes only once the new record is written. In every other case it is kept, as it
      // may be the sole copy of the earlier install.
      if (succeeded && hasBackup) this.#cleanUp(backupDir, 'backup');
    }
  }

  /** The row's lock becomes the package's shrinkwrap once it is known to cover the manifest. */
  #pinTree(stagingDir: string, lock: DependencyLock): void {
    let manifest: PackageManifest = {};
    try {
      manifest = JSON.parse(
        fs.readFileSync(path.join(stagingDir, 'package.json'), 'utf8'),
      ) as PackageManifest;
    } catch {
      // No manifest: the lock's root then has to ask for nothing.
    }
    // Has to pass before the lock is written, so a lock that does not cover the manifest never
    // gets into the staging folder.
    checkLockCoversManifest(lock, manifest);
    writeLockInto(stagingDir, lock);
    // An npm lock lists the package itself among its entries under the root key, hence the minus
    // one: four entries are reported as three packages.
    this.#log.info(`Dependency tree pinned: ${Object.keys(lock.packages).length - 1} package(s)`);
  }

  /**
   * Adds a further instance of a type that is already installed; it downloads and unpacks nothing.
   * For a local type the script path comes from the install record and the defaults from the row.
   * An existing instance with the same id is replaced.
   */
  createInstanceConfig(entry: McpCatalogEntry, instanceId: string, displayName: string): void {
    const config = this.#store.read();
    const installed = config.installedServers.find((r) => r.slug === entry.slug);
    if (!installed)
      throw new Error(`Cannot add instance: '${entry.slug}' package is not installed`);
    let record: McpServerRecord;
    if (entry.transport === 'http') {
      if (!entry.serverUrl)
        throw new Error(`HTTP catalog entry '${entry.slug}' is missing serverUrl`);
      record = httpInstance(entry);
    } else {
      if (!installed.entrypoint) {
        throw new Error(`Installed entry '${entry.slug}' has no recorded entrypoint`);
      }
      record = stdioInstance(entry, installed.entrypoint);
    }
    // catalogSlug is what ties a freely chosen id to its type. The default instance goes without
    // it, since its id is the slug.
    config.mcpServers[instanceId] = { ...record, catalogSlug: entry.slug, displayName };
    this.#store.write(config);
    this.#log.info(`Created instance '${instanceId}' of type '${entry.slug}'`);
  }

  /** Removes the type's folder, its install record and every instance; returns their ids. */
  async uninstall(slug: string): Promise<string[]> {
    this.#log.info(`Uninstalling MCP server type: ${slug}`);
    const installDir = path.join(this.getMcpRootDir(), slug);
    if (fs.existsSync(installDir)) {
      // Done before the config is touched: if deleting fails, the records stay and the type still
      // counts as installed. The config is read only after this wait, so changes saved in the
      // meantime are kept.
      await fs.promises.rm(installDir, { recursive: true, force: true });
      this.#log.info(`Removed ${installDir}`);
    }
    const config = this.#store.read();
    // Collected while the config is still complete, because the type of an id is looked up in that
    // same config.
    const removed = Object.keys(config.mcpServers).filter(
      (id) => resolveCatalogSlugIn(config, id) === slug,
    );
    for (const id of removed) delete config.mcpServers[id];
    config.installedServers = config.installedServers.filter((r) => r.slug !== slug);
    // Removed ids must not stay in the activated list, where they would name instances that no
    // longer exist.
    config.activatedServers = config.activatedServers.filter((id) => !removed.includes(id));
    this.#store.write(config);
    this.#log.info(`Uninstall complete: ${slug} (removed ${removed.length} instance(s))`);
    return removed;
  }

  removeInstance(instanceId: string): boolean {
    const config = this.#store.read();
    // Checks own keys only, so an id such as 'constructor' is not taken for an instance. An
    // unknown id returns false without writing the file.
    if (!Object.hasOwn(config.mcpServers, instanceId)) return false;
    delete config.mcpServers[instanceId];
    config.activatedServers = config.activatedServers.filter((id) => id !== instanceId);
    this.#store.write(config);
    this.#log.info(`Removed instance: ${instanceId}`);
    return true;
  }

  /**
   * Logs a failure instead of throwing, because it runs in a finally block: an error from here
   * would replace the install's result or hide its real error.
   */
  #cleanUp(folder: string, kind: 'staging' | 'backup'): void {
    if (!fs.existsSync(folder)) return;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      this.#log.info(`Cleaned up ${kind} directory: ${folder}`);
    } catch (error) {
      this.#log.error(
        `Failed to clean up ${kind} directory ${folder}: ${errorMessage(error)} — left for manual recovery`,
      );
    }
  }

  #nowIso(): string {
    return (this.#o.now?.() ?? new Date()).toISOString();
  }
}

/** A caller's cancel reaches the install it started or joined. */
function linkAbort(signal: AbortSignal | undefined, controller: AbortController): void {
  if (signal === undefined) return;
  // A signal that was aborted earlier does not fire its event again, so listening alone would miss
  // it.
  if (signal.aborted) controller.abort();
  else signal.addEventListener('abort', () => controller.abort(), { once: true });
}

/**
 * Used between steps, and throws the same error and code as a cancel during the download, so the
 * caller sees no difference.
 */
function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new NpmInstallError(NPM_CANCELLED_MESSAGE, 'NPM_INSTALL_CANCELLED');
}

/**
 * Builds a new argument list and env object from the row, so the stored instance does not share
 * them with the catalog. Missing defaults give just the script path and an empty env, and
 * needsAllowedFolders becomes a plain true or false.
 */
function stdioInstance(entry: McpCatalogEntry, entrypoint: string): McpServerRecord {
  return {
    transport: 'stdio',
    // A marker, not a path: the server manager runs the app's own executable in Node mode.
    command: 'node',
    args: [entrypoint, ...(entry.defaultArgs ?? [])],
    env: { ...(entry.defaultEnv ?? {}) },
    needsAllowedFolders: entry.needsAllowedFolders === true,
  };
}

/**
 * Callers check serverUrl first, so the empty fallback mainly satisfies the type. The scope key is
 * left out entirely when the row has none.
 */
function httpInstance(entry: McpCatalogEntry): McpServerRecord {
  return {
    transport: 'http',
    url: entry.serverUrl ?? '',
    authType: entry.authType ?? 'none',
    ...(entry.scope !== undefined ? { scope: entry.scope } : {}),
  };
}

/**
 * Shared by the app. Running installs are tracked per instance, so requests for one type join each
 * other only when they go through the same service object.
 */
export const mcpInstallerService = new McpInstallerService();
