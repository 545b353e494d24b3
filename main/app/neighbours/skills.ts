// Skills and the first-install bootstrap as start-up and the channel registration reach them.
import {
  registerBootstrapRequestHandlers,
  registerSkillRequestHandlers,
} from '../../ipc-handlers/skill-handlers.js';
import { upgradeDriveConnector } from '../../services/bootstrap/drive-upgrade.js';
import {
  defaultSkillSlugs,
  FirstInstallService,
  type BootstrapResult,
} from '../../services/bootstrap/first-install.js';
import { getFusionGateway } from '../../services/fusion/fusion-gateway.js';
import {
  connectorCatalog,
  connectorsConfigStore,
  mcpHealthService,
  mcpInstallerService,
  mcpServerManager,
  mcpValidatorService,
} from '../../services/mcp/index.js';
import { runtimeResolver } from '../../services/runtime/runtime-resolver.js';
import { readPrerequisites, skillService } from '../../services/skill-installs/index.js';
import { skillStorageService } from '../../services/skills/index.js';
import { getLogger } from '../../utils/logging/index.js';

export type { BootstrapResult };

const log = getLogger('bootstrap');

/**
 * Built once when the module loads and shared: runFirstInstall runs the same instance that the
 * bootstrap channels are given.
 */
const firstInstall = new FirstInstallService({
  catalog: connectorCatalog,
  connectors: connectorsConfigStore,
  installer: mcpInstallerService,
  // Neither result is returned or awaited, so any asynchronous work started here goes on after the
  // hook has returned.
  afterConnectorInstalls: () => {
    mcpValidatorService.validateAll();
    mcpHealthService.runStartupHealthChecks();
  },
  skills: {
    // The arrows call through the service objects, which keeps their `this` intact.
    readRegistry: () => skillStorageService.readRegistry(),
    install: (slug) => skillService.install(slug),
    markBootstrapped: (skills) => skillService.markBootstrapped(skills),
  },
  defaultSkills: () => defaultSkillSlugs(),
  fusion: getFusionGateway,
  log,
});

/**
 * Makes a repeated registerSkillHandlers call do nothing; registerBootstrapHandlers keeps no such
 * flag and registers on each call.
 */
let skillHandlers = false;

export function registerSkillHandlers(): void {
  if (skillHandlers) return;
  skillHandlers = true;
  registerSkillRequestHandlers({
    skills: skillService,
    // Evaluated on each call rather than at registration, so the answer can follow runtimes that
    // were resolved later.
    prerequisites: () => readPrerequisites(runtimeResolver),
  });
}

export function registerBootstrapHandlers(): void {
  registerBootstrapRequestHandlers({ bootstrap: firstInstall });
}

/**
 * The one-shot seeding when this profile still needs it, then the Google Drive connector
 * brought to the catalog's version (which only logs its failures).
 */
export async function runFirstInstall(): Promise<BootstrapResult> {
  // Seeding is awaited before the upgrade begins, so the two never change connectors at the same
  // time. If it rejects, the upgrade is skipped and the caller gets the rejection.
  const result = await firstInstall.run();
  await upgradeDriveConnector({
    catalog: connectorCatalog,
    connectors: connectorsConfigStore,
    installer: mcpInstallerService,
    stopServer: (id) => mcpServerManager.shutdown(id),
    log,
  });
  // The caller sees the seeding result alone; the upgrade's outcome is not part of it.
  return result;
}
