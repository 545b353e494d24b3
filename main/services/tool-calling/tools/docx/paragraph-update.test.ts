// update_docx calls that edit single paragraphs run on the held body and write the package at
// the save: what is saved is a package the readers open, the tracked edits undo to the input,
// and a later batch of another kind starts from what those calls left.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  HeldDocx,
  applyBlockUpdate,
  buildDocxModel,
  loadDocx,
  type HeldDocxSource,
} from '../../../../../office/docx/index.js';
import { ENGINE_TASKS } from '../../../../platform/engine-worker/office-engine-tasks.js';
import type { BytesWithValue } from '../../../../platform/engine-worker/engine-worker-protocol.js';
import {
  minimalDocx,
  pythonDocxRead,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import {
  CLOCK,
  pandocText,
  para,
  run,
} from '../../../../../office/docx/test-fixtures/edit-fixtures.js';
import { configureLogFolder } from '../../../../utils/logging/index.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

/**
 * The fields of a read_docx answer these tests use. A block's id can be null, and the lookups
 * below cast that away, so a text searched for must sit in a block that has one.
 */
interface Read {
  doc_id: string;
  blocks: { id: string | null; type: string }[];
}

/**
 * Marks an insertion that was tracked before any test edit, so the edits meet a paragraph that
 * already carries another author's revision.
 */
const other = 'w:author="Ada Other" w:date="2025-05-05T00:00:00Z"';
/**
 * Hard-coded ids in the tests rest on this order: p_1 to p_3 are the first three paragraphs, p_4
 * is the one in the table cell and p_5 is the last. Moving the table or adding a paragraph before
 * it shifts them.
 */
const BODY =
  para(run('First paragraph stays.')) +
  para(run('Second paragraph is edited.') + `<w:ins w:id="5" ${other}>${run(' Theirs.')}</w:ins>`) +
  para(run('Third paragraph is replaced.')) +
  `<w:tbl><w:tblGrid><w:gridCol/></w:tblGrid><w:tr><w:tc>${para(run('A cell.'))}</w:tc></w:tr></w:tbl>` +
  para(run('Last paragraph.')) +
  '<w:sectPr/>';

// python-docx opens a package only under the Word main part's own content type.
const WORD_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
/**
 * Built anew at each call. Tests compare saved or held bytes with a fresh input(), which works
 * because the same body gives the same package.
 */
const input = (): Uint8Array => minimalDocx(BODY, { '[Content_Types].xml': WORD_TYPES });
/**
 * 120 characters. 20,000 paragraphs of it make 2.4 million characters before any markup, past the
 * 2 * 1024 * 1024 = 2,097,152 bytes up to which a part is indexed here.
 */
const filler = 'words '.repeat(20);
/** A document part of more than 2 MB. */
const largeInput = (): Uint8Array =>
  minimalDocx(
    Array.from({ length: 20_000 }, (_, n) => para(run(`${n} ${filler}`))).join('') + '<w:sectPr/>',
    { '[Content_Types].xml': WORD_TYPES },
  );

/**
 * One world serves every test in turn, so each test puts its document under a file name of its
 * own.
 */
let world: DocxToolWorld;

beforeAll(() => {
  world = createDocxToolWorld('docx-paragraph-update-', { clock: CLOCK });
  configureLogFolder(() => path.join(world.box.base, 'logs'));
});
afterAll(() => world.remove());

/**
 * Puts a fresh copy of the input in the folder and opens it by name. The id lookup searches this
 * first read, not the document as later edits leave it.
 */
async function opened(name: string): Promise<{ read: Read; id: (text: string) => string }> {
  world.put(name, input());
  const read = dataOf<Read>(await world.call('read_docx', { filename: name }));
  // Matches against the block's JSON, so a text with a quote or a backslash would not be found as
  // written. The first block that contains the text wins, and no match gives undefined despite the
  // cast.
  const id = (text: string) =>
    read.blocks.find((b) => JSON.stringify(b).includes(text))?.id as string;
  return { read, id };
}

/**
 * Looked up anew at each call, because an update puts another archive on the entry. A test that
 * compares before and after must keep the earlier value itself.
 */
const held = (docId: string) => world.registry.get(docId, 'thread-1')?.sourceArchive;

describe('update_docx on single paragraphs', () => {
  it('edits in a row are saved as one package the readers open, and reject back to the input', async () => {
    const { read, id } = await opened('row.docx');
    // All three ids are resolved here, before the first call, so the later batches also show that
    // an id still names its paragraph after the edits before it.
    const edits = [
      [{ op: 'replace_text', target: id('Second paragraph'), find: 'edited', text: 'changed' }],
      [
        {
          op: 'replace_block',
          target: id('Third paragraph'),
          with: { type: 'paragraph', text: 'A new third.' },
        },
      ],
      [{ op: 'replace_text', target: id('Last paragraph'), text: 'The end.' }],
    ];
    for (const batch of edits) {
      const result = dataOf<{ applied: number }>(
        await world.call('update_docx', { doc_id: read.doc_id, edits: batch }),
      );
      expect(result.applied).toBe(1);
      // Taken by the paragraph path: the entry holds the body, not bytes written by the worker.
      expect(held(read.doc_id)).toBeInstanceOf(HeldDocx);
    }
    // The model read after the calls shows them.
    const after = dataOf<Read>(await world.call('read_docx', { doc_id: read.doc_id }));
    expect(JSON.stringify(after.blocks)).toContain('A new third.');
    // Reading, comments and headers included, writes no package: only the save does.
    dataOf(
      await world.call('read_docx', {
        doc_id: read.doc_id,
        include_comments: true,
        include_headers: true,
      }),
    );
    expect((held(read.doc_id) as HeldDocx).unwritten).toBe(true);
    dataOf(await world.call('save_docx', { doc_id: read.doc_id }));
    const saved = new Uint8Array(fs.readFileSync(path.join(world.box.work, 'row.docx')));
    // Tracked at the time the tool's clock gives.
    expect((await loadDocx(saved)).documentXml).toContain(`w:date="${CLOCK().toISOString()}"`);
    // Rejecting drops the other author's earlier insertion too, so the input goes through the same
    // rejection. Its text with " Theirs." kept would not match. The save wrote over the file,
    // hence the fresh input().
    expect(pandocText(saved, 'reject')).toBe(pandocText(input(), 'reject'));
    // The expected text has no line for the table cell; that the table survived is shown by the
    // python-docx count below.
    expect(pandocText(saved, 'accept')).toBe(
      'First paragraph stays.\n\nSecond paragraph is changed. Theirs.\n\nA new third.\n\nThe end.',
    );
    // python-docx opens it and finds the body's four paragraphs and the table.
    const counted = 'print(len(doc.paragraphs), len(doc.tables), doc.paragraphs[0].text)';
    // The body has five paragraphs in all, but python-docx leaves the one inside the cell out of
    // doc.paragraphs, hence 4. A tracked replacement that left a second paragraph beside the old
    // one would make it 5.
    expect(pythonDocxRead(saved, counted).trim()).toBe('4 1 First paragraph stays.');
  });

  it('a batch of another kind after them starts from what they left', async () => {
    const { read, id } = await opened('mixed.docx');
    dataOf(
      await world.call('update_docx', {
        doc_id: read.doc_id,
        edits: [{ op: 'replace_text', target: id('First paragraph'), text: 'Opening.' }],
      }),
    );
    expect(held(read.doc_id)).toBeInstanceOf(HeldDocx);
    const result = dataOf<{ applied: number }>(
      await world.call('update_docx', {
        doc_id: read.doc_id,
        edits: [
          {
            op: 'insert_after',
            after: id('Last paragraph'),
            block: { type: 'paragraph', text: 'Added.' },
          },
        ],
        use_change_tracking: false,
      }),
    );
    expect(result.applied).toBe(1);
    // An insertion is not taken by the paragraph path, so the entry now holds the package the
    // whole-document update wrote in place of the held body.
    expect(held(read.doc_id)).not.toBeInstanceOf(HeldDocx);
    const bytes = held(read.doc_id)?.bytes as Uint8Array;
    // "Opening." existed only in the held body when the second batch came. It would be missing
    // here if that update had started from the file as opened.
    expect(pandocText(bytes, 'accept')).toBe(
      'Opening.\n\nSecond paragraph is edited. Theirs.\n\nThird paragraph is replaced.\n\nLast paragraph.\n\nAdded.',
    );
  });

  // The rows fall on either side of MAX_PART_INDEXED_HERE: holdPackage reads the small part itself
  // and sends the large one to the docx.index task. What follows must hold the same way for both.
  it.each([
    ['here', () => input()],
    ['in a worker, its part too large to read here', () => largeInput()],
  ])(
    'after a batch of another kind, the next one finds the body %s and runs on it',
    async (_, bytes) => {
      // The two inputs differ in length, which keeps the rows' files apart in the shared folder.
      const name = `after-worker-${bytes().length}.docx`;
      world.put(name, bytes());
      const read = dataOf<Read>(await world.call('read_docx', { filename: name }));
      const last = read.blocks.filter((b) => b.type === 'paragraph').at(-1)?.id as string;
      const call = (edits: unknown[]) =>
        world.call('update_docx', { doc_id: read.doc_id, edits, use_change_tracking: false });
      dataOf(
        await call([
          { op: 'insert_after', after: last, block: { type: 'paragraph', text: 'Added.' } },
        ]),
      );
      // Kept before the next edit replaces it on the entry. The identity checks below need the
      // very array this batch wrote, not an equal copy.
      const written = held(read.doc_id);
      expect(written).not.toBeInstanceOf(HeldDocx);
      dataOf(await call([{ op: 'replace_text', target: 'p_1', text: 'Opening.' }]));
      const found = held(read.doc_id) as HeldDocx;
      expect(found).toBeInstanceOf(HeldDocx);
      // Found from the bytes that batch wrote, and kept for the edits after it.
      expect(found.original).toBe(written?.bytes);
      dataOf(await call([{ op: 'replace_text', target: 'p_2', text: 'Second.' }]));
      // Still the same array, so the second edit used the body already on the entry. Indexing
      // again from newly written bytes would have put another array here.
      expect((held(read.doc_id) as HeldDocx).original).toBe(written?.bytes);
      dataOf(await world.call('save_docx', { doc_id: read.doc_id }));
      const saved = await loadDocx(
        new Uint8Array(fs.readFileSync(path.join(world.box.work, name))),
      );
      expect(saved.documentXml).toContain('Opening.');
      // Only the characters that differ change: the full stop kept is the last of the other
      // author's insertion, so the paragraph reads right once the changes are accepted.
      const second = saved.documentXml.split('</w:p>')[1] ?? '';
      // Takes only w:t elements: the pattern wants a space or a closing bracket after the name, so
      // w:tbl or w:tab do not match. The kept characters can lie in several runs, so the pieces
      // are joined before comparing.
      const texts = [...second.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]);
      expect(texts.join('')).toBe('Second.');
      expect(saved.documentXml).toContain('Added.');
    },
  );

  // The two sides of MAX_PARAGRAPH_EDITS: 20 edits are not more than the cap and stay here, while
  // 21 make updateParagraphs answer null and go to the worker. Both must be applied in full.
  it.each([
    [20, true],
    [21, false],
  ])('a batch of %i edits runs on the held body: %s', async (count, onHeldBody) => {
    // Both rows use the same 21 paragraphs, so only the size of the batch decides the path.
    const body = Array.from({ length: 21 }, (_, n) => para(run(`Paragraph ${n + 1}.`))).join('');
    world.put(
      `batch-${count}.docx`,
      minimalDocx(body + '<w:sectPr/>', { '[Content_Types].xml': WORD_TYPES }),
    );
    const read = dataOf<Read>(await world.call('read_docx', { filename: `batch-${count}.docx` }));
    const edits = Array.from({ length: count }, (_, n) => ({
      op: 'replace_text',
      target: `p_${n + 1}`,
      text: `Edited ${n + 1}.`,
    }));
    const result = dataOf<{ applied: number }>(
      await world.call('update_docx', { doc_id: read.doc_id, edits, use_change_tracking: false }),
    );
    expect(result.applied).toBe(count);
    expect(held(read.doc_id) instanceof HeldDocx).toBe(onHeldBody);
  });

  it('an edit of a table cell goes to the whole-document update', async () => {
    const { read } = await opened('cell.docx');
    // Ids count each kind in document order: the cell's paragraph is the fourth.
    const cell = 'p_4';
    const result = dataOf<{ applied: number; rejected: unknown[] }>(
      await world.call('update_docx', {
        doc_id: read.doc_id,
        edits: [{ op: 'replace_text', target: cell, text: 'Another cell.' }],
        use_change_tracking: false,
      }),
    );
    // The paragraph path declines the batch as a whole, and the caller sees no trace of that: the
    // edit counts as applied and nothing is listed as rejected.
    expect(result).toMatchObject({ applied: 1, rejected: [] });
    expect(held(read.doc_id)).not.toBeInstanceOf(HeldDocx);
    const bytes = held(read.doc_id)?.bytes as Uint8Array;
    expect(pythonDocxRead(bytes, 'print(doc.tables[0].cell(0, 0).text)').trim()).toBe(
      'Another cell.',
    );
  });
});

describe('an opened document', () => {
  it('holds its body from the open on, and its first paragraph edit needs no other read of the package', async () => {
    world.put('opened.docx', input());
    const open = dataOf<{ doc_id: string }>(
      await world.call('open_docx', { filename: 'opened.docx' }),
    );
    // Taken before any read or edit, so a held body found here can only come from the open.
    const archive = held(open.doc_id);
    expect(archive).toBeInstanceOf(HeldDocx);
    // Unedited, it is the file as read.
    expect(archive?.bytes).toEqual(input());
    const read = dataOf<Read>(await world.call('read_docx', { doc_id: open.doc_id }));
    const target = read.blocks.find((b) => JSON.stringify(b).includes('Third paragraph'))?.id;
    const result = dataOf<{ applied: number }>(
      await world.call('update_docx', {
        doc_id: open.doc_id,
        edits: [{ op: 'replace_block', target, with: { type: 'paragraph', text: 'Held third.' } }],
      }),
    );
    expect(result.applied).toBe(1);
    // The same held body, edited in place of the one the open found.
    const edited = held(open.doc_id) as HeldDocx;
    expect(edited).toBeInstanceOf(HeldDocx);
    // Both share the array the open read, so the edit built on that held body and did not look
    // into a package again.
    expect(edited.original).toBe((archive as HeldDocx).original);
    expect(pandocText(edited.bytes, 'accept')).toContain('Held third.');
    // The call leaves use_change_tracking out and the old paragraph comes back on rejection, so
    // edits are tracked unless the caller says otherwise.
    expect(pandocText(edited.bytes, 'reject')).toContain('Third paragraph is replaced.');
  });
});

describe('a held package', () => {
  it('is the same whether its body was indexed in a worker or here, and writes the part it holds', async () => {
    const bytes = input();
    const model = buildDocxModel(await loadDocx(bytes));
    // Calls the task's function directly in this thread. It checks what the task answers, not the
    // passing of messages to a worker.
    const answer = (await ENGINE_TASKS['docx.index']?.({ bytes })) as BytesWithValue;
    const partText = answer.texts[0] as string;
    const there = HeldDocx.from(bytes, answer.value as HeldDocxSource, partText, model) as HeldDocx;
    const here = (await HeldDocx.open(bytes, model)) as HeldDocx;
    expect(there.body.text).toBe(here.body.text);
    // Unedited, it is the bytes it was made from.
    expect(here.bytes).toBe(bytes);
    const edit = [{ op: 'replace_text', target: 'p_1', text: 'Changed.' }];
    const edited = [there, here].map((held) => {
      // Both edits use the same clock, since a differing revision date alone would make the two
      // texts unequal. A null result falls back to the unedited body, which the comparison with
      // here.body.text below would expose.
      const result = applyBlockUpdate(held.body, edit, { trackChanges: true, clock: CLOCK });
      return held.with(result?.body ?? held.body, result?.growth ?? 0);
    });
    const [fromThere, fromHere] = edited as [HeldDocx, HeldDocx];
    expect(fromThere.body.text).toBe(fromHere.body.text);
    // Without this, two edits that both did nothing would pass the equality above.
    expect(fromThere.body.text).not.toBe(here.body.text);
    // Each knows the length its part is written at.
    for (const held of [here, ...edited]) {
      // After an edit partBytes comes from the growth handed to with(), and opensUnder compares it
      // with the caps. A wrong growth would accept or decline documents at the wrong size, so it
      // is checked against the UTF-8 length of the text.
      expect(held.partBytes).toBe(Buffer.byteLength(held.body.text));
    }
    // Written in a worker, the same bytes.
    const packed = await ENGINE_TASKS['docx.pack']?.({
      bytes: fromHere.original,
      partPath: fromHere.documentPartPath,
      text: fromHere.body.text,
    });
    // heldBytesOf sends the task these same three values for a large part, so a save gives the
    // same file whichever side writes it.
    expect((packed as { bytes: Uint8Array }).bytes).toEqual(fromHere.bytes);
    const reopened = await loadDocx(fromHere.bytes);
    expect(reopened.documentXml).toBe(fromHere.body.text);
    expect(reopened.contentTypesXml).toBe(WORD_TYPES);
  });
});

describe('a package too large to hold here', () => {
  it('has its blocks found and its bytes written in a worker, and saves the edit', async () => {
    world.put('large.docx', largeInput());
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'large.docx' }));
    // Ids count from one and the paragraph texts from zero, so p_19000 is the paragraph that
    // begins with 18999.
    const result = dataOf<{ applied: number }>(
      await world.call('update_docx', {
        doc_id: read.doc_id,
        edits: [{ op: 'replace_text', target: 'p_19000', text: 'Edited near the end.' }],
      }),
    );
    expect(result.applied).toBe(1);
    const entry = world.registry.get(read.doc_id, 'thread-1');
    expect(entry?.sourceArchive).toBeInstanceOf(HeldDocx);
    // The edit has changed only the held text so far. The save has to write the part, and at this
    // length heldBytesOf hands that to the docx.pack task.
    expect((entry?.sourceArchive as HeldDocx).unwritten).toBe(true);
    dataOf(await world.call('save_docx', { doc_id: read.doc_id }));
    const saved = await loadDocx(
      new Uint8Array(fs.readFileSync(path.join(world.box.work, 'large.docx'))),
    );
    // Compares the whole part, so a block written at a wrong offset anywhere before or after the
    // edit would show.
    expect(saved.documentXml).toBe((entry?.sourceArchive as HeldDocx).body.text);
    expect(saved.documentXml).toContain('Edited near the end.');
    // The edit is tracked, so the replaced words stay in the part as a deletion.
    expect(saved.documentXml).toContain(`18999 ${filler}`);
  });
});
