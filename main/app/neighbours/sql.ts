// SQL connections as the quit sequence, the channel registration and the tool registry reach them.

import type { SqlToolStatePort } from '../../services/tool-calling/connector-ports.js';
import type {
  BaseTool,
  CapabilitySurface,
  ToolDefinition,
  ToolFactoryContext,
} from '../../services/tool-calling/tool-types.js';
import { UnavailableTool } from '../../services/tool-calling/unavailable-tool.js';
import type { SqlQuerySurfaceProjection } from '../../services/zentrix/sql-surface.js';

export { DEFAULT_WRITE_CAPABLE_MODE } from '../../../src-shared/constants/sql.js';

// Placeholders until the SQL subsystem lands: the "sqlConnection" channels come with it, and
// no pool is ever opened.
export function registerSqlConnectionHandlers(): void {}

export function closePostgresAdapter(): Promise<void> {
  return Promise.resolve();
}

export interface SqlQueryState {
  readonly enabled: boolean;
  readonly connections: readonly unknown[];
}

// Placeholder until the SQL subsystem lands: the tool answers that it is not available yet.
export function createSqlQueryTool(_context: ToolFactoryContext): BaseTool {
  return new UnavailableTool('sql_query');
}

// Placeholder until the SQL subsystem lands: there is no connection store, so the switch reads
// as off.
export function sqlQueryState(): SqlQueryState {
  return { enabled: false, connections: [] };
}

// Placeholder until the SQL subsystem lands: with no usable connection `sql_query` is left off
// every menu; every other definition stays as it is, in place.
export function projectSqlQueryDefinitions(
  definitions: readonly ToolDefinition[],
  _surface: CapabilitySurface,
  _state: SqlQueryState,
): ToolDefinition[] {
  return definitions.filter((definition) => definition.name !== 'sql_query');
}

// Placeholder until the SQL subsystem lands: the query capability is offered on no surface.
export const sqlQuerySurfaceProjection: SqlQuerySurfaceProjection = () => ({ advertised: false });

export const sqlToolState: SqlToolStatePort = {
  sqlQueryState,
  projectSqlQueryDefinitions: (definitions, surface) =>
    projectSqlQueryDefinitions(definitions, surface, sqlQueryState()),
};
