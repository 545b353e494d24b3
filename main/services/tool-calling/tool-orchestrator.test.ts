/*
 * Drives `ToolOrchestrator` with scripted tools, so that each gate and outcome of `executeTool`
 * can be checked from the returned result, the progress stages and the contexts a tool received.
 * Most cases build a private orchestrator through `orchestratorWith`, enable names with
 * `setAllowedTools` and then make a call; skipping the enabling step ends in "Tool not allowed"
 * for a built-in. The connector cases use a fake port whose loader registers a wrapper for the
 * calling thread. The process-wide instance is shared module state, so it is dropped after each
 * test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { TOOL_NAMES } from '../../../src-shared/constants/tool-names.js';
import { SettingsService } from '../settings/settings-service.js';
import type { McpConnectorsPort, McpToolSpec } from './connector-ports.js';
import { extractInputHint } from './input-hint.js';
import { getToolOrchestratorFromSettings } from './orchestrator-from-settings.js';
import type { ToolFactoryEntry } from './tool-factories.js';
import { supportsToolCalling, ToolOrchestrator } from './tool-orchestrator.js';
import {
  capabilitySurfaceFor,
  toolFailure,
  toolSuccess,
  type BaseTool,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolInput,
  type ToolResult,
  type ToolUseNotification,
} from './tool-types.js';

type Behaviour = (input: ToolInput, context: ToolExecutionContext) => Promise<ToolResult>;

/** A tool whose run is given by the test; it records the contexts it was called with. */
class ScriptedTool implements BaseTool {
  /**
   * Filled before the behaviour runs, so an empty list proves the tool was never started, even
   * where the behaviour would have rejected.
   */
  readonly contexts: ToolExecutionContext[] = [];
  constructor(
    private readonly name: string,
    private readonly behaviour: Behaviour = () => Promise.resolve(toolSuccess({ ran: name })),
  ) {}
  getName(): string {
    return this.name;
  }
  getDefinition(): ToolDefinition {
    return {
      name: this.name,
      description: this.name,
      input_schema: { type: 'object', properties: {}, required: [] },
    };
  }
  execute(input: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    this.contexts.push(context);
    return this.behaviour(input, context);
  }
}

function orchestratorWith(tools: ScriptedTool[], connectors?: McpConnectorsPort): ToolOrchestrator {
  // The cast is needed because scripted names such as `a` are not in the `ToolName` union. Each
  // factory ignores its context and returns the test's own instance, which keeps `contexts`
  // readable from outside.
  const factories = tools.map(
    (tool) => ({ name: tool.getName(), factory: () => tool }) as ToolFactoryEntry,
  );
  // With no port given the key is left out, and the constructor falls back to `noConnectors`.
  return new ToolOrchestrator({ factories, ...(connectors === undefined ? {} : { connectors }) });
}

function context(overrides: Partial<ToolExecutionContext> = {}): ToolExecutionContext {
  return { threadId: 't', branchId: 'b', workingDirectory: '/w', ...overrides };
}

function recordingContext(overrides: Partial<ToolExecutionContext> = {}) {
  const stages: ToolUseNotification[] = [];
  // The recorder is spread in last, so a `toolUseCallback` among the overrides would be replaced
  // by it.
  return {
    stages,
    context: context({ ...overrides, toolUseCallback: (_name, _input, n) => stages.push(n) }),
  };
}

// `getInstance` builds only while no instance is held, so without this reset the settings test
// could receive the orchestrator an earlier test built for `/a`.
afterEach(() => ToolOrchestrator.resetInstanceForTests());

describe('registry', () => {
  it('registers all 33 built-in tools in registry order, answering those not built yet as unavailable', async () => {
    // No `factories` are passed, so the real `TOOL_FACTORIES` are built here.
    const orchestrator = new ToolOrchestrator({
      fileTools: { homeDir: os.tmpdir(), userDataFolder: '' },
    });
    expect(orchestrator.getAllToolDefinitions().map((d) => d.name)).toEqual([...TOOL_NAMES]);
    // `read_docx` has no entry in `BUILT_IN` and this file provides no factory for it, so its slot
    // holds an `UnavailableTool`. It must still be enabled, or the allowlist would answer first.
    orchestrator.setAllowedTools(['read_docx']);
    const result = await orchestrator.executeTool('read_docx', {}, context());
    expect(result).toMatchObject({
      success: false,
      error: expect.stringMatching(/^NOT_AVAILABLE: .*not available yet/),
    });
  });

  it('builds the process-wide instance once; later arguments change nothing', () => {
    const first = ToolOrchestrator.getInstance(['/a'], ['dir'], ['ls']);
    const second = ToolOrchestrator.getInstance(['/b'], ['type'], ['cat']);
    expect(second).toBe(first);
    expect(first.getAllowedPaths()).toEqual(['/a']);
  });

  it('keeps only registered names in the allowlist, in the given order, once each', () => {
    const orchestrator = orchestratorWith([
      new ScriptedTool('a'),
      new ScriptedTool('b'),
      new ScriptedTool('c'),
    ]);
    // Traced: the filter drops `nope` and leaves `c, a, c`; the set then keeps the first `c`,
    // giving `c, a`. The order is the caller's, not the registry's `a, b, c`.
    orchestrator.setAllowedTools(['c', 'nope', 'a', 'c']);
    expect(orchestrator.getAllowedTools()).toEqual(['c', 'a']);
  });
});

describe('executeTool gates', () => {
  it.each([['USER_INTERACTIVE'], ['UNATTENDED_DAG']] as const)(
    'a tool the user switched off never runs on the %s profile',
    async (gateProfile) => {
      const tool = new ScriptedTool('unix_shell');
      const orchestrator = orchestratorWith([tool, new ScriptedTool('read_file')]);
      orchestrator.setAllowedTools(['read_file']);
      // The tool is registered but not enabled, so the call passes the lookup and stops at the
      // allowlist, with the same answer on both profiles.
      const result = await orchestrator.executeTool('unix_shell', {}, context(), { gateProfile });
      expect(result).toEqual({ success: false, error: 'Tool not allowed: unix_shell' });
      expect(tool.contexts).toEqual([]);
    },
  );

  it('stamps the profile from the options, never from the caller’s context', async () => {
    const tool = new ScriptedTool('read_file');
    const orchestrator = orchestratorWith([tool]);
    orchestrator.setAllowedTools(['read_file']);
    // The first call claims the unattended profile in its context but passes no options, so the
    // default `USER_INTERACTIVE` overwrites the claim. The second passes it as an option, and that
    // one counts.
    await orchestrator.executeTool('read_file', {}, context({ gateProfile: 'UNATTENDED_DAG' }));
    await orchestrator.executeTool('read_file', {}, context(), { gateProfile: 'UNATTENDED_DAG' });
    expect(tool.contexts.map((c) => c.gateProfile)).toEqual(['USER_INTERACTIVE', 'UNATTENDED_DAG']);
    expect(tool.contexts.map(capabilitySurfaceFor)).toEqual(['attended', 'dispatch']);
  });

  it('answers an unregistered name as unknown before looking at the allowlist', async () => {
    const { stages, context: ctx } = recordingContext();
    const result = await orchestratorWith([]).executeTool('nope', {}, ctx);
    expect(result).toEqual({ success: false, error: 'Unknown tool: nope' });
    // The context has no `currentToolCallId`, hence the `?`. There is a single stage because
    // `in_progress` is sent by `#run`, which a refused call never enters.
    expect(stages).toEqual([{ toolCallId: '?', stage: 'error', error: 'Unknown tool: nope' }]);
  });
});

describe('executeTool outcomes', () => {
  it('reports progress twice and passes a tool’s own failure through unchanged', async () => {
    const orchestrator = orchestratorWith([
      new ScriptedTool('read_file', () => Promise.resolve(toolFailure('FILE_NOT_FOUND: x'))),
    ]);
    orchestrator.setAllowedTools(['read_file']);
    const { stages, context: ctx } = recordingContext({ currentToolCallId: 'call-1' });
    const result = await orchestrator.executeTool('read_file', { file_path: 'x' }, ctx);
    expect(result).toEqual({ success: false, error: 'FILE_NOT_FOUND: x' });
    // The hint is built from the tool name and its `file_path`, and the same text is reused in the
    // message. Both notifications carry the id from the context, which ties them to one call.
    expect(stages).toEqual([
      {
        toolCallId: 'call-1',
        stage: 'in_progress',
        inputHint: 'read file (x)',
        message: 'Running read file (x)',
      },
      { toolCallId: 'call-1', stage: 'error', error: 'FILE_NOT_FOUND: x' },
    ]);
  });

  // A rejection can carry any value, so the error text cannot count on a `message`: the `Error`
  // gives its message, while the number 42 becomes the string `42`.
  it.each<[string, unknown, string]>([
    ['an error', new Error('boom'), 'boom'],
    ['a non-error value', 42, '42'],
  ])('turns a thrown %s into a failed result', async (_name, thrown, expected) => {
    const orchestrator = orchestratorWith([
      new ScriptedTool('read_file', () => Promise.reject(thrown)),
    ]);
    orchestrator.setAllowedTools(['read_file']);
    expect(await orchestrator.executeTool('read_file', {}, context())).toEqual({
      success: false,
      error: expected,
    });
  });

  it('answers "aborted" without starting the tool when the signal has already fired', async () => {
    const tool = new ScriptedTool('read_file');
    const orchestrator = orchestratorWith([tool]);
    orchestrator.setAllowedTools(['read_file']);
    const controller = new AbortController();
    // Aborted before the call, so `executeTool` refuses ahead of any lookup: the tool records no
    // context and no `in_progress` is reported.
    controller.abort();
    const { stages, context: ctx } = recordingContext({ abortSignal: controller.signal });
    expect(await orchestrator.executeTool('read_file', {}, ctx)).toEqual({
      success: false,
      error: 'aborted',
    });
    expect(tool.contexts).toEqual([]);
    expect(stages.map((s) => s.stage)).toEqual(['error']);
  });

  // The two rows take different paths in `#run`: a rejection is handled in the `catch`, a returned
  // failure by the check after it. Both must replace `interrupted` with `aborted`.
  it.each<[string, Behaviour]>([
    ['threw', () => Promise.reject(new Error('interrupted'))],
    ['returned a failure', () => Promise.resolve(toolFailure('interrupted'))],
  ])('answers "aborted" for a tool that %s after the signal fired', async (_name, behaviour) => {
    const controller = new AbortController();
    const orchestrator = orchestratorWith([
      new ScriptedTool('read_file', (input, ctx) => {
        // Firing the signal inside the run gets past the check at the top of `executeTool`, which
        // is why `in_progress` is reported before the error.
        controller.abort();
        return behaviour(input, ctx);
      }),
    ]);
    orchestrator.setAllowedTools(['read_file']);
    const { stages, context: ctx } = recordingContext({ abortSignal: controller.signal });
    expect(await orchestrator.executeTool('read_file', {}, ctx)).toEqual({
      success: false,
      error: 'aborted',
    });
    expect(stages.map((s) => s.stage)).toEqual(['in_progress', 'error']);
  });

  it('answers the success of a tool that finished after the signal fired: its work is done', async () => {
    const controller = new AbortController();
    const orchestrator = orchestratorWith([
      new ScriptedTool('read_file', () => {
        // The same timing as in the failure cases, but with a successful result: the signal is
        // fired and ignored, and the last stage is `complete`.
        controller.abort();
        return Promise.resolve(toolSuccess('done'));
      }),
    ]);
    orchestrator.setAllowedTools(['read_file']);
    const { stages, context: ctx } = recordingContext({ abortSignal: controller.signal });
    expect(await orchestrator.executeTool('read_file', {}, ctx)).toEqual(toolSuccess('done'));
    expect(stages.map((s) => s.stage)).toEqual(['in_progress', 'complete']);
  });

  it('never fails because the progress callback threw', async () => {
    const orchestrator = orchestratorWith([new ScriptedTool('read_file')]);
    orchestrator.setAllowedTools(['read_file']);
    const ctx = context({
      // The callback throws on both notifications of the run, `in_progress` and `complete`. Each
      // throw is caught around the callback itself; otherwise the first would keep the tool from
      // starting.
      toolUseCallback: () => {
        throw new Error('window gone');
      },
    });
    expect(await orchestrator.executeTool('read_file', {}, ctx)).toEqual({
      success: true,
      data: { ran: 'read_file' },
    });
  });
});

describe('connector tools', () => {
  // The middle part of `mcp__srv__search` must equal the instance id: the menu splits the name at
  // `__` and compares that part with the instances activated in the thread.
  const spec = (tool: string): McpToolSpec => ({
    name: tool,
    namespacedName: `mcp__srv__${tool}`,
    instanceId: 'srv',
    description: tool,
  });
  const connectors: McpConnectorsPort = {
    listHealthyServersForPrompt: () => [
      { instanceId: 'srv', catalogSlug: 'srv', systemPromptText: 'Server' },
    ],
    // The loader's name must be `get_` + instance id + `_tools`, since `executeTool` cuts off both
    // ends to find the loader. Running it registers the `search` wrapper and activates the
    // instance for the thread in the context.
    createLoader: (instanceId, register) =>
      new ScriptedTool(`get_${instanceId}_tools`, (_input, ctx) => {
        register(instanceId, ctx.threadId, [spec('search')]);
        return Promise.resolve(toolSuccess({ loaded: ['mcp__srv__search'] }));
      }),
    createTool: (_instanceId, toolSpec) => new ScriptedTool(toolSpec.namespacedName),
  };

  it('routes loaders and wrappers by name, outside the allowlist, and activates the thread', async () => {
    const orchestrator = orchestratorWith([new ScriptedTool('get_skill')], connectors);
    // The empty allowlist shows that loaders and wrappers are dispatched before it is consulted.
    orchestrator.setAllowedTools([]);
    expect(await orchestrator.executeTool('mcp__srv__search', {}, context())).toEqual({
      success: false,
      error: 'Unknown MCP tool: mcp__srv__search',
    });
    // The name has a loader's shape, but no loader exists for `other`, so the call falls through
    // to the built-ins and is unknown there.
    expect(await orchestrator.executeTool('get_other_tools', {}, context())).toEqual({
      success: false,
      error: 'Unknown tool: get_other_tools',
    });
    // More than a check: loaders are created the first time a menu is asked for. Without this call
    // the next line would find no loader, and `get_srv_tools` would be an unknown tool.
    expect(orchestrator.getToolDefinitions('t').map((d) => d.name)).toEqual(['get_srv_tools']);
    expect((await orchestrator.executeTool('get_srv_tools', {}, context())).success).toBe(true);
    expect((await orchestrator.executeTool('mcp__srv__search', {}, context())).success).toBe(true);
    expect(orchestrator.getToolDefinitions('t').map((d) => d.name)).toEqual([
      'get_srv_tools',
      'mcp__srv__search',
    ]);
    // The wrapper is registered for the whole orchestrator, but activation is kept per thread, so
    // another thread's menu does not list it.
    expect(orchestrator.getToolDefinitions('other').map((d) => d.name)).toEqual(['get_srv_tools']);
    // Clearing removes the thread's activation, not the wrapper itself. For a thread that was
    // never activated it does nothing.
    orchestrator.clearThread('t');
    orchestrator.clearThread('never-seen');
    expect(orchestrator.getToolDefinitions('t').map((d) => d.name)).toEqual(['get_srv_tools']);
  });

  it('runs a seeded wrapper without putting it on any thread’s menu', async () => {
    const orchestrator = orchestratorWith([], connectors);
    // Seeding registers the wrapper without activating a thread, so the call below succeeds
    // although no loader ran, while the menu of `t` still shows the loader alone.
    orchestrator.seedAxilonMcpTools('srv', [spec('fetch')]);
    expect((await orchestrator.executeTool('mcp__srv__fetch', {}, context())).success).toBe(true);
    expect(orchestrator.getToolDefinitions('t').map((d) => d.name)).toEqual(['get_srv_tools']);
  });

  it('get_skill is a built-in, never a loader', async () => {
    const orchestrator = orchestratorWith([new ScriptedTool('get_skill')], connectors);
    // `get_skill` shares the `get_` prefix with loaders. The answer "Tool not allowed" instead of
    // "Unknown tool" shows that it was found among the built-ins and stopped by the allowlist,
    // which is still empty here.
    expect(await orchestrator.executeTool('get_skill', {}, context())).toEqual({
      success: false,
      error: 'Tool not allowed: get_skill',
    });
  });
});

describe('menus', () => {
  it('lists enabled built-ins in allowlist order and leaves sql_query out while no connection is usable', () => {
    const orchestrator = orchestratorWith(
      ['read_file', 'write_file', 'sql_query'].map((n) => new ScriptedTool(n)),
    );
    // No SQL port is given, so the default without connections applies and `sql_query` drops out
    // although it is enabled. The other two keep the allowlist's order; the full list below
    // ignores both the allowlist and the SQL state and follows the registry.
    orchestrator.setAllowedTools(['sql_query', 'write_file', 'read_file']);
    expect(orchestrator.getToolDefinitions().map((d) => d.name)).toEqual([
      'write_file',
      'read_file',
    ]);
    expect(orchestrator.getAllToolDefinitions().map((d) => d.name)).toEqual([
      'read_file',
      'write_file',
      'sql_query',
    ]);
  });
});

describe('extractInputHint', () => {
  // Seventy characters exceed what a hint shows: the text is cut to 57 plus an ellipsis, while the
  // row with exactly 60 stays whole.
  const long = 'a'.repeat(70);
  // Values that are not text are passed over: the path `7` gives no hint, and a null `file_path`
  // lets `path` supply it. In `read_folder` a `query` is not used as a substitute. Empty entries
  // in `tool_names` are dropped, and `filter` is trimmed.
  it.each<[string, Record<string, unknown>, string]>([
    ['read_file', { file_path: long }, `read file (${'a'.repeat(57)}…)`],
    ['read_file', { file_path: 'x'.repeat(60) }, `read file (${'x'.repeat(60)})`],
    ['unix_shell', { command: 'ls', arguments: '-la' }, 'unix shell (ls -la)'],
    ['windows_shell', { command: 'dir' }, 'windows shell (dir)'],
    ['web_search', {}, 'web search'],
    ['read_folder', { path: 7, query: 'q' }, 'read folder'],
    ['read_folder', { file_path: null, path: 'docs' }, 'read folder (docs)'],
    ['get_srv_tools', { tool_names: ['a', '', 'b'] }, 'get srv tools (tool_names: a, b)'],
    ['get_srv_tools', { filter: '  issues ' }, 'get srv tools (filter: issues)'],
  ])('%s %j', (name, input, expected) => {
    expect(extractInputHint(name, input)).toBe(expected);
  });
});

// A provider other than Ollama is accepted whatever the model. For Ollama, compared without regard
// to case, the model must contain a known name: `qwen2.5:7b-instruct` contains `qwen2.5:7b`,
// `mistral:7b` contains none.
it.each<[string, string, boolean]>([
  ['openai', 'anything', true],
  ['Ollama', 'qwen2.5:7b-instruct', true],
  ['ollama', 'mistral:7b', false],
])('supportsToolCalling(%s, %s)', (provider, model, expected) => {
  expect(supportsToolCalling(provider, model)).toBe(expected);
});

describe('built from the settings', () => {
  it('takes the allowed folders, the verb lists and the enabled tools from the stored settings', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orchestrator-settings-'));
    try {
      const settings = new SettingsService({ userDataFolder: folder });
      // The unknown name is stored on purpose: it must vanish when the list reaches
      // `setAllowedTools`, leaving `read_file` alone.
      settings.setSetting('enabledTools', ['read_file', 'no_such_tool']);
      settings.seedSystemWhitelistPaths();
      const orchestrator = getToolOrchestratorFromSettings(settings);
      expect(orchestrator.getAllowedTools()).toEqual(['read_file']);
      // Both sides are sorted, so the test fixes which folders are allowed but not their order.
      expect(orchestrator.getAllowedPaths().sort()).toEqual(
        [path.join(folder, 'skills'), path.join(folder, 'threads')].sort(),
      );
      // A second call with the same settings must return the same object, so tools and activations
      // are not split between two registries.
      expect(getToolOrchestratorFromSettings(settings)).toBe(orchestrator);
      expect(await orchestrator.executeTool('write_file', {}, context())).toEqual({
        success: false,
        error: 'Tool not allowed: write_file',
      });
    } finally {
      // Runs even when an expectation throws, so a failing test leaves no settings folder behind.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
