// Connector sign-in: the credential stores, the OAuth client provider and its files, the
// refresh lock and the serialising fetch, the Drive OAuth configuration and the service.

export {
  BOX_MCP_SLUG,
  BoxCredentialsStore,
  boxCredentialsStore,
  type BoxCredentials,
  type BoxRotatedTokens,
} from './box-credentials-store.js';
export {
  GdriveCredentialsStore,
  gdriveCredentialsStore,
  MCP_CREDENTIALS_DIR,
  type GdriveCredentials,
} from './gdrive-credentials-store.js';
export {
  GDRIVE_MCP_SLUG,
  GDRIVE_OAUTH_SCOPES,
  getGdriveOAuthClient,
  missingGdriveScopes,
} from './gdrive-oauth.js';
export {
  McpOAuthService,
  mcpOAuthService,
  type McpAuthChange,
  type McpAuthSnapshot,
  type McpDeviceCodeIssued,
} from './mcp-oauth-service.js';
export { getOAuthCredentials, OAuthClientLookup } from './oauth-client-credentials.js';
export { MCP_AUTH_DIR, McpOAuthClientProvider, PROVIDER_FILES } from './oauth-client-provider.js';
export { OAuthRefreshMutex, oauthRefreshMutex } from './oauth-refresh-mutex.js';
export { makeTokenRefreshSerializingFetch } from './token-refresh-fetch.js';
