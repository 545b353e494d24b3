// Paths far past any file system's limit, and names just long enough to show in a refusal, given
// to every tool that takes a path, through the orchestrator as the model's calls arrive: a path
// over 4,096 bytes is refused with its code before anything resolves it, and no refusal quotes
// more than the first 200 characters of what it was given.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_QUOTED_CHARS } from '../../utils/path-bounds.js';
import { createToolSandbox, type ToolSandbox } from './test-fixtures/tool-sandbox.js';
import { TOOL_FACTORIES } from './tool-factories.js';
import { ToolOrchestrator } from './tool-orchestrator.js';
import type { ToolInput, ToolResult } from './tool-types.js';
import { createDocxToolWorld } from './tools/docx/test-fixtures/docx-tool-world.js';
import { createPptxToolWorld } from './tools/pptx/test-fixtures/pptx-tool-world.js';
import { createXlsxToolWorld } from './tools/xlsx/test-fixtures/xlsx-tool-world.js';
import { CreateXlsxTool } from './tools/xlsx/create-xlsx-tool.js';
import { XlsxStateRegistry } from './tools/xlsx/xlsx-state-registry.js';

/** A world whose orchestrator calls some of the tools, over its own sandbox. */
interface Caller {
  readonly box: ToolSandbox;
  call(name: string, input: ToolInput): Promise<ToolResult>;
  remove(): void;
}

/**
 * The key by which a row of CALLS picks its world. 'xlsx-create' stands apart from 'xlsx' because
 * create_xlsx runs through an orchestrator given its own factory below.
 */
type World = 'files' | 'docx' | 'pptx' | 'xlsx' | 'xlsx-create';
/**
 * Empty until beforeAll runs. CALLS is read while the tests are being collected, before any world
 * exists, so its rows hold a world's name and each test looks the world up when it runs.
 */
const worlds = new Map<World, Caller>();

/**
 * Makes a new sandbox on each call, so the result must end up in `worlds` for afterAll to remove
 * it. `factories` is spread last, so a key it shares with the options above it replaces them.
 */
function orchestratorWorld(factories: ConstructorParameters<typeof ToolOrchestrator>[0]): Caller {
  const box = createToolSandbox('huge-paths-');
  const orchestrator = new ToolOrchestrator({
    allowedPaths: [box.work],
    fileTools: { homeDir: box.home, userDataFolder: box.userData },
    ...factories,
  });
  // Allows the names in the shared table and create_xlsx by name, so a refusal seen in these tests
  // comes from the path and not from a tool being switched off.
  orchestrator.setAllowedTools([...TOOL_FACTORIES.map((entry) => entry.name), 'create_xlsx']);
  return {
    box,
    // The context is made anew for each call, while the orchestrator and the sandbox live for the
    // whole run.
    call: (name, input) => orchestrator.executeTool(name, input, box.context()),
    remove: () => box.remove(),
  };
}

beforeAll(() => {
  worlds.set('files', orchestratorWorld({}));
  const docx = createDocxToolWorld('huge-paths-docx-');
  const pptx = createPptxToolWorld('huge-paths-pptx-');
  const xlsx = createXlsxToolWorld('huge-paths-xlsx-');
  // The spread carries over `box` and `remove`, and only `call` is replaced. The `never` cast lets
  // a plain string through, so the compiler does not check that a row of CALLS names a tool this
  // world has.
  worlds.set('docx', { ...docx, call: (name, input) => docx.call(name as never, input) });
  worlds.set('pptx', { ...pptx, call: (name, input) => pptx.call(name as never, input) });
  // Created outside the factory, so each CreateXlsxTool that the factory builds works on the same
  // registry.
  const registry = new XlsxStateRegistry();
  const creator = orchestratorWorld({
    factories: [
      { name: 'create_xlsx', factory: (context) => new CreateXlsxTool(context, registry) },
    ],
  });
  worlds.set('xlsx', { ...xlsx, call: (name, input) => xlsx.call(name as never, input) });
  worlds.set('xlsx-create', creator);
});

afterAll(() => {
  // Walks the map and not CALLS, so a world that many rows share is removed once.
  for (const world of worlds.values()) world.remove();
});

/** Each tool with the call that hands it `given` where it takes a path or a file's name. */
const CALLS: readonly (readonly [string, World, (given: string) => ToolInput])[] = [
  ['read_folder', 'files', (given) => ({ path: given })],
  ['read_file', 'files', (given) => ({ file_path: given })],
  ['write_file', 'files', (given) => ({ file_name: 'a.txt', path: given, content: 'x' })],
  ['read_pdf', 'files', (given) => ({ file_path: given })],
  ['read_pdf_pages', 'files', (given) => ({ file_path: given, start_page: 1, end_page: 0 })],
  ['convert_to_pdf', 'files', (given) => ({ file_path: given })],
  ['read_xlsx', 'xlsx', (given) => ({ filename: given })],
  ['create_xlsx', 'xlsx-create', (given) => ({ filename: given, edits: [] })],
  ['read_pptx', 'pptx', (given) => ({ file_path: given })],
  ['open_pptx', 'pptx', (given) => ({ filename: given })],
  ['create_pptx', 'pptx', (given) => ({ filename: given, edits: [] })],
  ['search_pptx', 'pptx', (given) => ({ filename: given, query: 'q' })],
  ['read_docx', 'docx', (given) => ({ filename: given })],
  ['open_docx', 'docx', (given) => ({ filename: given })],
  ['search_docx', 'docx', (given) => ({ filename: given, text: 'q' })],
  ['create_docx', 'docx', (given) => ({ file_name: 'a.docx', path: given, markdown: '# a' })],
  ['style_docx', 'docx', (given) => ({ filename: given, mode: 'typography' })],
  ['save_docx', 'docx', (given) => ({ doc_id: 'none', path: given })],
];

/**
 * A missing world throws with its name, which tells a failed or incomplete setup apart from a tool
 * that refused wrongly.
 */
function world(name: World): Caller {
  const found = worlds.get(name);
  if (found === undefined) throw new Error(`no ${name} world`);
  return found;
}

describe('a path past every file system limit', () => {
  it.each(CALLS)('%s refuses it with its code, quoting none of it', async (name, at, input) => {
    const { box, call } = world(at);
    // Ten million bytes of one path, in the granted folder.
    const result = await call(name, input(path.join(box.work, 'd/'.repeat(5_000_000))));
    expect(result.success).toBe(false);
    // `error` exists only on a failed result, so the check on `success` is also what lets the
    // compiler read it. The empty fallback cannot match the pattern below.
    const error = result.success ? '' : result.error;
    expect(error).toMatch(/^PATH_TOO_LONG: /);
    // Two segments in a row are enough to show that the repeated part was quoted, and neither the
    // code nor a field's name can contain them.
    expect(error).not.toContain('d/d/');
  });
});

describe('a long name that a refusal would quote', () => {
  it.each(CALLS)('%s quotes at most its first 200 characters', async (name, at, input) => {
    const { box, call } = world(at);
    // 405 characters: far below 4,096 bytes, so the length rule does not answer first, yet more
    // than twice what a refusal may quote. The tools therefore get as far as their own refusals,
    // which differ in wording.
    const long = `${'n'.repeat(400)}.docx`;
    const result = await call(name, input(path.join(box.work, 'missing', long)));
    expect(result.success).toBe(false);
    const error = result.success ? '' : result.error;
    // Accepts any code in capitals followed by a colon, a space or a bracket, such as
    // 'INVALID_PARAM: ' or 'ACCESS_DENIED (', since the tools refuse this path for different
    // reasons.
    expect(error).toMatch(/^[A-Z][A-Z_]+[: (]/);
    // A quote cut at the limit holds at most 200 letters n, and fewer when the folder comes first,
    // so a run of 201 proves that the cut was missed.
    expect(error).not.toContain('n'.repeat(MAX_QUOTED_CHARS + 1));
  });
});

describe('a path that is not text', () => {
  it.each(CALLS)('%s refuses it and writes nothing', async (name, at, input) => {
    const { box, call } = world(at);
    // The worlds are shared by all the tests, so the folder is compared with what it held just
    // before the call, not with an empty list. Sorting makes the comparison independent of the
    // order in which entries are read.
    const before = fs.readdirSync(box.work).sort();
    const result = await call(name, input(12345 as unknown as string));
    // Compares the whole result, and the pattern runs to the end of the text, so the value 12345
    // cannot be added to it. The field is left open because the tools name it differently: `path`,
    // `file_path`, `filename`.
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(/^INVALID_PARAM: '[a-z_]+' must be a path as text$/),
    });
    expect(fs.readdirSync(box.work).sort()).toEqual(before);
  });
});

describe('a path that is not well-formed Unicode', () => {
  // Half a surrogate pair on its own: handed to the file system as UTF-8 it would become U+FFFD
  // and name another file than the one given.
  it.each(CALLS)('%s refuses it with its code, and writes nothing', async (name, at, input) => {
    const { box, call } = world(at);
    const before = fs.readdirSync(box.work).sort();
    const result = await call(name, input(path.join(box.work, 'half\uD83D.docx')));
    expect(result.success).toBe(false);
    expect(result.success ? '' : result.error).toMatch(
      /^INVALID_PATH: '[a-z_]+' is not well-formed/,
    );
    expect(fs.readdirSync(box.work).sort()).toEqual(before);
  });

  // Covers a lone second half in the name and a lone first half in the folder. The last column is
  // the field that the refusal must name, which shows that each field is checked by itself.
  it.each([
    ['a name', { file_name: 'note\uDC00.txt', content: 'x' }, 'file_name'],
    ['a folder', { file_name: 'note.txt', path: 'sub\uD800', content: 'x' }, 'path'],
  ])('write_file refuses %s holding one, making no file', async (_case, input, field) => {
    const { box, call } = world('files');
    const result = await call('write_file', input);
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(new RegExp(`^INVALID_PATH: '${field}' is not well-formed`)),
    });
    // If a file were made after all, its name would hold U+FFFD in place of the half, so that
    // character is what the listing is searched for.
    expect(fs.readdirSync(box.work).filter((entry) => entry.includes('\uFFFD'))).toEqual([]);
  });

  it('a pair whole is a path like any other', async () => {
    const { box, call } = world('files');
    const result = await call('write_file', { file_name: 'smile-😀.txt', content: 'x' });
    expect(result.success).toBe(true);
    expect(fs.existsSync(path.join(box.work, 'smile-😀.txt'))).toBe(true);
    // The sandbox outlives this test, so the file is taken away again.
    fs.rmSync(path.join(box.work, 'smile-😀.txt'));
  });

  it('a shell word holding one is refused as a path', async () => {
    const { call } = world('files');
    const result = await call('unix_shell', { command: 'cat', arguments: 'half\uD83D.txt' });
    // A success gives the empty string, which fails the match, so no separate check of `success`
    // is needed.
    expect(result.success ? '' : result.error).toMatch(/^INVALID_PATH: /);
  });
});
