// SQL connections as the quit sequence, the channel registration, the capability surface and
// the tool registry reach them.

import { registerSqlConnectionHandlers as registerHandlers } from '../../ipc-handlers/sql-connection-handlers.js';
import {
  closePostgresAdapter,
  createSqlQueryTool as buildSqlQueryTool,
  getConnectionStore,
  sqlQueryState,
} from '../../services/sql/sql-services.js';
import {
  projectSqlQueryDefinitions,
  sqlQuerySurfaceProjection,
  type SqlQueryState,
} from '../../services/sql/sql-query-surface.js';
import type { SqlToolStatePort } from '../../services/tool-calling/connector-ports.js';
import type { BaseTool, ToolFactoryContext } from '../../services/tool-calling/tool-types.js';

export { DEFAULT_WRITE_CAPABLE_MODE } from '../../../src-shared/constants/sql.js';
export {
  closePostgresAdapter,
  getConnectionStore,
  projectSqlQueryDefinitions,
  sqlQueryState,
  sqlQuerySurfaceProjection,
  type SqlQueryState,
};

export function registerSqlConnectionHandlers(): void {
  registerHandlers();
}

/** The registry's factory: the tool is built on its own production parts, not the context's. */
export function createSqlQueryTool(_context: ToolFactoryContext): BaseTool {
  return buildSqlQueryTool();
}

export const sqlToolState: SqlToolStatePort = {
  sqlQueryState,
  projectSqlQueryDefinitions,
};
