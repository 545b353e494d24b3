// MCP connectors: the connectors file and catalog, the environment of connector children, and
// the sign-in side (credential stores, OAuth client provider, refresh lock).

export {
  ConnectorsConfigStore,
  connectorsConfigStore,
  listInstanceIdsForCatalogSlug,
  MAX_INSTANCE_ID_LENGTH,
  readConnectorsConfig,
  resolveCatalogSlug,
  sanitizeInstanceId,
  validateNewInstanceId,
  writeConnectorsConfig,
  type ConnectorsConfig,
  type InstalledServerRecord,
  type McpServerRecord,
} from './connectors-config.js';
export {
  getCatalogEntry,
  isCatalogEntryVisible,
  isRetiredConnectorSlug,
  MCP_CATALOG_STUB,
  connectorCatalog,
  renderInstancePromptText,
  RETIRED_CONNECTOR_SLUGS,
} from './catalog.js';
export type { AuthStrategy, McpCatalogEntry, WizardField } from './catalog-types.js';
export { getAugmentedEnv } from './augmented-env.js';
export * from './oauth/index.js';
export {
  BOX_TOKEN_URL,
  CONNECTORS_DISABLED,
  DEFAULT_CALL_TIMEOUT_MS,
  McpServerManager,
  mcpServerManager,
  type McpCallResult,
  type McpRunningServer,
} from './mcp-server-manager.js';
export { McpAuthRequiredError, classifyTransportError } from './transport-errors.js';
export {
  McpValidatorService,
  mcpValidatorService,
  type McpValidationResult,
} from './mcp-validator.js';
export {
  defaultSnapshot,
  HEALTHY_STATUSES,
  McpHealthService,
  type McpHealthChangeEvent,
  type McpHealthSnapshot,
  type McpHealthStatus,
} from './mcp-health.js';
export { McpTool, McpToolsLoader, modelFacingSchema } from './mcp-tools.js';
export { coercePdfReaderSources } from './pdf-reader-sources.js';
export {
  connectorToolsPort,
  mcpHealthService,
  mcpToolConnectors,
  watchConnectorSwitch,
} from './connectors-runtime.js';
export { encryptSecretValue, isEncryptedValue, openSecretValue } from './secret-values.js';
export * from './installer/index.js';
export {
  ConnectorRequests,
  type CatalogRow,
  type ConnectorInstanceRow,
  type ConnectorSignIn,
} from './connector-requests.js';
export {
  McpWizardConfigService,
  mcpWizardConfigService,
  validateCatalog,
  type McpExistingConfig,
  type WizardSubmission,
} from './wizard-config.js';
