/*
 * Runs describe_capability through a real ToolOrchestrator, so each lookup goes over the
 * registry's own definitions as projected for the caller's surface. Most tests call describeWith,
 * which builds a fresh orchestrator around a small SQL port, enables the one tool and picks the
 * gate profile. The connector test wires its own orchestrator to a menu built from a connector
 * source. Expected contracts for read_file are taken from the registry, so rewording that tool
 * does not break these tests.
 */
import { describe, expect, it } from 'vitest';

import type { SqlToolStatePort } from '../../connector-ports.js';
import { DefinedTool } from '../../defined-tool.js';
import { TOOL_FACTORIES } from '../../tool-factories.js';
import { ToolOrchestrator } from '../../tool-orchestrator.js';
import {
  toolSuccess,
  type GateProfile,
  type ToolDefinition,
  type ToolExecutionContext,
} from '../../tool-types.js';
import { LocalCapabilityRegistry } from '../../../zentrix/capability-registry.js';
import { McpCapabilitySource } from '../../../zentrix/mcp-capability-source.js';
import { toToolName } from './describe-capability-tool.js';

/**
 * The port returns this from sqlQueryState and expects it back as current. A connection marked
 * attendedOnly is withheld from the dispatch surface.
 */
interface SqlState {
  readonly enabled: boolean;
  readonly connections: readonly { readonly name: string; readonly attendedOnly: boolean }[];
}

/** The SQL subsystem's projection as it behaves: off, or narrowed to the usable connections. */
function sqlPort(state: SqlState): SqlToolStatePort {
  return {
    sqlQueryState: () => state,
    projectSqlQueryDefinitions: (definitions, surface, current) => {
      const { enabled, connections } = current as SqlState;
      // With sales attended-only and ops not, the attended surface keeps both and dispatch keeps
      // ops alone.
      const usable = connections.filter((c) => surface === 'attended' || !c.attendedOnly);
      // flatMap lets each definition map to one entry or none, so sql_query can be dropped while
      // the others pass through unchanged and in order.
      return definitions.flatMap((definition): ToolDefinition[] => {
        if (definition.name !== 'sql_query') return [definition];
        // With SQL off or no usable connection the tool disappears, rather than being offered with
        // an empty enum that no input could satisfy.
        if (!enabled || usable.length === 0) return [];
        return [
          {
            ...definition,
            input_schema: {
              type: 'object',
              properties: { connection: { enum: usable.map((c) => c.name) } },
              required: ['connection'],
            },
          },
        ];
      });
    },
  };
}

/** The database query as the SQL subsystem will build it: a real tool in its slot. */
class SqlQueryTool extends DefinedTool {
  /**
   * The schema built here accepts any string as connection, so an enum in a described contract
   * shows that the port's projection was applied.
   */
  constructor() {
    super({
      name: 'sql_query',
      description: 'Runs one read-only query on a named connection.',
      input_schema: {
        type: 'object',
        properties: { connection: { type: 'string' } },
        required: ['connection'],
      },
    });
  }
  execute() {
    return Promise.resolve(toolSuccess([]));
  }
}

/**
 * Swaps the factory in the sql_query slot and keeps every other entry and the order. If no entry
 * had that name, the map would change nothing.
 */
const WITH_SQL_QUERY = TOOL_FACTORIES.map((entry) =>
  entry.name === 'sql_query' ? { name: entry.name, factory: () => new SqlQueryTool() } : entry,
);

/**
 * By default the caller is attended and SQL is off. extra is spread last into the context, so it
 * can override the ids or add an abort signal.
 */
function describeWith(
  input: Record<string, unknown>,
  profile: GateProfile = 'USER_INTERACTIVE',
  state: SqlState = { enabled: false, connections: [] },
  extra: Partial<ToolExecutionContext> = {},
) {
  const orchestrator = new ToolOrchestrator({ sql: sqlPort(state), factories: WITH_SQL_QUERY });
  // Only describe_capability is enabled, yet read_file is found below: the catalog holds built-in
  // definitions whether enabled or not.
  orchestrator.setAllowedTools(['describe_capability']);
  return orchestrator.executeTool(
    'describe_capability',
    input,
    { threadId: 't', branchId: 'b', workingDirectory: '', ...extra },
    { gateProfile: profile },
  );
}

/**
 * Looked up once while the module loads, from an orchestrator with default options, and used as
 * the expected contract in the tests below.
 */
const readFile = new ToolOrchestrator()
  .getAllToolDefinitions()
  .find((d) => d.name === 'read_file')!;

describe('describe_capability', () => {
  // The last case shows that blank strings and non-strings do not count as entries: ['  ', 3] is
  // refused just like an empty array.
  it.each([{}, { capabilities: 'read_file' }, { capabilities: [] }, { capabilities: ['  ', 3] }])(
    'refuses %j',
    async (input) => {
      expect(await describeWith(input)).toEqual({
        success: false,
        error: 'MISSING_PARAM: "capabilities" must be a non-empty array of capability types.',
      });
    },
  );

  it('finds a tool by its desktop form and bare name, twice if asked twice, echoing each', async () => {
    // Names are matched exactly as given. The entry with a leading space is not trimmed into a
    // match but listed as unknown, and the call still succeeds because the others were found.
    const result = await describeWith({
      capabilities: ['desktop/read_file', 'read_file', 'read_file', ' read_file'],
    });
    const contract = { description: readFile.description, inputSchema: readFile.input_schema };
    expect(result).toEqual({
      success: true,
      data: {
        capabilities: [
          { capability: 'desktop/read_file', ...contract },
          { capability: 'read_file', ...contract },
          { capability: 'read_file', ...contract },
        ],
        unknown: [' read_file'],
      },
    });
  });

  it('looks up the first five entries only', async () => {
    // Seven names are asked for. read_file is found, a to d are unknown, and e and write_file lie
    // past the fifth place, so they appear in neither list.
    const asked = ['read_file', 'a', 'b', 'c', 'd', 'e', 'write_file'];
    const result = await describeWith({ capabilities: asked });
    expect(result).toMatchObject({ success: true, data: { unknown: ['a', 'b', 'c', 'd'] } });
    expect((result as { data: { capabilities: unknown[] } }).data.capabilities).toHaveLength(1);
  });

  it('fails when nothing was found, naming every entry', async () => {
    // Unknown names turn into a failure only when no entry at all was found; one match is enough
    // for success with an unknown list.
    expect(await describeWith({ capabilities: ['mcp/github/create_issue', 'nope'] })).toEqual({
      success: false,
      error:
        'UNKNOWN_CAPABILITY: none of mcp/github/create_issue, nope is an advertised capability.',
    });
  });

  it('does not describe a tool whose slot still holds its placeholder', async () => {
    // A placeholder gets the same answer as a name that does not exist.
    expect(await describeWith({ capabilities: ['desktop/save_pptx'] })).toEqual({
      success: false,
      error: 'UNKNOWN_CAPABILITY: none of desktop/save_pptx is an advertised capability.',
    });
  });

  it('fails aborted for a call already stopped', async () => {
    // Passing undefined for the state selects its default, which leaves the fourth argument free
    // for a signal that is already aborted when the call starts.
    const stopped = await describeWith(
      { capabilities: ['read_file'] },
      'USER_INTERACTIVE',
      undefined,
      {
        abortSignal: AbortSignal.abort(),
      },
    );
    expect(stopped).toEqual({ success: false, error: 'aborted' });
  });

  it.each(['USER_INTERACTIVE', 'UNATTENDED_DAG'] as const)(
    'with SQL switched off, sql_query is unknown on the %s profile',
    async (profile) => {
      // The connection is open to both surfaces, so the switch alone accounts for the refusal.
      const result = await describeWith({ capabilities: ['desktop/sql_query'] }, profile, {
        enabled: false,
        connections: [{ name: 'sales', attendedOnly: false }],
      });
      expect(result).toMatchObject({
        success: false,
        error: expect.stringMatching(/^UNKNOWN_CAPABILITY/),
      });
    },
  );

  it('describes sql_query narrowed to what the caller’s surface may name', async () => {
    const state: SqlState = {
      enabled: true,
      connections: [
        { name: 'sales', attendedOnly: true },
        { name: 'ops', attendedOnly: false },
      ],
    };
    const attended = await describeWith(
      { capabilities: ['desktop/sql_query'] },
      'USER_INTERACTIVE',
      state,
    );
    expect(attended).toMatchObject({
      success: true,
      data: {
        capabilities: [{ inputSchema: { properties: { connection: { enum: ['sales', 'ops'] } } } }],
      },
    });
    // Same state and same request as above; only the profile differs, and sales drops out of the
    // enum.
    const dispatched = await describeWith(
      { capabilities: ['desktop/sql_query'] },
      'UNATTENDED_DAG',
      state,
    );
    expect(dispatched).toMatchObject({
      success: true,
      data: { capabilities: [{ inputSchema: { properties: { connection: { enum: ['ops'] } } } }] },
    });
    // Dispatch has no connection left once the attended-only one is filtered out, so the tool is
    // unknown there although SQL is on.
    const attendedOnly = await describeWith({ capabilities: ['sql_query'] }, 'UNATTENDED_DAG', {
      enabled: true,
      connections: [{ name: 'sales', attendedOnly: true }],
    });
    expect(attendedOnly.success).toBe(false);
  });

  // An mcp path has its slashes turned into double underscores, and the pyxo prefix is dropped. A
  // bare name and a path with an unrecognised prefix come back unchanged.
  it.each([
    ['mcp/github/create_issue', 'mcp__github__create_issue'],
    ['pyxo/system_chat', 'system_chat'],
    ['read_file', 'read_file'],
    ['a/b/c', 'a/b/c'],
  ])('maps %s to the tool name %s', (capability, name) => {
    expect(toToolName(capability)).toBe(name);
  });

  it('describes a connector tool as the capability menu offers it, and no tool the menu lacks', async () => {
    const getSum = {
      name: 'get-sum',
      namespacedName: 'mcp__everything__get-sum',
      instanceId: 'everything',
      description: 'Adds two numbers.',
      inputSchema: { properties: { a: { type: 'number' }, b: { type: 'number' } } },
    };
    // Differs from getSum in its names alone, description and schema included, so only the name
    // can lead to different treatment on the menu.
    const addNote = { ...getSum, name: 'add-note', namespacedName: 'mcp__everything__add-note' };
    // The connector source the planner's menu is built from, over one healthy connector.
    const connectors = new McpCapabilitySource({
      health: {
        getAllSnapshots: () => ({ everything: { slug: 'everything', status: 'ok' } }),
        onStatusChange: () => () => undefined,
      },
      serverManager: {
        ensureRunning: () => Promise.resolve({ tools: [getSum, addNote] }),
        getTools: () => [],
      },
      seedDispatch: () => undefined,
    });
    // The tool list arrives through a promise, so the test waits for the source's first change
    // notice before it reads the menu.
    await new Promise<void>((listed) => connectors.onChange(listed));
    const menu = new LocalCapabilityRegistry([connectors]);
    const orchestrator = new ToolOrchestrator({ factories: WITH_SQL_QUERY });
    orchestrator.setAllowedTools(['describe_capability']);
    // Passed as a function, so the descriptors can be read from the menu at call time instead of
    // being fixed here.
    orchestrator.setConnectorCapabilities(() => menu.activeDescriptors());
    const result = await orchestrator.executeTool(
      'describe_capability',
      { capabilities: ['mcp/everything/get-sum', 'mcp/everything/add-note', 'read_file'] },
      { threadId: 't', branchId: 'b', workingDirectory: '' },
      { gateProfile: 'UNATTENDED_DAG' },
    );
    const offered = menu.activeDescriptors().find((d) => d.type === 'mcp/everything/get-sum');
    // Without this check a missing descriptor would make the expected inputSchema undefined, and
    // toEqual treats an undefined property like an absent one. The schema is read from the menu,
    // not from getSum, because the tool must repeat what the menu offers.
    expect(offered).toBeDefined();
    expect(result).toEqual({
      success: true,
      data: {
        capabilities: [
          {
            capability: 'mcp/everything/get-sum',
            description: 'Adds two numbers.',
            inputSchema: offered?.inputSchema,
          },
          {
            capability: 'read_file',
            description: readFile.description,
            inputSchema: readFile.input_schema,
          },
        ],
        // A tool that writes is kept off the menu, so it is not described either.
        unknown: ['mcp/everything/add-note'],
      },
    });
  });
});
