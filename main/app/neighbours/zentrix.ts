// The Zentrix runtime integration as start-up, quit and the channel registration reach it:
// the real assembly, given this app's shell, session, settings, tools and capability sources.

import { createRequire } from 'node:module';
import os from 'node:os';

import { registerZentrixDevHandlers as registerDevChannels } from '../../ipc-handlers/zentrix-dev-handlers.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import type { ZentrixChatDeps } from '../../services/chat/turn-router.js';
import { interfaceStatusRegistry } from '../../services/reliability/index.js';
import { getSettingsService } from '../../services/settings/settings-instance.js';
import { SettingsService } from '../../services/settings/index.js';
import {
  dispatchedWorkflowThread,
  recordDispatchedWrite,
} from '../../services/thread-execution/index.js';
import { threadWorkspaceService } from '../../services/thread-files/thread-workspace.js';
import { buildBuiltinDescriptors } from '../../services/zentrix/capability-descriptors.js';
import {
  dynamicCapabilitySource,
  LocalCapabilityRegistry,
} from '../../services/zentrix/capability-registry.js';
import { createDocIdOwnerResolver } from '../../services/zentrix/doc-id-owner.js';
import { McpCapabilitySource } from '../../services/zentrix/mcp-capability-source.js';
import { ZentrixRuntimeController } from '../../services/zentrix/runtime-controller.js';
import { projectSqlQueryForSurface } from '../../services/zentrix/sql-surface.js';
import type { ToolTaskDeps } from '../../services/zentrix/tool-task-handler.js';
import type { ConnectorCapability } from '../../services/tool-calling/tool-types.js';
import {
  createZentrixIntegration,
  type ZentrixIntegration,
} from '../../services/zentrix/zentrix-integration.js';
import { getLogger } from '../../utils/logging/index.js';
import { getAuthService } from './identity.js';
import { mcpHealthService, mcpServerManager } from './mcp.js';
import { openDocumentRegistries } from './open-documents.js';
import type { ZentrixControllerPort } from './ports.js';
import { runtimeResolver } from './runtime-unpack.js';
import { getConnectionStore, sqlQueryState, sqlQuerySurfaceProjection } from './sql.js';
import { createSupervisorLoop } from './supervisor.js';
import { ToolOrchestrator } from './tools.js';

export { useUnpackagedRuntimeEntry } from '../../services/zentrix/zentrix-integration.js';

const log = getLogger('zentrix');
let integration: ZentrixIntegration | null = null;

/** The connector tools of the capability menu the planner is shown; none before the registry. */
let connectorMenu: () => readonly ConnectorCapability[] = () => [];

/**
 * The process-wide orchestrator, handed the connector menu that describe_capability reads. It
 * is built from the settings on its first use, so nothing here asks for it before then: built
 * while the app starts, it would keep the allowed folders of that moment.
 */
function orchestrator(): ReturnType<typeof ToolOrchestrator.getInstance> {
  const tools = ToolOrchestrator.getInstance();
  tools.setConnectorCapabilities(() => connectorMenu());
  return tools;
}

/**
 * The built-in tools usable on this machine now, the database query only while offered; a tool
 * whose engine is not plugged in yet is neither registered with the runtime nor planned.
 */
export function buildActiveBuiltinDescriptors() {
  const definitions = orchestrator().getRunnableToolDefinitions();
  return projectSqlQueryForSurface(
    buildBuiltinDescriptors(definitions),
    'dispatch',
    sqlQueryState(),
    sqlQuerySurfaceProjection,
  );
}

function subscribeBuiltinCapabilityChanges(notify: () => void): () => void {
  const offSettings = SettingsService.onChange(({ key }) => {
    if (key === 'sqlQueryEnabled') notify();
  });
  const offConnections = getConnectionStore().onChange(notify);
  return () => {
    offSettings();
    offConnections();
  };
}

function toolTaskDeps(): ToolTaskDeps {
  return {
    executeTool: (name, input, context) =>
      orchestrator().executeTool(name, input, context, {
        gateProfile: 'UNATTENDED_DAG',
      }),
    getAllowedRoots: () => getSettingsService().getDirectoryWhitelist(),
    getHomeDir: () => os.homedir(),
    getThreadsRoot: () => threadWorkspaceService.getThreadsRoot(),
    resolveDocIdOwner: createDocIdOwnerResolver(openDocumentRegistries),
    recordDispatchedWrite: (threadId, absolutePath, workflowId) =>
      recordDispatchedWrite(threadId, absolutePath, workflowId),
    // A mutating task must belong to the thread whose turn started its workflow.
    getWorkflowThreadId: dispatchedWorkflowThread,
    logger: log,
  };
}

export function createZentrixController(options: {
  readonly getKeplinEndpoint: () => string | null | undefined;
}): ZentrixControllerPort {
  const host = getShellHost();
  const userDataDir = host.paths.get('userData');
  const auth = getAuthService();
  const settings = getSettingsService();
  const registry = new LocalCapabilityRegistry([
    dynamicCapabilitySource(buildActiveBuiltinDescriptors, subscribeBuiltinCapabilityChanges),
    new McpCapabilitySource({
      health: mcpHealthService,
      serverManager: mcpServerManager,
      seedDispatch: (instanceId, specs) => orchestrator().seedAxilonMcpTools(instanceId, specs),
    }),
  ]);
  // describe_capability describes a connector's tools from the menu the planner is shown.
  connectorMenu = () =>
    registry.activeDescriptors().filter((descriptor) => descriptor.type.startsWith('mcp/'));
  integration = createZentrixIntegration({
    isPackaged: host.app.isPackaged,
    resourcesPath: host.app.resourcesPath,
    userDataDir,
    env: process.env,
    resolveNode: () => runtimeResolver.resolveNode(),
    requireResolve: (name) => createRequire(import.meta.url).resolve(name),
    session: {
      getUser: () => auth.getUser(),
      getAccessToken: () => auth.getAccessToken(),
      onLogout: (hook) => auth.onLogout(hook),
      onAuthComplete: (hook) => auth.onAuthComplete(hook),
    },
    settings: {
      getQuarnApiUrl: () => settings.getQuarnApiUrl(),
      getPyxoApiUrl: () => settings.getPyxoApiUrl(),
      getSetting: (key) => settings.getSetting(key),
      onChange: (listener) => SettingsService.onChange(listener),
    },
    getKeplinEndpoint: options.getKeplinEndpoint,
    registry,
    toolTaskDeps: toolTaskDeps(),
    createSupervisor: createSupervisorLoop,
    setStatusProvider: (provider) => interfaceStatusRegistry.setZentrixStatusProvider(provider),
    log,
    workerLog: getLogger('zentrix-axilon'),
  });
  return integration.controller;
}

export function registerZentrixDevHandlers(controller: ZentrixControllerPort): void {
  if (!(controller instanceof ZentrixRuntimeController)) return;
  registerDevChannels(controller, { getChatV2Probe: () => integration?.chatV2.probe ?? null });
}

/** The chat road's view of the runtime; null before the controller was built. */
export function getZentrixChatDeps(): ZentrixChatDeps | null {
  return integration?.chatDeps ?? null;
}
