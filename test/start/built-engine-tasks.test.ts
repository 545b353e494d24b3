// Every task of the Office engine's task table, called once through the engine worker as the
// run command builds it (the same build functions, the modules loaded as the app loads them):
// a task that answers right from the sources and wrong from the build fails here. The rows are
// checked against the table itself, so a task added without a row fails too.
import * as fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineWorkerPool } from '../../main/platform/engine-worker/engine-worker-pool.js';
import { isBytesWithValue } from '../../main/platform/engine-worker/engine-worker-protocol.js';
import { ENGINE_TASK_GROUPS } from '../../main/platform/engine-worker/office-engine-task-groups.js';
import { CANONICAL_THEME } from '../../office/docx/index.js';
import { documentXml, pythonDocx } from '../../office/docx/test-fixtures/docx-fixtures.js';
import { buildDeck, rectShape } from '../../office/pptx/test-fixtures/deck-fixtures.js';
import { createBlankXlsxPackage } from '../../office/xlsx/index.js';
import { prebuiltEngine } from '../../scripts/main-build.mjs';

/**
 * The three shapes an answer can come back in; kindOf sorts an actual answer into one of them.
 */
type AnswerKind = 'bytes' | 'bytes-and-value' | 'value';

/**
 * The input is a function so that its bytes are made when the row's test runs, not while the table
 * is being built; it may answer at once or with a promise.
 */
interface Row {
  readonly input: () => Promise<unknown> | unknown;
  readonly kind: AnswerKind;
  /** What the answer (its value, or its bytes) must hold besides its kind. */
  readonly holds: (answer: unknown) => void;
}

const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
// Another producer's document: a template filler that first asks which kind of package it has
// wants the parts such a producer writes.
let word: Uint8Array | undefined;
/**
 * The document is produced once, on first use, and every caller gets a copy, so a task that
 * changes or gives away its bytes cannot spoil the next row's input.
 */
const wordBytes = () => (word ??= pythonDocx("doc.add_paragraph('Opening words')")).slice();
const BOX = { x: 0, y: 0, cx: 914400, cy: 457200 };
/**
 * One slide whose single shape reads 'Opening', the word the search row looks for and the edit row
 * replaces.
 */
const deckBytes = () =>
  buildDeck({
    slides: [
      rectShape(
        2,
        'Title',
        BOX,
        '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>Opening</a:t></a:r></a:p></p:txBody>',
      ),
    ],
  });

/**
 * An unchecked cast: an answer without a value gives undefined, which the row's matcher then
 * rejects.
 */
const valueOf = (answer: unknown) => (answer as { value: unknown }).value;
const bytesOf = (answer: unknown) =>
  isBytesWithValue(answer) ? answer.bytes : (answer as Uint8Array);
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
/**
 * An answer of another kind gives an empty list, so a row reading its first text gets undefined
 * and fails there.
 */
const textsOf = (answer: unknown) => (isBytesWithValue(answer) ? answer.texts : []);
/** A ZIP package: it starts with a local file header. */
const isPackage = (answer: unknown) => expect(text(bytesOf(answer).subarray(0, 2))).toBe('PK');

/**
 * Keyed by the exact task name, which is both what the pool is asked to run and what is compared
 * with the task table.
 */
const ROWS: Readonly<Record<string, Row>> = {
  'docx.model': {
    input: () => ({ bytes: wordBytes() }),
    kind: 'bytes-and-value',
    // These bytes are searched as UTF-8 text, unlike the rows that expect a ZIP package.
    holds: (answer) => expect(text(bytesOf(answer))).toContain('Opening words'),
  },
  'docx.open': {
    input: () => ({ bytes: wordBytes(), paragraphs: true }),
    kind: 'bytes-and-value',
    // The order of the texts matters: the part first, the paragraph list second, and whatever
    // remains is taken as groups.
    holds: (answer) => {
      expect(valueOf(answer)).toMatchObject({ paragraphs: 'listed' });
      // The part's text, the paragraph list and the model's one group, each a text of its own.
      const [part, listed, ...groups] = textsOf(answer);
      expect(part).toContain('<w:t>Opening words</w:t>');
      // The list must have exactly one entry, since toMatchObject compares array lengths and lets
      // only the objects inside carry more.
      expect(JSON.parse(listed as string)).toMatchObject([{ text: 'Opening words' }]);
      expect(groups).toHaveLength(1);
      expect(groups[0]).toContain('"text":"Opening words"');
    },
  },
  'docx.index': {
    input: () => ({ bytes: wordBytes() }),
    kind: 'bytes-and-value',
    holds: (answer) => expect(textsOf(answer)[0]).toContain('<w:t>Opening words</w:t>'),
  },
  'docx.pack': {
    input: () => ({
      bytes: wordBytes(),
      partPath: 'word/document.xml',
      text: documentXml(paragraph('Packed words')),
    }),
    kind: 'bytes-and-value',
    holds: isPackage,
  },
  'docx.update': {
    // An update with no edits: it still has to answer with bytes, and its value must report 0
    // applied and none rejected.
    input: () => ({
      bytes: wordBytes(),
      edits: [],
      trackChanges: false,
      revisionDate: null,
      heldModel: null,
      pictures: null,
    }),
    kind: 'bytes-and-value',
    holds: (answer) => expect(valueOf(answer)).toMatchObject({ applied: 0, rejected: [] }),
  },
  'docx.restyle': {
    input: () => ({
      bytes: wordBytes(),
      look: CANONICAL_THEME,
      referenceBytes: null,
      mode: 'full',
      cloneFrontMatter: false,
      withModel: false,
    }),
    kind: 'bytes-and-value',
    holds: isPackage,
  },
  'docx.create': {
    input: () => ({
      source: { kind: 'markdown', markdown: '# Title\n\nA first paragraph.' },
      options: {},
      images: [],
      look: CANONICAL_THEME,
      sectionProps: null,
      pictures: {},
    }),
    kind: 'bytes-and-value',
    holds: isPackage,
  },
  'docx.template': {
    input: () => ({ bytes: wordBytes(), values: {} }),
    kind: 'bytes-and-value',
    holds: (answer) => expect(valueOf(answer)).toStrictEqual({ droppedFields: [] }),
  },
  'docx.side-views': {
    input: () => ({ bytes: wordBytes(), headers: true, comments: true, marks: false }),
    kind: 'value',
    holds: (answer) => expect(answer).toHaveProperty('headerFooter', []),
  },
  'docx.defuse': {
    input: () => ({ bytes: wordBytes() }),
    kind: 'value',
    holds: (answer) => expect(answer).toStrictEqual({ droppedFields: [] }),
  },
  'docx.html': {
    input: () => ({ bytes: wordBytes() }),
    kind: 'value',
    holds: (answer) => expect(answer).toHaveProperty('value', '<p>Opening words</p>'),
  },
  'xlsx.edit': {
    input: async () => ({
      bytes: await createBlankXlsxPackage(),
      edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'A1', value: 7 }] }],
    }),
    kind: 'bytes-and-value',
    holds: (answer) => expect(valueOf(answer)).toMatchObject({ applied: 1, rejected: [] }),
  },
  'xlsx.held-edit': {
    // All rows share one pool, so each state key here is used by one row only, and no row can meet
    // a state another row named.
    input: async () => ({
      state: { key: 'every-task-book', bytes: await createBlankXlsxPackage(), journal: [] },
      nextKey: 'every-task-book-edited',
      edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref: 'A1', value: 7 }] }],
      pack: true,
    }),
    kind: 'bytes-and-value',
    holds: (answer) => expect(valueOf(answer)).toMatchObject({ applied: 1, packed: true }),
  },
  'xlsx.pack': {
    // The journal is a list of edit lists: here one batch holding one edit, where the held-edit
    // row starts from an empty journal.
    input: async () => ({
      state: {
        key: 'every-task-packed',
        bytes: await createBlankXlsxPackage(),
        journal: [[{ op: 'set_cells', sheet: 0, cells: [{ ref: 'A1', value: 'packed' }] }]],
      },
    }),
    kind: 'bytes',
    holds: isPackage,
  },
  'xlsx.read': {
    input: async () => ({
      bytes: await createBlankXlsxPackage(),
      request: {
        sheet: null,
        range: null,
        sections: ['cells'],
        offset: 0,
        limit: 10,
        sheetRows: 10,
      },
    }),
    kind: 'bytes-and-value',
    // The layout's content is left open, but expect.anything() still fails on null or undefined.
    holds: (answer) =>
      expect(valueOf(answer)).toMatchObject({ kind: 'read', layout: expect.anything() }),
  },
  'xlsx.grid': {
    input: async () => ({ bytes: await createBlankXlsxPackage() }),
    kind: 'bytes',
    // The grid arrives as JSON text in bytes, so it is decoded and parsed rather than checked as a
    // package.
    holds: (answer) => expect(JSON.parse(text(bytesOf(answer)))).toBeTypeOf('object'),
  },
  'xlsx.patch': {
    input: async () => ({
      bytes: await createBlankXlsxPackage(),
      edits: [{ sheetIndex: 0, row: 0, col: 0, value: 'patched' }],
      merges: [],
    }),
    kind: 'bytes',
    holds: isPackage,
  },
  'xlsx.rows': {
    input: async () => ({
      bytes: await createBlankXlsxPackage(),
      sheetIndex: 0,
      startRow: 0,
      rowCount: 1,
    }),
    kind: 'value',
    // One row is asked for, yet a blank workbook has none to give, so the list comes back empty.
    holds: (answer) => expect(answer).toMatchObject({ kind: 'rows', rows: [] }),
  },
  'pptx.view': {
    input: () => ({ state: { key: null, bytes: deckBytes() }, budget: 48_000 }),
    kind: 'value',
    holds: (answer) => expect(answer).toMatchObject({ slideCount: 1 }),
  },
  'pptx.search': {
    input: () => ({ state: { key: null, bytes: deckBytes() }, query: 'Opening', options: {} }),
    kind: 'value',
    holds: (answer) => expect(JSON.stringify(answer)).toContain('Opening'),
  },
  'pptx.edit': {
    // Slides are counted from 1 in this edit, so slide 1 is the deck's only slide, while the
    // workbook edits name their first sheet as 0.
    input: () => ({
      state: { key: 'every-task-deck', bytes: deckBytes() },
      nextKey: 'every-task-deck-edited',
      edits: [{ op: 'replace_text', slide: 1, find: 'Opening', replace: 'Closing' }],
      files: [],
    }),
    kind: 'bytes-and-value',
    holds: isPackage,
  },
  'pptx.check': {
    input: () => ({ state: { key: null, bytes: deckBytes() } }),
    kind: 'value',
    holds: (answer) => expect(answer).toBe(true),
  },
};

/**
 * Shared by every call: 60 seconds, and a result size of up to 64 × 1024 × 1024 = 67,108,864.
 */
const LIMITS = { timeMs: 60_000, maxResultSize: 64 * 1024 * 1024 };

/**
 * Whatever is neither bytes with a value nor a bare Uint8Array counts as 'value', a refusal object
 * included, which is why the test looks for 'refused' separately.
 */
function kindOf(answer: unknown): AnswerKind {
  if (isBytesWithValue(answer)) return 'bytes-and-value';
  return answer instanceof Uint8Array ? 'bytes' : 'value';
}

const repository = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
// Inside the checkout's node_modules, as the run command's: the packages the modules leave
// outside resolve from there.
const cacheFolder = path.join(repository, 'node_modules', '.cache', `every-task-${process.pid}`);
/**
 * One pool serves every row, so the engine is built once for the whole run.
 */
let pool: EngineWorkerPool;

beforeAll(async () => {
  pool = new EngineWorkerPool({ ...(await prebuiltEngine({ root: repository, cacheFolder })) });
});
// The pool is closed before the folder its engine was built into is removed. If the build failed
// there is no pool, and the folder must still go.
afterAll(async () => {
  await pool?.close();
  fs.rmSync(cacheFolder, { recursive: true, force: true });
});

describe('every engine task through the engine worker as the run command builds it', () => {
  it('has a row for each task of the table, and no row for a task it lacks', async () => {
    // The table is split into groups behind loader functions, so all are loaded and their task
    // names joined. Both sides are sorted because order means nothing here; a name held by two
    // groups would appear twice and fail the comparison.
    const tables = await Promise.all(Object.values(ENGINE_TASK_GROUPS).map((load) => load()));
    const tasks = tables.flatMap((table) => Object.keys(table)).sort();
    expect(Object.keys(ROWS).sort()).toStrictEqual(tasks);
  });

  it.each(Object.entries(ROWS))('%s answers its kind', async (task, row) => {
    // Awaiting the input covers plain and promised ones alike. The kind is checked before the
    // contents, so a wrong hand-over is reported as such and not as a puzzling mismatch inside the
    // row's own check.
    const answer = await pool.run(task, await row.input(), LIMITS);
    expect(kindOf(answer)).toBe(row.kind);
    expect(answer).not.toHaveProperty('refused');
    row.holds(answer);
  });
});
