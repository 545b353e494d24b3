// The one registry and executor of the tools that models and planners call. Every call goes
// through `executeTool`, which stamps the call's gate profile, applies the user's enabled-tools
// list on every profile, reports progress, turns every failure (thrown or returned) into a
// `ToolResult`, and turns any call that failed once its abort signal fired into "aborted" (a call
// that succeeded answers its success: what it did is done).

import {
  DEFAULT_UNIX_COMMANDS,
  DEFAULT_WINDOWS_COMMANDS,
} from '../../../src-shared/constants/shell-commands.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import {
  noConnectors,
  noSqlConnections,
  type McpConnectorsPort,
  type McpToolSpec,
  type SqlToolStatePort,
} from './connector-ports.js';
import { runForThread } from './calling-thread.js';
import { FileToolsService, type FileToolsServiceOptions } from './file-tools-service.js';
import { pathArgumentRefusal, workingFolderRefusal } from '../../utils/path-bounds.js';
import { textFieldRefusal } from './text-field-bounds.js';
import { boundRefusalQuotes } from './refusal-quotes.js';
import { extractInputHint, isConnectorLoaderName } from './input-hint.js';
import { TOOL_FACTORIES, type ToolFactoryEntry } from './tool-factories.js';
import { UnavailableTool } from './unavailable-tool.js';
import type {
  AllowedCommands,
  BaseTool,
  ConnectorCapability,
  GateProfile,
  ToolDefinition,
  ToolExecutionContext,
  ToolFactoryContext,
  ToolInput,
  ToolResult,
  ToolUseNotification,
} from './tool-types.js';

export interface ExecuteToolOptions {
  readonly gateProfile?: GateProfile;
}

export interface ToolOrchestratorOptions {
  readonly allowedPaths?: readonly string[];
  readonly allowedWindowsCommands?: readonly string[];
  readonly allowedUnixCommands?: readonly string[];
  /** The 33 built-in factories as the slots stand at construction by default. */
  readonly factories?: readonly ToolFactoryEntry[];
  readonly connectors?: McpConnectorsPort;
  readonly sql?: SqlToolStatePort;
  readonly fileTools?: Omit<FileToolsServiceOptions, 'allowedPaths'>;
}

export interface ToolNeighbours {
  readonly connectors?: McpConnectorsPort;
  readonly sql?: SqlToolStatePort;
}

const ABORTED = 'aborted';
const log = getLogger('tool-orchestrator');

let instance: ToolOrchestrator | undefined;
let installedNeighbours: ToolNeighbours = {};

export class ToolOrchestrator {
  readonly #service: FileToolsService;
  readonly #allowedCommands: AllowedCommands;
  readonly #tools = new Map<string, BaseTool>();
  #allowedTools = new Set<string>();
  readonly #mcpTools = new Map<string, BaseTool>();
  readonly #mcpFactoryTools = new Map<string, BaseTool>();
  readonly #activatedMcpByThread = new Map<string, Set<string>>();
  readonly #connectors: McpConnectorsPort;
  readonly #sql: SqlToolStatePort;
  #connectorCapabilities: () => readonly ConnectorCapability[] = () => [];

  /** The process-wide instance; only the first call builds it, later arguments are ignored. */
  static getInstance(
    allowedPaths?: readonly string[],
    allowedWindowsCommands?: readonly string[],
    allowedUnixCommands?: readonly string[],
  ): ToolOrchestrator {
    instance ??= new ToolOrchestrator({
      ...(allowedPaths === undefined ? {} : { allowedPaths }),
      ...(allowedWindowsCommands === undefined ? {} : { allowedWindowsCommands }),
      ...(allowedUnixCommands === undefined ? {} : { allowedUnixCommands }),
      ...installedNeighbours,
    });
    return instance;
  }

  static hasInstance(): boolean {
    return instance !== undefined;
  }

  /** The connector and SQL subsystems the process-wide instance will use; set before it is built. */
  static installNeighbours(neighbours: ToolNeighbours): void {
    installedNeighbours = neighbours;
  }

  static resetInstanceForTests(): void {
    instance = undefined;
  }

  constructor(options: ToolOrchestratorOptions = {}) {
    this.#service = new FileToolsService({
      ...options.fileTools,
      allowedPaths: options.allowedPaths ?? [],
    });
    this.#allowedCommands = {
      windows: [...(options.allowedWindowsCommands ?? DEFAULT_WINDOWS_COMMANDS)],
      unix: [...(options.allowedUnixCommands ?? DEFAULT_UNIX_COMMANDS)],
    };
    this.#connectors = options.connectors ?? noConnectors;
    this.#sql = options.sql ?? noSqlConnections;
    const context: ToolFactoryContext = {
      service: this.#service,
      allowedCommands: this.#allowedCommands,
      // Read afresh on every call: the SQL state and the registered tools may change. A slot
      // still holding its placeholder is advertised nowhere, so it is not described either.
      catalog: {
        definitionsFor: (surface) =>
          this.#sql.projectSqlQueryDefinitions(
            this.getRunnableToolDefinitions(),
            surface,
            this.#sql.sqlQueryState(),
          ),
        connectorCapabilities: () => this.#connectorCapabilities(),
      },
    };
    for (const entry of options.factories ?? TOOL_FACTORIES) {
      const tool = entry.factory(context);
      this.#tools.set(tool.getName(), tool);
    }
    log.info('[ToolOrchestrator] tools registered', {
      count: this.#tools.size,
      names: [...this.#tools.keys()].join(', '),
    });
  }

  async executeTool(
    name: string,
    input: ToolInput,
    executionContext: ToolExecutionContext,
    opts: ExecuteToolOptions = {},
  ): Promise<ToolResult> {
    log.info('[ToolOrchestrator] Executing tool', {
      name,
      threadId: executionContext.threadId,
      branchId: executionContext.branchId,
    });
    const callId = executionContext.currentToolCallId ?? '?';
    const hint = extractInputHint(name, input);
    const gated: ToolExecutionContext = {
      ...executionContext,
      gateProfile: opts.gateProfile ?? 'USER_INTERACTIVE',
    };
    const notify = (notification: ToolUseNotification): void => {
      try {
        executionContext.toolUseCallback?.(name, input, notification);
      } catch (error) {
        log.warn('[ToolOrchestrator] progress callback threw', {
          name,
          error: errorMessage(error),
        });
      }
    };
    const refuse = (error: string): ToolResult => {
      notify({ toolCallId: callId, stage: 'error', error });
      return { success: false, error };
    };
    if (executionContext.abortSignal?.aborted === true) return refuse(ABORTED);

    if (isConnectorLoaderName(name)) {
      const loader = this.#mcpFactoryTools.get(name.slice('get_'.length, -'_tools'.length));
      if (loader !== undefined) {
        return this.#run(loader, name, input, gated, callId, hint, notify, 'MCP factory tool');
      }
    }
    if (name.startsWith('mcp__')) {
      const wrapper = this.#mcpTools.get(name);
      if (wrapper === undefined) {
        log.error('[ToolOrchestrator] Unknown MCP tool', { name });
        return refuse(`Unknown MCP tool: ${name}`);
      }
      return this.#run(wrapper, name, input, gated, callId, hint, notify, 'MCP tool');
    }
    const tool = this.#tools.get(name);
    if (tool === undefined) {
      log.error('[ToolOrchestrator] Unknown tool', { name });
      return refuse(`Unknown tool: ${name}`);
    }
    // The enabled-tools list holds on the unattended profile too: a tool the user switched
    // off never runs, whoever asks for it.
    if (!this.#allowedTools.has(name)) {
      const error = `Tool not allowed: ${name}`;
      log.warn('[ToolOrchestrator] Tool not allowed', {
        error,
        gateProfile: gated.gateProfile,
        allowedTools: [...this.#allowedTools],
      });
      return refuse(error);
    }
    // A path that is not text, longer than any file system takes or not well-formed Unicode,
    // and a text longer than its field takes, are refused before the tool works on them.
    const refusal =
      workingFolderRefusal(executionContext.workingDirectory) ??
      pathArgumentRefusal(input) ??
      (await textFieldRefusal(tool.getDefinition().input_schema, input));
    if (refusal !== undefined) return refuse(refusal);
    return this.#run(tool, name, input, gated, callId, hint, notify, 'Tool');
  }

  async #run(
    tool: BaseTool,
    name: string,
    input: ToolInput,
    context: ToolExecutionContext,
    callId: string,
    hint: string,
    notify: (notification: ToolUseNotification) => void,
    kind: string,
  ): Promise<ToolResult> {
    notify({
      toolCallId: callId,
      stage: 'in_progress',
      inputHint: hint,
      message: `Running ${hint}`,
    });
    let result: ToolResult;
    try {
      result = await runForThread(context.threadId, () => tool.execute(input, context));
    } catch (error) {
      const text =
        context.abortSignal?.aborted === true
          ? ABORTED
          : boundRefusalQuotes(errorMessage(error), input, context.workingDirectory);
      log.error(`[ToolOrchestrator] ${kind} execution threw`, { name, error: text });
      notify({ toolCallId: callId, stage: 'error', error: text });
      return { success: false, error: text };
    }
    // A success stands whatever the signal did meanwhile: the tool finished its work (a save's
    // file is written), and "aborted" would send a retry to do it twice.
    if (!result.success && context.abortSignal?.aborted === true) {
      result = { success: false, error: ABORTED };
    }
    if (!result.success) {
      const error = boundRefusalQuotes(result.error, input, context.workingDirectory);
      if (error !== result.error) result = { ...result, error };
    }
    if (result.success) notify({ toolCallId: callId, stage: 'complete', result });
    else notify({ toolCallId: callId, stage: 'error', error: result.error });
    return result;
  }

  /** The attended chat's menu: enabled built-ins, then connector loaders, then the connector
   * tools activated in the thread; the order stays the same from turn to turn. */
  getToolDefinitions(threadKey?: string): ToolDefinition[] {
    const enabled = [...this.#allowedTools].flatMap((name) => {
      const tool = this.#tools.get(name);
      return tool === undefined ? [] : [tool.getDefinition()];
    });
    const builtIns = this.#sql.projectSqlQueryDefinitions(
      enabled,
      'attended',
      this.#sql.sqlQueryState(),
    );
    const menu = [...builtIns, ...this.getMcpFactoryToolDefinitions()];
    const activated =
      threadKey === undefined || threadKey === ''
        ? undefined
        : this.#activatedMcpByThread.get(threadKey);
    if (activated === undefined || activated.size === 0) return menu;
    for (const [namespacedName, wrapper] of this.#mcpTools) {
      const instanceId = namespacedName.split('__')[1];
      if (instanceId !== undefined && activated.has(instanceId)) menu.push(wrapper.getDefinition());
    }
    return menu;
  }

  getMcpFactoryToolDefinitions(): ToolDefinition[] {
    return this.#connectors.listHealthyServersForPrompt().map((server) => {
      let loader = this.#mcpFactoryTools.get(server.instanceId);
      if (loader === undefined) {
        loader = this.#connectors.createLoader(
          server.instanceId,
          (instanceId, threadKey, specs) =>
            this.registerLoadedMcpTools(instanceId, threadKey, specs),
          server.systemPromptText,
        );
        this.#mcpFactoryTools.set(server.instanceId, loader);
      }
      return loader.getDefinition();
    });
  }

  /** Every built-in's definition in registry order, enabled or not. */
  getAllToolDefinitions(): ToolDefinition[] {
    return [...this.#tools.values()].map((tool) => tool.getDefinition());
  }

  /**
   * The built-ins that can run on this machine now: a slot still holding its placeholder is
   * left out, and appears once a real tool fills it.
   */
  getRunnableToolDefinitions(): ToolDefinition[] {
    return [...this.#tools.values()]
      .filter((tool) => !(tool instanceof UnavailableTool))
      .map((tool) => tool.getDefinition());
  }

  registerLoadedMcpTools(
    instanceId: string,
    threadKey: string,
    specs: readonly McpToolSpec[],
  ): void {
    for (const spec of specs) {
      if (this.#registerWrapper(instanceId, spec)) {
        log.info(`[MCP] Registered tool (loader): ${spec.namespacedName}`);
      }
    }
    if (threadKey === '') return;
    const activated = this.#activatedMcpByThread.get(threadKey) ?? new Set<string>();
    activated.add(instanceId);
    this.#activatedMcpByThread.set(threadKey, activated);
  }

  /** Wrappers for tools the runtime may dispatch outside any thread; no thread is activated. */
  seedAxilonMcpTools(instanceId: string, specs: readonly McpToolSpec[]): void {
    for (const spec of specs) this.#registerWrapper(instanceId, spec);
  }

  clearThread(threadKey: string): void {
    this.#activatedMcpByThread.delete(threadKey);
  }

  #registerWrapper(instanceId: string, spec: McpToolSpec): boolean {
    if (this.#mcpTools.has(spec.namespacedName)) return false;
    this.#mcpTools.set(spec.namespacedName, this.#connectors.createTool(instanceId, spec));
    return true;
  }

  /**
   * Where the connector tools of the capability menu the planner is shown are read from, so a
   * tool that describes capabilities describes those as offered.
   */
  setConnectorCapabilities(list: () => readonly ConnectorCapability[]): void {
    this.#connectorCapabilities = list;
  }

  /** Keeps the registered built-ins among the names, in the given order, once each. */
  setAllowedTools(toolNames: readonly string[]): void {
    this.#allowedTools = new Set(toolNames.filter((name) => this.#tools.has(name)));
  }

  getAllowedTools(): string[] {
    return [...this.#allowedTools];
  }

  setAllowedPaths(paths: readonly string[]): void {
    this.#service.setAllowedPaths(paths);
  }

  getAllowedPaths(): string[] {
    return this.#service.getAllowedPaths();
  }

  addAllowedPaths(...paths: string[]): void {
    this.#service.addAllowedPaths(...paths);
  }

  removeAllowedPaths(...paths: string[]): void {
    this.#service.removeAllowedPaths(...paths);
  }

  clearAllowedPaths(): void {
    this.#service.clearAllowedPaths();
  }

  setAllowedWindowsCommands(commands: readonly string[]): void {
    this.#allowedCommands.windows = [...commands];
  }

  setAllowedUnixCommands(commands: readonly string[]): void {
    this.#allowedCommands.unix = [...commands];
  }

  /** The shared path gate, for tools of other subsystems built outside the registry. */
  getFileToolsService(): FileToolsService {
    return this.#service;
  }
}

const TOOL_CALLING_OLLAMA_MODELS = ['qwen2.5:7b', 'qwen3:latest', 'llama3.2:latest'] as const;

export function supportsToolCalling(provider: string, model: string): boolean {
  if (provider.toLowerCase() !== 'ollama') return true;
  const lower = model.toLowerCase();
  return TOOL_CALLING_OLLAMA_MODELS.some((known) => lower.includes(known));
}
