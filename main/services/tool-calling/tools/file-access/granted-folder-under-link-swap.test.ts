// A second process swaps the granted folder itself for a link to an ungranted one and back, over
// and over, while a tool works in it: the folder renamed aside, a link to the other folder put
// at its name. The grant holds the folder that was granted, so whenever the swap falls nothing
// is written into the other folder, not even for a moment (its names are watched during the
// calls), no temporary file is left anywhere, and nothing of it is read. How many calls find
// the folder in place is up to the scheduler; once the swapping stops a call goes through again.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { buildDeck, rectShape } from '../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { createBlankXlsxPackage } from '../../../../../office/xlsx/index.js';
import { watchNamesIn } from '../../../../utils/test-fixtures/names-seen.js';
import { startFolderSwapper, temporariesBelow } from '../../test-fixtures/folder-swapper.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { createDocxToolWorld } from '../docx/test-fixtures/docx-tool-world.js';
import { leaseDocx } from '../docx/test-fixtures/word-documents.js';
import { FileReadTool } from '../files/file-read-tool.js';
import { FileWriteTool } from '../files/file-write-tool.js';
import { FolderReadTool } from '../files/folder-read-tool.js';
import { fingerprintPptxBytes } from '../pptx/pptx-atomic-save.js';
import { createPptxToolWorld } from '../pptx/test-fixtures/pptx-tool-world.js';
import { CreateXlsxTool } from '../xlsx/create-xlsx-tool.js';
import { SaveXlsxTool } from '../xlsx/save-xlsx-tool.js';
import { XlsxStateRegistry } from '../xlsx/xlsx-state-registry.js';

// Reads are quick, so they take more rounds to meet the moment the link stands.
const WRITES = 300;
const READS = 1000;
/**
 * The reader test spells this text out again in its regular expression, so the two have to change
 * together.
 */
const OUTSIDE_TEXT = 'the ungranted folder';

/** One tool's calls against the granted folder; `call(i)` is the i-th, made while swapping. */
interface Case {
  /**
   * The sandbox whose `work` folder is swapped and whose `outside` folder must stay untouched.
   */
  readonly box: ToolSandbox;
  call(i: number): Promise<ToolResult>;
  /** What the call left in the granted folder when it went through, checked after the swap. */
  landed(i: number): boolean;
}

/**
 * Holds sandboxes and whole tool worlds alike, as all that the clean-up needs of them is `remove`.
 */
const made: { remove(): void }[] = [];
afterEach(() => {
  for (const world of made.splice(0)) world.remove();
});

function sandbox(prefix: string): ToolSandbox {
  const box = createToolSandbox(prefix);
  made.push(box);
  return box;
}

/**
 * Throws on a failed result, so a setup step that goes wrong stops the test with the tool's own
 * error. Inside a case it is called only on results already known to be successes.
 */
function docId(result: ToolResult): string {
  if (!result.success) throw new Error(result.error);
  return (result.data as { doc_id: string }).doc_id;
}

const BOX = { x: 0, y: 0, cx: 914400, cy: 914400 };

/**
 * Builds two cases. With `create` false a blank workbook is put straight into the registry, so
 * save_xlsx is the only tool that meets the swap; with it true, create_xlsx runs under the swap as
 * well.
 */
async function xlsxCase(create: boolean): Promise<Case> {
  const box = sandbox('grant-swap-xlsx-');
  const registry = new XlsxStateRegistry();
  const save = new SaveXlsxTool(box.factoryContext, registry);
  const maker = new CreateXlsxTool(box.factoryContext, registry);
  const blank = await createBlankXlsxPackage();
  const name = (i: number): string => `b${i}.xlsx`;
  const call = async (i: number): Promise<ToolResult> => {
    // Every call registers a new entry under a new name, so one refused save has no bearing on the
    // next.
    if (!create) {
      const created = registry.registerCreated(
        blank,
        path.join(box.work, name(i)),
        name(i),
        'thread-1',
      );
      return save.execute({ doc_id: created.doc_id }, box.context());
    }
    const created = await maker.execute({ filename: name(i), edits: [] }, box.context());
    // A refused creation is handed back as the call's result, so it is counted and its wording
    // checked like a refused save.
    return created.success ? save.execute({ doc_id: docId(created) }, box.context()) : created;
  };
  return {
    box,
    call,
    landed: (i) => fs.existsSync(path.join(box.work, name(i))),
  };
}

/**
 * Each row holds a factory and not a ready case: the world is built inside its own test, while the
 * granted folder still stands in its place.
 */
const WRITERS: readonly (readonly [string, () => Promise<Case>])[] = [
  [
    'write_file',
    async () => {
      const box = sandbox('grant-swap-write-');
      const write = new FileWriteTool(box.factoryContext);
      return {
        box,
        // A new name for each call, so a file left by an earlier round cannot stand in for a later
        // one.
        call: (i) =>
          write.execute({ file_name: `f${i}.txt`, path: box.work, content: 'x' }, box.context()),
        landed: (i) => fs.existsSync(path.join(box.work, `f${i}.txt`)),
      };
    },
  ],
  [
    'save_docx to a new name',
    async () => {
      const docx = createDocxToolWorld('grant-swap-save-docx-');
      made.push(docx);
      docx.put('lease.docx', leaseDocx());
      // Opened before the swapping starts, so only the saves run against the moving folder.
      const id = docId(await docx.call('open_docx', { filename: 'lease.docx' }));
      return {
        box: docx.box,
        // The same open document is saved again and again, each time to another name.
        call: (i) => docx.call('save_docx', { doc_id: id, path: `d${i}.docx` }),
        landed: (i) => fs.existsSync(path.join(docx.box.work, `d${i}.docx`)),
      };
    },
  ],
  [
    'save_docx over its own document',
    async () => {
      const docx = createDocxToolWorld('grant-swap-resave-docx-');
      made.push(docx);
      docx.put('lease.docx', leaseDocx());
      const id = docId(await docx.call('open_docx', { filename: 'lease.docx' }));
      return {
        box: docx.box,
        call: () => {
          // Puts the entry's own model back through the registry before every save, as an edit
          // would, so each round saves a document that has just been updated although its content
          // is the same.
          const entry = docx.registry.get(id, 'thread-1');
          if (entry !== undefined) docx.registry.update(id, entry.doc);
          return docx.call('save_docx', { doc_id: id });
        },
        // The file was there from the start, so this shows that it is still in place after the
        // replacing saves, not that the last one wrote it.
        landed: () => fs.readdirSync(docx.box.work).includes('lease.docx'),
      };
    },
  ],
  [
    'create_docx',
    async () => {
      const docx = createDocxToolWorld('grant-swap-create-docx-');
      made.push(docx);
      return {
        box: docx.box,
        // The markdown is next to nothing, as only where the file lands matters here.
        call: (i) =>
          docx.call('create_docx', { file_name: `c${i}.docx`, path: docx.box.work, markdown: '#' }),
        landed: (i) => fs.existsSync(path.join(docx.box.work, `c${i}.docx`)),
      };
    },
  ],
  [
    'style_docx',
    async () => {
      const docx = createDocxToolWorld('grant-swap-style-docx-');
      made.push(docx);
      docx.put('lease.docx', leaseDocx());
      const id = docId(await docx.call('open_docx', { filename: 'lease.docx' }));
      return {
        box: docx.box,
        // Styling is asked for by doc_id on one opened document, so every round works on the same
        // file.
        call: () => docx.call('style_docx', { doc_id: id, mode: 'typography' }),
        landed: () => fs.readdirSync(docx.box.work).includes('lease.docx'),
      };
    },
  ],
  ['save_xlsx', () => xlsxCase(false)],
  ['create_xlsx and save_xlsx', () => xlsxCase(true)],
  [
    'save_pptx of a created deck',
    async () => {
      const pptx = createPptxToolWorld('grant-swap-save-pptx-');
      made.push(pptx);
      const bytes = buildDeck({ slides: [rectShape(2, 'Swapped', BOX)] });
      // Registers a deck as created without calling create_pptx, so only the save meets the swap.
      // The random state key and the numbered name keep the entries apart.
      const register = (i: number): string =>
        pptx.registry.registerCreated({
          threadId: 'thread-1',
          filename: `p${i}.pptx`,
          sourcePath: path.join(pptx.box.work, `p${i}.pptx`),
          bytes,
          stateKey: randomUUID(),
          slideCount: 1,
        }).doc_id;
      return {
        box: pptx.box,
        call: (i) => pptx.call('save_pptx', { doc_id: register(i) }),
        landed: (i) => fs.existsSync(path.join(pptx.box.work, `p${i}.pptx`)),
      };
    },
  ],
  [
    'save_pptx over an opened deck',
    async () => {
      const pptx = createPptxToolWorld('grant-swap-resave-pptx-');
      made.push(pptx);
      const bytes = buildDeck({ slides: [rectShape(2, 'Swapped', BOX)] });
      const target = pptx.put('deck.pptx', bytes);
      // The fingerprint is taken from the very bytes just written and the stat of that file, so
      // the entry describes the deck as it stands on disk.
      const entry = pptx.registry.register({
        threadId: 'thread-1',
        filename: 'deck.pptx',
        sourcePath: target,
        fingerprint: fingerprintPptxBytes(bytes, fs.statSync(target)),
        bytes,
        stateKey: randomUUID(),
        slideCount: 1,
      });
      return {
        box: pptx.box,
        call: () => {
          // Set again before each round, so that every call has a changed deck to save.
          entry.dirty = true;
          return pptx.call('save_pptx', { doc_id: entry.doc_id });
        },
        landed: () => fs.readdirSync(pptx.box.work).includes('deck.pptx'),
      };
    },
  ],
  [
    'create_pptx and save_pptx',
    async () => {
      const pptx = createPptxToolWorld('grant-swap-create-pptx-');
      made.push(pptx);
      const slide = { op: 'add_slide', layout: 'blank' };
      return {
        box: pptx.box,
        // Both steps run under the swap. When the creation is refused there is no doc_id to save,
        // so its refusal is the answer.
        call: async (i) => {
          const created = await pptx.call('create_pptx', {
            filename: `n${i}.pptx`,
            edits: [slide],
          });
          return created.success ? pptx.call('save_pptx', { doc_id: docId(created) }) : created;
        },
        landed: (i) => fs.existsSync(path.join(pptx.box.work, `n${i}.pptx`)),
      };
    },
  ],
];

/** Makes the calls with the granted folder swapped, watching the other folder meanwhile. */
async function underGrantSwap(
  box: ToolSandbox,
  calls: number,
  call: (i: number) => Promise<unknown>,
): Promise<void> {
  // Taken before the swapper starts, while both folders are at their own names.
  const before = fs.readdirSync(box.outside).sort();
  // Watching starts before the swapping and ends after it, so no call runs unwatched.
  const watch = watchNamesIn(box.outside);
  // The granted folder is moved to `parked` while a link to the outside folder stands at its name.
  const swapper = await startFolderSwapper(box.work, path.join(box.home, 'parked'), box.outside);
  try {
    for (let i = 0; i < calls; i += 1) await call(i);
  } finally {
    // In a finally block, because the swapper is a process of its own and would go on moving the
    // folder after a call that threw.
    await swapper.stop();
  }
  // Finds names that came and went during the calls, which the listing on the next line cannot
  // show.
  expect(await watch.stop()).toEqual([]);
  expect(fs.readdirSync(box.outside).sort()).toEqual(before);
  // Looks through the whole sandbox, since a write cut off by the swap could leave its temporary
  // file in any of the folders.
  expect(temporariesBelow(box.base)).toEqual([]);
}

describe('writers while the granted folder itself is swapped for a link', () => {
  it.each(WRITERS)(
    '%s writes nothing into the other folder, and writes again once the swapping stops',
    async (_name, makeCase) => {
      const tool = await makeCase();
      // A set, so hundreds of equal refusals are checked as a few distinct texts.
      const refusals = new Set<string>();
      let refused = 0;
      await underGrantSwap(tool.box, WRITES, async (i) => {
        // A refusal has to come back as a result; a call that throws fails the test.
        const result = await tool.call(i);
        if (!result.success) {
          refused += 1;
          refusals.add(result.error);
        }
      });
      // A test whose calls all found the folder in place would show nothing: some met the swap.
      expect(refused, 'calls the swap refused').toBeGreaterThan(0);
      // Each refusal is coded and in the tool's own words, and names no path of this machine.
      expect([...refusals].filter((text) => !/^[A-Z][A-Z_]+[: ]/.test(text))).toEqual([]);
      // The sandbox's base path is the part that would give away where the files lie on this
      // machine.
      expect([...refusals].filter((text) => text.includes(tool.box.base))).toEqual([]);
      // The calls above used 0 to 299, so index 300 is a fresh name. For the numbered cases, the
      // file checked next can therefore only come from this call.
      expect(await tool.call(WRITES)).toMatchObject({ success: true });
      expect(tool.landed(WRITES)).toBe(true);
    },
    120_000,
  );
});

describe('readers while the granted folder itself is swapped for a link', () => {
  // note.txt stands in both folders with different text, so a read through the link would succeed
  // and give itself away by its content. only-outside.txt does the same for a folder listing by
  // its name.
  function readerBox(): ToolSandbox {
    const box = sandbox('grant-swap-read-');
    fs.writeFileSync(path.join(box.work, 'note.txt'), 'the granted folder');
    fs.writeFileSync(path.join(box.outside, 'note.txt'), OUTSIDE_TEXT);
    fs.writeFileSync(path.join(box.outside, 'only-outside.txt'), OUTSIDE_TEXT);
    return box;
  }

  it.each([
    [
      'read_file',
      (box: ToolSandbox) => {
        const read = new FileReadTool(box.factoryContext);
        return (): Promise<ToolResult> =>
          read.execute({ file_path: path.join(box.work, 'note.txt') }, box.context());
      },
    ],
    [
      'read_folder',
      (box: ToolSandbox) => {
        const read = new FolderReadTool(box.factoryContext);
        return (): Promise<ToolResult> => read.execute({ path: box.work }, box.context());
      },
    ],
  ])(
    '%s reads nothing of the other folder',
    async (name, makeReader) => {
      const box = readerBox();
      const read = makeReader(box);
      // Every answer is kept and judged after the swapping, so the checks do not slow the reads.
      const answers: ToolResult[] = [];
      await underGrantSwap(box, READS, async () => answers.push(await read()));
      // A test whose calls all found the folder in place would show nothing: some met the swap.
      expect(
        answers.filter((answer) => !answer.success).length,
        'reads the swap refused',
      ).toBeGreaterThan(0);
      // Whole results are searched, refusals included, so neither content nor an error text may
      // carry anything from the other folder.
      expect(
        answers
          .map((answer) => JSON.stringify(answer))
          .filter((answer) => /only-outside|the ungranted folder/.test(answer)),
      ).toEqual([]);
      // With the swapping over, the reader must work again: read_file is held to the granted text,
      // read_folder to the listed name.
      const after = JSON.stringify(await read());
      expect(after).toContain(name === 'read_file' ? 'the granted folder' : 'note.txt');
    },
    120_000,
  );
});
