import * as os from 'node:os';

import { afterEach, describe, expect, it } from 'vitest';

import { TOOL_NAMES } from '../../../src-shared/constants/tool-names.js';
import { clearThreadScopedState } from '../../services/fork-index/thread-state-cleanup.js';
import { ToolOrchestrator } from '../../services/tool-calling/index.js';
import { mcpToolConnectors } from './mcp.js';
import { sqlToolState } from './sql.js';
import './tools.js';

describe('the tool registry with the neighbour slots filled', () => {
  const orchestrator = new ToolOrchestrator({
    connectors: mcpToolConnectors,
    sql: sqlToolState,
    fileTools: { homeDir: os.tmpdir(), userDataFolder: '' },
  });
  orchestrator.setAllowedTools([...TOOL_NAMES]);
  const context = { threadId: 't', branchId: 'b', workingDirectory: os.tmpdir() };

  it.each([['read_docx'], ['save_xlsx'], ['open_pptx'], ['sql_query']])(
    '%s answers that it is not available yet',
    async (name) => {
      expect(await orchestrator.executeTool(name, {}, context)).toMatchObject({
        success: false,
        error: expect.stringContaining('not available yet'),
      });
    },
  );

  it('offers every enabled built-in but sql_query, and no connector loader', () => {
    const menu = orchestrator.getToolDefinitions('t').map((definition) => definition.name);
    expect(menu).toEqual(TOOL_NAMES.filter((name) => name !== 'sql_query'));
  });
});

describe('thread deletion', () => {
  afterEach(() => ToolOrchestrator.resetInstanceForTests());

  it('forgets the deleted thread’s connector activations', () => {
    const orchestrator = ToolOrchestrator.getInstance();
    const spec = { name: 'search', namespacedName: 'mcp__srv__search', instanceId: 'srv' };
    orchestrator.registerLoadedMcpTools('srv', 'thread-9', [spec]);
    expect(orchestrator.getToolDefinitions('thread-9').map((d) => d.name)).toContain(
      'mcp__srv__search',
    );
    clearThreadScopedState('thread-9');
    expect(orchestrator.getToolDefinitions('thread-9').map((d) => d.name)).not.toContain(
      'mcp__srv__search',
    );
  });
});
