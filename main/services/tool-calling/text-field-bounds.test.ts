// Every text field of every built-in tool is bounded before the tool works on it: a text longer
// than the field takes is refused at once with its code and the field's place, none of the text
// quoted, and nothing is written. The walk itself: a declared bound, the default where a schema
// gives none, the longest bound of a field's possible shapes, characters counted as characters.

import * as fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_FILE_SIZE } from './file-tools-service.js';
import { createToolSandbox } from './test-fixtures/tool-sandbox.js';
import { MAX_TEXT_FIELD_CHARS, textFieldRefusal, textTooLongText } from './text-field-bounds.js';
import { TOOL_FACTORIES } from './tool-factories.js';
import { ToolOrchestrator } from './tool-orchestrator.js';
import type { ToolExecutionContext, ToolResult } from './tool-types.js';
import { createDocxToolWorld } from './tools/docx/test-fixtures/docx-tool-world.js';
import { createPptxToolWorld } from './tools/pptx/test-fixtures/pptx-tool-world.js';
import { createXlsxToolWorld } from './tools/xlsx/test-fixtures/xlsx-tool-world.js';
import { CreateXlsxTool } from './tools/xlsx/create-xlsx-tool.js';
import { XlsxStateRegistry } from './tools/xlsx/xlsx-state-registry.js';

type Schema = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Schema =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Narrower than the check of the same name in the module under test: a schema that names no type
 * does not count as text here, so such a field gets no call of its own.
 */
const describesText = (schema: Schema) =>
  schema['type'] === 'string' ||
  (Array.isArray(schema['type']) && (schema['type'] as unknown[]).includes('string'));

/**
 * A call per text field the schema describes, however deep: the field's place, and an input
 * holding `text` there (a list holds it as its one item).
 */
function textFieldCalls(schema: Schema, text: string): Map<string, Record<string, unknown>> {
  const calls = new Map<string, Record<string, unknown>>();
  // `wrap` builds the input from the inside out: each level passes down a function that puts a
  // value into its own object or list and hands the result to its parent's. For a list `rows` of
  // objects with a text `name`, the place is `rows[0].name` and wrap(text) gives { rows: [{ name:
  // text }] }.
  const visit = (node: Schema, place: string, wrap: (value: unknown) => unknown) => {
    if (describesText(node) && node['enum'] === undefined && node['const'] === undefined) {
      // Several branches may describe a text at one place; the first is kept, since the inputs
      // they lead to are the same.
      if (!calls.has(place)) calls.set(place, wrap(text) as Record<string, unknown>);
    }
    // Branches are alternative shapes of the same value, so they keep its place and its wrap.
    for (const key of ['anyOf', 'oneOf', 'allOf']) {
      const branches = node[key];
      if (Array.isArray(branches)) {
        for (const branch of branches) if (isRecord(branch)) visit(branch, place, wrap);
      }
    }
    const properties = node['properties'];
    if (isRecord(properties)) {
      for (const [name, field] of Object.entries(properties)) {
        if (!isRecord(field)) continue;
        const at = place === '' ? name : `${place}.${name}`;
        visit(field, at, (value) => wrap({ [name]: value }));
      }
    }
    if (isRecord(node['items'])) visit(node['items'], `${place}[0]`, (value) => wrap([value]));
  };
  visit(schema, '', (value) => value);
  return calls;
}

/**
 * One way to call a tool, whichever world built its orchestrator, so the test over all tools can
 * treat them alike.
 */
interface Caller {
  readonly orchestrator: ToolOrchestrator;
  readonly work: string;
  call(
    name: string,
    input: Record<string, unknown>,
    context?: Partial<ToolExecutionContext>,
  ): Promise<ToolResult>;
  remove(): void;
}

/**
 * The order matters: the shell and file tools' caller is pushed first, and later tests take it as
 * callers[0].
 */
const callers: Caller[] = [];

beforeAll(() => {
  const box = createToolSandbox('text-fields-');
  const registry = new XlsxStateRegistry();
  const files = new ToolOrchestrator({
    allowedPaths: [box.work],
    fileTools: { homeDir: box.home, userDataFolder: box.userData },
    factories: [
      ...TOOL_FACTORIES,
      { name: 'create_xlsx', factory: (context) => new CreateXlsxTool(context, registry) },
    ],
  });
  // The tool added by hand has to be named here too, because the test over all tools skips a
  // definition that is not in the allowed list.
  files.setAllowedTools([...TOOL_FACTORIES.map((entry) => entry.name), 'create_xlsx']);
  callers.push({
    orchestrator: files,
    work: box.work,
    // The overrides are laid over the sandbox's context, so a call that gives none works in
    // `box.work`, and one that gives `workingDirectory` replaces just that.
    call: (name, input, context = {}) => files.executeTool(name, input, box.context(context)),
    remove: () => box.remove(),
  });
  for (const world of [
    createDocxToolWorld('text-fields-docx-'),
    createPptxToolWorld('text-fields-pptx-'),
    createXlsxToolWorld('text-fields-xlsx-'),
  ]) {
    callers.push({
      orchestrator: world.orchestrator,
      work: world.box.work,
      // The name comes from a definition as a plain string; `never` fits whatever narrower type of
      // name the world's call declares.
      call: (name, input, context) => world.call(name as never, input, context),
      remove: () => world.remove(),
    });
  }
});

afterAll(() => {
  for (const caller of callers) caller.remove();
});

/** One character past the most any field takes (a file's whole content). */
const HUGE = 'ẋ'.repeat(MAX_FILE_SIZE + 1);

describe('a text far longer than its field takes, in every field of every tool', () => {
  it('is refused with its code and place, quoting none of it, writing nothing', async () => {
    // Counted because the assertions sit inside the loops: a walk that found no field would
    // otherwise pass without having checked anything.
    let fields = 0;
    for (const caller of callers) {
      const allowed = new Set(caller.orchestrator.getAllowedTools());
      for (const definition of caller.orchestrator.getRunnableToolDefinitions()) {
        if (!allowed.has(definition.name)) continue;
        for (const [place, input] of textFieldCalls(definition.input_schema, HUGE)) {
          fields += 1;
          // Read afresh for each call, so a name that appears or vanishes is pinned to the one
          // field that caused it. Sorted on both sides, so the comparison does not hang on the
          // order of the listing.
          const before = fs.readdirSync(caller.work).sort();
          const result = await caller.call(definition.name, input);
          // A call that succeeds becomes an empty text, which the pattern below does not match, so
          // an accepted field fails under its own label in `where`.
          const error = result.success ? '' : result.error;
          const where = `${definition.name} ${place}`;
          expect(error, where).toMatch(/^(INVALID_PARAM|PATH_TOO_LONG): '[^']+'/);
          // The input's text is this one character repeated, so two in a row would show that a
          // piece of it was quoted.
          expect(error, where).not.toContain('ẋẋ');
          expect(fs.readdirSync(caller.work).sort(), where).toEqual(before);
        }
      }
    }
    // Every tool world took part: the shells', the files', the Word, deck and workbook tools'.
    expect(fields).toBeGreaterThan(100);
  }, 120_000);

  // Each text is one character past its bound, such as 4,097 against 4,096, so a bound raised by
  // even one would let it through. The expected numbers are grouped as the en-US locale writes
  // them: 10 * 1024 * 1024 reads 10,485,760.
  it.each([
    ['unix_shell', 'arguments', { command: 'echo', arguments: 'a'.repeat(131_073) }, '131,072'],
    ['unix_shell', 'command', { command: 'e'.repeat(4097) }, '4,096'],
    ['windows_shell', 'arguments', { command: 'dir', arguments: 'a'.repeat(32_768) }, '32,767'],
    [
      'write_file',
      'content',
      { file_name: 'a.txt', content: 'a'.repeat(10 * 1024 * 1024 + 1) },
      '10,485,760',
    ],
  ])('%s refuses its %s past its own bound', async (name, place, input, bound) => {
    const result = await callers[0]?.call(name, input);
    // The whole result is compared, so a refusal that carried anything more, such as part of the
    // text, would fail.
    expect(result).toEqual({
      success: false,
      error: `INVALID_PARAM: '${place}' is longer than the ${bound} characters this field takes`,
    });
  });
});

describe('a working folder that is no path', () => {
  // The first path has 10,000,001 characters: the leading slash and five million times "d/". The
  // second holds a lone surrogate, which has no UTF-8 form.
  it.each([
    [
      'past every file system limit',
      `/${'d/'.repeat(5_000_000)}`,
      /^PATH_TOO_LONG: 'working folder' /,
    ],
    ['with half a surrogate pair', '/tmp/\uD800folder', /^INVALID_PATH: 'working folder' /],
  ])('%s refuses every call on it', async (_case, workingDirectory, code) => {
    const caller = callers[0] as Caller;
    // The folder travels in the context and not in the input, so these short inputs stay within
    // their own bounds and the refusal has to name the working folder. One command, one read and
    // one write show that the check does not depend on the kind of tool.
    for (const [name, input] of [
      ['unix_shell', { command: 'ls' }],
      ['read_file', { file_path: 'a.txt' }],
      ['write_file', { file_name: 'a.txt', content: 'x' }],
    ] as const) {
      const result = await caller.call(name, input, { workingDirectory });
      expect(result.success ? '' : result.error, name).toMatch(code);
    }
  });
});

describe('the walk of a call against its schema', () => {
  // `choice` has its longest bound last, with an object shape between the two texts, so stopping
  // at the first text shape would give 4 instead of 6. `free` has an empty schema, which admits
  // any value and so falls to the default bound.
  const schema: Schema = {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 8 },
      list: { type: 'array', items: { type: 'string', maxLength: 3 } },
      choice: {
        anyOf: [
          { type: 'string', maxLength: 4 },
          { type: 'object', properties: { deep: { type: 'string', maxLength: 2 } } },
          { type: 'string', maxLength: 6 },
        ],
      },
      free: {},
    },
  };
  // An undefined refusal means the call passes. Eight emoji are 16 UTF-16 units, over the bound of
  // 8 but not over twice it, so they are counted one by one and fit; nine are 18 units, past twice
  // the bound, and are refused without counting.
  it.each([
    ['a text at its bound', { name: 'a'.repeat(8) }, undefined],
    ['one character past it', { name: 'a'.repeat(9) }, "'name' is longer than the 8"],
    ['two-unit characters counted once', { name: '😀'.repeat(8) }, undefined],
    ['nine of them', { name: '😀'.repeat(9) }, "'name' is longer than the 8"],
    ['a list item', { list: ['abc', 'abcd'] }, "'list[1]' is longer than the 3"],
    ['the longest of the shapes', { choice: 'a'.repeat(6) }, undefined],
    ['past the longest', { choice: 'a'.repeat(7) }, "'choice' is longer than the 6"],
    ['a field of a shape', { choice: { deep: 'abc' } }, "'choice.deep' is longer than the 2"],
    ['a field of no schema at the default', { free: 'a'.repeat(MAX_TEXT_FIELD_CHARS) }, undefined],
    [
      'past the default',
      { free: 'a'.repeat(MAX_TEXT_FIELD_CHARS + 1) },
      "'free' is longer than the 1,048,576",
    ],
    ['an undeclared field', { other: { x: 'a'.repeat(MAX_TEXT_FIELD_CHARS + 1) } }, "'other.x'"],
    ['the first in the order of the call', { list: ['abcd'], name: 'a'.repeat(9) }, "'list[0]'"],
  ])('%s', async (_case, input, refusal) => {
    const found = await textFieldRefusal(schema, input);
    if (refusal === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(refusal);
  });

  // Each shape a field's schema may take, and bounds that are none.
  const field = (shape: unknown): Schema => ({ type: 'object', properties: { f: shape } });
  // The two numbers are the shortest length refused and the bound reported, always one apart. An
  // empty shape counts as a text without a bound, so it brings in the default, while `true` is no
  // record and is passed over, leaving the 3 beside it. A negative, endless or non-numeric
  // maxLength also becomes the default, which then outdoes a smaller bound in another branch.
  it.each([
    ['a bound of oneOf', { oneOf: [{ type: 'string', maxLength: 4 }] }, 5, 4],
    ['a bound of allOf', { allOf: [{ type: 'string', maxLength: 4 }] }, 5, 4],
    [
      'the longest whatever the order',
      {
        anyOf: [
          { type: 'string', maxLength: 6 },
          { type: 'string', maxLength: 4 },
        ],
      },
      7,
      6,
    ],
    ['a text or nothing', { type: ['string', 'null'], maxLength: 3 }, 4, 3],
    ['a bound of nothing at all', { type: 'string', maxLength: 0 }, 1, 0],
    [
      'a shape that admits anything beside a bound',
      { anyOf: [{ type: 'string', maxLength: 3 }, {}] },
      MAX_TEXT_FIELD_CHARS + 1,
      MAX_TEXT_FIELD_CHARS,
    ],
    [
      'a branch that is no schema beside a bound',
      { anyOf: [true, { type: 'string', maxLength: 3 }] },
      4,
      3,
    ],
    [
      'a bound that is no number',
      { type: 'string', maxLength: '3' },
      MAX_TEXT_FIELD_CHARS + 1,
      MAX_TEXT_FIELD_CHARS,
    ],
    [
      'a bound below nothing',
      { type: 'string', maxLength: -1 },
      MAX_TEXT_FIELD_CHARS + 1,
      MAX_TEXT_FIELD_CHARS,
    ],
    [
      'a bound below nothing beside a bound',
      {
        anyOf: [
          { type: 'string', maxLength: -1 },
          { type: 'string', maxLength: 3 },
        ],
      },
      MAX_TEXT_FIELD_CHARS + 1,
      MAX_TEXT_FIELD_CHARS,
    ],
    [
      'an endless bound',
      { type: 'string', maxLength: Infinity },
      MAX_TEXT_FIELD_CHARS + 1,
      MAX_TEXT_FIELD_CHARS,
    ],
    [
      'a text where a number is asked',
      { type: 'number' },
      MAX_TEXT_FIELD_CHARS + 1,
      MAX_TEXT_FIELD_CHARS,
    ],
  ])('takes %s', async (_case, shape, over, bound) => {
    // Both sides of the limit are tried, since a bound that is too strict would show only on the
    // text that just fits.
    const at = await textFieldRefusal(field(shape), { f: 'a'.repeat(over - 1) });
    expect(at).toBeUndefined();
    const past = await textFieldRefusal(field(shape), { f: 'a'.repeat(over) });
    expect(past).toBe(textTooLongText('f', bound));
  });

  it('takes the bound of the fields an object gives no name', async () => {
    // With no `properties` to look in, the field's schema comes from `additionalProperties`.
    const open: Schema = { type: 'object', additionalProperties: { type: 'string', maxLength: 2 } };
    expect(await textFieldRefusal(open, { any: 'ab' })).toBeUndefined();
    expect(await textFieldRefusal(open, { any: 'abc' })).toBe(textTooLongText('any', 2));
  });

  it('passes values that are no text, and schemas that are none, by', async () => {
    // Neither null is a record, so `f` and the list's items end up with no schema at all. Their
    // short texts are then held to the default bound, and the other values are stepped over
    // without an error.
    const odd: Schema = { type: 'object', properties: { f: null, list: { items: null } } };
    const input = { f: 'x', n: null, b: true, z: 0, list: [null, 'y', { deep: [1] }] };
    expect(await textFieldRefusal(odd, input)).toBeUndefined();
  });

  it('gives the loop back every few thousand values, and judges them all', async () => {
    let pauses = 0;
    const many = Array.from({ length: 10_000 }, () => 'a');
    // The long text stands last, so it is found only if the walk goes on after its pauses.
    const input = { list: [...many, 'abcd'] };
    // This stands in for the wait on the event loop and counts the turns given back. The walk
    // pauses at every 4,000th value, here the 4,000th and the 8,000th; the next would be the
    // 12,000th.
    const found = await textFieldRefusal(schema, input, async () => {
      pauses += 1;
    });
    expect(found).toBe(textTooLongText('list[10000]', 3));
    // The call, its list and 10,001 texts: 10,003 values.
    expect(pauses).toBe(2);
    // Between turns of the loop when no pause is given.
    expect(await textFieldRefusal(schema, { list: many })).toBeUndefined();
  });
});
