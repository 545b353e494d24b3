// Where the database query tool is offered and with which connections: only while SQL queries
// are switched on and some connection is usable on the caller's surface, and then with a
// connection selector that lists exactly those. A connection carried over for review is
// offered in the attended chat only, never to an unattended plan.
import {
  isSqlConnectionUsable,
  type SqlConnectionPublic,
} from '../../../src-shared/constants/sql-connections.js';
import type {
  CapabilitySurface,
  JsonSchemaObject,
  ToolDefinition,
} from '../tool-calling/tool-types.js';
import { SQL_QUERY_TOOL_NAME, type SqlSurfaceAdvertisement } from '../zentrix/sql-surface.js';
import { engineLabel } from './connection-setup.js';

export interface SqlQueryState {
  readonly enabled: boolean;
  readonly connections: readonly SqlConnectionPublic[];
}

export const SQL_QUERY_OFF: SqlQueryState = { enabled: false, connections: [] };

/** Reads both afresh; a failure of either reads as "off, nothing configured". */
export function readSqlQueryState(
  isEnabled: () => boolean,
  listConnections: () => readonly SqlConnectionPublic[],
  warn: (message: string, fields: Record<string, unknown>) => void,
): SqlQueryState {
  try {
    return { enabled: isEnabled() === true, connections: [...listConnections()] };
  } catch (error) {
    warn('[SqlQuery] state could not be read; SQL queries read as off', {
      errorKind: error instanceof Error ? error.name : typeof error,
    });
    return SQL_QUERY_OFF;
  }
}

function stateOf(state: unknown): SqlQueryState {
  const candidate = state as Partial<SqlQueryState> | null | undefined;
  if (candidate?.enabled !== true || !Array.isArray(candidate.connections)) return SQL_QUERY_OFF;
  return { enabled: true, connections: candidate.connections };
}

export function usableConnections(
  state: SqlQueryState,
  surface: CapabilitySurface,
): SqlConnectionPublic[] {
  return state.enabled
    ? state.connections.filter((connection) => isSqlConnectionUsable(connection, surface))
    : [];
}

/** The tool's input schema with its connection field limited to `connections`. */
export function sqlQueryInputSchema(connections: readonly SqlConnectionPublic[]): JsonSchemaObject {
  const listed = connections
    .map(
      (connection) => `"${connection.id}": ${connection.name} (${engineLabel(connection.engine)})`,
    )
    .join('; ');
  return {
    type: 'object',
    properties: {
      connection: {
        type: 'string',
        description:
          connections.length === 0
            ? 'The id of the database connection to query.'
            : `The id of the database connection to query: ${listed}.`,
        ...(connections.length === 0
          ? {}
          : { enum: connections.map((connection) => connection.id) }),
      },
      statement: {
        type: 'string',
        description:
          'One read-only PostgreSQL SELECT statement. Put values in $1, $2, … and pass them in params instead of writing them into the text.',
      },
      params: {
        type: 'array',
        description: 'The values of $1, $2, … in order.',
        items: { type: ['string', 'number', 'boolean', 'null'] },
      },
    },
    required: ['statement'],
    additionalProperties: false,
  };
}

export function sqlQuerySurfaceProjection(
  surface: CapabilitySurface,
  state: unknown,
): SqlSurfaceAdvertisement {
  const usable = usableConnections(stateOf(state), surface);
  return usable.length === 0
    ? { advertised: false }
    : { advertised: true, inputSchema: sqlQueryInputSchema(usable) };
}

/** Drops or narrows `sql_query` in place; every other definition stays as and where it is. */
export function projectSqlQueryDefinitions(
  definitions: readonly ToolDefinition[],
  surface: CapabilitySurface,
  state: unknown,
): ToolDefinition[] {
  const advertisement = sqlQuerySurfaceProjection(surface, state);
  return definitions.flatMap((definition) => {
    if (definition.name !== SQL_QUERY_TOOL_NAME) return [definition];
    return advertisement.advertised
      ? [{ ...definition, input_schema: advertisement.inputSchema as JsonSchemaObject }]
      : [];
  });
}
