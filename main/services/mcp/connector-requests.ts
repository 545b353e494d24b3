// What the window may ask of connectors: the catalog with its install, health and sign-in
// state, installs (with the wizard's configuration), named instances, cancel, reconfigure,
// uninstall and sign-in. Every effect is a call into the services that own the data; the only
// state here is the abort controller of each running install.
import type {
  InstalledServerRecord,
  McpServerRecord,
} from '../../../src-shared/constants/connectors-file.js';
import type { McpAuthSnapshot } from '../../../src-shared/connectors/auth-snapshot.js';
import { validateNewInstanceId } from '../../../src-shared/connectors/instance-id.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { getCatalogEntry, isCatalogEntryVisible, isRetiredConnectorSlug } from './catalog.js';
import type { McpCatalogEntry } from './catalog-types.js';
import {
  listInstanceIdsIn,
  resolveCatalogSlugIn,
  type ConnectorsConfigStore,
} from './connectors-config.js';
import type { McpInstallerService } from './installer/mcp-installer.js';
import type { McpHealthService, McpHealthSnapshot } from './mcp-health.js';
import type { McpServerManager } from './mcp-server-manager.js';
import type { McpValidatorService } from './mcp-validator.js';
import type {
  McpExistingConfig,
  McpWizardConfigService,
  WizardSubmission,
} from './wizard-config.js';

/** The sign-in service as the requests use it; `startAuth` and `cancel` drive the flows. */
export interface ConnectorSignIn {
  getAuthSnapshot(slug: string): McpAuthSnapshot;
  clearAuth(slug: string): Promise<void>;
  /**
   * Optional, as a service may have no flow to start; the request of the same name then throws.
   */
  startAuth?(slug: string): Promise<McpAuthSnapshot>;
  cancel?(slug: string): void;
  /**
   * Where it is missing, signing out falls back to `clearAuth`.
   */
  signOut?(slug: string): Promise<void>;
}

export interface ConnectorRequestDeps {
  readonly catalog: readonly McpCatalogEntry[];
  readonly store: ConnectorsConfigStore;
  readonly installer: McpInstallerService;
  readonly wizard: McpWizardConfigService;
  readonly validator: McpValidatorService;
  readonly health: McpHealthService;
  readonly manager: Pick<McpServerManager, 'isRunning' | 'shutdown' | 'getTools'>;
  readonly signIn: ConnectorSignIn;
  readonly logger?: DesktopLogger;
}

/**
 * One instance of a multi-instance type, shown under the row of that type. `title` is the display
 * name, or the instance id where there is none.
 */
export interface ConnectorInstanceRow {
  readonly instanceId: string;
  readonly catalogSlug: string;
  readonly title: string;
  readonly health: McpHealthSnapshot;
  readonly auth: McpAuthSnapshot;
}

/**
 * Which members are set follows from the state: an installed connector has `health` and `auth`, or
 * `instances` if its type allows several. The other states carry none of the three.
 */
export interface CatalogRow {
  readonly catalog: McpCatalogEntry;
  /** "unlisted": installed, but the catalog of this run has no row for it (a deployment
   * catalog that dropped it); it can only be uninstalled. */
  readonly installState: 'not_installed' | 'validation_failed' | 'installed' | 'unlisted';
  readonly validationReason?: string;
  /**
   * Left out when the install record has no version, so it can be missing on an installed row too.
   */
  readonly installedVersion?: string;
  readonly health?: McpHealthSnapshot;
  readonly auth?: McpAuthSnapshot;
  readonly instances?: ConnectorInstanceRow[];
}

export class ConnectorRequests {
  readonly #d: ConnectorRequestDeps;
  readonly #log: DesktopLogger;
  /**
   * Keyed by catalog slug and not by instance id, since what can be cancelled is the install of a
   * package. An entry lives from the start of `#installPackage` until that install settles or is
   * cancelled.
   */
  readonly activeInstallControllers = new Map<string, AbortController>();

  constructor(deps: ConnectorRequestDeps) {
    this.#d = deps;
    this.#log = deps.logger ?? getLogger('mcp');
  }

  /**
   * Reads the config once and builds the rows from that one copy, so install states and instance
   * ids agree with each other. Catalog entries come first, in catalog order, followed by installed
   * servers the catalog lacks; retired slugs are left out of that second group.
   */
  listCatalog(): CatalogRow[] {
    const config = this.#d.store.read();
    // Should two records share a slug, the later one wins.
    const installed = new Map(config.installedServers.map((r) => [r.slug, r]));
    // With no catalog entry to take them from, the name is the slug itself and the transport comes
    // from the record, where anything but `http` counts as `stdio`.
    const unlisted = [...installed.values()]
      .filter((r) => !isRetiredConnectorSlug(r.slug) && !getCatalogEntry(r.slug, this.#d.catalog))
      .map((record): CatalogRow => ({
        catalog: {
          slug: record.slug,
          name: record.slug,
          transport: record.transport === 'http' ? 'http' : 'stdio',
        },
        installState: 'unlisted',
        ...(record.version === undefined ? {} : { installedVersion: record.version }),
      }));
    return [...this.#listed(config, installed), ...unlisted];
  }

  /**
   * The order of the checks decides the state. Without a record the entry is not installed, even
   * if the validator holds a failed result, as it does after an uninstall. A failed check comes
   * next and hides health and instances, and only then are single and multi-instance types told
   * apart.
   */
  #listed(
    config: ReturnType<ConnectorsConfigStore['read']>,
    installed: ReadonlyMap<string, InstalledServerRecord>,
  ): CatalogRow[] {
    return this.#d.catalog
      .filter((entry) => isCatalogEntryVisible(entry, installed.has(entry.slug)))
      .map((entry): CatalogRow => {
        const record = installed.get(entry.slug);
        if (record === undefined) return { catalog: entry, installState: 'not_installed' };
        const version = record.version === undefined ? {} : { installedVersion: record.version };
        // An entry without a result yet counts as installed, so the listing does not depend on a
        // validation having run.
        const check = this.#d.validator.getResult(entry.slug);
        if (check !== undefined && !check.ok) {
          // The check's own reason names paths; the log has it from the validation.
          return {
            catalog: entry,
            installState: 'validation_failed',
            validationReason: `The files of ${entry.name} are missing or damaged. Reinstall puts them back.`,
            ...version,
          };
        }
        if (entry.multiInstance) {
          // Health and sign-in are looked up by instance id, not by the slug of the type, because
          // each instance is run and signed in separately.
          const instances = listInstanceIdsIn(config, entry.slug).map((instanceId) => ({
            instanceId,
            catalogSlug: entry.slug,
            title: titleOf(config.mcpServers[instanceId], instanceId),
            health: this.#d.health.getSnapshot(instanceId),
            auth: this.#d.signIn.getAuthSnapshot(instanceId),
          }));
          return { catalog: entry, installState: 'installed', ...version, instances };
        }
        return {
          catalog: entry,
          installState: 'installed',
          ...version,
          health: this.#d.health.getSnapshot(entry.slug),
          auth: this.#d.signIn.getAuthSnapshot(entry.slug),
        };
      });
  }

  testHealth(instanceId: string): Promise<McpHealthSnapshot> {
    this.#log.info(`health probe requested: ${instanceId}`);
    return this.#d.health.checkHealth(instanceId);
  }

  /**
   * Installs the package alone, without configuration or a named instance. The outcome of the
   * check does not fail the request: a package with damaged files still resolves here and then
   * shows as `validation_failed` in the catalog. An unknown slug throws before the `try`, so it is
   * not logged as a failed install.
   */
  async install(slug: string): Promise<InstalledServerRecord> {
    this.#log.info(`Install requested: ${slug}`);
    const entry = this.#entry(slug);
    try {
      const record = await this.#installPackage(entry);
      this.#check(record);
      this.#log.info(`Install complete: ${slug}`);
      return record;
    } catch (error) {
      this.#log.error(`Install failed for ${slug}: ${errorMessage(error)}`);
      throw error;
    }
  }

  async installWithConfig(
    slug: string,
    config: WizardSubmission,
    instanceName?: string,
  ): Promise<InstalledServerRecord> {
    // Only the strategy id is logged, since the submitted fields may hold secrets.
    this.#log.info(
      `Install+config requested: ${slug} (strategy=${config.authStrategyId ?? 'n/a'})`,
    );
    const entry = this.#entry(slug);
    // A missing name becomes the empty string, which the id check refuses, so this route rejects a
    // nameless instance before anything is downloaded.
    if (entry.multiInstance) return this.#addInstanceOfType(entry, instanceName ?? '', config);
    try {
      const record = await this.#installPackage(entry);
      this.#d.wizard.applyConfig(entry, config);
      this.#check(record);
      this.#log.info(`Install+config complete: ${slug}`);
      return record;
    } catch (error) {
      this.#log.error(`Install+config failed for ${slug}: ${errorMessage(error)}`);
      throw error;
    }
  }

  /**
   * Not an async method, so both refusals are returned as rejected promises; a plain throw would
   * reach the caller synchronously and slip past its `.catch`.
   */
  addInstance(
    slug: string,
    instanceName: string,
    config: WizardSubmission,
  ): Promise<InstalledServerRecord> {
    const entry = getCatalogEntry(slug, this.#d.catalog);
    if (entry === undefined) return Promise.reject(new Error(`Unknown MCP server slug: ${slug}`));
    if (!entry.multiInstance) {
      return Promise.reject(new Error(`Connector '${slug}' does not support multiple instances`));
    }
    return this.#addInstanceOfType(entry, instanceName, config);
  }

  /**
   * The server is stopped and its sign-in cleared while the instance still has its config entry.
   * Health goes last, so a snapshot recorded during the shutdown does not outlive the instance.
   */
  async removeInstance(instanceId: string): Promise<void> {
    this.#log.info(`Remove instance requested: ${instanceId}`);
    await this.#stopAndForgetSignIn(instanceId);
    this.#d.installer.removeInstance(instanceId);
    this.#d.health.clear(instanceId);
    this.#log.info(`Remove instance complete: ${instanceId}`);
  }

  /**
   * Returns as soon as the signal is aborted; the install itself ends later, when the installer
   * reacts and the promise held by its caller rejects.
   */
  cancelInstall(slug: string): void {
    const controller = this.activeInstallControllers.get(slug);
    if (controller === undefined) {
      this.#log.warn(`No active install to cancel for: ${slug}`);
      return;
    }
    this.#log.info(`Cancel install requested: ${slug}`);
    controller.abort();
    // Removed at once, so a repeated cancel finds nothing. The `finally` of `#installPackage` then
    // sees that the entry is no longer its own and leaves the map alone.
    this.activeInstallControllers.delete(slug);
  }

  async applyConfig(instanceId: string, config: WizardSubmission): Promise<void> {
    this.#log.info(`Apply-config requested: ${instanceId}`);
    const entry = this.#catalogEntryForInstance(instanceId);
    this.#d.wizard.applyConfig(entry, config, instanceId);
    // A running server still has the configuration it was started with, so it is shut down.
    // Nothing here starts it again.
    if (this.#d.manager.isRunning(instanceId)) await this.#d.manager.shutdown(instanceId);
  }

  /**
   * Throws, instead of answering with an empty configuration, when the catalog has no entry for
   * the type of the instance.
   */
  getExistingConfig(instanceId: string): McpExistingConfig {
    return this.#d.wizard.extractExistingConfig(
      this.#catalogEntryForInstance(instanceId),
      instanceId,
    );
  }

  /**
   * Works on the stored config and never looks the slug up in the catalog, which is why a
   * connector the catalog has dropped can still be removed.
   */
  async uninstall(slug: string): Promise<void> {
    this.#log.info(`Uninstall requested: ${slug}`);
    // Read before the installer runs, because afterwards the config no longer names the instances
    // whose health has to be cleared.
    const listed = listInstanceIdsIn(this.#d.store.read(), slug);
    // For `db` with the instances `sales-db` and `ops` this gives those two ids; with no instance
    // listed it gives `db` itself, so that state kept under the slug is cleared as well.
    const affected = listed.length > 0 ? listed : [slug];
    for (const instanceId of affected) await this.#stopAndForgetSignIn(instanceId);
    await this.#d.installer.uninstall(slug);
    // Replaces an earlier passing check. The listing does not show this as a failure, since it
    // looks for the install record first.
    this.#d.validator.remember({ slug, ok: false, reason: 'not installed' });
    for (const instanceId of affected) this.#d.health.clear(instanceId);
    this.#log.info(`Uninstall complete: ${slug}`);
  }

  async startAuth(slug: string): Promise<McpAuthSnapshot> {
    this.#log.info(`OAuth startAuth requested: ${slug}`);
    try {
      // Bound because the method is taken off the service before it is called and would otherwise
      // lose its `this`.
      const start = this.#d.signIn.startAuth?.bind(this.#d.signIn);
      if (start === undefined)
        throw new Error(`[mcp-oauth] connector '${slug}' has no OAuth strategy`);
      await start(slug);
    } catch (error) {
      this.#log.warn(`OAuth startAuth failed for ${slug}`, { error: errorMessage(error) });
      throw error;
    }
    // A server started before the sign-in does not have the new credentials, so it is stopped
    // before the probe.
    if (this.#d.manager.isRunning(slug)) await this.#d.manager.shutdown(slug);
    // Not awaited, so the caller gets the sign-in state without waiting for the probe; the `catch`
    // keeps a failed probe from becoming an unhandled rejection.
    this.#d.health.checkHealth(slug).catch((error: unknown) => {
      this.#log.warn(`post-auth health probe failed for ${slug}:`, { error: errorMessage(error) });
    });
    return this.#d.signIn.getAuthSnapshot(slug);
  }

  /**
   * When the service has no `cancel`, the log line is all that happens.
   */
  cancelAuth(slug: string): void {
    this.#log.info(`OAuth cancelAuth requested: ${slug}`);
    this.#d.signIn.cancel?.(slug);
  }

  /**
   * The server is stopped first, so it does not go on running with credentials that are being
   * removed, and the health found with them is dropped. A failing `clearAuth` reaches the caller
   * here, unlike in `#stopAndForgetSignIn`.
   */
  async clearAuth(slug: string): Promise<McpAuthSnapshot> {
    this.#log.info(`OAuth clearAuth requested: ${slug}`);
    if (this.#d.manager.isRunning(slug)) await this.#d.manager.shutdown(slug);
    await this.#d.signIn.clearAuth(slug);
    this.#d.health.clear(slug);
    return this.#d.signIn.getAuthSnapshot(slug);
  }

  async signOut(slug: string): Promise<McpAuthSnapshot> {
    this.#log.info(`OAuth signOut requested: ${slug}`);
    if (this.#d.manager.isRunning(slug)) await this.#d.manager.shutdown(slug);
    // An existing `signOut` returns a promise, so the right side runs only where the method is
    // missing, and never both.
    await (this.#d.signIn.signOut?.(slug) ?? this.#d.signIn.clearAuth(slug));
    this.#d.health.clear(slug);
    return this.#d.signIn.getAuthSnapshot(slug);
  }

  /**
   * Validates the name against the ids in use and the catalog slugs before anything is installed
   * or written, so a refused name leaves no trace.
   */
  async #addInstanceOfType(
    entry: McpCatalogEntry,
    instanceName: string,
    config: WizardSubmission,
  ): Promise<InstalledServerRecord> {
    const file = this.#d.store.read();
    const checked = validateNewInstanceId(instanceName, {
      existingInstanceIds: Object.keys(file.mcpServers),
      catalogSlugs: this.#d.catalog.map((e) => e.slug),
    });
    if (!checked.ok) throw new Error(checked.error);
    const instanceId = checked.instanceId;
    this.#log.info(`Add instance: type=${entry.slug} name="${instanceName}" → id=${instanceId}`);
    // The instances of a type share one package. With a record present no install runs, and so
    // there is no controller that a cancel could find.
    const record =
      file.installedServers.find((r) => r.slug === entry.slug) ??
      (await this.#installPackage(entry));
    // The entry is created first and then filled by the wizard under the same id; the trimmed name
    // is what the listing later shows as the title.
    this.#d.installer.createInstanceConfig(entry, instanceId, instanceName.trim());
    this.#d.wizard.applyConfig(entry, config, instanceId);
    this.#check(record);
    this.#log.info(`Add instance complete: ${instanceId}`);
    return record;
  }

  async #installPackage(entry: McpCatalogEntry): Promise<InstalledServerRecord> {
    const controller = new AbortController();
    this.activeInstallControllers.set(entry.slug, controller);
    try {
      // The `await` matters: without it the `finally` would run at once and remove the controller
      // while the install is still going, and no cancel could find it.
      return await this.#d.installer.install(entry, { signal: controller.signal });
    } finally {
      // Removes only its own controller. If another install of the same slug has registered in the
      // meantime, that entry must stay so it can still be cancelled.
      if (this.activeInstallControllers.get(entry.slug) === controller) {
        this.activeInstallControllers.delete(entry.slug);
      }
    }
  }

  /** The fresh check is kept, so the catalog stops showing an old failure after a reinstall. */
  #check(record: InstalledServerRecord): void {
    this.#d.validator.remember(this.#d.validator.validateEntry(record));
  }

  /**
   * A failed shutdown stops the caller, but a failed sign-in cleanup is only logged, so it cannot
   * block removing an instance or uninstalling.
   */
  async #stopAndForgetSignIn(instanceId: string): Promise<void> {
    if (this.#d.manager.isRunning(instanceId)) await this.#d.manager.shutdown(instanceId);
    try {
      await this.#d.signIn.clearAuth(instanceId);
    } catch (error) {
      this.#log.warn(`OAuth cleanup failed for ${instanceId}: ${errorMessage(error)}`);
    }
  }

  #entry(slug: string): McpCatalogEntry {
    const entry = getCatalogEntry(slug, this.#d.catalog);
    if (entry === undefined) throw new Error(`Unknown MCP server slug: ${slug}`);
    return entry;
  }

  /**
   * The catalog knows types only, so an instance id such as `sales-db` is first mapped to its type
   * `db` through the stored config. For a connector with a single instance the id is the slug
   * itself.
   */
  #catalogEntryForInstance(instanceId: string): McpCatalogEntry {
    const slug = resolveCatalogSlugIn(this.#d.store.read(), instanceId);
    const entry = getCatalogEntry(slug, this.#d.catalog);
    if (entry === undefined) throw new Error(`Unknown MCP connector for instance: ${instanceId}`);
    return entry;
  }
}

/**
 * The type is checked at run time because the connectors file can be edited by hand, so
 * `displayName` may hold any JSON value. A missing or empty name falls back to the id.
 */
function titleOf(record: McpServerRecord | undefined, instanceId: string): string {
  return typeof record?.displayName === 'string' && record.displayName !== ''
    ? record.displayName
    : instanceId;
}
