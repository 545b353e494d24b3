// The contract every tool offers the orchestrator, and what a call carries in and out. Built-in
// tools, connector loaders and connector tool wrappers all speak it.

import type { FileToolsService } from './file-tools-service.js';

export interface JsonSchemaObject {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, unknown>>;
  readonly required: readonly string[];
  readonly [keyword: string]: unknown;
}

/** What models and planners see of a tool. */
export interface ToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly input_schema: JsonSchemaObject;
  /** Schema of a success's `data`, where the tool promises one. */
  readonly output_schema?: Readonly<Record<string, unknown>>;
}

/**
 * One call's outcome. `error` begins with an upper-case code where the tool has codes; the
 * worker node classifies failures by those leading codes, so they are part of the contract.
 */
export type ToolResult =
  | { readonly success: true; readonly data?: unknown }
  | { readonly success: false; readonly error: string; readonly data?: unknown };

/**
 * "USER_INTERACTIVE": attended chat. "UNATTENDED_DAG": a task the runtime dispatched. The
 * user's enabled-tools list applies to both; a tool's own path checks always apply.
 */
export type GateProfile = 'USER_INTERACTIVE' | 'UNATTENDED_DAG';

export type CapabilitySurface = 'attended' | 'dispatch';

export type ToolUseNotification =
  | {
      readonly toolCallId: string;
      readonly stage: 'in_progress';
      readonly inputHint: string;
      readonly message: string;
    }
  | { readonly toolCallId: string; readonly stage: 'complete'; readonly result: ToolResult }
  | { readonly toolCallId: string; readonly stage: 'error'; readonly error: string };

export type ToolUseCallback = (
  toolName: string,
  input: Readonly<Record<string, unknown>>,
  notification: ToolUseNotification,
) => void;

export interface ToolExecutionContext {
  /** "zentrix-task" for a task the runtime dispatched without a real thread. */
  readonly threadId: string;
  /** The chat branch, or on the dispatch road the lease id. */
  readonly branchId: string;
  /** Base of relative paths; empty means relative paths are refused. */
  readonly workingDirectory: string;
  readonly abortSignal?: AbortSignal;
  readonly currentToolCallId?: string;
  readonly toolUseCallback?: ToolUseCallback;
  /** Always set by `executeTool`; a caller's value is overwritten. */
  readonly gateProfile?: GateProfile;
}

export type ToolInput = Readonly<Record<string, unknown>>;

export interface BaseTool {
  getName(): string;
  getDefinition(): ToolDefinition;
  /** The input is the model's arguments, unvalidated. May throw; the orchestrator catches. */
  execute(params: ToolInput, executionContext: ToolExecutionContext): Promise<ToolResult>;
}

/** The two live verb lists; the record is shared and its lists are replaced in place. */
export interface AllowedCommands {
  windows: readonly string[];
  unix: readonly string[];
}

/** A connector tool as the turn's capability menu offers it ("mcp/<instance>/<tool>"). */
export interface ConnectorCapability {
  readonly type: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
}

/** The registry's own definitions, as a tool that describes other tools reads them. */
export interface ToolCatalog {
  /** Every built-in's definition, enabled or not, projected for the caller's surface. */
  definitionsFor(surface: CapabilitySurface): ToolDefinition[];
  /** The connector tools on the capability menu now, as it offers them. */
  connectorCapabilities(): readonly ConnectorCapability[];
}

export interface ToolFactoryContext {
  readonly service: FileToolsService;
  readonly allowedCommands: AllowedCommands;
  /** Set by the orchestrator; absent where a tool is built on its own. */
  readonly catalog?: ToolCatalog;
}

export type ToolFactory = (context: ToolFactoryContext) => BaseTool;

export function toolSuccess(data?: unknown): ToolResult {
  return data === undefined ? { success: true } : { success: true, data };
}

export function toolFailure(error: string, data?: unknown): ToolResult {
  return data === undefined ? { success: false, error } : { success: false, error, data };
}

/** "attended" only for exactly "USER_INTERACTIVE": an unknown profile gets the narrower one. */
export function capabilitySurfaceFor(context: {
  readonly gateProfile?: unknown;
}): CapabilitySurface {
  return context.gateProfile === 'USER_INTERACTIVE' ? 'attended' : 'dispatch';
}
