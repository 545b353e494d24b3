// One health snapshot per configured connector instance, and the probe that fills it. The
// snapshot decides which connectors the model is offered, whether a connector tool call may
// go ahead, and what the connectors screen shows. Everything is in memory: every instance
// starts "unknown" at each launch. Fields named `slug` hold instance ids.
import * as fs from 'node:fs';

import type { ConnectorsConfig } from '../../../src-shared/constants/connectors-file.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { getSettingsService } from '../settings/settings-instance.js';
import type { HealthyConnector } from '../tool-calling/connector-ports.js';
import { extractErrorText, isAuthError } from './auth-error-text.js';
import {
  connectorCatalog,
  findOAuthStrategy,
  getCatalogEntry,
  renderInstancePromptText,
} from './catalog.js';
import type { McpCatalogEntry } from './catalog-types.js';
import { readConnectorsConfig, resolveCatalogSlugIn } from './connectors-config.js';
import { CONNECTORS_DISABLED, type McpServerManager } from './mcp-server-manager.js';
import type { McpValidatorService } from './mcp-validator.js';
import type { McpOAuthService } from './oauth/mcp-oauth-service.js';
import { isEncryptedValue } from './secret-values.js';
import { McpAuthRequiredError, messageOf } from './transport-errors.js';

/**
 * "unknown" covers both an instance that has not been probed and one whose type the catalog does
 * not list. "checking" lasts from the start of a probe to its outcome; the others are probe
 * results, and "unreachable" can also come from a failed tool call.
 */
export type McpHealthStatus =
  | 'unknown'
  | 'checking'
  | 'ok'
  | 'disabled'
  | 'unconfigured'
  | 'unreachable'
  | 'needs-auth'
  | 'auth-failed';

/**
 * How far a probe got: "params" for the checks made before a server is touched, "handshake" for
 * starting it or losing its transport, "auth" for a missing sign-in or a failed check call. It is
 * null while checking and when healthy.
 */
export type McpFailureStage = 'params' | 'handshake' | 'auth';

export interface McpHealthSnapshot {
  readonly slug: string;
  readonly status: McpHealthStatus;
  readonly failureStage: McpFailureStage | null;
  readonly message: string | null;
  /**
   * Stamped at every transition, so also when a probe begins and when a transport failure is
   * recorded; null means nothing has been recorded yet.
   */
  readonly lastCheckTime: number | null;
  /**
   * Both counts survive outcomes that bring none, so an unreachable connector still shows what its
   * last answering probe found.
   */
  readonly toolsCount: number;
  readonly resourcesCount: number;
}

export interface McpHealthChangeEvent {
  readonly slug: string;
  readonly previousStatus: McpHealthStatus;
  readonly newStatus: McpHealthStatus;
  readonly snapshot: McpHealthSnapshot;
  readonly timestamp: number;
}

/**
 * Read by the preflight. The prompt list and markTransportFailure compare with "ok" themselves, so
 * a status added here alone would let calls through without offering the connector to the model.
 */
export const HEALTHY_STATUSES: ReadonlySet<McpHealthStatus> = new Set(['ok']);

/**
 * Stands in for an instance with no stored snapshot. It is built on demand and not stored, so
 * reading a status leaves the map unchanged.
 */
export function defaultSnapshot(slug: string): McpHealthSnapshot {
  return {
    slug,
    status: 'unknown',
    failureStage: null,
    message: null,
    lastCheckTime: null,
    toolsCount: 0,
    resourcesCount: 0,
  };
}

type ProbeManager = Pick<
  McpServerManager,
  'ensureRunning' | 'listResources' | 'callTool' | 'dropIfUnresponsive'
>;

export interface McpHealthServiceOptions {
  readonly manager: ProbeManager;
  readonly validator: Pick<McpValidatorService, 'validateEntry'>;
  readonly oauth: Pick<McpOAuthService, 'markAuthFailed' | 'clearAuthFailed'>;
  /**
   * Called again at each use and not cached, so a probe works on the current configuration.
   * Without it the connectors file is read.
   */
  readonly readConfig?: () => ConnectorsConfig;
  readonly catalog?: readonly McpCatalogEntry[];
  /** The master switch; a throwing read counts as on. */
  readonly isEnabled?: () => boolean;
  /**
   * Consulted only for types that need allowed folders; the settings service supplies the list
   * when this is absent.
   */
  readonly allowedFolders?: () => readonly string[];
  readonly now?: () => number;
  readonly logger?: DesktopLogger;
}

/**
 * What a probe or a failed call concluded, before it is stored. Leaving out counts means "keep the
 * previous ones", not zero.
 */
interface Outcome {
  readonly status: McpHealthStatus;
  readonly stage: McpFailureStage | null;
  readonly message: string;
  readonly counts?: { readonly toolsCount: number; readonly resourcesCount: number };
}

export class McpHealthService {
  /**
   * Holds only instances that have gone through a transition and have not been cleared since.
   */
  readonly #snapshots = new Map<string, McpHealthSnapshot>();
  readonly #listeners = new Set<(event: McpHealthChangeEvent) => void>();
  /**
   * The running probe of each instance, which is how concurrent callers come to share one.
   */
  readonly #inflight = new Map<string, Promise<McpHealthSnapshot>>();
  readonly #o: McpHealthServiceOptions;
  readonly #log: DesktopLogger;

  constructor(options: McpHealthServiceOptions) {
    this.#o = options;
    this.#log = options.logger ?? getLogger('mcp-health');
  }

  /**
   * Returns the function that unsubscribes. The listeners form a set, so the same function added
   * twice is called once per event and removed by one unsubscribe.
   */
  onStatusChange(listener: (event: McpHealthChangeEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getSnapshot(instanceId: string): McpHealthSnapshot {
    return this.#snapshots.get(instanceId) ?? defaultSnapshot(instanceId);
  }

  getAllSnapshots(): Record<string, McpHealthSnapshot> {
    return Object.fromEntries(this.#snapshots);
  }

  /**
   * Walks the configured instances and not the snapshots, so an instance taken out of the
   * configuration is no longer offered even while its snapshot remains. An offer needs an "ok"
   * status, a catalog entry and prompt text that is not empty.
   */
  listHealthyServersForPrompt(): HealthyConnector[] {
    const config = this.#readConfig();
    const offered: HealthyConnector[] = [];
    for (const instanceId of Object.keys(config.mcpServers)) {
      if (this.#snapshots.get(instanceId)?.status !== 'ok') continue;
      const catalogSlug = resolveCatalogSlugIn(config, instanceId);
      const entry = getCatalogEntry(catalogSlug, this.#catalog());
      if (entry === undefined) continue;
      // The text is rendered for the instance and not just looked up by type, since the instance
      // id can differ from the catalog slug.
      const text = renderInstancePromptText(entry, instanceId);
      if (text === undefined || text === '') continue;
      offered.push({ instanceId, catalogSlug, systemPromptText: text });
    }
    return offered;
  }

  /**
   * The preflight of a tool call. While connectors are switched off nothing is called, even on
   * a server that is still running, so turning the switch off stops connector calls at once.
   */
  canExecuteTool(instanceId: string): { ok: true } | { ok: false; reason: string } {
    if (!this.#switchOn()) return { ok: false, reason: CONNECTORS_DISABLED };
    const snapshot = this.#snapshots.get(instanceId);
    // Without a verdict the call goes ahead, so a tool call does not have to wait for the first
    // probe. This also holds during a new probe of a connector that failed before.
    if (snapshot === undefined || snapshot.status === 'unknown' || snapshot.status === 'checking') {
      return { ok: true };
    }
    if (HEALTHY_STATUSES.has(snapshot.status)) return { ok: true };
    return {
      ok: false,
      reason:
        snapshot.message ??
        `Connector '${instanceId}' is not available (status: ${snapshot.status}). Run "Test Connection" in Connectors settings.`,
    };
  }

  /**
   * Demotes a healthy connector after a tool call lost its transport. Any other status is left
   * alone: "needs-auth" or "unconfigured" tells the person more than a closed connection, and
   * during "checking" the probe decides.
   */
  markTransportFailure(instanceId: string, message: string): void {
    const snapshot = this.#snapshots.get(instanceId);
    if (snapshot?.status !== 'ok') return;
    this.#log.warn(`[${instanceId}] transport failure → unreachable: ${message}`);
    this.#transition(instanceId, { status: 'unreachable', stage: 'handshake', message });
  }

  /**
   * Forgets the instance and tells listeners it is back at "unknown". Without a stored snapshot
   * there was no change, so nothing is emitted.
   */
  clear(instanceId: string): void {
    const previous = this.#snapshots.get(instanceId);
    if (previous === undefined) return;
    this.#snapshots.delete(instanceId);
    this.#emit(previous.status, defaultSnapshot(instanceId));
  }

  /**
   * Deliberately not an async method: that would wrap the result, and callers would no longer
   * receive the very same promise.
   */
  checkHealth(instanceId: string): Promise<McpHealthSnapshot> {
    const pending = this.#inflight.get(instanceId);
    if (pending !== undefined) return pending;
    // The entry is removed on success and on failure, so a rejected probe cannot block later ones.
    // The callback runs asynchronously, hence after the set() below.
    const probe = this.#runProbe(instanceId).finally(() => this.#inflight.delete(instanceId));
    this.#inflight.set(instanceId, probe);
    return probe;
  }

  /**
   * Starts the probes side by side and returns without waiting; results arrive through the
   * snapshots and the listeners.
   */
  runStartupHealthChecks(): void {
    const ids = Object.keys(this.#readConfig().mcpServers);
    if (ids.length === 0) {
      this.#log.info('startup: no configured connector instances to probe');
      return;
    }
    this.#log.info(`startup: probing ${ids.length} connector instance(s)`);
    for (const id of ids) {
      // Each probe gets its own catch, so one rejection neither stops the others nor goes
      // unhandled.
      this.checkHealth(id).catch((error: unknown) => {
        this.#log.warn(`startup probe failed for ${id}:`, { error: messageOf(error) });
      });
    }
  }

  /**
   * Runs synchronously up to its first await, so "checking" is already stored and announced when
   * checkHealth returns its promise.
   */
  async #runProbe(instanceId: string): Promise<McpHealthSnapshot> {
    this.#transition(instanceId, {
      status: 'checking',
      stage: null,
      message: 'Probing connector…',
    });
    const outcome = await this.#probe(instanceId);
    return this.#transition(instanceId, outcome);
  }

  /**
   * Checks from the cheapest to the dearest: catalog, switch, install record, files, settings,
   * then the server itself. The first failure is the outcome, so nothing is started for a
   * connector that cannot work. It stores no snapshot; #runProbe does that with the result.
   */
  async #probe(instanceId: string): Promise<Outcome> {
    const config = this.#readConfig();
    const catalogSlug = resolveCatalogSlugIn(config, instanceId);
    const entry = getCatalogEntry(catalogSlug, this.#catalog());
    if (entry === undefined) {
      return {
        status: 'unknown',
        stage: 'params',
        message:
          "This connector is no longer in the app's connector list. Uninstall it to remove it.",
      };
    }
    if (!this.#switchOn(instanceId)) {
      return { status: 'disabled', stage: 'params', message: `${CONNECTORS_DISABLED}.` };
    }
    // Install records go by type, settings by instance. Two instances of one type would find the
    // same record here but their own env below.
    const installed = this.#readConfig().installedServers.find((r) => r.slug === catalogSlug);
    if (installed === undefined) {
      return {
        status: 'unconfigured',
        stage: 'params',
        message: `Connector '${entry.name}' is not installed.`,
      };
    }
    const validation = this.#o.validator.validateEntry(installed);
    if (!validation.ok) {
      this.#log.warn(`[${instanceId}] package check failed: ${validation.reason ?? ''}`);
      return {
        status: 'unreachable',
        stage: 'params',
        message: `The files of ${entry.name} are missing or damaged. Uninstall it and install it again.`,
      };
    }
    const paramsProblem = this.#validateParams(
      entry,
      this.#readConfig().mcpServers[instanceId]?.env,
    );
    if (paramsProblem !== undefined) {
      return { status: 'unconfigured', stage: 'params', message: paramsProblem };
    }
    let toolsCount: number;
    try {
      // A server that is running but no longer answers has to go first, so that ensureRunning
      // starts a new one and does not hand back the stuck one.
      await this.#o.manager.dropIfUnresponsive(instanceId);
      toolsCount = (await this.#o.manager.ensureRunning(instanceId)).tools.length;
    } catch (error) {
      // A missing sign-in is told apart from a failed start, because the person has to act
      // differently: sign in, not test again.
      if (error instanceof McpAuthRequiredError) {
        return {
          status: 'needs-auth',
          stage: 'auth',
          message: `${entry.name} needs a sign-in: use Sign in on its row.`,
        };
      }
      // The raw error names processes, paths or addresses: the log keeps it.
      this.#log.warn(`[${instanceId}] handshake failed: ${messageOf(error)}`);
      return {
        status: 'unreachable',
        stage: 'handshake',
        message: `${entry.name} did not start or did not answer${timedOut(error) ? ' in time' : ''}. Test it again in a moment; the app's log has the details.`,
      };
    }
    // Resources are a bonus: when listing them fails the count stays 0 and the connector can still
    // be healthy.
    let resourcesCount = 0;
    try {
      resourcesCount = await this.#o.manager.listResources(instanceId);
    } catch (error) {
      this.#log.warn(`[${instanceId}] listResources failed (non-fatal)`, {
        error: messageOf(error),
      });
    }
    // Taken before the check call, since the server has answered by then. A failed check call
    // therefore still updates the counts.
    const counts = { toolsCount, resourcesCount };
    const probe = entry.healthProbe?.authProbe;
    if (probe !== undefined) {
      const failed = await this.#authProbe(instanceId, probe.tool, probe.args ?? {});
      if (failed !== undefined) return { ...failed, counts };
    }
    // Reached once the server has started and its check call, if the type has one, has passed. Any
    // earlier return leaves the credential mark as it was.
    this.#o.oauth.clearAuthFailed(instanceId);
    return {
      status: 'ok',
      stage: null,
      message: `Connector healthy — ${toolsCount} tool(s) available.`,
      counts,
    };
  }

  /**
   * Calls the type's check tool and returns undefined when it passes. A failure can come as a
   * thrown error or as a result flagged isError, and both are sorted the same way: text that reads
   * as a sign-in error marks the credentials failed, anything else gives "unreachable" and leaves
   * them alone.
   */
  async #authProbe(
    instanceId: string,
    tool: string,
    args: Readonly<Record<string, unknown>>,
  ): Promise<Omit<Outcome, 'counts'> | undefined> {
    let result;
    try {
      result = await this.#o.manager.callTool(instanceId, tool, args);
    } catch (error) {
      const message = messageOf(error);
      if (isAuthError(message)) {
        this.#o.oauth.markAuthFailed(instanceId);
        this.#log.warn(`[${instanceId}] auth probe refused: ${message}`);
        return { status: 'auth-failed', stage: 'auth', message: this.#refused(instanceId) };
      }
      this.#log.warn(
        `[${instanceId}] auth probe threw a non-auth error — not flipping credentials`,
        {
          error: message,
        },
      );
      return { status: 'unreachable', stage: 'auth', message: this.#probeFailed(instanceId) };
    }
    if (result.isError !== true) return undefined;
    const text = extractErrorText(result.content);
    // The substitute is for display only. The sign-in test below looks at the real text, which may
    // be empty.
    const shown = text === '' ? 'tool returned isError' : text;
    if (isAuthError(text)) {
      this.#o.oauth.markAuthFailed(instanceId);
      this.#log.warn(`[${instanceId}] auth probe refused`, { length: text.length });
      return { status: 'auth-failed', stage: 'auth', message: this.#refused(instanceId) };
    }
    // The probe's own tool error; its text is the connector's answer, so only its size is logged.
    this.#log.warn(
      `[${instanceId}] auth probe returned a non-auth tool error — not flipping credentials`,
      {
        length: text.length,
      },
    );
    // At most 200 characters of the connector's answer go into the message, so a long error page
    // cannot fill the row.
    return {
      status: 'unreachable',
      stage: 'auth',
      message: `${this.#probeFailed(instanceId)} It said: ${shown.slice(0, 200)}`,
    };
  }

  /**
   * Falls back to the instance id when the catalog has no entry, so a message always has something
   * to call the connector.
   */
  #nameOf(instanceId: string): string {
    const slug = resolveCatalogSlugIn(this.#readConfig(), instanceId);
    return getCatalogEntry(slug, this.#catalog())?.name ?? instanceId;
  }

  #refused(instanceId: string): string {
    return `${this.#nameOf(instanceId)} refused the signed-in account: sign in again on its row.`;
  }

  #probeFailed(instanceId: string): string {
    return `${this.#nameOf(instanceId)} started, but its check call failed.`;
  }

  /**
   * Returns the first problem as a sentence for the person, or undefined when there is none. The
   * order is variables, then files, then folders, so someone with several gaps is told of one at a
   * time.
   */
  #validateParams(
    entry: McpCatalogEntry,
    env: Record<string, string> | undefined,
  ): string | undefined {
    const values = env ?? {};
    // An encrypted value counts as set without being opened; an empty string does not.
    const present = (key: string): boolean => {
      const value = values[key];
      return (typeof value === 'string' && value !== '') || isEncryptedValue(value);
    };
    // The variable names and paths go to the log; the person is sent to the row's settings,
    // or to its sign-in when the connector signs in.
    const fix =
      findOAuthStrategy(entry) === undefined ? 'use Configure on its row' : 'sign in on its row';
    for (const key of entry.healthProbe?.requiredEnv ?? []) {
      if (!present(key)) {
        this.#log.warn(`[${entry.slug}] required setting ${key} is not set`);
        return `${entry.name} is missing a setting it needs: ${fix}.`;
      }
    }
    for (const key of entry.healthProbe?.requiredEnvFiles ?? []) {
      const value = values[key] ?? '';
      // An unset key stops at present(), so the disk is asked only about a value that is there.
      if (!present(key) || !fs.existsSync(value)) {
        this.#log.warn(`[${entry.slug}] required file setting ${key} names no existing file`);
        return `${entry.name} is missing a file it needs: ${fix}.`;
      }
    }
    if (entry.needsAllowedFolders === true) {
      let folders: readonly string[] = [];
      try {
        folders = (
          this.#o.allowedFolders ?? (() => getSettingsService().getDirectoryWhitelist())
        )();
      } catch {
        // A list that cannot be read is treated as empty and leads to the advice to add a folder;
        // the probe itself does not fail.
        folders = [];
      }
      if (folders.length === 0) {
        return `${entry.name} needs at least one allowed folder. Add one under Settings > Files and folders > Allowed folders.`;
      }
      // Every folder has to pass: one deleted folder makes the whole connector "unconfigured", and
      // the message names it.
      for (const folder of folders) {
        try {
          if (!fs.statSync(folder).isDirectory())
            return `${entry.name}: the allowed folder "${folder}" is not a folder.`;
        } catch (error) {
          this.#log.warn(`[${entry.slug}] allowed folder not readable: ${messageOf(error)}`);
          return `${entry.name}: the allowed folder "${folder}" cannot be opened. Check that it still exists, or remove it under Settings > Files and folders.`;
        }
      }
    }
    return undefined;
  }

  /**
   * The single place where a snapshot is stored. It replaces the whole object, so snapshots handed
   * out earlier do not change.
   */
  #transition(instanceId: string, outcome: Outcome): McpHealthSnapshot {
    const previous = this.getSnapshot(instanceId);
    const snapshot: McpHealthSnapshot = {
      slug: instanceId,
      status: outcome.status,
      failureStage: outcome.stage,
      message: outcome.message,
      lastCheckTime: this.#now(),
      toolsCount: outcome.counts?.toolsCount ?? previous.toolsCount,
      resourcesCount: outcome.counts?.resourcesCount ?? previous.resourcesCount,
    };
    // Stored before the event goes out, so a listener that calls getSnapshot sees the new state.
    this.#snapshots.set(instanceId, snapshot);
    // A repeat of the same status updates message, time and counts silently; listeners hear of
    // status changes only.
    if (snapshot.status !== previous.status) this.#emit(previous.status, snapshot);
    return snapshot;
  }

  #emit(previousStatus: McpHealthStatus, snapshot: McpHealthSnapshot): void {
    const event: McpHealthChangeEvent = {
      slug: snapshot.slug,
      previousStatus,
      newStatus: snapshot.status,
      snapshot,
      timestamp: this.#now(),
    };
    // Listeners run synchronously in the order they were added. A throwing one is logged and
    // skipped, so it cannot keep the others from hearing the event or break the probe.
    for (const listener of this.#listeners) {
      try {
        listener(event);
      } catch (error) {
        this.#log.warn('[mcp-health] status listener threw', { error: messageOf(error) });
      }
    }
  }

  /** The master switch; `instanceId` names the probe whose settings read failed, if any. */
  #switchOn(instanceId?: string): boolean {
    try {
      return (
        this.#o.isEnabled ?? (() => getSettingsService().getSetting('enableConnectorsMcp') === true)
      )();
    } catch (error) {
      // Only a probe passes its id. The preflight runs before each tool call and stays silent
      // here, so a failing settings read does not fill the log.
      if (instanceId !== undefined) {
        this.#log.warn(`[${instanceId}] settings lookup failed`, { error: messageOf(error) });
      }
      return true;
    }
  }

  #readConfig(): ConnectorsConfig {
    return (this.#o.readConfig ?? readConnectorsConfig)();
  }

  #catalog(): readonly McpCatalogEntry[] {
    return this.#o.catalog ?? connectorCatalog();
  }

  /**
   * Date.now is looked up at each call, so a clock replaced later is still honoured.
   */
  #now(): number {
    return (this.#o.now ?? Date.now)();
  }
}

/** Whether a start or call failed on its time limit (the client says so in its message). */
function timedOut(error: unknown): boolean {
  // Looks for the wording in any letter case: "Request timed out" matches and adds "in time" to
  // the handshake message, while "spawn failed" does not.
  return /timed out|timeout/i.test(messageOf(error));
}
