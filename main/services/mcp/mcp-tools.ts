// The model reaches connector tools in two steps: one small loader per healthy instance
// ("get_<instance>_tools") that starts the connector and registers the tools the model asked
// for, and one wrapper per loaded tool ("mcp__<instance>__<tool>") that calls it. Neither
// throws: every failure is a ToolResult, and the prefixes "SERVER_UNAVAILABLE:" and
// "CONNECTOR_OFFLINE:" tell the model a connector is down rather than that a call failed. A call
// that times out ends that call only: the connector is asked for a ping, and stays on the menu
// while it answers; only one that no longer answers, or whose process ended, is demoted. Each
// failure says what happened in words, never the transport's raw error text.
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';

import type { McpToolSpec, RegisterLoadedMcpTools } from '../tool-calling/connector-ports.js';
import {
  toolFailure,
  toolSuccess,
  type BaseTool,
  type JsonSchemaObject,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolInput,
  type ToolResult,
} from '../tool-calling/tool-types.js';
import { getLogger } from '../../utils/logging/index.js';
import { extractErrorText } from './auth-error-text.js';
import { ConnectorMessageTooLargeError } from './bounded-read-buffer.js';
import type { McpHealthService } from './mcp-health.js';
import { McpCallTimeoutError, secondsText, type McpServerManager } from './mcp-server-manager.js';
import {
  coercePdfReaderSources,
  PDF_READER_INSTANCE,
  PDF_READER_TOOL,
} from './pdf-reader-sources.js';
import { classifyTransportError, messageOf } from './transport-errors.js';

/**
 * The two tool classes share these narrow slices of the manager and the health service. The loader
 * starts a connector with `ensureRunning`; the wrapper calls it with `callTool` and checks on it
 * with `answersPing`. Only the wrapper asks `canExecuteTool`, while both report a dead transport
 * through `markTransportFailure`.
 */
export interface McpToolDeps {
  readonly manager: Pick<McpServerManager, 'ensureRunning' | 'callTool' | 'answersPing'>;
  readonly health: Pick<McpHealthService, 'canExecuteTool' | 'markTransportFailure'>;
}

const log = getLogger('mcp-tool');
const loaderLog = getLogger('mcp-tools-loader');

/**
 * The schema handed to the model: `properties` and `required`, plus the definitions a `$ref`
 * points into, which a generated schema needs to stay whole.
 */
export function modelFacingSchema(schema: McpToolSpec['inputSchema']): JsonSchemaObject {
  const source = (schema ?? {}) as Record<string, unknown>;
  const result: Record<string, unknown> = {
    type: 'object',
    properties: isObject(source['properties']) ? source['properties'] : {},
    required: Array.isArray(source['required']) ? source['required'] : [],
  };
  // The definitions are looked up in the serialized text, so a reference is found at any nesting
  // depth. With `{"$ref":"#/$defs/Item"}` somewhere in `properties`, the text contains `"#/$defs/`
  // and the whole `$defs` object is copied; without such a reference it stays out and the schema
  // stays smaller.
  const refs = JSON.stringify(result);
  for (const key of ['$defs', 'definitions']) {
    if (isObject(source[key]) && refs.includes(`"#/${key}/`)) result[key] = source[key];
  }
  return result as unknown as JsonSchemaObject;
}

/**
 * `typeof` also yields "object" for null and for arrays, so both are ruled out explicitly before a
 * value is indexed by key.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The menu entry for one connector instance. Building its definition uses only the id and the
 * prompt text, so the connector isn't started until `execute` runs.
 */
export class McpToolsLoader implements BaseTool {
  constructor(
    private readonly instanceId: string,
    private readonly register: RegisterLoadedMcpTools,
    private readonly promptText: string | undefined,
    private readonly deps: McpToolDeps,
  ) {}

  getName(): string {
    return `get_${this.instanceId}_tools`;
  }

  getDefinition(): ToolDefinition {
    const detail = this.#detail();
    return {
      name: this.getName(),
      description: `Loads tool schemas from the "${this.instanceId}" MCP connector instance${detail === '' ? '' : ` (${detail})`}. Pass tool_names when you know which tools you need (preferred — surgical). Pass filter for keyword search across the server's tools. Avoid unfiltered calls — they return the full toolset.`,
      input_schema: {
        type: 'object',
        properties: {
          tool_names: {
            type: 'array',
            items: { type: 'string' },
            description:
              'Specific tool names (unprefixed) to load. Preferred when known — registers only the listed schemas.',
          },
          filter: {
            type: 'string',
            description:
              "Substring match against each tool's name and description. Used when tool_names is omitted.",
          },
        },
        required: [],
      },
    };
  }

  async execute(input: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const id = this.instanceId;
    let tools: readonly McpToolSpec[];
    try {
      // Starts the connector if needed and yields its tool list; everything below works on this
      // one snapshot of the tools.
      tools = (await this.deps.manager.ensureRunning(id)).tools;
    } catch (error) {
      const message = messageOf(error);
      loaderLog.warn(`ensureRunning(${id}) failed: ${message}`);
      // Every start failure gives the model the same SERVER_UNAVAILABLE answer, but only one
      // classified as a dead transport changes the connector's health.
      if (classifyTransportError(error) === 'transport-dead') {
        this.deps.health.markTransportFailure(
          id,
          `ensureRunning failed at transport layer: ${message}`,
        );
      }
      return toolFailure(
        `SERVER_UNAVAILABLE: The connector "${id}" is currently offline (${message}). Pick a different tool, ask the user to retry, or proceed without this connector's tools. The user can run "Test Connection" in Connectors settings to recover.`,
      );
    }
    // Model input is unchecked, so anything but an array counts as no names, and non-strings and
    // empty strings are dropped. An input such as `[""]` therefore ends as an empty list and falls
    // through to the filter.
    const wanted = Array.isArray(input['tool_names'])
      ? input['tool_names'].filter((n): n is string => typeof n === 'string' && n !== '')
      : [];
    const rawFilter = input['filter'];
    // A blank filter must become undefined: an empty string is a substring of every name and would
    // pass as a search that matches everything.
    const filter =
      typeof rawFilter === 'string' && rawFilter.trim() !== ''
        ? rawFilter.trim().toLowerCase()
        : undefined;
    loaderLog.info(`get tools requested for ${id}`, {
      inputKeys: Object.keys(input),
      wanted,
      hasFilter: filter !== undefined,
      available: tools.length,
      hasThread: context.threadId !== '',
    });
    // Names win over the filter, and with neither the whole list is taken. Names match exactly and
    // case-sensitively against the unprefixed name, and one that matches nothing adds nothing:
    // asking for `read` and `nope` where only `read` exists selects one tool. The filter compares
    // in lower case on both sides.
    const selected =
      wanted.length > 0
        ? tools.filter((tool) => wanted.includes(tool.name))
        : filter !== undefined
          ? tools.filter(
              (tool) =>
                tool.name.toLowerCase().includes(filter) ||
                (tool.description ?? '').toLowerCase().includes(filter),
            )
          : [...tools];
    // Registration comes before the answer is built, so the tools are handed over by the time the
    // model reads their names. It also runs for an empty selection.
    this.register(id, context.threadId ?? '', selected);
    // Lists each tool under its namespaced name, the same one `McpTool.getName` returns, since
    // that is the name the model has to call.
    const loaded = selected.map((tool) => ({
      name: tool.namespacedName,
      description: tool.description ?? '',
      input_schema: modelFacingSchema(tool.inputSchema),
    }));
    loaderLog.info(`loaded ${selected.length}/${tools.length} tool(s) from ${id}`, {
      wanted,
      hasFilter: filter !== undefined,
      loaded: loaded.map((tool) => tool.name),
    });
    return toolSuccess({ loaded });
  }

  /**
   * Condenses the first line of the prompt text for the loader's description. The line is split at
   * its first em dash, and the instance id is cut from the head because the description already
   * shows it. For instance `box`, a line with "box files" before the dash and "search and read"
   * after it gives "files search and read". Without a dash the whole line is the summary.
   */
  #detail(): string {
    const firstLine = (this.promptText ?? '').split('\n', 1)[0] ?? '';
    if (firstLine === '') return '';
    const dash = firstLine.indexOf('\u2014');
    const head = dash < 0 ? '' : firstLine.slice(0, dash).trim();
    const summary = (dash < 0 ? firstLine : firstLine.slice(dash + 1)).trim();
    const qualifier = head.replace(this.instanceId, '').trim();
    return [qualifier, summary].filter((part) => part !== '').join(' ');
  }
}

/**
 * Wraps one loaded tool. `execute` runs in a fixed order: health check, argument repair for the
 * PDF reader, the call, then sorting of whatever was thrown.
 */
export class McpTool implements BaseTool {
  constructor(
    private readonly instanceId: string,
    private readonly spec: McpToolSpec,
    private readonly deps: McpToolDeps,
  ) {}

  getName(): string {
    return this.spec.namespacedName;
  }

  getDefinition(): ToolDefinition {
    return {
      name: this.spec.namespacedName,
      description: this.spec.description ?? `MCP tool: ${this.spec.name} (${this.instanceId})`,
      input_schema: modelFacingSchema(this.spec.inputSchema),
    };
  }

  async execute(input: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const name = this.spec.namespacedName;
    const id = this.instanceId;
    // Only the argument names are logged, as the values are the model's input and may hold user
    // content.
    log.info(`execute ${name}`, { inputKeys: Object.keys(input) });
    // Asked before anything is sent, so a connector the health service has ruled out costs no call
    // and no wait for a time-out.
    const preflight = this.deps.health.canExecuteTool(id);
    if (!preflight.ok) {
      log.warn(`execute ${name} blocked by preflight: ${preflight.reason}`);
      // `||` rather than `??`, so an empty reason is replaced by the fixed text too.
      return toolFailure(preflight.reason || 'Connector is not available');
    }
    let args: ToolInput = input;
    // Both the instance and the tool must match; every other tool gets its input unchanged.
    // Sources that can't be coerced are answered here and never reach the connector.
    if (id === PDF_READER_INSTANCE && this.spec.name === PDF_READER_TOOL) {
      const coerced = coercePdfReaderSources(input, this.spec.inputSchema);
      if (!coerced.ok) {
        log.warn(`execute ${name} rejected malformed sources: ${coerced.reason}`);
        return toolFailure(`Invalid ${this.spec.name} input: ${coerced.reason}`);
      }
      args = coerced.input;
    }
    try {
      // The `signal` key is left out altogether when the turn has no abort signal, instead of
      // being passed as undefined.
      const result = await this.deps.manager.callTool(id, this.spec.name, args, {
        ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
      });
      // An error result still proves the connector answered, so it fails this call without
      // touching the connector's health.
      if (result.isError === true) {
        const text = extractErrorText(result.content);
        // The text is the connector's answer: only its size reaches the log.
        log.warn(`execute ${name} returned error`, { length: text.length });
        return toolFailure(text);
      }
      log.info(`execute ${name} completed successfully`, { blocks: result.content.length });
      return toolSuccess({
        content: result.content,
        ...(result.isError === undefined ? {} : { isError: result.isError }),
      });
    } catch (error) {
      // A stopped turn fails its request the way a time-out does: test the signal first, so
      // the user's Stop never demotes a connector.
      if (context.abortSignal?.aborted === true) {
        log.info(`execute ${name} aborted by chat cancel`);
        return toolFailure('Tool call cancelled.');
      }
      const message = messageOf(error);
      // Time-outs are tested before the general classification because a slow call alone says
      // nothing about the connector; the ping decides. An answer leaves its health untouched,
      // silence leads to `#offline`.
      if (error instanceof McpCallTimeoutError) {
        const after = `${secondsText(error.timeoutMs)} s`;
        if (await this.deps.manager.answersPing(id)) {
          log.warn(`execute ${name} timed out; the connector still answers`, { after });
          return toolFailure(
            `MCP_CALL_TIMEOUT: The call to ${this.spec.name} on the connector '${id}' timed out after ${after}. The connector still answers and stays available: try the call again, with less to do, or pick a different tool.`,
          );
        }
        return this.#offline(
          `the call to ${this.spec.name} timed out after ${after} and the connector no longer answers`,
          message,
        );
      }
      // Has its own branch ahead of the classification so the model reads the size limit as the
      // cause; the connector is demoted here without a ping.
      if (error instanceof ConnectorMessageTooLargeError) {
        return this.#offline(`it sent a message larger than ${error.limit} bytes`, message);
      }
      if (classifyTransportError(error) === 'transport-dead') {
        log.error(`execute ${name} failed at transport layer`, { kind: errorName(error) });
        // Selects the wording only: a closed connection is reported as an ended process, any other
        // dead transport as a broken connection. Both demote the connector.
        const ended = error instanceof McpError && error.code === ErrorCode.ConnectionClosed;
        return this.#offline(
          ended ? "the connector's process ended" : 'the connection to the connector broke',
          message,
        );
      }
      // What is left is a failure of this call alone, so the connector keeps its health state.
      log.warn(`execute ${name} threw`, { kind: errorName(error) });
      return toolFailure(message);
    }
  }

  /** Demotes the connector and says why in words; the transport's own text goes to the log. */
  #offline(what: string, detail: string): ToolResult {
    const id = this.instanceId;
    this.deps.health.markTransportFailure(
      id,
      `Tool call ${this.spec.name} failed at transport layer: ${detail}`,
    );
    return toolFailure(
      `CONNECTOR_OFFLINE: Connector '${id}' is offline (${what}). It has been marked unreachable — pick a different tool, ask the user to retry, or proceed without this connector. The user can run "Test Connection" in Connectors settings to recover.`,
    );
  }
}

/**
 * Gives the log a kind without the message. A thrown value need not be an Error: a thrown string
 * is logged as "string".
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
