/*
 * Checks that editing only the addressed paragraphs gives the same result as the whole-document
 * update. Generated documents go through chains of random batches: both paths get the same edits
 * and model, and when the paragraph path answers, its text, model and records must equal the
 * other's. Fixed cases then pin down which batches that path takes and which it declines with
 * null. The last group tests the block index beneath it, both the XML it refuses and the counts,
 * flags and gaps it reports. Randomness comes from one seeded source per case, so the order of
 * draws decides the document and its edits.
 */
import { describe, expect, it } from 'vitest';
import type { Node as PmNode } from 'prosemirror-model';
import { loadDocx, type DocxArchive } from '../package/docx-archive.js';
import { buildDocxModel } from '../read/docx-model.js';
import { applyUpdateBatch } from './docx-update-batch.js';
import { applyBlockUpdate, HeldBody } from './docx-block-update.js';
import { indexBody } from '../package/body-block-index.js';
import { minimalDocx, relsXml } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, para, run } from '../test-fixtures/edit-fixtures.js';
import { seededRandom } from '../../../test/support/seeded-random.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Attributes of tracked changes that stand in a generated document before the test edits it, so
 * the batches also meet earlier revisions.
 */
const other = 'w:author="Ada Other" w:date="2025-05-05T00:00:00Z"';

/**
 * Both the document text and the search terms of the edits are drawn from this list, so a search
 * sometimes hits and sometimes misses. Note that 'eta' is also the end of 'beta', 'zeta' and
 * 'theta'.
 */
const WORDS = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta'];

/** Paragraph shapes a document of other producers holds, edited or standing next to an edit. */
const SHAPES: readonly ((n: number, words: string) => string)[] = [
  (_, words) => para(run(words)),
  (_, words) => para(run(words) + run(' bold', '<w:rPr><w:b/></w:rPr>')),
  (_, words) => para(run(words), '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>'),
  (n, words) => para(run(words) + `<w:ins w:id="${100 + n}" ${other}>${run(' added')}</w:ins>`),
  (n, words) =>
    para(
      `<w:del w:id="${200 + n}" ${other}><w:r><w:delText>gone </w:delText></w:r></w:del>` +
        run(words),
    ),
  (n, words) =>
    para(
      `<w:commentRangeStart w:id="${n}"/>` +
        run(words) +
        `<w:commentRangeEnd w:id="${n}"/><w:r><w:commentReference w:id="${n}"/></w:r>`,
    ),
  (_, words) =>
    para(
      run(words) +
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
        run('3') +
        '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
    ),
  (n, words) =>
    para(
      run(words) +
        `<w:r><w:drawing><wp:inline><wp:extent cx="9525" cy="9525"/><wp:docPr id="${n + 1}" name="Picture ${n}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:embed="rIdImg"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`,
    ),
  (_, words) => para(`<w:hyperlink r:id="rIdLink">${run(words)}</w:hyperlink>`),
  (_, words) =>
    para(run(words), '<w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>'),
  // A field whose instruction and result run over two paragraphs.
  (_, words) =>
    para(
      run(words) +
        '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> REF x </w:instrText></w:r>',
    ) +
    para(
      '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
        run('ref') +
        '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
    ),
  (_, words) =>
    `<w:tbl><w:tblGrid><w:gridCol/></w:tblGrid><w:tr><w:tc>${para(run(words))}</w:tc></w:tr></w:tbl>`,
  (_, words) =>
    para(`<w:bookmarkStart w:id="7" w:name="mark"/>${run(words)}<w:bookmarkEnd w:id="7"/>`),
];

/**
 * Comment ids 0 to 39 cover every block number the random test can pass to a shape (at most 24),
 * so each generated comment range has its entry here. Raising the block count past 40 needs a
 * longer list.
 */
const COMMENTS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:comments xmlns:w="${W}">${Array.from(
  { length: 40 },
  (_, n) =>
    `<w:comment w:id="${n}" w:author="Reviewer" w:date="2025-01-01T00:00:00Z"><w:p><w:r><w:t>Note ${n}</w:t></w:r></w:p></w:comment>`,
).join('')}</w:comments>`;
/**
 * Defines the numId 1 that the list shape refers to.
 */
const NUMBERING = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:numbering xmlns:w="${W}"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
/**
 * The image and hyperlink ids must match the r:embed and r:id values written in SHAPES.
 */
const RELS = relsXml([
  ['rIdImg', 'image', 'media/image1.png'],
  ['rIdLink', 'hyperlink', 'https://example.com/', 'External'],
  ['rIdComments', 'comments', 'comments.xml'],
  ['rIdNumbering', 'numbering', 'numbering.xml'],
]);

/**
 * Builds a document of the given number of shapes, taking four draws for each: one for the shape,
 * then three for its words. The field shape that runs over two paragraphs makes two body blocks
 * from one shape, so the body can hold more blocks than asked for.
 */
function generatedDocx(next: () => number, blocks: number): Uint8Array {
  const body = Array.from({ length: blocks }, (_, n) => {
    // Relies on draws from 0 up to but not including 1. With the 13 shapes, a draw of 0.5 gives
    // floor(6.5) = 6, the paragraph with the PAGE field.
    const shape = SHAPES[Math.floor(next() * SHAPES.length)] as (typeof SHAPES)[number];
    const words = Array.from({ length: 3 }, () => WORDS[Math.floor(next() * WORDS.length)]).join(
      ' ',
    );
    return shape(n, words);
  }).join('');
  return minimalDocx(
    body + '<w:sectPr/>',
    {
      'word/comments.xml': COMMENTS,
      'word/numbering.xml': NUMBERING,
      'word/media/image1.png': new Uint8Array([137, 80, 78, 71]),
    },
    RELS,
  );
}

/** Top-level paragraph and heading ids of the model, and some of other blocks. */
function targetsOf(model: PmNode): string[] {
  // Ids nested in tables are collected too, because the callback returns true and so descends into
  // each node. Such targets lead the paragraph path to decline.
  const ids: string[] = [];
  model.descendants((node) => {
    if (typeof node.attrs.id === 'string') ids.push(node.attrs.id);
    return true;
  });
  return ids;
}

/**
 * Makes one raw edit, with ten equally likely outcomes: the nine cases and the default, which only
 * 9 reaches. The word is drawn without looking at the target, so a search may find nothing and
 * exercise the refusal records as well.
 */
function randomEdit(next: () => number, ids: readonly string[]): unknown {
  const target = ids[Math.floor(next() * ids.length)];
  const word = WORDS[Math.floor(next() * WORDS.length)] as string;
  switch (Math.floor(next() * 10)) {
    case 0:
      return { op: 'replace_block', target, with: { type: 'paragraph', text: `New ${word}.` } };
    case 1:
      return { op: 'replace_text', target, text: `Whole ${word}` };
    case 2:
      return { op: 'replace_text', target, find: word, text: word.toUpperCase() };
    case 3:
      return { op: 'replace_block', target, with: { type: 'heading', level: 2, text: word } };
    case 4:
      return { op: 'delete_block', target };
    case 5:
      return { op: 'format_text', target, find: word, marks: ['bold', 'italic'] };
    case 6:
      return { op: 'format_paragraph', target, format: { alignment: 'center' } };
    case 7:
      return { op: 'apply_char_style', target, style: 'Strong' };
    case 8:
      // Takes one more draw than the other cases, which shifts everything drawn after it.
      return { op: 'set_style', target, style: next() < 0.5 ? 'Heading2' : 'Quote' };
    default:
      return { op: 'replace_text', target, find: 'bold', text: '**strong**' };
  }
}

/**
 * Indexes the archive's document part for the paragraph path. The model must be the one read from
 * that same text; null comes back when the index refuses the part or when the model's paragraph
 * leaves do not match the paragraphs counted in it.
 */
function heldOf(archive: DocxArchive, model: PmNode): HeldBody | null {
  return HeldBody.of(archive.documentXml, model, {
    documentRelsXml: archive.documentRelsXml,
    commentsXml: archive.commentsXml,
    numberingXml: archive.numberingXml,
    stylesXml: archive.stylesXml,
  });
}

describe('an update of single paragraphs gives what the whole-document update gives', () => {
  it.each(Array.from({ length: 60 }, (_, seed) => [seed]))(
    'random batch %i over a generated document',
    async (seed) => {
      // Seeds run from 1 to 60. A failing case can be repeated by its number alone, as long as no
      // draw is added, removed or moved.
      const next = seededRandom(seed + 1);
      // The size is the first draw and lies between 6 and 25.
      const bytes = generatedDocx(next, 6 + Math.floor(next() * 20));
      const archive = await loadDocx(bytes);
      let model = buildDocxModel(archive);
      let held = heldOf(archive, model);
      expect(held).not.toBeNull();
      let current = archive;
      // Three calls in a row, each on what the last one left.
      for (let call = 0; call < 3; call++) {
        // Read again for each call, since the previous batch may have removed blocks or changed
        // their kind.
        const ids = targetsOf(model);
        // One to three edits, each with its own target, so several may fall on the same paragraph.
        const edits = Array.from({ length: 1 + Math.floor(next() * 3) }, () =>
          randomEdit(next, ids),
        );
        const trackChanges = next() < 0.8;
        // The whole-document result is the reference, and it is needed even when the paragraph
        // path declines, because the next call starts from it.
        const general = await applyUpdateBatch(current, edits, {
          trackChanges,
          clock: CLOCK,
          heldModel: model,
        });
        // Null means the batch was declined, or that there was no held body to try. Nothing is
        // compared then, as declining is a permitted answer.
        const fast = held && applyBlockUpdate(held, edits, { trackChanges, clock: CLOCK });
        if (fast) {
          expect(fast.body.text).toBe(general.documentXml);
          // The JSON form includes node attributes, so block ids must agree as well as content.
          expect(fast.body.model.toJSON()).toEqual(general.model.toJSON());
          // The record lists are compared in order, which is why the paragraph path sorts its own
          // by the position of the edit in the batch.
          expect({
            applied: fast.applied,
            rejected: fast.rejected,
            warnings: fast.warnings,
          }).toEqual({
            applied: general.applied,
            rejected: general.rejected,
            warnings: general.warnings,
          });
        }
        current = await loadDocx(general.bytes);
        model = general.model;
        // After a batch that was taken, the returned body is carried on rather than indexed
        // afresh, so an error in its replaced blocks, patched nodes or revision ids would show in
        // a later call. After a declined one it is rebuilt from the reloaded document.
        held = fast ? fast.body : heldOf(current, model);
      }
    },
  );
});

describe('which batches the paragraph path takes', () => {
  const plain = para(run('plain words here'));
  const listed = para(
    run('listed'),
    '<w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>',
  );
  // The field begins in the first paragraph and ends in the second, so neither can be edited
  // alone.
  const fieldOpen =
    para(run('a') + '<w:r><w:fldChar w:fldCharType="begin"/></w:r>') +
    para('<w:r><w:fldChar w:fldCharType="end"/></w:r>');
  const cellTable = `<w:tbl><w:tr><w:tc>${plain}</w:tc></w:tr></w:tbl>`;

  // Runs one batch on a fresh document and returns the held body beside the result, so that a
  // caller can compare the text before and after.
  async function attempt(body: string, edits: unknown[], trackChanges = true) {
    const archive = await loadDocx(minimalDocx(body + '<w:sectPr/>'));
    const model = buildDocxModel(archive);
    const held = heldOf(archive, model) as HeldBody;
    expect(held).not.toBeNull();
    return { held, fast: applyBlockUpdate(held, edits, { trackChanges, clock: CLOCK }) };
  }

  // The last case is taken although its edit fails: the answer is then a result with a rejection
  // and the unchanged body, not null.
  it.each([
    [
      'a replaced paragraph',
      [{ op: 'replace_block', target: 'p_2', with: { type: 'paragraph', text: 'New' } }],
    ],
    [
      'two edits of one paragraph and one of another',
      [
        { op: 'replace_text', target: 'p_1', find: 'words', text: 'terms' },
        { op: 'replace_text', target: 'p_1', find: 'plain', text: 'bare' },
        { op: 'replace_text', target: 'p_2', text: 'all new' },
      ],
    ],
    [
      'an edit the engine refuses',
      [{ op: 'replace_text', target: 'p_1', find: 'absent', text: 'x' }],
    ],
  ])('takes %s', async (_, edits) => {
    const { held, fast } = await attempt(plain + plain, edits);
    expect(fast).not.toBeNull();
    // The blocks not addressed are the very strings held before.
    if (fast?.changed) expect(fast.body.text).not.toBe(held.text);
  });

  // The cases stop at different stages. An insertion is not among the accepted operations, and the
  // list, field and table paragraphs are turned away when their id is located. The link is only
  // noticed once the edit has run on the cut-out copy. The long paragraph has 300,000 characters
  // of text against a bound of 256 * 1024 = 262,144.
  it.each([
    ['a list paragraph', listed + plain, [{ op: 'replace_text', target: 'p_1', text: 'x' }]],
    [
      'a paragraph a field runs out of',
      fieldOpen + plain,
      [{ op: 'replace_text', target: 'p_1', text: 'x' }],
    ],
    ['a paragraph in a table cell', cellTable, [{ op: 'replace_text', target: 'p_1', text: 'x' }]],
    [
      'a new paragraph',
      plain,
      [{ op: 'insert_after', after: 'p_1', block: { type: 'paragraph', text: 'x' } }],
    ],
    [
      'a link written into the paragraph',
      plain,
      [
        {
          op: 'replace_block',
          target: 'p_1',
          with: {
            type: 'paragraph',
            content: [
              {
                type: 'text',
                text: 'site',
                marks: [{ type: 'link', href: 'https://example.com/' }],
              },
            ],
          },
        },
      ],
    ],
    [
      'a paragraph longer than the bound',
      para(run('x'.repeat(300_000))),
      [{ op: 'replace_text', target: 'p_1', text: 'x' }],
    ],
  ])('declines %s', async (_, body, edits) => {
    expect((await attempt(body, edits)).fast).toBeNull();
  });

  // The same edit goes both ways depending on tracking. Untracked, the paragraph leaves the part
  // and the block count would change; tracked, it stays as one block with its text marked, so the
  // held ids and positions still hold.
  it('declines a deletion that takes the paragraph out, and takes one that marks it deleted', async () => {
    const edits = [{ op: 'delete_block', target: 'p_1' }];
    expect((await attempt(plain + plain, edits, false)).fast).toBeNull();
    expect((await attempt(plain + plain, edits, true)).fast?.changed).toBe(true);
  });
});

describe('what the block index accepts', () => {
  // The index is stricter than XML itself: a comment, a default namespace or a character reference
  // is well-formed, yet the whole part is refused. HeldBody.of then gives null too.
  it.each([
    ['a default namespace', '<w:document xmlns="urn:x" xmlns:w="' + W + '"><w:body/></w:document>'],
    [
      'a namespace declared below the root',
      '<w:document xmlns:w="' + W + '"><w:body><w:p xmlns:x="urn:x"/></w:body></w:document>',
    ],
    ['a comment', '<w:document xmlns:w="' + W + '"><w:body><!-- c --><w:p/></w:body></w:document>'],
    [
      'a character reference',
      '<w:document xmlns:w="' +
        W +
        '"><w:body><w:p><w:r><w:t>&#65;</w:t></w:r></w:p></w:body></w:document>',
    ],
    [
      'an undeclared prefix',
      '<w:document xmlns:w="' + W + '"><w:body><x:p/></w:body></w:document>',
    ],
    [
      'mismatched tags',
      '<w:document xmlns:w="' + W + '"><w:body><w:p></w:r></w:body></w:document>',
    ],
    [
      'a repeated attribute',
      '<w:document xmlns:w="' + W + '"><w:body><w:p w:a="1" w:a="2"/></w:body></w:document>',
    ],
    ['text after the root', '<w:document xmlns:w="' + W + '"><w:body/></w:document>x'],
    [
      'a control character',
      '<w:document xmlns:w="' +
        W +
        '"><w:body><w:p><w:r><w:t>\u0001</w:t></w:r></w:p></w:body></w:document>',
    ],
    [
      'text between blocks',
      '<w:document xmlns:w="' + W + '"><w:body>stray<w:p/></w:body></w:document>',
    ],
  ])('nothing of a part with %s', (_, xml) => {
    expect(indexBody(xml)).toBeNull();
  });

  it('blocks, paragraphs as the walker counts them, ranges and revision ids', () => {
    // Bookmark 1 opens in the first paragraph and closes in the one after the table, so it spans
    // three blocks, the table included though it holds no marker itself.
    const xml =
      `<?xml version="1.0"?>\n<w:document xmlns:w="${W}"><w:body>\n` +
      `<w:p><w:bookmarkStart w:id="1"/><w:ins w:id="41"/></w:p> ` +
      `<w:tbl><w:tr><w:tc><w:p/><w:p><w:r><w:txbxContent><w:p/></w:txbxContent></w:r></w:p></w:tc></w:tr></w:tbl>` +
      `<w:p><w:bookmarkEnd w:id="1"/></w:p><w:sdt><w:sdtContent><w:p/></w:sdtContent></w:sdt><w:sectPr><w:del w:id="7"/></w:sectPr></w:body></w:document>`;
    const index = indexBody(xml);
    // The table counts 2 paragraphs because the one inside the text box is left out. Only revision
    // marks count towards the highest id: 41 comes from the insertion and 7 from the deletion,
    // while the bookmark id 1 leaves the third block at 0.
    expect(
      index?.blocks.map((b) => [b.localName, b.paragraphs, b.isolated, b.highestRevisionId]),
    ).toEqual([
      ['p', 1, false, 41],
      ['tbl', 2, false, 0],
      ['p', 1, false, 0],
      ['sdt', 1, true, 0],
      ['sectPr', 0, true, 7],
    ]);
    // Five blocks have six gaps, one before each block and one after the last.
    expect(index?.gaps).toEqual(['\n', ' ', '', '', '', '']);
    // Joins the pieces in the order HeldBody uses for its text, so an exact match here means that
    // unedited blocks are written back character for character.
    const rebuilt = [
      index?.head,
      ...(index?.blocks ?? []).map((b, i) => (index?.gaps[i] ?? '') + b.text),
      index?.gaps[5],
      index?.tail,
    ].join('');
    expect(rebuilt).toBe(xml);
  });
});
