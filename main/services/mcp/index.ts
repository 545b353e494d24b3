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
  renderInstancePromptText,
  RETIRED_CONNECTOR_SLUGS,
} from './catalog.js';
export type { AuthStrategy, McpCatalogEntry, WizardField } from './catalog-types.js';
export { getAugmentedEnv } from './augmented-env.js';
export * from './oauth/index.js';
