/*
 * Checks which tools an orchestrator offers once importing ./tools.js has filled the slots owned
 * by other subsystems. One group reads the menu for a thread, another the capability descriptors
 * made from the runnable tools, and the last follows a connector tool from registration to thread
 * deletion. The provided factories and the singleton orchestrator are shared across the process,
 * so the groups that touch them restore them after each case.
 */
import * as os from 'node:os';

import { afterEach, describe, expect, it } from 'vitest';

import { TOOL_NAMES } from '../../../src-shared/constants/tool-names.js';
import { clearThreadScopedState } from '../../services/fork-index/thread-state-cleanup.js';
import { DefinedTool } from '../../services/tool-calling/defined-tool.js';
import { toolSuccess } from '../../services/tool-calling/tool-types.js';
import { createFileReadTool } from '../../services/tool-calling/tools/files/file-read-tool.js';
import { createWebFetchTool } from '../../services/tool-calling/tools/web/web-fetch-tool.js';
import { UnavailableTool } from '../../services/tool-calling/unavailable-tool.js';
import { provideToolFactories, ToolOrchestrator } from '../../services/tool-calling/index.js';
import { resetProvidedToolFactoriesForTests } from '../../services/tool-calling/tool-factories.js';
import { buildBuiltinDescriptors } from '../../services/zentrix/capability-descriptors.js';
import { mcpToolConnectors } from './mcp.js';
import { sqlToolState } from './sql.js';
import { installToolNeighbours } from './tools.js';

describe('the tool registry with the neighbour slots filled', () => {
  const orchestrator = new ToolOrchestrator({
    connectors: mcpToolConnectors,
    sql: sqlToolState,
    fileTools: { homeDir: os.tmpdir(), userDataFolder: '' },
  });
  // Every known name is allowed, so a tool missing from the menu was held back by the orchestrator
  // and not by this list.
  orchestrator.setAllowedTools([...TOOL_NAMES]);

  it('offers every enabled built-in but sql_query, and no connector loader', () => {
    const menu = orchestrator.getToolDefinitions('t').map((definition) => definition.name);
    // An exact comparison: an extra entry, such as a connector loader, or a different order would
    // fail as well.
    expect(menu).toEqual(TOOL_NAMES.filter((name) => name !== 'sql_query'));
  });
});

describe('the capability catalog of the planner and the worker registration', () => {
  // A function rather than a shared instance, so a case can provide its factories first and build
  // afterwards.
  const build = () =>
    new ToolOrchestrator({
      connectors: mcpToolConnectors,
      sql: sqlToolState,
      fileTools: { homeDir: os.tmpdir(), userDataFolder: '' },
    });
  const types = (orchestrator: ToolOrchestrator) =>
    buildBuiltinDescriptors(orchestrator.getRunnableToolDefinitions()).map((d) => d.type);

  afterEach(() => {
    // The reset also drops the factories installed when ./tools.js loaded, and a cached module
    // does not run again, so they have to be installed anew, in this order.
    resetProvidedToolFactoriesForTests();
    installToolNeighbours();
  });

  it('holds only the tools that can run now, never a slot that still holds its placeholder', () => {
    const orchestrator = new ToolOrchestrator({
      fileTools: { homeDir: os.tmpdir(), userDataFolder: '' },
      factories: [
        { name: 'read_file', factory: createFileReadTool },
        { name: 'read_docx', factory: () => new UnavailableTool('read_docx') },
        { name: 'web_fetch', factory: createWebFetchTool },
        { name: 'save_xlsx', factory: () => new UnavailableTool('save_xlsx') },
      ],
    });
    // Of the four factories, read_docx and save_xlsx yield placeholders and drop out, which leaves
    // two descriptors.
    expect(types(orchestrator)).toEqual(['desktop/read_file', 'desktop/web_fetch']);
    // Still registered, so a call by name gets a plain answer instead of an unknown tool.
    expect(orchestrator.getAllToolDefinitions().map((d) => d.name)).toContain('read_docx');
  });

  it('offers the deck tools with their input policies: handles for edits and saves, names or paths for opening', () => {
    const descriptors = buildBuiltinDescriptors(build().getRunnableToolDefinitions());
    // Maps each tool name ending in _pptx to its input kind; a descriptor without a tool name
    // falls back to '' and is filtered out.
    const deck = Object.fromEntries(
      descriptors
        .filter((d) => /_pptx$/.test(d.toolName ?? ''))
        .map((d) => [d.toolName, d.input.kind]),
    );
    expect(deck).toEqual({
      read_pptx: 'path',
      create_pptx: 'path',
      update_pptx: 'doc_id',
      open_pptx: 'path',
      search_pptx: 'doc_id',
      save_pptx: 'doc_id',
    });
  });

  it('offers a tool as soon as a real one fills its slot', () => {
    provideToolFactories({
      create_docx: () =>
        new (class extends DefinedTool {
          constructor() {
            super({
              name: 'create_docx',
              description: 'Creates a Word document.',
              input_schema: {
                type: 'object',
                properties: { path: { type: 'string' }, file_name: { type: 'string' } },
                required: ['file_name'],
              },
            });
          }
          execute() {
            return Promise.resolve(toolSuccess('made'));
          }
        })(),
    });
    // Built only after the slot was filled, so the catalog reflects the new factory.
    const orchestrator = build();
    expect(types(orchestrator)).toContain('desktop/create_docx');
  });
});

describe('thread deletion', () => {
  // Drops the singleton, so activations registered here cannot reach another test.
  afterEach(() => ToolOrchestrator.resetInstanceForTests());

  it('forgets the deleted thread’s connector activations', () => {
    // The instance must exist before the deletion, because the cleanup hook set by
    // installToolNeighbours does nothing when there is none.
    const orchestrator = ToolOrchestrator.getInstance();
    const spec = { name: 'search', namespacedName: 'mcp__srv__search', instanceId: 'srv' };
    orchestrator.registerLoadedMcpTools('srv', 'thread-9', [spec]);
    // Shows that the activation took effect; without this the final check would pass even if
    // nothing had been registered.
    expect(orchestrator.getToolDefinitions('thread-9').map((d) => d.name)).toContain(
      'mcp__srv__search',
    );
    // Runs the configured cleanup, which calls clearThread('thread-9') on this same singleton.
    clearThreadScopedState('thread-9');
    expect(orchestrator.getToolDefinitions('thread-9').map((d) => d.name)).not.toContain(
      'mcp__srv__search',
    );
  });
});
