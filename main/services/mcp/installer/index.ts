// Putting connector packages on the machine: the installer service and its npm run.
export {
  McpInstallerService,
  mcpInstallerService,
  MCP_SERVERS_DIR,
  type InstallOptions,
  type McpInstallerOptions,
} from './mcp-installer.js';
export {
  DEFAULT_NPM_IDLE_TIMEOUT_MS,
  DEFAULT_NPM_KILL_GRACE_MS,
  NPM_CANCELLED_MESSAGE,
  NPM_TIMEOUT_MESSAGE,
  NpmInstallError,
  resolveNpm,
  runNpmInstall,
  SECURE_NPM_INSTALL_FLAGS,
  type NpmRuntime,
  type NpmRuntimeResolver,
} from './npm-install.js';
export { computeIntegrity, loadTarball, resolveLocalTarballPath } from './tarball.js';
export { resolveEntrypoint } from './entrypoint.js';
