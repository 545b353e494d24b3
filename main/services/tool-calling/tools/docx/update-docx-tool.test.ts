/*
 * Runs update_docx end to end: a fixture document is put in a shared tool world, opened with
 * read_docx to learn its block ids, edited through the tool, and then checked. The checks cover
 * both the tool's answer and the bytes held in the registry, since an update changes those and not
 * the file on disk. Pandoc, python-docx and xmllint act as outside judges of the result, often by
 * comparing it with the original fixture. Block ids come from a read, so a test opens its document
 * before it can address a block. The request checks, the summary text and the picture file reader
 * are also tested on their own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { configureLogFolder } from '../../../../utils/logging/index.js';
import type { ToolResult } from '../../tool-types.js';
import { loadDocx } from '../../../../../office/docx/index.js';
import { pythonDocxRead } from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import {
  BATCH_DATE,
  CLOCK,
  pandocText,
  xmllint,
} from '../../../../../office/docx/test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../../../../../office/docx/test-fixtures/word-invariants.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';
import { leaseDocx, reviewDocx } from './test-fixtures/word-documents.js';
import { pictureFileReader } from './picture-file-reader.js';
import { updateSummary } from './update-docx-tool.js';

/**
 * The index signature types other fields as unknown, which is why the table tests cast a block to
 * reach its `cellIds`.
 */
interface Block {
  id: string | null;
  type: string;
  text?: string;
  [key: string]: unknown;
}
interface Read {
  doc_id: string;
  blocks: Block[];
  comments: { id: string; author: string; text: string; resolved: boolean; anchor: string }[];
  changes: { id: string; author: string | null }[];
}
/**
 * An edit that fails lands in `rejected` with its reason while the others still count in
 * `applied`. `revisions` gets an entry for an accept or reject that ran, even one that matched
 * nothing, but none for one refused because of its scope.
 */
interface Update {
  applied: number;
  rejected: { edit: unknown; reason: string }[];
  warnings: { edit: unknown; reason: string }[];
  summary: string;
  dirty: boolean;
  path: string;
  writtenAs: string;
  revisions?: { op: string; applied: number; skipped: number }[];
}

/**
 * One world serves the whole suite and files stay in its folder between tests, so each test opens
 * its documents under names of its own.
 */
let world: DocxToolWorld;

beforeAll(() => {
  // The clock is fixed so that dates written into a document can be compared with `BATCH_DATE`.
  world = createDocxToolWorld('docx-update-', { clock: CLOCK });
  configureLogFolder(() => path.join(world.box.base, 'logs'));
});
afterAll(() => world.remove());

const update = (input: Record<string, unknown>): Promise<ToolResult> =>
  world.call('update_docx', input);

/**
 * Writes the bytes as a file first and then opens it by name, so the entry gets a source path. The
 * returned `doc_id` addresses that entry in later calls.
 */
async function open(name: string, bytes: Uint8Array): Promise<Read> {
  world.put(name, bytes);
  return dataOf<Read>(await world.call('read_docx', { filename: name }));
}

/**
 * Reads by `doc_id` rather than by file name, which gives the edited state; the file on disk would
 * still show the old one.
 */
const read = async (docId: string) =>
  dataOf<Read>(await world.call('read_docx', { doc_id: docId }));
/**
 * The current bytes of the open document, as left by the last update. A test that needs an earlier
 * state must keep it in a variable before the next update. The cast hides undefined for an unknown
 * id.
 */
const held = (docId: string) =>
  world.registry.get(docId, 'thread-1')?.sourceArchive?.bytes as Uint8Array;
/**
 * Matches against the JSON of the whole block, so table and header blocks are found as well as
 * paragraphs. The first block containing the text wins, so the text must be distinctive.
 */
const idOfText = (doc: Read, text: string) =>
  doc.blocks.find((b) => JSON.stringify(b).includes(text))?.id as string;

async function documentPart(bytes: Uint8Array): Promise<string> {
  return (await loadDocx(bytes)).documentXml;
}

describe('request checks', () => {
  // `doc_x` is not open, yet its cases fail on `edits`: the shape of the request is checked before
  // the document is looked up. A `doc_id` of blanks counts as absent, and an object or a string is
  // not accepted in place of the array.
  it.each<[Record<string, unknown>, string]>([
    [{ doc_id: '   ', edits: [{ op: 'delete', id: 'p0' }] }, "MISSING_PARAM: 'doc_id' is required"],
    [{ doc_id: 'doc_x', edits: [] }, "MISSING_PARAM: 'edits' must be a non-empty array"],
    [
      { doc_id: 'doc_x', edits: { op: 'delete' } },
      "MISSING_PARAM: 'edits' must be a non-empty array",
    ],
    [{ doc_id: 'doc_x', edits: 'delete p0' }, "MISSING_PARAM: 'edits' must be a non-empty array"],
    [
      { doc_id: 'doc_missing', edits: [{ op: 'delete', id: 'p0' }] },
      "UNKNOWN_DOC_ID: no open document with id 'doc_missing'",
    ],
  ])('%j fails with its message', async (input, message) => {
    expect(errorOf(await update(input))).toBe(message);
  });

  it('a document without a source file is refused; a broken package fails the call and keeps the entry', async () => {
    const lease = await open('lease-a.docx', leaseDocx());
    // Reuses the parsed document of the lease but has a null source path, so the missing source is
    // what sets this entry apart.
    const memory = world.registry.register({
      doc: world.registry.get(lease.doc_id, 'thread-1')!.doc,
      sourcePath: null,
      filename: 'memo.docx',
      threadId: 'thread-1',
    });
    expect(
      errorOf(await update({ doc_id: memory.doc_id, edits: [{ op: 'delete', id: 'p0' }] })),
    ).toMatch(/^NO_SOURCE_PATH: /);
    // The path leads to a good file while the held bytes are no readable package. The expected
    // failure therefore shows that the update works from the held bytes and does not fall back to
    // the file.
    const broken = world.registry.register({
      doc: memory.doc,
      sourcePath: path.join(world.box.work, 'lease-a.docx'),
      filename: 'broken.docx',
      threadId: 'thread-1',
      sourceArchive: { bytes: new Uint8Array([80, 75, 1, 2, 3]) },
    });
    // The blanks around the id must be trimmed; otherwise the call would end in UNKNOWN_DOC_ID and
    // never reach the broken package.
    expect(
      errorOf(await update({ doc_id: ` ${broken.doc_id} `, edits: [{ op: 'delete', id: 'p0' }] })),
    ).toMatch(/^UPDATE_ERROR: /);
    // The failure must leave the entry as it was: same bytes, and not marked dirty.
    const after = world.registry.get(broken.doc_id, 'thread-1')!;
    expect(Array.from(after.sourceArchive!.bytes)).toEqual([80, 75, 1, 2, 3]);
    expect(after.dirty).toBe(false);
  });

  it('a field beside doc_id and edits is ignored and named in the warnings; a field of an edit is refused', async () => {
    const lease = await open('lease-n.docx', leaseDocx());
    const intro = idOfText(lease, 'The lease begins');
    const edit = { op: 'replace_text', target: intro, text: 'The lease starts today.' };
    // `note` stands beside `edits`, so it costs a warning only and the edit still goes through.
    // The same kind of mistake inside an edit fails the whole call below.
    const data = dataOf<Update>(await update({ doc_id: lease.doc_id, edits: [edit], note: 'hi' }));
    expect(data).toMatchObject({
      applied: 1,
      warnings: [
        { reason: "IGNORED: 'note' is not a field of this tool's input; it was not read" },
      ],
      summary: '1 edit applied; 1 warning; call save_docx to persist',
    });
    const before = held(lease.doc_id);
    const styled = { ...edit, text: 'Bold', bold: true };
    expect(errorOf(await update({ doc_id: lease.doc_id, edits: [styled] }))).toBe(
      "INVALID_PARAM: 'edits[0].bold' is not a field of this tool's input; nothing was changed",
    );
    // `toBe` compares identity, so the entry must still hold the very same array; a rewritten copy
    // with equal content would fail.
    expect(held(lease.doc_id)).toBe(before);
  });

  // Counts of zero drop out of the sentence. "edit" and "warning" take a plural from two on, while
  // "rejected" keeps its form.
  it.each([
    [1, 0, 0, '1 edit applied; call save_docx to persist'],
    [3, 1, 2, '3 edits applied; 1 rejected; 2 warnings; call save_docx to persist'],
    [2, 1, 1, '2 edits applied; 1 rejected; 1 warning; call save_docx to persist'],
  ])('summary of %i applied, %i rejected, %i warnings', (a, r, w, text) => {
    expect(updateSummary(a, r, w)).toBe(text);
  });
});

describe('content edits by block id', () => {
  it('a tracked batch: pandoc rejects back to the original and accepts the intended text; the file stays', async () => {
    const original = leaseDocx();
    const lease = await open('lease-b.docx', original);
    const intro = idOfText(lease, 'The lease begins');
    // The type test keeps a body paragraph that happens to contain "Terms" from being taken for
    // the heading.
    const terms = lease.blocks.find(
      (b) => b.type === 'heading' && JSON.stringify(b).includes('Terms'),
    )!.id as string;
    const notice = idOfText(lease, 'Termination requires');
    // Uses the `replace` operation without its `newText`, so it is refused for its shape before
    // its target matters.
    const malformed = { op: 'replace', id: 'p4' };
    // `use_change_tracking` is left out, so this batch also shows that tracking is the default. Of
    // the five edits three can be applied, one is malformed and one names an unknown block.
    const result = await update({
      doc_id: lease.doc_id,
      edits: [
        {
          op: 'replace_block',
          target: intro,
          with: {
            type: 'paragraph',
            content: [
              { type: 'text', text: 'The lease starts in ' },
              { type: 'text', text: 'March', marks: ['strong'] },
              { type: 'text', text: '.' },
            ],
          },
        },
        {
          op: 'insert_after',
          after: terms,
          block: { type: 'paragraph', text: 'Both sides sign.' },
        },
        { op: 'delete_block', target: notice },
        malformed,
        { op: 'delete_block', target: 'p_999' },
      ],
    });
    const data = dataOf<Update>(result);
    expect(data.applied).toBe(3);
    // Rejections come back in the order of the input, each with the edit as it was sent. The good
    // edits around them are kept.
    expect(data.rejected).toEqual([
      { edit: malformed, reason: "INVALID_EDIT: replace requires string 'newText'" },
      {
        edit: { op: 'delete_block', target: 'p_999' },
        reason: "UNKNOWN_ID: block 'p_999' not found",
      },
    ]);
    expect(data.summary).toBe('3 edits applied; 2 rejected; call save_docx to persist');
    expect(data.dirty).toBe(true);
    expect(data.writtenAs).toBe('lease-b.docx');

    const bytes = held(lease.doc_id);
    const xml = await documentPart(bytes);
    xmllint(xml);
    expect(wordStructureFaults(xml)).toEqual([]);
    expect(xml).toContain('w:author="Veloran Assistant"');
    // Rejecting the batch has to give the text of the untouched original. The original is read
    // with 'all', which would also show tracked marks if it had some.
    expect(pandocText(bytes, 'reject')).toBe(pandocText(original, 'all'));
    const accepted = pandocText(bytes, 'accept');
    expect(accepted).toContain('The lease starts in March.');
    // Only white space may separate the two, so the new paragraph must sit directly below its
    // heading.
    expect(accepted).toMatch(/Terms\s+Both sides sign\./);
    expect(accepted).not.toContain('Termination requires');
    // Update changes the held bytes and sets `dirty`; the file itself must stay byte for byte the
    // same until it is saved.
    expect(fs.readFileSync(path.join(world.box.work, 'lease-b.docx'))).toEqual(
      Buffer.from(original),
    );
    // A table cell that no edit touched must read as before, here through a second, independent
    // reader.
    expect(
      pythonDocxRead(bytes, 'print(len(doc.tables), doc.tables[0].cell(0, 1).text)').trim(),
    ).toBe('1 900 per month');

    // The next call builds on the held bytes, with the fresh ids of a new read.
    const again = await read(lease.doc_id);
    // With `find`, the edit replaces just that part of the block: "rooms" grows to "rooms and the
    // garden" and the words before it stay.
    const started = idOfText(again, 'Schedule A');
    dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        edits: [
          { op: 'replace_text', target: started, find: 'rooms', text: 'rooms and the garden' },
        ],
      }),
    );
    const second = pandocText(held(lease.doc_id), 'accept');
    expect(second).toContain('The lease starts in March.');
    expect(second).toContain('Schedule A lists the rooms and the garden.');
  });

  it('without change tracking the edits are written directly', async () => {
    const lease = await open('lease-c.docx', leaseDocx());
    const intro = idOfText(lease, 'The lease begins');
    // Both edits name the same block, so its id must still be valid for the second one after the
    // first has replaced the text.
    const data = dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        use_change_tracking: false,
        edits: [
          { op: 'replace_text', target: intro, text: 'Plain now.' },
          { op: 'set_style', target: intro, style: 'Heading 2' },
        ],
      }),
    );
    expect(data.applied).toBe(2);
    const xml = await documentPart(held(lease.doc_id));
    // `pPrChange` is the mark a tracked style change would leave. The `\b` keeps longer names such
    // as `w:instrText` from matching `ins`.
    expect(xml).not.toMatch(/<w:(ins|del|pPrChange)\b/);
    // Finds the paragraph by its new text and then asks for its style, so both edits must have
    // reached the same paragraph.
    expect(
      pythonDocxRead(
        held(lease.doc_id),
        "print([p.style.name for p in doc.paragraphs if p.text == 'Plain now.'][0])",
      ).trim(),
    ).toBe('Heading 2');
  });

  it('the string "false" keeps tracking on; read-only, header and unknown-style edits are rejected with their codes', async () => {
    const lease = await open('lease-d.docx', leaseDocx());
    const intro = idOfText(lease, 'The lease begins');
    // Only the first edit is valid. Its job is to show, by the `w:ins` it leaves, that the string
    // 'false' is not taken as the boolean false.
    const data = dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        use_change_tracking: 'false',
        edits: [
          { op: 'replace_text', target: intro, text: 'Tracked.' },
          { op: 'replace_text', target: 'doc_props', text: 'x' },
          { op: 'add_comment', target: 'header1:p_1', author: 'A', text: 'x' },
          { op: 'set_style', target: intro, style: 'No Such Style' },
          {
            op: 'insert_after',
            after: intro,
            block: {
              type: 'paragraph',
              content: [{ type: 'text', text: 'x', marks: [{ type: 'link' }] }],
            },
          },
        ],
      }),
    );
    expect(data.applied).toBe(1);
    // The codes follow the order of the four refused edits. The header edit is NOT_SUPPORTED
    // because it is a comment; replacing text in a header block does work, as a later test shows.
    expect(data.rejected.map((r) => r.reason.split(':')[0])).toEqual([
      'READ_ONLY',
      'NOT_SUPPORTED',
      'STYLE_NOT_FOUND',
      'INVALID_EDIT',
    ]);
    expect(data.rejected[3]!.reason).toBe(
      "INVALID_EDIT: link mark requires a non-empty string 'href'",
    );
    expect(await documentPart(held(lease.doc_id))).toMatch(/<w:ins\b/);
  });

  it('links: a safe one is written with the Hyperlink style added; file and script targets are refused', async () => {
    const lease = await open('lease-l.docx', leaseDocx());
    const intro = idOfText(lease, 'The lease begins');
    // Builds an insert whose text carries a link mark, so the accepted and the refused address
    // differ in nothing but `href`.
    const link = (href: string) => ({
      op: 'insert_after',
      after: intro,
      block: {
        type: 'paragraph',
        content: [{ type: 'text', text: 'See the site', marks: [{ type: 'link', href }] }],
      },
    });
    const data = dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        edits: [
          link('https://example.org/lease'),
          link('file:///etc/passwd'),
          { op: 'set_hyperlink', target: intro, find: 'lease', href: 'javascript:alert(1)' },
        ],
      }),
    );
    expect(data.applied).toBe(1);
    // The address rule holds on both routes to a link, the mark inside a new block and the
    // `set_hyperlink` operation, each with its own wording.
    expect(data.rejected.map((r) => r.reason)).toEqual([
      'INVALID_EDIT: a link target must be an http, https, mailto or tel address',
      'INVALID_EDIT: set_hyperlink href must be an http, https, mailto or tel address',
    ]);
    // The address of an external link is stored in the relationships part and the body only refers
    // to it, so that part is searched. The refused address must not have left an entry there.
    const archive = await loadDocx(held(lease.doc_id));
    expect(archive.documentRelsXml).toContain('Target="https://example.org/lease"');
    expect(archive.documentRelsXml).not.toContain('file:');
    expect(archive.stylesXml).toContain('w:styleId="Hyperlink"');
    expect(pandocText(held(lease.doc_id), 'accept')).toContain('See the site');
  });

  it('a block carrying a nested table applies its text and warns that the table was dropped', async () => {
    const lease = await open('lease-e.docx', leaseDocx());
    const intro = idOfText(lease, 'The lease begins');
    // An empty `rows` on a paragraph is enough to be treated as a nested table. The paragraph text
    // is still inserted, so the edit counts as applied and the loss is told in a warning.
    const edit = {
      op: 'insert_before',
      before: intro,
      block: { type: 'paragraph', text: 'Preface', rows: [] },
    };
    const data = dataOf<Update>(await update({ doc_id: lease.doc_id, edits: [edit] }));
    expect(data.applied).toBe(1);
    expect(data.warnings).toEqual([
      {
        edit,
        reason:
          'FLATTENED: a nested table was dropped from the new block (its cell text was lost too) — re-issue the table as a top-level insert_table',
      },
    ]);
    // `insert_before` must put the new text between the heading and the intro, with only white
    // space around it.
    expect(pandocText(held(lease.doc_id), 'accept')).toMatch(
      /Introduction\s+Preface\s+The lease begins/,
    );
  });
});

describe('table operations', () => {
  it('a row inserted by cell id under tracking, then rejected by the engine back to the original', async () => {
    const original = leaseDocx();
    const lease = await open('lease-t.docx', original);
    const table = lease.blocks.find((b) => b.type === 'table') as unknown as {
      cellIds: string[][];
    };
    // Targets the first cell of the second row, so the new row goes to the end of the two-row
    // table. The shading edit has an unknown target and must not stop the insertion.
    const data = dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        edits: [
          { op: 'insert_row', after: table.cellIds[1]![0] },
          { op: 'set_cell_shading', target: 'p_999', fill: 'FF0000' },
        ],
      }),
    );
    expect(data.applied).toBe(1);
    expect(data.rejected.map((r) => r.reason.split(':')[0])).toEqual(['UNKNOWN_ID']);
    const bytes = held(lease.doc_id);
    xmllint(await documentPart(bytes));
    // A tracked row insertion is recorded as a `w:ins` inside the row's own properties, unlike
    // inserted text, where the mark wraps the runs.
    expect(await documentPart(bytes)).toMatch(
      /<w:trPr><w:ins w:id="\d+" w:author="Veloran Assistant"/,
    );
    // python-docx counts the row elements whether or not they are tracked, so the table goes from
    // 2 to 3 rows and must be back at 2 after the rejection.
    expect(pythonDocxRead(bytes, 'print(len(doc.tables[0].rows))').trim()).toBe('3');
    const rejected = dataOf<Update>(
      await update({ doc_id: lease.doc_id, edits: [{ op: 'reject_changes' }] }),
    );
    expect(rejected.revisions?.[0]?.skipped).toBe(0);
    const restored = held(lease.doc_id);
    expect(pandocText(restored, 'all')).toBe(pandocText(original, 'all'));
    expect(pythonDocxRead(restored, 'print(len(doc.tables[0].rows))').trim()).toBe('2');
  });
});

describe('pictures and lists', () => {
  const DOT = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );

  it('a picture of the document\u2019s folder is embedded; a link to one is refused; two new lists number apart (direct)', async () => {
    const lease = await open('lease-p.docx', leaseDocx());
    world.put('dot.png', DOT);
    // The link lies in the same folder and leads to a picture that is accepted under its own name,
    // so being a link is the only reason left to refuse it.
    fs.symlinkSync(path.join(world.box.work, 'dot.png'), path.join(world.box.work, 'dot-link.png'));
    const intro = idOfText(lease, 'The lease begins');
    // Each call makes a separate ordered list with one item. Two such inserts in one batch are
    // needed to see whether their numbering is kept apart.
    const list = (text: string) => ({
      op: 'insert_after',
      after: intro,
      block: {
        type: 'list',
        ordered: true,
        items: [{ type: 'list_item', content: [{ type: 'paragraph', text }] }],
      },
    });
    const data = dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        use_change_tracking: false,
        edits: [
          { op: 'insert_image', after: intro, image_file_name: 'dot.png', alt: 'A dot' },
          { op: 'insert_image', after: intro, image_file_name: 'dot-link.png' },
          list('First list item'),
          list('Second list item'),
        ],
      }),
    );
    expect(data.rejected.map((r) => r.reason)).toEqual([
      "IMAGE_NOT_FOUND: 'dot-link.png' is a link; only regular files are read",
    ]);
    expect(data.applied).toBe(3);
    const archive = await loadDocx(held(lease.doc_id));
    // One picture was embedded and one refused, so exactly one media part may exist; the refused
    // edit must not leave its own behind.
    expect(archive.mediaPartNames).toHaveLength(1);
    expect(archive.contentTypesXml).toMatch(/Extension="png"/i);
    // Paragraphs that share a `numId` are one list in Word, and the second list would go on
    // counting from the first. The two lists must therefore have two distinct ids.
    const numIds = [...archive.documentXml.matchAll(/<w:numId w:val="(\d+)"\/>/g)].map((m) => m[1]);
    expect(new Set(numIds).size).toBe(2);
    expect(pythonDocxRead(held(lease.doc_id), 'print(len(doc.inline_shapes))').trim()).toBe('1');
  });
});

describe('every operation group in both modes', () => {
  const DOT_PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  );
  // Each entry is a function because the ids are known only after the document has been opened.
  // The section and footer edits address no block and ignore them.
  const groups: [string, (ids: { intro: string; cell: string }) => Record<string, unknown>][] = [
    [
      'content',
      ({ intro }) => ({
        op: 'replace_block',
        target: intro,
        with: { type: 'paragraph', text: 'New intro.' },
      }),
    ],
    [
      'format',
      ({ intro }) => ({ op: 'format_text', target: intro, find: 'lease', marks: ['bold'] }),
    ],
    ['table', ({ cell }) => ({ op: 'insert_row', after: cell })],
    [
      'list',
      ({ intro }) => ({
        op: 'insert_after',
        after: intro,
        block: {
          type: 'list',
          ordered: false,
          items: [{ type: 'list_item', content: [{ type: 'paragraph', text: 'Item' }] }],
        },
      }),
    ],
    ['section', () => ({ op: 'set_page_geometry', orientation: 'landscape' })],
    [
      'footer',
      () => ({
        op: 'set_footer',
        content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Footer text' }] }],
      }),
    ],
    ['comment', ({ intro }) => ({ op: 'add_comment', target: intro, author: 'Ann', text: 'Note' })],
    [
      'picture',
      ({ intro }) => ({ op: 'insert_image', after: intro, image_file_name: 'group-dot.png' }),
    ],
  ];
  // Pairs every group with tracking on and off, so the 8 groups give 16 cases.
  const cases = groups.flatMap(([name, edit]) => [
    [name, true, edit] as const,
    [name, false, edit] as const,
  ]);

  it.each(cases)(
    '%s, tracked %s: valid parts, python-docx opens it, reject-all gives the input back',
    async (name, tracked, make) => {
      const original = leaseDocx();
      world.put('group-dot.png', DOT_PNG);
      const lease = await open(`group-${name}-${tracked}.docx`, original);
      const table = lease.blocks.find((b) => b.type === 'table') as unknown as {
        cellIds: string[][];
      };
      const edit = make({
        intro: idOfText(lease, 'The lease begins'),
        cell: table.cellIds[0]![0]!,
      });
      const data = dataOf<Update>(
        await update({ doc_id: lease.doc_id, use_change_tracking: tracked, edits: [edit] }),
      );
      // Checked before the count, so that a refused edit shows its reason in the failure output
      // instead of a bare 0.
      expect(data.rejected).toEqual([]);
      expect(data.applied).toBe(1);
      const bytes = held(lease.doc_id);
      const before = await loadDocx(original);
      const after = await loadDocx(bytes);
      xmllint(after.documentXml);
      expect(wordStructureFaults(after.documentXml)).toEqual([]);
      // A footer edit writes to a part outside the body, so these parts are checked for
      // well-formed XML too. Comments exist only in some cases, hence the condition below.
      for (const [, xml] of after.headerFooterParts) xmllint(xml);
      if (after.commentsXml) xmllint(after.commentsXml);
      expect(pythonDocxRead(bytes, 'print(len(doc.paragraphs) > 0)').trim()).toBe('True');
      // Guards against an edit that is reported as applied but does nothing: either the body XML
      // or the number of header and footer parts must differ from the input.
      expect(
        after.documentXml === before.documentXml &&
          after.headerFooterParts.size === before.headerFooterParts.size,
      ).toBe(false);
      // Direct edits leave no revisions to reject, so the round trip back to the original applies
      // to tracked cases only.
      if (!tracked) return;
      const rejected = dataOf<Update>(
        await update({ doc_id: lease.doc_id, edits: [{ op: 'reject_changes' }] }),
      );
      expect(rejected.revisions?.[0]?.skipped).toBe(0);
      // Both sides are read in the same mode, so a difference can come only from what the
      // rejection left behind.
      expect(pandocText(held(lease.doc_id), 'reject')).toBe(pandocText(original, 'reject'));
    },
  );
});

describe('picture files', () => {
  it('only a regular file of the document\u2019s folder, inside the allowed folders, is read', async () => {
    const folder = world.box.work;
    // Four bytes are no complete picture, yet they are returned as they are: the reader decides by
    // name, kind of file and access, not by content.
    fs.writeFileSync(path.join(folder, 'logo.png'), Buffer.from([137, 80, 78, 71]));
    fs.symlinkSync(path.join(folder, 'logo.png'), path.join(folder, 'linked.png'));
    // A folder with a picture's name shows that the extension alone does not qualify an entry.
    fs.mkdirSync(path.join(folder, 'dir.png'));
    // A stand-alone access check with the one method the reader needs here; the cast lets it pass
    // for the full type. With everything allowed, the refusals that follow must come from the
    // reader's own rules.
    const allowAll = { checkPathAccess: () => ({ allowed: true }) } as never;
    const read = pictureFileReader(folder, allowAll);
    expect(await read('logo.png')).toEqual({ bytes: new Uint8Array([137, 80, 78, 71]) });
    // Names that lead out of the folder are refused for their form, so the message differs from
    // the one for an absent file.
    expect(await read('..')).toEqual({
      reason: "IMAGE_NOT_FOUND: '..' must be a file name in the document\u2019s folder",
    });
    expect(await read('../logo.png')).toMatchObject({
      reason: expect.stringMatching(/must be a file name/),
    });
    expect(await read('linked.png')).toEqual({
      reason: "IMAGE_NOT_FOUND: 'linked.png' is a link; only regular files are read",
    });
    expect(await read('dir.png')).toEqual({
      reason: "IMAGE_NOT_FOUND: 'dir.png' is not a regular file",
    });
    expect(await read('absent.png')).toMatchObject({
      reason: expect.stringMatching(/does not exist/),
    });
    const denyAll = { checkPathAccess: () => ({ allowed: false }) } as never;
    // The same file was read a moment ago, so the access check alone makes the difference here.
    expect(await pictureFileReader(folder, denyAll)('logo.png')).toEqual({
      reason: "IMAGE_NOT_FOUND: 'logo.png' is outside the allowed folders",
    });
  });
});

describe('a deleted paragraph before a table', () => {
  it('accepted leaves neither an empty paragraph nor a pending mark', async () => {
    const lease = await open('lease-k.docx', leaseDocx());
    const notice = idOfText(lease, 'Termination requires');
    dataOf<Update>(
      await update({ doc_id: lease.doc_id, edits: [{ op: 'delete_block', target: notice }] }),
    );
    // Must be kept before the next update, which replaces the held bytes; it is the input for
    // pandoc's own accept further down.
    const tracked = held(lease.doc_id);
    const data = dataOf<Update>(
      await update({ doc_id: lease.doc_id, edits: [{ op: 'accept_changes' }] }),
    );
    // Deleting one paragraph counts as two revisions, and both have to be accepted with none
    // skipped.
    expect(data.revisions).toEqual([{ op: 'accept_changes', applied: 2, skipped: 0 }]);
    const xml = await documentPart(held(lease.doc_id));
    expect(xml).not.toMatch(/<w:(ins|del)\b/);
    // Reading with 'all' would show revisions that are still pending, so the comparison fails if
    // the engine leaves a mark or an empty paragraph that pandoc's accept does not.
    expect(pandocText(held(lease.doc_id), 'all')).toBe(pandocText(tracked, 'accept'));
  });
});

describe('header and footer blocks', () => {
  it('an edit of a header block changes only that part; the body keeps its bytes', async () => {
    const original = leaseDocx();
    const lease = await open('lease-h.docx', original);
    const headerId = idOfText(lease, 'Draft header');
    // The id of a header block is the name of its part, a colon and the block's id within that
    // part. The prefix tells the tool which part to edit.
    expect(headerId).toMatch(/^header\d*:p_1$/);
    const data = dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        edits: [
          { op: 'replace_text', target: headerId, text: 'Final header' },
          { op: 'replace_text', target: 'footer9:p_1', text: 'x' },
        ],
      }),
    );
    expect(data.applied).toBe(1);
    // The id has the right form but names a part that does not exist, so the message speaks of the
    // part and not of a block.
    expect(data.rejected.map((r) => r.reason)).toEqual([
      "UNKNOWN_ID: no header or footer part 'footer9'",
    ]);
    const before = await loadDocx(original);
    const after = await loadDocx(held(lease.doc_id));
    expect(after.documentXml).toBe(before.documentXml);
    // Only the changed word is marked: "Draft" deleted, "Final" inserted, " header" kept.
    const [partPath, xml] = [...after.headerFooterParts].find(([, text]) =>
      text.includes('>Final<'),
    )!;
    // The changed part has the same path as the one that held the old text, so the edit was made
    // in place and did not create a second header.
    expect(before.headerFooterParts.get(partPath)).toContain('Draft header');
    xmllint(xml);
    expect(xml).toMatch(/<w:ins\b/);
    // Goes through the first section to its header, which shows that the changed part is still the
    // one the document uses.
    expect(
      pythonDocxRead(
        held(lease.doc_id),
        "print('>Final<' in doc.sections[0].header._element.xml)",
      ).trim(),
    ).toBe('True');
  });
});

describe('comments', () => {
  it('added, answered, resolved, edited and deleted with the thread, as the read tool then lists them', async () => {
    const lease = await open('lease-f.docx', leaseDocx());
    const intro = idOfText(lease, 'The lease begins');
    // The blanks around the author are trimmed and a suffix is added, as the read below shows. The
    // new comment gets the id '0', which the following edits rely on.
    let data = dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        edits: [{ op: 'add_comment', target: intro, author: '  Ann  ', text: 'Which year?' }],
      }),
    );
    expect(data.applied).toBe(1);
    let after = await read(lease.doc_id);
    expect(after.comments).toMatchObject([
      { id: '0', author: 'Ann (via Veloran)', text: 'Which year?', resolved: false, anchor: intro },
    ]);
    const archive = await loadDocx(held(lease.doc_id));
    expect(archive.commentsXml).toContain(`w:date="${BATCH_DATE}"`);
    expect(archive.contentTypesXml).toContain('/word/comments.xml');
    // Replies and the resolved state are kept in this second comments part, so it has to be
    // registered along with the first.
    expect(archive.contentTypesXml).toContain('/word/commentsExtended.xml');

    // The ids ' 0 ', 0 and '0' all reach the same comment, so text and numbers are both accepted
    // and blanks are trimmed. -1 is not a valid id at all, while 7 is valid but unknown, which
    // gives two different codes.
    data = dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        edits: [
          { op: 'append_comment', comment_id: ' 0 ', text: '2025.' },
          { op: 'resolve_comment', comment_id: 0 },
          { op: 'update_comment', comment_id: '0', text: 'Which year is meant?' },
          { op: 'resolve_comment', comment_id: -1 },
          { op: 'append_comment', comment_id: 7, text: 'lost' },
        ],
      }),
    );
    expect(data.applied).toBe(3);
    expect(data.rejected.map((r) => r.reason)).toEqual([
      "INVALID_EDIT: resolve_comment requires 'comment_id' (the id from read_docx comments)",
      "UNKNOWN_ID: no comment with id '7'",
    ]);
    after = await read(lease.doc_id);
    // The reply becomes a comment of its own with the next id and, as no author was given, a
    // default one. Resolving marks the first comment and leaves the reply's flag false.
    expect(
      after.comments.map(({ id, author, text, resolved }) => ({ id, author, text, resolved })),
    ).toEqual([
      { id: '0', author: 'Ann (via Veloran)', text: 'Which year is meant?', resolved: true },
      { id: '1', author: 'Reviewer (via Veloran)', text: '2025.', resolved: false },
    ]);

    data = dataOf<Update>(
      await update({ doc_id: lease.doc_id, edits: [{ op: 'delete_comment', comment_id: 0 }] }),
    );
    expect(data.applied).toBe(1);
    after = await read(lease.doc_id);
    // Only comment 0 was deleted, so the empty list shows that its reply went with it.
    expect(after.comments).toEqual([]);
    const xml = await documentPart(held(lease.doc_id));
    // The body holds range marks and a reference for a comment; leftovers would point to a comment
    // that no longer exists.
    expect(xml).not.toMatch(/comment(RangeStart|RangeEnd|Reference)/);
    xmllint(xml);
    expect(pythonDocxRead(held(lease.doc_id), 'print(len(doc.paragraphs) > 0)').trim()).toBe(
      'True',
    );
  });
});

describe('accepting and rejecting tracked changes', () => {
  it('by author, by scope and all at once, with counts, agreeing with pandoc', async () => {
    const original = reviewDocx();
    const review = await open('review-a.docx', original);
    expect(review.changes.length).toBeGreaterThan(0);
    const inserted = idOfText(review, 'Inserted text');
    // An author without changes is no error: the operation runs and reports 0 applied. An unknown
    // scope is refused instead and adds no entry to `revisions`.
    let data = dataOf<Update>(
      await update({
        doc_id: review.doc_id,
        edits: [
          { op: 'accept_changes', author: 'Nobody' },
          { op: 'reject_changes', scope: 'p_999' },
        ],
      }),
    );
    expect(data.revisions).toEqual([{ op: 'accept_changes', applied: 0, skipped: 0 }]);
    expect(data.rejected).toEqual([
      {
        edit: { op: 'reject_changes', scope: 'p_999' },
        reason: "UNKNOWN_ID: block 'p_999' not found",
      },
    ]);

    // Scope and author narrow the choice together: only changes by that author within that block
    // are rejected, which is one here.
    data = dataOf<Update>(
      await update({
        doc_id: review.doc_id,
        edits: [{ op: 'reject_changes', scope: inserted, author: 'Bo' }],
      }),
    );
    expect(data.revisions).toEqual([{ op: 'reject_changes', applied: 1, skipped: 0 }]);
    // An insertion still pending would appear in the accept view, so equality with the original's
    // reject view shows that it is really gone.
    expect(pandocText(held(review.doc_id), 'accept')).toBe(pandocText(original, 'reject'));
    expect(await documentPart(held(review.doc_id))).not.toMatch(/<w:ins\b/);
  });

  it('the engine\u2019s own tracked edits accepted all at once read as pandoc\u2019s accept of them', async () => {
    const lease = await open('lease-g.docx', leaseDocx());
    const intro = idOfText(lease, 'The lease begins');
    const notice = idOfText(lease, 'Termination requires');
    // One edit rewrites the text of a paragraph and the other removes a whole paragraph, so
    // accepting has to settle both kinds of change.
    dataOf<Update>(
      await update({
        doc_id: lease.doc_id,
        edits: [
          { op: 'replace_text', target: notice, text: 'Rewritten.' },
          { op: 'delete_block', target: intro },
        ],
      }),
    );
    // Kept from before the accept, so pandoc can accept the same tracked edits independently and
    // give the expected text.
    const tracked = held(lease.doc_id);
    const data = dataOf<Update>(
      await update({ doc_id: lease.doc_id, edits: [{ op: 'accept_changes' }] }),
    );
    expect(data.revisions?.[0]?.skipped).toBe(0);
    const accepted = held(lease.doc_id);
    expect(await documentPart(accepted)).not.toMatch(/<w:(ins|del)\b/);
    expect(pandocText(accepted, 'all')).toBe(pandocText(tracked, 'accept'));
  });
});
