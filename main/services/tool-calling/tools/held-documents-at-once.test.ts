// Calls on one held document made at once, through the orchestrator with the real tools and
// engine workers: each engine's edits must all reach the saved file, an update made while a save
// runs must wait for it and be written by the next, and a call stopped while it waits for the
// document's turn must end there. (Calls take turns, so no update can land inside a save: that
// a save marks clean only the revision it wrote is the registries' own tests' to show.)
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { loadDocx } from '../../../../office/docx/index.js';
import { pythonDocxRead } from '../../../../office/docx/test-fixtures/docx-fixtures.js';
import { parsePptx } from '../../../../office/pptx/index.js';
import { buildDeck, rectShape } from '../../../../office/pptx/test-fixtures/deck-fixtures.js';
import {
  createBlankXlsxPackage,
  patchXlsxCells,
  xlsxBytesToWorkbookJson,
} from '../../../../office/xlsx/index.js';
import { openpyxlRead } from '../../../../office/xlsx/test-fixtures/workbooks.js';
import type { KeyedQueue } from '../../../utils/keyed-queue.js';
import type { ToolExecutionContext, ToolResult } from '../tool-types.js';
import { sha256Hex } from '../../managed-documents/document-files.js';
import { OUTSIDE_EDIT_TEXT } from '../../managed-documents/editor-writes.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './docx/test-fixtures/docx-tool-world.js';
import { leaseDocx } from './docx/test-fixtures/word-documents.js';
import { createPptxToolWorld } from './pptx/test-fixtures/pptx-tool-world.js';
import { createXlsxToolWorld } from './xlsx/test-fixtures/xlsx-tool-world.js';
import { firstSlideTextsByZipfile } from '../../../../office/pptx/test-fixtures/zipfile-slide-texts.js';

type Context = Partial<ToolExecutionContext>;

/** One document held open by an engine's tools, and the ways to look at it. */
interface Held {
  readonly docId: string;
  readonly file: string;
  /**
   * The queue the engine's own tools use, so a test can take the document's turn itself and make a
   * tool call wait behind it.
   */
  readonly queue: KeyedQueue;
  /**
   * Adds `text` to the document as one edit. The context is how a test hands in an abort signal.
   */
  update(text: string, context?: Context): Promise<ToolResult>;
  save(): Promise<ToolResult>;
  /** Opens the document's file again by its name, which answers the same handle. */
  reopen(): Promise<ToolResult>;
  /**
   * Whether the held state has edits not yet saved. A handle the registry no longer knows also
   * reads as false.
   */
  dirty(): boolean;
  /** The texts the file holds, read by our own reader. */
  ourTexts(bytes: Uint8Array): Promise<string[]>;
  /** The same, read by a reader that is not ours. */
  theirTexts(file: string): string[];
  remove(): void;
}

/**
 * Opens a one-slide deck in a world of its own. The closures keep `docId`, so later calls address
 * the handle opened here.
 */
async function heldDeck(): Promise<Held> {
  const world = createPptxToolWorld('deck-at-once-');
  const box = { x: 0, y: 0, cx: 914400, cy: 914400 };
  const file = world.put(
    'talk.pptx',
    buildDeck({
      slides: [
        rectShape(
          2,
          'Title',
          box,
          '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>Start</a:t></a:r></a:p></p:txBody>',
        ),
      ],
    }),
  );
  const opened = await world.call('open_pptx', { filename: 'talk.pptx' });
  const docId = dataOf<{ doc_id: string }>(opened).doc_id;
  return {
    docId,
    file,
    queue: world.registry.queue,
    update: (text, context) =>
      world.call(
        'update_pptx',
        {
          doc_id: docId,
          edits: [{ op: 'add_text', slide: 1, x: 1, y: 1, width: 3, height: 1, text }],
        },
        context,
      ),
    save: () => world.call('save_pptx', { doc_id: docId }),
    reopen: () => world.call('open_pptx', { filename: 'talk.pptx' }),
    // Looked up under `thread-1`, the thread whose handle these tests follow.
    dirty: () => world.registry.getForThread('thread-1', docId)?.dirty === true,
    // Runs are joined within each paragraph, so a text split over several runs still compares as
    // one string. Shapes without text add nothing.
    ourTexts: async (bytes) =>
      (await parsePptx(bytes))
        .addressableShapes(1)
        .flatMap((n) => (n.text?.paragraphs ?? []).map((p) => p.runs.map((r) => r.text).join(''))),
    theirTexts: (saved) => firstSlideTextsByZipfile(saved),
    remove: () => world.remove(),
  };
}

async function heldWordDocument(): Promise<Held> {
  const world = createDocxToolWorld('word-at-once-');
  const file = world.put('lease.docx', leaseDocx());
  const read = dataOf<{ doc_id: string; blocks: { id: string | null; type: string }[] }>(
    await world.call('read_docx', { filename: 'lease.docx' }),
  );
  // A paragraph of the body: ids with a part's name before a colon lie in headers and footers.
  const after = read.blocks.find((b) => b.type === 'paragraph' && !b.id?.includes(':'))?.id;
  // `read_docx` already answers a handle, so this engine needs no separate open call.
  const docId = read.doc_id;
  // The character after `<w:p` must be a space or `>`, which keeps `<w:pPr>` from starting a
  // match; the `<w:t` pattern likewise passes over `<w:tab/>` and `<w:tbl>`. Texts of one
  // paragraph are joined, and a paragraph without text gives an empty string.
  const paragraphs = (xml: string): string[] =>
    [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((p) =>
      [...p[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''),
    );
  return {
    docId,
    file,
    queue: world.registry.queue,
    // Each insert names the same anchor paragraph, so concurrent updates compete for one place.
    // Change tracking is off, so the text goes in as plain content and not as a tracked insertion.
    update: (text, context) =>
      world.call(
        'update_docx',
        {
          doc_id: docId,
          use_change_tracking: false,
          edits: [
            { op: 'insert_after', after: after as string, block: { type: 'paragraph', text } },
          ],
        },
        context,
      ),
    save: () => world.call('save_docx', { doc_id: docId }),
    reopen: () => world.call('read_docx', { filename: 'lease.docx' }),
    dirty: () => world.registry.get(docId, 'thread-1')?.dirty === true,
    ourTexts: async (bytes) => paragraphs((await loadDocx(bytes)).documentXml),
    theirTexts: (saved) =>
      pythonDocxRead(
        new Uint8Array(fs.readFileSync(saved)),
        'print("\\n".join(p.text for p in doc.paragraphs))',
      ).split('\n'),
    remove: () => world.remove(),
  };
}

/**
 * Builds a workbook with `Start` in A1, the cell at row 0 and column 0, and opens it through
 * `read_xlsx`, which answers the handle.
 */
async function heldWorkbook(): Promise<Held> {
  const { box, registry, call } = createXlsxToolWorld('book-at-once-');
  const file = path.join(box.work, 'book.xlsx');
  fs.writeFileSync(
    file,
    await patchXlsxCells(await createBlankXlsxPackage(), [
      { sheetIndex: 0, row: 0, col: 0, value: 'Start' },
    ]),
  );
  const docId = dataOf<{ doc_id: string }>(
    await call('read_xlsx', { filename: 'book.xlsx' }),
  ).doc_id;
  // Each text takes its own row of column A: the number in it picks the row.
  const rowOf = (text: string): number => 2 + Number(/\d+/.exec(text)?.[0] ?? 0);
  return {
    docId,
    file,
    queue: registry.queue,
    update: (text, context) =>
      call(
        'update_xlsx',
        {
          doc_id: docId,
          edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref: `A${rowOf(text)}`, value: text }] }],
        },
        context,
      ),
    save: () => call('save_xlsx', { doc_id: docId }),
    reopen: () => call('read_xlsx', { filename: 'book.xlsx' }),
    dirty: () => registry.get(docId)?.dirty === true,
    ourTexts: async (bytes) => {
      const book = JSON.parse(await xlsxBytesToWorkbookJson(bytes)) as {
        sheets: { rows: unknown[][] }[];
      };
      // Flattens the rows of the first sheet and keeps the strings, dropping empty cells and
      // numbers.
      return book.sheets[0]!.rows.flat().filter((cell): cell is string => typeof cell === 'string');
    },
    // Reads column A alone, the column `update` writes to, and leaves out empty cells.
    theirTexts: (saved) =>
      openpyxlRead(
        new Uint8Array(fs.readFileSync(saved)),
        'out = [c.value for c in wb.active["A"] if c.value is not None]',
      ) as string[],
    remove: () => box.remove(),
  };
}

const ENGINES: [string, () => Promise<Held>][] = [
  ['deck', heldDeck],
  ['Word document', heldWordDocument],
  ['workbook', heldWorkbook],
];

const TEXTS = Array.from({ length: 8 }, (_, i) => `Line ${i + 1}`);

let held: Held | undefined;
// The optional call covers a failure before the first document was made.
afterEach(() => held?.remove());

function opened(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  // The order of the two properties matters: building the promise runs its executor at once, which
  // assigns `open`, and only then is `open` read into the object. The other way round, the object
  // would carry undefined.
  return { opened: new Promise<void>((resolve) => (open = resolve)), open };
}

/**
 * Time enough for a call that is not really waiting to settle, so that finding it unsettled means
 * something.
 */
const aLittleLater = () => new Promise((resolve) => setTimeout(resolve, 20));

describe.each(ENGINES)('one held %s, called at once', (_engine, hold) => {
  it('keeps every one of eight updates made at once in the saved file', async () => {
    held = await hold();
    // All eight calls start before any is awaited, so they meet in the document's queue.
    const answers = await Promise.all(TEXTS.map((text) => held!.update(text)));
    // An edit can be turned down inside an answer that is otherwise a success, so the list of
    // rejected edits is checked as well.
    for (const answer of answers)
      expect(dataOf<{ rejected: unknown[] }>(answer).rejected).toEqual([]);
    dataOf(await held.save());
    const saved = new Uint8Array(fs.readFileSync(held.file));
    // Order is left open and other texts are allowed, since the file also holds what it started
    // with and inserts at one anchor need not end up in call order.
    expect(await held.ourTexts(saved)).toEqual(expect.arrayContaining(TEXTS));
    expect(held.theirTexts(held.file)).toEqual(expect.arrayContaining(TEXTS));
  });

  it('runs an update made during a save after it, pending, and the next save writes it', async () => {
    held = await hold();
    // Dirty before the save, so the save writes a state of its own.
    dataOf(await held.update('Early line 11'));
    // The array is evaluated from left to right, so the save enters the queue first and the update
    // second.
    const [saved, updated] = await Promise.all([held.save(), held.update('Late line 12')]);
    dataOf(saved);
    dataOf(updated);
    // Dirty here means the update ran after the save. Had it gone first, the save would have
    // written it and left the document clean.
    expect(held.dirty()).toBe(true);
    dataOf(await held.save());
    expect(held.dirty()).toBe(false);
    expect(held.theirTexts(held.file)).toEqual(
      expect.arrayContaining(['Early line 11', 'Late line 12']),
    );
  });

  it('keeps an update made while the file is opened again by its name', async () => {
    held = await hold();
    // The reopen starts first. If it loaded the file afresh over the held state, the update could
    // vanish, so the handle must stay the same and the text must reach the file.
    const [reopened, updated] = await Promise.all([held.reopen(), held.update('Reopen line')]);
    expect(dataOf<{ doc_id: string }>(reopened).doc_id).toBe(held.docId);
    dataOf(updated);
    expect(held.dirty()).toBe(true);
    dataOf(await held.save());
    expect(held.theirTexts(held.file)).toContain('Reopen line');
  });

  it('ends a call stopped while it waits for the document, which then never runs', async () => {
    held = await hold();
    // Another call holds the document's turn until the gate opens.
    const gate = opened();
    // Enqueued under the same key the tools use, the document's id, so the update below has to
    // queue behind it.
    const holder = held.queue.enqueue(held.docId, () => gate.opened);
    const stop = new AbortController();
    let settled = false;
    // The flag shows whether the call has ended without awaiting it, which would block while the
    // gate is shut.
    const waiting = held.update('Stopped line', { abortSignal: stop.signal }).finally(() => {
      settled = true;
    });
    await aLittleLater();
    expect(settled).toBe(false);
    stop.abort();
    // The gate is still shut here, so the answer comes from the wait itself and not from a turn
    // that was reached.
    expect(errorOf(await waiting)).toBe('aborted');
    gate.open();
    // The holder's turn must end before the document can take another call. A stopped edit that
    // had stayed in the queue would run after this point.
    await holder;
    // A clean document shows that the stopped edit changed nothing, before the next update makes
    // it dirty again.
    expect(held.dirty()).toBe(false);
    dataOf(await held.update('Kept line'));
    dataOf(await held.save());
    const texts = held.theirTexts(held.file);
    expect(texts).toContain('Kept line');
    expect(texts).not.toContain('Stopped line');
  });
});

describe('one Word document changed two ways at once', () => {
  let world: DocxToolWorld;
  afterEach(() => world.remove());

  async function readLease(): Promise<{
    docId: string;
    file: string;
    insert: (text: string) => Promise<ToolResult>;
  }> {
    world = createDocxToolWorld('word-two-ways-');
    const file = world.put('lease.docx', leaseDocx());
    const read = dataOf<{ doc_id: string; blocks: { id: string | null; type: string }[] }>(
      await world.call('read_docx', { filename: 'lease.docx' }),
    );
    // The same choice of body paragraph as above: the first one whose id has no colon.
    const after = read.blocks.find((b) => b.type === 'paragraph' && !b.id?.includes(':'))?.id;
    const insert = (text: string) =>
      world.call('update_docx', {
        doc_id: read.doc_id,
        use_change_tracking: false,
        edits: [{ op: 'insert_after', after: after as string, block: { type: 'paragraph', text } }],
      });
    return { docId: read.doc_id, file, insert };
  }

  const bodyTexts = (file: string): string[] =>
    pythonDocxRead(
      new Uint8Array(fs.readFileSync(file)),
      'print("\\n".join(p.text for p in doc.paragraphs))',
    ).split('\n');

  it('keeps an update made while the document is restyled', async () => {
    const { docId, file, insert } = await readLease();
    // Restyling replaces the whole document state, so an update working from the state before it
    // could be lost if the two overlapped.
    const [styled, updated] = await Promise.all([
      world.call('style_docx', { doc_id: docId }),
      insert('Update line'),
    ]);
    dataOf(styled);
    dataOf(updated);
    dataOf(await world.call('save_docx', { doc_id: docId }));
    expect(bodyTexts(file)).toContain('Update line');
    // One save covers both changes; nothing is left pending.
    expect(world.registry.get(docId, 'thread-1')?.dirty).toBe(false);
  });

  it("keeps a tool's save that lands while the editor's save is under way", async () => {
    const { docId, file, insert } = await readLease();
    const [record] = await world.documents.list('thread-1');
    // Gives the tool's save a change to write, so the file on disk differs from the one the editor
    // compared.
    dataOf(await insert('Tool line'));
    // The editor's save stops in its package check, after it compared the file.
    const checking = opened();
    const resume = opened();
    // Taken before the replacement is installed, so the wrapper ends in the check that was there
    // and not in itself.
    const check = world.documents.engines.checkDocxPackage;
    world.documents.installOfficeEngines({
      checkDocxPackage: async (bytes) => {
        checking.open();
        await resume.opened;
        return check(bytes);
      },
    });
    // Not awaited: this save stays pending until `resume` opens, and awaiting it here would block
    // the test.
    const editor = world.documents.writeDocxBytes({
      threadId: 'thread-1',
      documentId: record!.id,
      bytes: leaseDocx(),
    });
    // Without this wait the tool's save could finish before the editor's comparison, and the test
    // would no longer show a file changing under a save in progress.
    await checking.opened;
    // This has to finish while the editor's save is stopped, because `resume` opens only
    // afterwards.
    dataOf(await world.call('save_docx', { doc_id: docId }));
    resume.open();
    // The editor's bytes are the untouched lease, so writing them would have erased the tool's
    // line. The save must notice the changed file after its package check and refuse.
    await expect(editor).rejects.toThrow(OUTSIDE_EDIT_TEXT);
    expect(bodyTexts(file)).toContain('Tool line');
    // The tool's file is now the document's latest version.
    const versions = (await world.documents.get('thread-1', record!.id))!.versions;
    expect(versions.map((v) => v.hash).at(-1)).toBe(sha256Hex(fs.readFileSync(file)));
  });
});
