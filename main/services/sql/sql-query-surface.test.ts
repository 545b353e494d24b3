/*
 * Checks how a connection's status, its credential and the caller's surface decide whether
 * sql_query is offered and which ids its schema lists. One mixed set of connections goes through
 * the schema projection on its own, then through a whole tool list whose sql_query definition
 * comes from a real SqlQueryTool with stubbed dependencies. The last part makes reading the state
 * fail and expects it to count as off. No query is run here.
 */
import { describe, expect, it } from 'vitest';
import type { SqlConnectionPublic } from '../../../src-shared/constants/sql-connections.js';
import type { ToolDefinition } from '../tool-calling/tool-types.js';
import {
  projectSqlQueryDefinitions,
  readSqlQueryState,
  sqlQuerySurfaceProjection,
} from './sql-query-surface.js';
import { SqlQueryTool } from './sql-query-tool.js';

/**
 * The defaults describe a connection usable on both surfaces; overrides are spread last, so a case
 * names only what makes it differ.
 */
function connection(id: string, overrides: Partial<SqlConnectionPublic> = {}): SqlConnectionPublic {
  return {
    id,
    name: `Name ${id}`,
    engine: 'postgresql',
    status: 'active',
    hasCredential: true,
    writeCapable: false,
    createdAt: '2027-01-01T00:00:00.000Z',
    updatedAt: '2027-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Position matters: the cases below take mixed[1] for the connection awaiting review and slice(2)
 * for the four that are usable nowhere. Only a is offered on both surfaces, and b only on the
 * attended one.
 */
const mixed = [
  connection('a'),
  connection('b', { status: 'migrated_pending_review' }),
  connection('c', { status: 'invalid' }),
  connection('d', { status: 'engine_unsupported' }),
  connection('e', { status: 'disabled' }),
  connection('f', { hasCredential: false }),
];

/**
 * Gives undefined when nothing is advertised, so a missing tool fails the comparison with the
 * expected ids.
 */
const enumOf = (advertisement: ReturnType<typeof sqlQuerySurfaceProjection>) =>
  advertisement.advertised
    ? (advertisement.inputSchema['properties'] as { connection: { enum?: string[] } }).connection
        .enum
    : undefined;

describe('which connections each surface is offered', () => {
  it.each([
    ['attended', ['a', 'b']],
    ['dispatch', ['a']],
  ] as const)('%s lists %j', (surface, ids) => {
    const advertisement = sqlQuerySurfaceProjection(surface, { enabled: true, connections: mixed });
    expect(enumOf(advertisement)).toEqual(ids);
    const schema = advertisement.advertised ? advertisement.inputSchema : {};
    expect(schema).toMatchObject({ required: ['statement'] });
    // The ids stand in quotes inside a description, and JSON.stringify escapes those quotes, so
    // the text searched for has a backslash before each one.
    expect(JSON.stringify(schema)).toContain('\\"a\\": Name a (PostgreSQL)');
  });

  it.each([
    ['the switch is off', { enabled: false, connections: mixed }, 'attended'],
    ['nothing is usable', { enabled: true, connections: mixed.slice(2) }, 'attended'],
    [
      'only a reviewed-later connection, unattended',
      { enabled: true, connections: [mixed[1]] },
      'dispatch',
    ],
    ['the state is not a state', 'nonsense', 'attended'],
  ] as const)('nothing is advertised when %s', (_label, state, surface) => {
    // The string 'nonsense' has no enabled property, so it takes the same path as a switched-off
    // state instead of throwing.
    expect(sqlQuerySurfaceProjection(surface, state)).toEqual({ advertised: false });
  });
});

describe('projecting a tool list', () => {
  const tool = new SqlQueryTool({
    isEnabled: () => true,
    config: () => ({ statementTimeoutMs: 1, maxRows: 1, maxBytes: 1, maxSqlBytes: 1 }),
    connections: { list: () => [], target: () => undefined },
    run: () => Promise.reject(new Error('not here')),
    parserReady: () => Promise.resolve(),
  });
  const other = (name: string): ToolDefinition => ({
    name,
    description: name,
    input_schema: { type: 'object', properties: {}, required: [] },
  });
  const list = [other('read_file'), tool.getDefinition(), other('web_fetch')];
  const state = { enabled: true, connections: mixed };

  it('keeps the others in order, narrows sql_query and keeps its output schema', () => {
    const projected = projectSqlQueryDefinitions(list, 'dispatch', state);
    expect(projected.map((d) => d.name)).toEqual(['read_file', 'sql_query', 'web_fetch']);
    // toBe asks for the same object, not an equal copy: definitions of other tools pass through
    // untouched.
    expect(projected[0]).toBe(list[0]);
    expect(projected[1]?.output_schema).toEqual(tool.getDefinition().output_schema);
    // A second projection changes nothing, because the input schema is rebuilt from the state and
    // not from the schema already there.
    expect(projectSqlQueryDefinitions(projected, 'dispatch', state)).toEqual(projected);
  });

  it('drops it where it is not advertised', () => {
    expect(
      projectSqlQueryDefinitions(list, 'attended', { enabled: false, connections: mixed }).map(
        (d) => d.name,
      ),
    ).toEqual(['read_file', 'web_fetch']);
  });
});

describe('reading the state', () => {
  it('reads a failure of either part as off, with a warning', () => {
    const warnings: string[] = [];
    const state = readSqlQueryState(
      () => true,
      () => {
        // The switch reads as true before this throws, yet the result is off: one failed part
        // discards the other.
        throw new Error('disk gone');
      },
      (message) => warnings.push(message),
    );
    expect(state).toEqual({ enabled: false, connections: [] });
    expect(warnings).toHaveLength(1);
  });
});
