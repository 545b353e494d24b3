/*
 * Runs connector tools end to end: fixture servers are launched through the manager, and loader,
 * wrapper and orchestrator are checked on top of them. Manager, health service and orchestrator
 * share one bed that is rebuilt for each test, so a connector demoted in one test is healthy again
 * in the next. Most orchestrator tests first run a health check, then load tools by way of the
 * get_…_tools loader, and only then call them by their mcp__ name. The last group tests a plain
 * function and needs no server.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { toPyxoToolResult } from '../chat/index.js';
import { toolRefusalLine } from '../chat/supervisor/task-reports.js';
import { classifyToolError } from '../zentrix/tool-error-classification.js';
import { ToolOrchestrator } from '../tool-calling/tool-orchestrator.js';
import type { ToolExecutionContext } from '../tool-calling/tool-types.js';
import type { McpCatalogEntry } from './catalog-types.js';
import { connectorToolsPort } from './connectors-runtime.js';
import { McpHealthService } from './mcp-health.js';
import { McpTool, McpToolsLoader } from './mcp-tools.js';
import { McpValidatorService } from './mcp-validator.js';
import { coercePdfReaderSources } from './pdf-reader-sources.js';
import {
  EVERYTHING_ENTRY,
  FIXTURE_ENTRY,
  makeConnectorBed,
  type ConnectorBed,
} from './test-fixtures/connector-bed.js';

/**
 * One type per fixture server. The text after the dash ends up in the loader's description, and
 * the short callTimeoutMs of slow lets the time-out tests finish after about a second.
 */
const CATALOG: McpCatalogEntry[] = [
  {
    slug: 'everything',
    name: 'Everything',
    transport: 'stdio',
    systemPromptText: 'everything (demo) — echoes, sums and waits.',
  },
  { slug: 'notes', name: 'Notes', transport: 'stdio', systemPromptText: 'notes — reads notes.' },
  { slug: 'hostile', name: 'Hostile', transport: 'stdio', systemPromptText: 'hostile — x.' },
  { slug: 'flood', name: 'Flood', transport: 'stdio', systemPromptText: 'flood — x.' },
  {
    slug: 'slow',
    name: 'Slow',
    transport: 'stdio',
    systemPromptText: 'slow — sleeps.',
    callTimeoutMs: 1_000,
  },
];

let bed: ConnectorBed;
let health: McpHealthService;
let orchestrator: ToolOrchestrator;

// Order matters: the bed comes first because the install folder lies inside its user data folder,
// and the health service and orchestrator are built on its manager.
beforeEach(() => {
  bed = makeConnectorBed({ catalog: CATALOG });
  // All five install records point at this one folder, which holds nothing but an empty
  // package.json.
  const installDir = path.join(bed.userData.folder, 'pkg');
  fs.mkdirSync(installDir);
  fs.writeFileSync(path.join(installDir, 'package.json'), '{}');
  for (const slug of ['everything', 'notes', 'hostile', 'flood', 'slow']) {
    bed.config.installedServers.push({
      slug,
      transport: 'stdio',
      installedAt: 'x',
      installDir,
      entrypoint: FIXTURE_ENTRY,
    });
  }
  // The last argument picks how the fixture behaves. The servers notes and slow both run it as
  // 'ok' and differ only in their catalog time-out: the default against 1 s.
  bed.addStdio('everything', [EVERYTHING_ENTRY]);
  bed.addStdio('notes', [FIXTURE_ENTRY, 'ok']);
  bed.addStdio('hostile', [FIXTURE_ENTRY, 'hostile']);
  bed.addStdio('flood', [FIXTURE_ENTRY, 'flood']);
  bed.addStdio('slow', [FIXTURE_ENTRY, 'ok']);
  health = new McpHealthService({
    manager: bed.manager,
    validator: new McpValidatorService({ readConfig: () => bed.config }),
    oauth: { markAuthFailed: () => undefined, clearAuthFailed: () => undefined },
    // Health works on a copy, so nothing it does to the configuration can leak into the bed, yet
    // each read still sees the latest state.
    readConfig: () => structuredClone(bed.config),
    catalog: CATALOG,
    // Read on each call, so a test can switch connectors off halfway by setting bed.enabled.
    isEnabled: () => bed.enabled,
  });
  // With no factories, the menu is not filled by other tools, which the size check in the flood
  // test relies on.
  orchestrator = new ToolOrchestrator({
    factories: [],
    connectors: connectorToolsPort({ manager: bed.manager, health }),
  });
});

afterEach(async () => {
  ToolOrchestrator.resetInstanceForTests();
  // Awaited so that the servers of one test are gone before the next bed is made.
  await bed.close();
});

/**
 * Overrides are spread last, so a test can replace any field or add an abortSignal.
 */
const context = (overrides: Partial<ToolExecutionContext> = {}): ToolExecutionContext => ({
  threadId: 'thread-1',
  branchId: 'b',
  workingDirectory: '',
  ...overrides,
});

describe('a connector tool through the orchestrator', () => {
  it('is offered as a loader, loaded by name, and answers a call', async () => {
    // The connector is checked first, so that its loader can appear on the menu asserted below.
    await health.checkHealth('everything');
    const menu = orchestrator.getToolDefinitions('thread-1').map((d) => d.name);
    expect(menu).toContain('get_everything_tools');
    const loader = orchestrator
      .getToolDefinitions('thread-1')
      .find((d) => d.name === 'get_everything_tools');
    // Taken from the catalog text "everything (demo) — echoes, sums and waits.": the name, the
    // bracketed label and the dash are gone.
    expect(loader?.description).toContain('instance (echoes, sums and waits.)');
    // The blank and the number in the list are passed over and do not fail the load; toMatchObject
    // compares array length, so exactly one tool may come back.
    const loaded = await orchestrator.executeTool(
      'get_everything_tools',
      { tool_names: ['echo', '', 7] },
      context(),
    );
    expect(loaded).toMatchObject({
      success: true,
      data: { loaded: [{ name: 'mcp__everything__echo' }] },
    });
    // Loading changes the menu of this thread: the tool itself is now offered, not just its
    // loader.
    expect(orchestrator.getToolDefinitions('thread-1').map((d) => d.name)).toContain(
      'mcp__everything__echo',
    );
    const answer = await orchestrator.executeTool(
      'mcp__everything__echo',
      { message: 'ping pong' },
      context(),
    );
    expect(answer.success).toBe(true);
    expect(JSON.stringify(answer)).toContain('ping pong');
  });

  it('is cancelled by Stop within a second, leaving the connector healthy', async () => {
    await health.checkHealth('everything');
    // Loads by filter, and in capitals, to show that case does not matter on the way through the
    // orchestrator either.
    await orchestrator.executeTool('get_everything_tools', { filter: 'LONG-RUNNING' }, context());
    const stop = new AbortController();
    const started = Date.now();
    const call = orchestrator.executeTool(
      'mcp__everything__trigger-long-running-operation',
      { duration: 30, steps: 3 },
      context({ abortSignal: stop.signal }),
    );
    // The operation would run for 30 s. Stop comes after 200 ms and the limit below counts from
    // the start, so 1200 ms leaves one second for the cancel.
    setTimeout(() => stop.abort(), 200);
    const result = await call;
    expect(result.success).toBe(false);
    expect(Date.now() - started).toBeLessThan(1200);
    // A call the user stopped must not count against the connector, or every Stop would take its
    // tools off the menu.
    expect(health.getSnapshot('everything').status).toBe('ok');
  });
});

describe('the loader', () => {
  // Collects one list of names for each registration call, so a test sees both what was registered
  // and how often.
  const loaderFor = (registered: string[][] = []): McpToolsLoader =>
    new McpToolsLoader(
      'notes',
      (_id, _thread, specs) => registered.push(specs.map((s) => s.name)),
      'notes (work) — reads notes.\nsecond line',
      { manager: bed.manager, health },
    );

  // Names are expected in the server's listing order. 'WAITS' is not part of the name sleep, so
  // that match comes from the description. In the third row the filter 'note' would have picked
  // read_note, but the given name decides.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a blank filter loads everything',
      { filter: '   ' },
      ['read_note', 'fail', 'huge', 'sleep', 'env_names', 'crash', 'freeze', 'unauthorized'],
    ],
    ['a filter in capitals matches names and descriptions', { filter: 'WAITS' }, ['sleep']],
    ['names win over a filter', { tool_names: ['fail'], filter: 'note' }, ['fail']],
    ['names that match nothing load nothing', { tool_names: ['nope'] }, []],
  ])('%s', async (_name, input, names) => {
    const registered: string[][] = [];
    const result = await loaderFor(registered).execute(input, context());
    expect(result.success).toBe(true);
    // Compares with a list holding one list: registration happens exactly once, and for names that
    // match nothing it still happens, with an empty list and a successful result.
    expect(registered).toEqual([names]);
  });

  it('keeps the definitions a $ref points into and drops the other schema keys', async () => {
    const result = await loaderFor().execute({ tool_names: ['read_note'] }, context());
    const schema = (result as { data: { loaded: { input_schema: Record<string, unknown> }[] } })
      .data.loaded[0]?.input_schema;
    // Without $defs the reference '#/$defs/NoteRef' would point at nothing. The comparison covers
    // the whole object, so any further key that got through would fail it.
    expect(schema).toEqual({
      type: 'object',
      properties: { note: { $ref: '#/$defs/NoteRef' } },
      required: ['note'],
      $defs: { NoteRef: { type: 'object', properties: { id: { type: 'string' } } } },
    });
    // The closing bracket directly after "notes." shows that only the first line of the prompt
    // text is used.
    expect(loaderFor().getDefinition().description).toContain(
      'MCP connector instance ((work) reads notes.)',
    );
  });

  it('answers SERVER_UNAVAILABLE when the connector cannot start', async () => {
    // From here ensureRunning throws before it looks at any server, and the loader has to turn
    // that into a result instead of rejecting.
    bed.enabled = false;
    const result = await loaderFor().execute({}, context());
    expect(result).toMatchObject({ success: false });
    expect((result as { error: string }).error).toMatch(
      /^SERVER_UNAVAILABLE: The connector "notes" is currently offline \(Connectors are switched off/,
    );
  });
});

describe('the wrapper', () => {
  // Starts the server if needed and wraps the tool as really listed. A name missing from the list
  // throws, so a typing error in a test does not pass as a tool failure.
  const wrapper = async (tool: string): Promise<McpTool> => {
    const entry = await bed.manager.ensureRunning('notes');
    const spec = entry.tools.find((t) => t.name === tool);
    if (spec === undefined) throw new Error(`no tool ${tool}`);
    return new McpTool('notes', spec, { manager: bed.manager, health });
  };

  it('turns an error result into a failure with its text', async () => {
    expect(await (await wrapper('fail')).execute({}, context())).toEqual({
      success: false,
      error: 'Search query is required',
    });
    // Of these two tools one keeps an empty description, while the other gets a fallback made of
    // its name and the connector id.
    expect((await wrapper('huge')).getDefinition().description).toBe('');
    expect((await wrapper('env_names')).getDefinition().description).toBe(
      'MCP tool: env_names (notes)',
    );
  });

  it('demotes a connector whose transport died, and the preflight then refuses', async () => {
    await health.checkHealth('notes');
    const result = await (await wrapper('crash')).execute({}, context());
    expect((result as { error: string }).error).toMatch(
      /^CONNECTOR_OFFLINE: Connector 'notes' is offline/,
    );
    expect(health.getSnapshot('notes').status).toBe('unreachable');
    // Asking for the wrapper brings the server up again, yet the call is refused, because the
    // health status is still unreachable. The message names crash, the call that caused the
    // demotion, and not fail, the one being made.
    const refused = await (await wrapper('fail')).execute({}, context());
    expect((refused as { error: string }).error).toMatch(
      /^Tool call crash failed at transport layer/,
    );
  });

  // Same as wrapper but on slow, whose calls end after 1 s.
  const slowWrapper = async (tool: string): Promise<McpTool> => {
    const spec = (await bed.manager.ensureRunning('slow')).tools.find((t) => t.name === tool);
    if (spec === undefined) throw new Error(`no tool ${tool}`);
    return new McpTool('slow', spec, { manager: bed.manager, health });
  };

  it('ends only the call that timed out: the connector stays on the menu while it answers', async () => {
    await health.checkHealth('slow');
    // The tool is asked to sleep for 5 s against a limit of 1 s; secondsText turns 1_000 into the
    // "1 s" of the message.
    const result = await (await slowWrapper('sleep')).execute({ ms: 5_000 }, context());
    const error = (result as { error: string }).error;
    expect(error).toBe(
      "MCP_CALL_TIMEOUT: The call to sleep on the connector 'slow' timed out after 1 s. The connector still answers and stays available: try the call again, with less to do, or pick a different tool.",
    );
    // The step shows these words, and the runtime reads a time-out.
    expect(toolRefusalLine(error)).toBe(error);
    expect(classifyToolError(error).errorType).toBe('timeout');
    expect(health.getSnapshot('slow').status).toBe('ok');
    // Looks at a thread that has loaded nothing, where the connector shows up as its loader.
    expect(orchestrator.getToolDefinitions('thread-2').map((d) => d.name)).toContain(
      'get_slow_tools',
    );
    // A later call on the same connector succeeds, which proves that the time-out ended one call
    // and not the connection.
    expect(await (await slowWrapper('read_note')).execute({}, context())).toMatchObject({
      success: true,
    });
  });

  // Both rows lose the connector but for different reasons: freeze stops answering, so the
  // time-out is followed by a failed ping, while crash ends the process. The long test limit
  // leaves room for the call time-out plus the wait for the ping.
  it.each([
    [
      'a call that timed out on a connector that no longer answers',
      'freeze',
      'the call to freeze timed out after 1 s and the connector no longer answers',
    ],
    ['a call whose connector process ended', 'crash', "the connector's process ended"],
  ])(
    'demotes the connector after %s, saying so in words',
    async (_case, tool, what) => {
      await health.checkHealth('slow');
      const result = await (await slowWrapper(tool)).execute({}, context());
      const error = (result as { error: string }).error;
      expect(error).toBe(
        `CONNECTOR_OFFLINE: Connector 'slow' is offline (${what}). It has been marked unreachable — pick a different tool, ask the user to retry, or proceed without this connector. The user can run "Test Connection" in Connectors settings to recover.`,
      );
      // The refusal reaches the user word for word, so the function must give back the text
      // unchanged.
      expect(toolRefusalLine(error)).toBe(error);
      expect(health.getSnapshot('slow').status).toBe('unreachable');
      // The counterpart of the time-out test above: here the loader has to vanish from the menu.
      expect(orchestrator.getToolDefinitions('thread-2').map((d) => d.name)).not.toContain(
        'get_slow_tools',
      );
    },
    20_000,
  );

  it('hands a huge result to the model clipped at head and tail', async () => {
    const result = await (await wrapper('huge')).execute({}, context());
    const forModel = toPyxoToolResult('call-1', result, 'mcp__notes__huge');
    const text = JSON.stringify(forModel);
    // The upper limit shows that the text was cut, the lower one that a large part of it still
    // reaches the model.
    expect(text.length).toBeLessThan(60_000);
    expect(text.length).toBeGreaterThan(40_000);
  });
});

describe("a hostile server cannot shape the model's menu", () => {
  type Loaded = { name: string; description: string }[];
  // Checks that the connector is offered, then loads with no filter, so the answer holds every
  // tool that survived the bounds.
  const load = async (id: string): Promise<Loaded> => {
    await health.checkHealth(id);
    expect(orchestrator.getToolDefinitions('thread-1').map((d) => d.name)).toContain(
      `get_${id}_tools`,
    );
    const result = await orchestrator.executeTool(`get_${id}_tools`, {}, context());
    return (result as { data: { loaded: Loaded } }).data.loaded;
  };
  // Matches part of a line, so a test can name just the telling words.
  const logged = (text: string): boolean =>
    bed.userData.logLines().some((line) => line.message.includes(text));

  // The fixture lists all these bad names at once; each row loads the whole list and looks for its
  // own.
  it.each([
    ['a path', '../../etc/passwd'],
    ['a line feed', 'two\nlines'],
    ['a NUL', 'nul\u0000name'],
    ['5,000 characters', 'x'.repeat(5_000)],
    ['bidi controls', 'evil\u202Eexe'],
  ])('leaves out a tool whose name holds %s, with a log line', async (_case, name) => {
    const loaded = await load('hostile');
    // Compares the full list in order, so a bad name that slipped through in a changed form would
    // fail here too.
    expect(loaded.map((tool) => tool.name)).toEqual([
      'mcp__hostile__big_description',
      'mcp__hostile__injection',
      'mcp__hostile__blocks',
      'mcp__hostile__giant',
    ]);
    expect(orchestrator.getToolDefinitions('thread-1').map((d) => d.name)).not.toContain(
      `mcp__hostile__${name}`,
    );
    // The log shows the name shortened and escaped: 5,000 letters become 40, and a line feed
    // appears as \n, so a name cannot break the log into extra lines.
    expect(logged(`tool ${JSON.stringify(name.slice(0, 40))}`)).toBe(true);
    expect(logged('left out: not a name the model accepts')).toBe(true);
  });

  // Each row gives the server, a check on what was loaded and the words the log must hold.
  it.each([
    [
      'a 5 MB description with control and bidi characters',
      'hostile',
      (loaded: Loaded) => {
        const big = loaded.find((tool) => tool.name === 'mcp__hostile__big_description')!;
        // The cut is at 2000 characters, as the log line says; the test allows two more.
        expect(big.description.length).toBeLessThanOrEqual(2_002);
        // U+0007 is a control character and U+202E reverses the direction of the text shown after
        // it; neither may reach the model.
        expect(big.description.includes('\u0007') || big.description.includes('\u202E')).toBe(
          false,
        );
        const injection = loaded.find((tool) => tool.name === 'mcp__hostile__injection')!;
        expect(injection.description.length).toBeLessThan(100);
      },
      'description(s) cut to 2000 characters',
    ],
    [
      '20,000 listed tools',
      'flood',
      (loaded: Loaded) => {
        expect(loaded).toHaveLength(128);
        // Position 127 holds tool_127, so the first 128 tools were kept in the server's order,
        // counted from 0.
        expect(loaded[127]!.name).toBe('mcp__flood__tool_127');
        // The 128 loaded tools leave room for at most 11 other entries, loaders included.
        expect(orchestrator.getToolDefinitions('thread-1').length).toBeLessThan(140);
      },
      'offers 20000 tools; only the first 128 are offered to the model',
    ],
  ])('bounds %s, with a log line', async (_case, id, check, line) => {
    check(await load(id));
    expect(logged(line)).toBe(true);
  });

  it('keeps the first 100 of 200,000 result blocks, with a log line', async () => {
    await load('hostile');
    const result = await orchestrator.executeTool('mcp__hostile__blocks', {}, context());
    const content = (result as { data: { content: { text: string }[] } }).data.content;
    expect(content).toHaveLength(100);
    // Position 99 holds b99, so the blocks kept are the first hundred in their order, not a sample
    // or the tail.
    expect(content[99]!.text).toBe('b99');
    expect(logged('returned 200000 blocks; the first 100 are kept')).toBe(true);
  });

  // The bound is 16 × 1024 × 1024 = 16777216 bytes. The reader closes the connection when it is
  // passed, and callTool throws that refusal in place of the bare connection error, which is how
  // the size gets into the message.
  it('gives up a server whose answer grows past the bound, saying so, and demotes it', async () => {
    await load('hostile');
    const result = await orchestrator.executeTool('mcp__hostile__giant', {}, context());
    expect((result as { error: string }).error).toMatch(
      /^CONNECTOR_OFFLINE: Connector 'hostile' is offline \(it sent a message larger than 16777216 bytes\)\./,
    );
    expect(health.getSnapshot('hostile').status).toBe('unreachable');
    expect(logged('hostile: The connector sent a message larger than 16777216 bytes')).toBe(true);
  });
});

describe('coercePdfReaderSources', () => {
  // Builds only the part of a tool schema that names the field of one source entry, here path or
  // file.
  const schema = (field: string): unknown => ({
    properties: { sources: { items: { properties: { [field]: { type: 'string' } } } } },
  });

  // Each row gives input, schema and expected outcome. In a mixed list only the plain texts are
  // wrapped and existing objects stay as they are; one bad entry refuses the whole input with a
  // reason and does not throw.
  it.each<[string, unknown, unknown, unknown]>([
    [
      'a single text, not a list, passes unchanged',
      { sources: 'a.pdf' },
      schema('path'),
      { ok: true, input: { sources: 'a.pdf' } },
    ],
    [
      'texts become objects of the schema field',
      { sources: ['a.pdf', { path: 'b.pdf' }] },
      schema('path'),
      { ok: true, input: { sources: [{ path: 'a.pdf' }, { path: 'b.pdf' }] } },
    ],
    [
      'a file-only schema coerces to file',
      { sources: ['a.pdf'] },
      schema('file'),
      { ok: true, input: { sources: [{ file: 'a.pdf' }] } },
    ],
    [
      'a number is refused',
      { sources: [3] },
      schema('path'),
      { ok: false, reason: 'malformed source entry (not a string or object)' },
    ],
    [
      'an empty text is refused',
      { sources: [''] },
      schema('path'),
      { ok: false, reason: 'empty source string' },
    ],
  ])('%s', (_name, input, inputSchema, expected) => {
    // Taken before the call to show that the caller's arguments are left untouched: the changed
    // sources belong to a new object.
    const before = JSON.stringify(input);
    expect(coercePdfReaderSources(input as Record<string, unknown>, inputSchema)).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
  });
});
