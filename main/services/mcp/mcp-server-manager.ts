// One MCP client connection per running connector instance, shared by every thread. A local
// connector is a child speaking MCP over its standard streams; a remote one is reached over
// streamable HTTP, signed in through its disk-backed OAuth provider. A server starts on first
// use and runs until it is shut down or its connection closes: a child that exits leaves the
// running map at once, so the next use starts it afresh instead of failing on a dead entry.
import * as path from 'node:path';

import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';

import type { ConnectorsConfig } from '../../../src-shared/constants/connectors-file.js';
import { nodeModeLaunch, type NodeLaunch } from '../../platform/node-launch.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { getSettingsService } from '../settings/settings-instance.js';
import type { McpToolSpec } from '../tool-calling/connector-ports.js';
import { connectorCatalog, getCatalogEntry } from './catalog.js';
import type { McpCatalogEntry } from './catalog-types.js';
import { readConnectorsConfig, resolveCatalogSlugIn } from './connectors-config.js';
import { GOOGLE_OAUTH_ENDPOINTS, type GdriveHydrationDeps } from './gdrive-hydration.js';
import { BOX_MCP_SLUG } from './oauth/box-credentials-store.js';
import {
  gdriveCredentialsStore,
  type GdriveCredentialsStore,
} from './oauth/gdrive-credentials-store.js';
import {
  GDRIVE_MCP_SLUG,
  getGdriveOAuthClient,
  type GdriveOAuthClient,
} from './oauth/gdrive-oauth.js';
import { mcpOAuthService, type McpOAuthService } from './oauth/mcp-oauth-service.js';
import { localCipher, type SecretCipher } from './oauth/sealed-json-file.js';
import { makeTokenRefreshSerializingFetch, type FetchLike } from './oauth/token-refresh-fetch.js';
import { fetchWithMessageBound } from './bounded-fetch.js';
import { readRefusalOf } from './connector-message-reader.js';
import { buildStdioTransport } from './stdio-launch.js';
import { boundListedTools, boundResultBlocks } from './tool-menu-bounds.js';
import { McpAuthRequiredError, classifyTransportError, messageOf } from './transport-errors.js';

export { McpAuthRequiredError, classifyTransportError };
export type { McpToolSpec };

/**
 * Applies in callTool when neither the call's own options nor the connector's catalog entry gives
 * a time-out.
 */
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;
/** How long a server that let one call time out has to answer a ping. */
const PING_TIMEOUT_MS = 5_000;

/** One call ran past its time-out; the server itself may well be fine. */
export class McpCallTimeoutError extends Error {
  override readonly name = 'McpCallTimeoutError';

  constructor(
    readonly toolName: string,
    readonly timeoutMs: number,
  ) {
    super(`The call to ${toolName} timed out after ${secondsText(timeoutMs)} s`);
  }
}

/** "30", "0.3": whole seconds where they are whole. */
export function secondsText(ms: number): string {
  // Rounds to tenths of a second: 30_000 gives 300 tenths and "30", 300 gives "0.3", 1_250 rounds
  // up to 13 tenths and "1.3". Under 50 ms the text is "0".
  return String(Math.round(ms / 100) / 10);
}
/** Bounds of the handshake and the tool listing, so a silent server cannot hang a probe. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
export const BOX_TOKEN_URL = 'https://api.box.com/oauth2/token';
export const CONNECTORS_DISABLED =
  'Connectors are switched off — turn on "Use connectors in chat" under Settings > Connectors in chat';
/**
 * Fills the redirect argument of the OAuth provider. No sign-in is completed on this path: a
 * connect that is refused as unauthorized leaves #start as McpAuthRequiredError.
 */
const BACKGROUND_REDIRECT = 'http://127.0.0.1:0/oauth/callback';

/**
 * Built once at the end of a successful start and not changed afterwards. The tools are those
 * listed at that moment, already cut to the menu bounds, so a restart is needed to see a different
 * list.
 */
export interface McpRunningServer {
  /**
   * Holds the instance id, which need not equal the catalog slug that resolveCatalogSlugIn finds
   * for the same connector.
   */
  readonly slug: string;
  readonly transport: Transport;
  readonly client: Client;
  readonly tools: readonly McpToolSpec[];
}

export interface McpCallResult {
  readonly content: readonly unknown[];
  /**
   * Present only when the server's answer carried the flag; absent does not mean that the server
   * said false.
   */
  readonly isError?: boolean;
}

export interface McpCallOptions {
  /**
   * Wins over the catalog entry's callTimeoutMs and over the default.
   */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/**
 * Every option may be left out. Apart from the logger, defaults are chosen at the moment of use
 * and not in the constructor, so settings, folders and configuration are read as they stand then.
 */
export interface McpServerManagerOptions {
  readonly readConfig?: () => ConnectorsConfig;
  readonly isEnabled?: () => boolean;
  readonly allowedFolders?: () => readonly string[];
  readonly userDataFolder?: () => string;
  readonly catalog?: readonly McpCatalogEntry[];
  readonly cipher?: SecretCipher;
  readonly nodeLaunch?: () => NodeLaunch;
  readonly parentEnv?: () => NodeJS.ProcessEnv;
  readonly oauth?: Pick<McpOAuthService, 'getProvider'>;
  readonly gdriveStore?: GdriveCredentialsStore;
  readonly gdriveClient?: () => GdriveOAuthClient;
  readonly googleEndpoints?: { readonly auth: string; readonly token: string };
  readonly boxTokenUrl?: string;
  /**
   * Remote transports use it wrapped in the byte bound; the gdrive hydration receives it as given.
   */
  readonly fetch?: FetchLike;
  /**
   * Bounds the handshake, the tool listing and the resource listing, and also lowers the ping
   * limits when it is smaller than they are.
   */
  readonly connectTimeoutMs?: number;
  readonly now?: () => number;
  readonly logger?: DesktopLogger;
}

export class McpServerManager {
  /**
   * Instance id to live entry. An entry goes in only after handshake and tool listing have both
   * succeeded, and whoever removes one first checks that it is still the same object.
   */
  readonly #running = new Map<string, McpRunningServer>();
  /**
   * Starts still under way, so that callers arriving meanwhile wait for the same one and no second
   * child is spawned.
   */
  readonly #starting = new Map<string, Promise<McpRunningServer>>();
  readonly #o: McpServerManagerOptions;
  readonly #log: DesktopLogger;

  constructor(options: McpServerManagerOptions = {}) {
    this.#o = options;
    this.#log = options.logger ?? getLogger('mcp-manager');
  }

  classifyTransportError = classifyTransportError;

  isEnabled(): boolean {
    // A given isEnabled option decides alone, even when it answers false, because ?? moves on only
    // for null or undefined. Otherwise the stored setting has to be exactly true.
    return this.#o.isEnabled?.() ?? getSettingsService().getSetting('enableConnectorsMcp') === true;
  }

  /**
   * The switch is checked before the running map, so turning connectors off refuses even a server
   * that is still running. After that comes a live entry, then a start under way, then a new
   * start.
   */
  async ensureRunning(instanceId: string): Promise<McpRunningServer> {
    if (!this.isEnabled()) throw new Error(CONNECTORS_DISABLED);
    const running = this.#running.get(instanceId);
    if (running !== undefined) return running;
    const pending = this.#starting.get(instanceId);
    if (pending !== undefined) return pending;
    // No await lies between the lookups above and the set below, so two callers cannot both begin
    // a start. The finally callback runs in a later microtask, after the set, and also on failure,
    // which lets the next call try again.
    const start = this.#start(instanceId).finally(() => this.#starting.delete(instanceId));
    this.#starting.set(instanceId, start);
    return start;
  }

  /**
   * False while a start is still under way.
   */
  isRunning(instanceId: string): boolean {
    return this.#running.has(instanceId);
  }

  /**
   * An empty list can mean a server that is not running as well as one that offers no tools.
   */
  getTools(instanceId: string): readonly McpToolSpec[] {
    return this.#running.get(instanceId)?.tools ?? [];
  }

  /**
   * Does not start anything: ensureRunning has to come first. A tool that reports its own failure
   * comes back as a normal result with isError set, while time-outs, aborts and transport failures
   * are thrown.
   */
  async callTool(
    instanceId: string,
    toolName: string,
    args: Readonly<Record<string, unknown>>,
    options: McpCallOptions = {},
  ): Promise<McpCallResult> {
    const entry = this.#running.get(instanceId);
    if (entry === undefined) {
      this.#log.error(`callTool failed: server '${instanceId}' is not running`);
      throw new Error(`MCP server '${instanceId}' is not running`);
    }
    // First value present wins: the call's own, the catalog's, the default. A catalog entry with
    // callTimeoutMs 1_000 therefore ends a call after 1 s where others get 30 s.
    const timeout =
      options.timeoutMs ?? this.#typeOf(instanceId)?.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    // Argument values carry model or user content; only their names are logged.
    this.#log.info(`callTool ${instanceId}/${toolName}`, { argKeys: Object.keys(args), timeout });
    const started = Date.now();
    let result: Awaited<ReturnType<typeof entry.client.callTool>>;
    try {
      // The undefined second argument leaves the SDK's standard result schema in place, and the
      // arguments are copied one level deep.
      result = await entry.client.callTool({ name: toolName, arguments: { ...args } }, undefined, {
        timeout,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    } catch (error) {
      // A call the caller stopped is answered as stopped, whatever the client made of the stop.
      if (options.signal?.aborted === true) throw abortReasonOf(options.signal);
      // The entry stays in the running map here. One slow call says nothing sure about the server,
      // so a caller can ask answersPing before giving the connector up.
      if (error instanceof McpError && error.code === ErrorCode.RequestTimeout) {
        throw new McpCallTimeoutError(toolName, timeout);
      }
      // The connection closed because its reader refused an answer past the bound: say that.
      throw readRefusalOf(entry.transport) ?? error;
    }
    const ms = Date.now() - started;
    // An answer whose content is not a list counts as having no blocks. The bound limits how many
    // blocks go on to the model.
    const content = boundResultBlocks(
      `callTool ${instanceId}/${toolName}`,
      Array.isArray(result.content) ? (result.content as unknown[]) : [],
      this.#log,
    );
    const isError = result.isError === true;
    // Tool output is the connector's content: the log gets its shape, never its text.
    const shape = { blocks: content.length, length: JSON.stringify(content).length, isError };
    if (isError)
      this.#log.warn(`callTool ${instanceId}/${toolName} returned error (${ms}ms)`, shape);
    else this.#log.info(`callTool ${instanceId}/${toolName} succeeded (${ms}ms)`, shape);
    // The flag is passed on only if the server sent one, so a missing flag stays missing.
    return { content, ...(result.isError === undefined ? {} : { isError }) };
  }

  /** Whether a running server answers a ping within a few seconds; never throws. */
  async answersPing(instanceId: string): Promise<boolean> {
    const entry = this.#running.get(instanceId);
    if (entry === undefined) return false;
    try {
      // The smaller limit applies: the default connect time-out of 30_000 is cut to 5_000, while a
      // configured 1_000 stays 1_000. A failed ping changes nothing in the running map.
      await entry.client.ping({ timeout: Math.min(this.#connectTimeout(), PING_TIMEOUT_MS) });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Whether a running server still answers; one that does not is shut down, so the next
   * start spawns it afresh instead of handing out an entry that only times out.
   */
  async dropIfUnresponsive(instanceId: string): Promise<void> {
    const entry = this.#running.get(instanceId);
    if (entry === undefined) return;
    try {
      // Waits up to 10 s with the default connect time-out, twice as long as answersPing, since a
      // failure here closes the server. Any ping error counts, not just a time-out.
      await entry.client.ping({ timeout: Math.min(this.#connectTimeout(), 10_000) });
    } catch (error) {
      this.#log.warn(`  ${instanceId} did not answer a ping; restarting it`, {
        error: messageOf(error),
      });
      await this.shutdown(instanceId);
    }
  }

  /**
   * Gives the number of resources in the server's answer, not the resources themselves.
   */
  async listResources(instanceId: string): Promise<number> {
    const entry = this.#running.get(instanceId);
    if (entry === undefined) throw new Error(`MCP server '${instanceId}' is not running`);
    // A server that did not announce resources in the handshake is not asked at all.
    if (entry.client.getServerCapabilities()?.resources === undefined) return 0;
    try {
      const answer = await entry.client.listResources(undefined, {
        timeout: this.#connectTimeout(),
      });
      return Array.isArray(answer.resources) ? answer.resources.length : 0;
    } catch (error) {
      // Some servers announce resources and yet do not know the method; that counts as none, while
      // other errors reach the caller.
      if (error instanceof McpError && error.code === ErrorCode.MethodNotFound) return 0;
      throw error;
    }
  }

  /**
   * Does not reject when closing fails: both failures are only logged. Calling it for an id that
   * is not running does nothing.
   */
  async shutdown(instanceId: string): Promise<void> {
    const entry = this.#running.get(instanceId);
    if (entry === undefined) return;
    this.#log.info(`Shutting down MCP server: ${instanceId}`);
    try {
      await entry.client.close();
    } catch (error) {
      this.#log.warn(`Error closing client for ${instanceId}`, { error: messageOf(error) });
    }
    // In a try of its own, so that a client that fails to close does not keep the transport, and
    // with it a local child, open.
    try {
      await entry.transport.close();
    } catch (error) {
      this.#log.warn(`Error closing transport for ${instanceId}`, { error: messageOf(error) });
    }
    // The onclose handler may have removed the entry during the awaits above, and a new start may
    // have stored another under the same id. The comparison keeps that newer entry in place.
    if (this.#running.get(instanceId) === entry) this.#running.delete(instanceId);
    this.#log.info(`  ${instanceId} shut down`);
  }

  /** Servers given the allowed folders as arguments take them only at start. */
  async restartServersForWhitelistChange(): Promise<string[]> {
    // Only running servers matter here; one that is stopped reads the current folders when it next
    // starts.
    const config = this.#readConfig();
    const affected = [...this.#running.keys()].filter(
      (id) => config.mcpServers[id]?.needsAllowedFolders === true,
    );
    if (affected.length === 0) return [];
    this.#log.info(
      `Whitelist changed — restarting ${affected.length} allowed-folders server(s) with fresh roots: ${affected.join(', ')}`,
    );
    // Servers restart side by side, and one that fails to come back does not hold up the others or
    // reject the whole call.
    await Promise.allSettled(
      affected.map(async (id) => {
        // Has to finish first: while the old entry is in the map, ensureRunning would hand it back
        // with the old folders.
        await this.shutdown(id);
        await this.ensureRunning(id);
      }),
    );
    // Names the servers whose restart was tried, including any that failed to start again.
    return affected;
  }

  async shutdownAll(): Promise<void> {
    // The ids are copied into a list because each shutdown removes its entry from the map.
    const ids = [...this.#running.keys()];
    if (ids.length === 0) {
      this.#log.info('No MCP servers to shut down');
      return;
    }
    this.#log.info(`Shutting down ${ids.length} MCP server(s): ${ids.join(', ')}`);
    await Promise.allSettled(ids.map((id) => this.shutdown(id)));
    this.#log.info('All MCP servers shut down');
  }

  /**
   * Goes from configuration to transport, handshake, tool listing and only then the running map. A
   * failure after the transport exists closes it before the error is thrown, so a failed start
   * leaves no child or connection behind.
   */
  async #start(instanceId: string): Promise<McpRunningServer> {
    const config = this.#readConfig();
    // An id such as "constructor" would otherwise find a member inherited from Object.prototype
    // and be taken for a configured server.
    const record = Object.hasOwn(config.mcpServers, instanceId)
      ? config.mcpServers[instanceId]
      : undefined;
    if (record === undefined) {
      throw new Error(`MCP server '${instanceId}' is not configured in connectors.json`);
    }
    // Anything other than 'http', including a missing transport, is launched as a local child.
    const transport =
      record.transport === 'http'
        ? this.#httpTransport(instanceId, config)
        : await this.#stdioTransport(instanceId, config);
    const client = new Client(
      { name: `veloran-desktop/${instanceId}`, version: '1.0.0' },
      { capabilities: {} },
    );
    try {
      await client.connect(transport, { timeout: this.#connectTimeout() });
    } catch (error) {
      // An error while closing is swallowed, so the caller sees why the connect failed.
      await transport.close().catch(() => undefined);
      if (error instanceof UnauthorizedError) {
        throw new McpAuthRequiredError(instanceId, error.message || undefined);
      }
      throw error;
    }
    this.#log.info(`  Connected to ${instanceId}`);
    let tools: McpToolSpec[];
    try {
      // Tools get a name that is unique across connectors: read_note of instance notes becomes
      // mcp__notes__read_note. A description that is not text is left out, and boundListedTools
      // then limits what the server can put on the menu.
      const listed = await client.listTools(undefined, { timeout: this.#connectTimeout() });
      tools = boundListedTools(
        instanceId,
        listed.tools.map((tool) => ({
          name: tool.name,
          namespacedName: `mcp__${instanceId}__${tool.name}`,
          instanceId,
          ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
          inputSchema: tool.inputSchema as McpToolSpec['inputSchema'],
        })),
        this.#log,
      );
    } catch (error) {
      await client.close().catch(() => undefined);
      await transport.close().catch(() => undefined);
      throw error;
    }
    this.#log.info(`  ${instanceId} provides ${tools.length} tool(s)`, {
      tools: tools.slice(0, 20).map((t) => t.name),
    });
    const entry: McpRunningServer = { slug: instanceId, transport, client, tools };
    // A late close of an earlier connection must not throw out the entry that replaced it, hence
    // the comparison. The handler is set in the same synchronous stretch as the map entry below.
    client.onclose = () => {
      if (this.#running.get(instanceId) !== entry) return;
      this.#running.delete(instanceId);
      this.#log.warn(`  ${instanceId} connection closed; the next use starts it again`);
    };
    this.#running.set(instanceId, entry);
    return entry;
  }

  /**
   * Folders, environment and hydration go in as functions, so the builder reads them when it needs
   * them.
   */
  #stdioTransport(instanceId: string, config: ConnectorsConfig): Promise<Transport> {
    return buildStdioTransport(instanceId, config, {
      nodeLaunch: this.#o.nodeLaunch ?? nodeModeLaunch,
      cipher: this.#o.cipher ?? localCipher,
      allowedFolders: () => this.#allowedFolders(),
      parentEnv: this.#o.parentEnv ?? (() => process.env),
      userDataFolder: () => this.#userDataFolder(),
      hydration: () => this.#hydrationDeps(),
      log: this.#log,
    });
  }

  /**
   * Only builds the transport; the connection is opened by client.connect in #start. An address
   * that cannot be parsed makes new URL throw, which fails the start.
   */
  #httpTransport(instanceId: string, config: ConnectorsConfig): Transport {
    const record = config.mcpServers[instanceId] ?? {};
    if (typeof record.url !== 'string' || record.url === '') {
      throw new Error(`MCP server '${instanceId}' has no HTTP url configured`);
    }
    this.#log.info(`Starting MCP server: ${instanceId} (http → ${record.url})`);
    const url = new URL(record.url);
    if (record.authType !== 'oauth') {
      return new StreamableHTTPClientTransport(url, { fetch: this.#boundedFetch() });
    }
    const provider = (this.#o.oauth ?? mcpOAuthService).getProvider(
      instanceId,
      BACKGROUND_REDIRECT,
    );
    // Compared by catalog slug and not by instance id, so a Box connector configured under another
    // id gets the same handling.
    if (resolveCatalogSlugIn(config, instanceId) === BOX_MCP_SLUG) {
      // The refresh wrapper sits around the bounded fetch, so requests it sends through that fetch
      // stay under the byte bound too.
      const fetchFn = makeTokenRefreshSerializingFetch(
        instanceId,
        this.#o.boxTokenUrl ?? BOX_TOKEN_URL,
        provider,
        { fetch: this.#boundedFetch() },
      );
      return new StreamableHTTPClientTransport(url, { authProvider: provider, fetch: fetchFn });
    }
    return new StreamableHTTPClientTransport(url, {
      authProvider: provider,
      fetch: this.#boundedFetch(),
    });
  }

  /** Every answer of a remote connector is bounded in bytes while it arrives. */
  #boundedFetch(): FetchLike {
    return fetchWithMessageBound(this.#o.fetch ?? ((input, init) => fetch(input, init)));
  }

  #hydrationDeps(): GdriveHydrationDeps {
    return {
      store: this.#o.gdriveStore ?? gdriveCredentialsStore,
      client: this.#o.gdriveClient ?? (() => getGdriveOAuthClient()),
      installDir: () => path.join(this.#userDataFolder(), 'mcp-servers', GDRIVE_MCP_SLUG),
      endpoints: this.#o.googleEndpoints ?? GOOGLE_OAUTH_ENDPOINTS,
      fetch: this.#o.fetch ?? ((url, init) => fetch(url, init)),
      now: this.#o.now ?? Date.now,
      log: this.#log,
    };
  }

  /**
   * Reads the configuration anew on every call, so a changed entry takes effect without a restart.
   * Undefined means no catalog entry, and callTool falls back to the default time-out.
   */
  #typeOf(instanceId: string): McpCatalogEntry | undefined {
    const slug = resolveCatalogSlugIn(this.#readConfig(), instanceId);
    return getCatalogEntry(slug, this.#o.catalog ?? connectorCatalog());
  }

  #readConfig(): ConnectorsConfig {
    return (this.#o.readConfig ?? readConnectorsConfig)();
  }

  #allowedFolders(): string[] {
    // If the folders cannot be read, the result is an empty list: fewer folders, not an exception.
    try {
      return [
        ...(this.#o.allowedFolders ?? (() => getSettingsService().getDirectoryWhitelist()))(),
      ];
    } catch {
      return [];
    }
  }

  #userDataFolder(): string {
    return (this.#o.userDataFolder ?? (() => getShellHost().paths.get('userData')))();
  }

  #connectTimeout(): number {
    return this.#o.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }
}

/**
 * The shared instance, with every default. Creating it at import only fetches the logger; settings
 * and configuration are read on first use.
 */
export const mcpServerManager = new McpServerManager();

/** The reason a signal fired with, as an error: its own when it is one, else an AbortError. */
function abortReasonOf(signal: AbortSignal): Error {
  // A reason can be any value. An Error is passed on as it is; something like a plain string is
  // replaced by an AbortError, and its text is lost.
  const reason: unknown = signal.reason;
  return reason instanceof Error
    ? reason
    : new DOMException('This operation was aborted', 'AbortError');
}
