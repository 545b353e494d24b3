// At start-up the Google Drive connector is brought to the catalog's version: when the install
// record names another version, the running server of the type is stopped first (a live child
// would go on serving the old code and may hold its files open on Windows), then the type is
// installed again. The grant lives outside the install folder, so the sign-in survives. A
// failure is logged and start-up goes on with the old install.
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import type { McpCatalogEntry } from '../mcp/catalog-types.js';
import type { ConnectorsConfigStore } from '../mcp/connectors-config.js';
import type { McpInstallerService } from '../mcp/installer/mcp-installer.js';
import { GDRIVE_MCP_SLUG } from '../mcp/oauth/gdrive-oauth.js';

export interface DriveUpgradeDeps {
  readonly catalog: () => readonly McpCatalogEntry[];
  readonly connectors: Pick<ConnectorsConfigStore, 'read'>;
  readonly installer: Pick<McpInstallerService, 'install'>;
  readonly stopServer: (instanceId: string) => Promise<void>;
  readonly log: DesktopLogger;
}

/** Whether an upgrade ran and succeeded; never throws. */
export async function upgradeDriveConnector(deps: DriveUpgradeDeps): Promise<boolean> {
  const entry = deps.catalog().find((row) => row.slug === GDRIVE_MCP_SLUG);
  const record = deps.connectors
    .read()
    .installedServers.find((each) => each.slug === GDRIVE_MCP_SLUG);
  if (entry?.version === undefined || record === undefined || record.version === entry.version) {
    return false;
  }
  deps.log.info('[DriveUpgrade] reinstalling Google Drive', {
    from: record.version,
    to: entry.version,
  });
  try {
    await deps.stopServer(GDRIVE_MCP_SLUG);
    await deps.installer.install(entry);
    return true;
  } catch (error) {
    deps.log.warn('[DriveUpgrade] Google Drive upgrade failed; the installed version stays', {
      error: errorMessage(error),
    });
    return false;
  }
}
