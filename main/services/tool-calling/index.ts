// The tool framework's surface: the orchestrator that runs every tool call, the path gate the
// file-touching tools share, and the types of the tool contract.

export {
  ToolOrchestrator,
  supportsToolCalling,
  type ExecuteToolOptions,
  type ToolNeighbours,
  type ToolOrchestratorOptions,
} from './tool-orchestrator.js';
export {
  getToolOrchestratorFromSettings,
  type OrchestratorSettings,
} from './orchestrator-from-settings.js';
export {
  FileToolsService,
  MAX_FILE_SIZE,
  MAX_FOLDER_FILES,
  RelativePathError,
  type AccessVerdict,
  type DirectoryEntry,
  type FileToolsServiceOptions,
} from './file-tools-service.js';
export {
  provideToolFactories,
  TOOL_FACTORIES,
  TOOL_NAMES,
  type ToolFactoryEntry,
  type ToolName,
} from './tool-factories.js';
export {
  noConnectors,
  noSqlConnections,
  type HealthyConnector,
  type McpConnectorsPort,
  type McpToolSpec,
  type RegisterLoadedMcpTools,
  type SqlToolStatePort,
} from './connector-ports.js';
export { extractInputHint } from './input-hint.js';
export { UnavailableTool, notAvailableText } from './unavailable-tool.js';
export {
  capabilitySurfaceFor,
  toolFailure,
  toolSuccess,
  type AllowedCommands,
  type BaseTool,
  type CapabilitySurface,
  type GateProfile,
  type JsonSchemaObject,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactory,
  type ToolCatalog,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
  type ToolUseCallback,
  type ToolUseNotification,
} from './tool-types.js';
