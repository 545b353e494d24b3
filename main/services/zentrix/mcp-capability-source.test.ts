import { describe, expect, it } from 'vitest';
import type { McpToolSpec } from '../tool-calling/connector-ports.js';
import type { McpCapabilityDeps, McpHealthSnapshot } from './mcp-capability-source.js';
import { classifyMcpTool, McpCapabilitySource } from './mcp-capability-source.js';

describe('classifyMcpTool', () => {
  it.each([
    ['read_file', 'mcp_read'],
    ['GET-issue', 'mcp_read'],
    ['list.items', 'mcp_read'],
    ['readFile', 'mcp_read'],
    ['  search_docs  ', 'mcp_read'],
    ['Search', 'mcp_read'],
    ['SearchDocs', 'mcp_mutating'],
    ['_read', 'mcp_mutating'],
    ['query_db', 'mcp_mutating'],
    ['run_job', 'mcp_mutating'],
    ['execute', 'mcp_mutating'],
    ['send_mail', 'mcp_mutating'],
    ['create_issue', 'mcp_mutating'],
  ])('%j is %s', (name, tier) => {
    expect(classifyMcpTool({ name })).toBe(tier);
  });
});

const connectorTool = (instanceId: string, name: string, description?: string): McpToolSpec => ({
  name,
  namespacedName: `mcp__${instanceId}__${name}`,
  instanceId,
  ...(description === undefined ? {} : { description }),
  inputSchema: { properties: { q: { type: 'string' } } },
});

function fakeConnectors(
  initial: Record<
    string,
    { status: string; tools: McpToolSpec[]; fails?: boolean; cached?: McpToolSpec[] }
  >,
) {
  const instances = { ...initial };
  const listeners = new Set<(change: unknown) => void>();
  const seeded: [string, string[]][] = [];
  const starts: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const deps: McpCapabilityDeps = {
    health: {
      getAllSnapshots: () =>
        new Map<string, McpHealthSnapshot>(
          Object.entries(instances).map(([slug, i]) => [slug, { slug, status: i.status }]),
        ),
      onStatusChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    serverManager: {
      async ensureRunning(instanceId) {
        starts.push(instanceId);
        await gate;
        const instance = instances[instanceId];
        if (!instance || instance.fails) throw new Error('handshake failed');
        return { tools: instance.tools };
      },
      getTools: (instanceId) => instances[instanceId]?.cached ?? [],
    },
    seedDispatch: (instanceId, tools) =>
      void seeded.push([instanceId, tools.map((s) => s.namespacedName)]),
    warnings: { warn: () => {} },
  };
  return {
    deps,
    instances,
    seeded,
    starts,
    changeHealth: () => listeners.forEach((l) => l({})),
    hold: () => {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        gate = Promise.resolve();
        release();
      };
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('McpCapabilitySource', () => {
  it('describes healthy connectors only and seeds only their read tools', async () => {
    const fake = fakeConnectors({
      github: {
        status: 'ok',
        tools: [
          connectorTool('github', 'list_issues', 'Lists issues'),
          connectorTool('github', 'create_issue'),
          connectorTool('github', 'bad name'),
        ],
      },
      jira: { status: 'degraded', tools: [connectorTool('jira', 'get_ticket')] },
    });
    const source = new McpCapabilitySource(fake.deps);
    await settle();
    await source.refresh();
    expect(source.list().map((d) => [d.type, d.tier, d.description, d.toolName])).toEqual([
      ['mcp/github/list_issues', 'mcp_read', 'Lists issues', 'mcp__github__list_issues'],
      ['mcp/github/create_issue', 'mcp_mutating', 'create_issue', 'mcp__github__create_issue'],
    ]);
    expect(source.list()[0]?.input).toEqual({ kind: 'pure' });
    expect(fake.seeded.at(-1)).toEqual(['github', ['mcp__github__list_issues']]);
    source.dispose();
  });

  it('announces only a changed catalog, yet seeds on every refresh', async () => {
    const fake = fakeConnectors({
      github: { status: 'ok', tools: [connectorTool('github', 'get_repo')] },
    });
    const source = new McpCapabilitySource(fake.deps);
    let announced = 0;
    source.onChange(() => (announced += 1));
    await settle();
    await source.refresh();
    await source.refresh();
    expect(announced).toBe(1);
    expect(fake.seeded.length).toBeGreaterThanOrEqual(3);
    source.dispose();
  });

  it('coalesces health changes during a refresh into exactly one more run', async () => {
    const fake = fakeConnectors({
      github: { status: 'ok', tools: [connectorTool('github', 'get_repo')] },
    });
    const release = fake.hold();
    const source = new McpCapabilitySource(fake.deps);
    fake.changeHealth();
    fake.changeHealth();
    fake.changeHealth();
    release();
    for (let i = 0; i < 5; i += 1) await settle();
    expect(fake.starts).toEqual(['github', 'github']);
    source.dispose();
  });

  it('falls back to the cached tools when a start fails', async () => {
    const fake = fakeConnectors({
      github: {
        status: 'ok',
        tools: [],
        fails: true,
        cached: [connectorTool('github', 'read_file')],
      },
    });
    const source = new McpCapabilitySource(fake.deps);
    await settle();
    await source.refresh();
    expect(source.list().map((d) => d.type)).toEqual(['mcp/github/read_file']);
    source.dispose();
  });
});
