/*
 * Checks the block JSON projection, the selector that filters it, the plain text read from it and
 * the listing of tracked changes. The projection cases build nodes straight from the schema, put
 * them into a fresh doc, let assignBlockIds number them and compare the JSON. Expected ids such as
 * p_1 or tr_1 therefore follow from the order of nodes within that one doc. The selector cases use
 * hand-written blocks instead, and the tracked-change cases read the ProseMirror doc itself, not
 * its JSON.
 */
import type { Node as PmNode } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import { blockText, parseSelector, selectBlocks } from './block-selector.js';
import { assignBlockIds } from './block-ids.js';
import { veloranSchema as s } from './pm-schema.js';
import { pmBlockToJSON, pmDocToBlocks, type BlockJSON } from './pm-to-blocks.js';
import { collectTrackedChanges } from '../review/tracked-changes.js';

const n = s.nodes;
const m = s.marks;
/**
 * ProseMirror throws on an empty text node, so an empty string has to become a paragraph with no
 * content.
 */
const para = (text = '', attrs: Record<string, unknown> = {}) =>
  n.paragraph.create(attrs, text ? s.text(text) : null);
/**
 * `create` does not check content against the schema, so a case can build a cell or row in
 * whatever shape it needs.
 */
const cell = (attrs: Record<string, unknown> | null, ...content: PmNode[]) =>
  n.table_cell.create(attrs, content);
const row = (attrs: Record<string, unknown> | null, ...cells: PmNode[]) =>
  n.table_row.create(attrs, cells);
/**
 * Ids must be assigned before projecting, because the projection only copies the id attribute and
 * gives null where there is none. Each call makes a new doc, so numbering starts again: the first
 * paragraph is p_1 in every call.
 */
const project = (...blocks: PmNode[]) =>
  pmDocToBlocks(assignBlockIds(n.doc.create(null, blocks)).doc);

describe('block projection', () => {
  // Compared as a string because `toEqual` ignores key order, while the text given to the model
  // depends on it. It also pins that `align` stays in a paragraph when it is null.
  it('projects a plain paragraph to its id, type, align and content only', () => {
    expect(JSON.stringify(project(para('Hello')))).toBe(
      '[{"id":"p_1","type":"paragraph","align":null,"content":[{"type":"text","text":"Hello"}]}]',
    );
  });

  // Unlike a paragraph, a heading leaves `align` out when it is not set. Widow control is on by
  // default, so false is the value that has to be shown.
  it('shows a heading with widow control off and nothing else extra', () => {
    expect(project(n.heading.create({ level: 2, widowControl: false }, s.text('H')))).toEqual([
      {
        id: 'h_1',
        type: 'heading',
        level: 2,
        content: [{ type: 'text', text: 'H' }],
        widowControl: false,
      },
    ]);
  });

  // The attributes are passed in a mixed-up order on purpose: the output order must come from
  // applyParagraphFormatting, not from the caller. `keepLines: false` equals the default and so
  // has no key in the result.
  it('shows set paragraph properties in their fixed order', () => {
    const block = project(
      n.paragraph.create({
        align: 'center',
        widowControl: false,
        pageBreakBefore: true,
        keepNext: true,
        tabs: [{ position: 720, alignment: 'left' }],
        spacing: { before: 120 },
        indent: { left: 360 },
        keepLines: false,
      }),
    )[0]!;
    expect(Object.keys(block)).toEqual([
      'id',
      'type',
      'align',
      'content',
      'indent',
      'spacing',
      'tabs',
      'keepNext',
      'pageBreakBefore',
      'widowControl',
    ]);
    // An empty tab list counts as no tabs, so the key is dropped instead of being shown as [].
    expect(project(n.paragraph.create({ tabs: [] }))[0]).not.toHaveProperty('tabs');
    // These three attributes are copied by the heading case itself, before the shared paragraph
    // properties are applied.
    expect(
      project(
        n.heading.create({ level: 1, color: 'FF0000', fontSize: 20, align: 'right' }, s.text('x')),
      )[0],
    ).toEqual({
      id: 'h_1',
      type: 'heading',
      level: 1,
      content: [{ type: 'text', text: 'x' }],
      color: 'FF0000',
      fontSize: 20,
      align: 'right',
    });
  });

  it('shows every mark in schema order in its own form', () => {
    // The marks are listed out of order because ProseMirror sorts a text node's marks by their
    // rank in the schema, and that sorted order is what the JSON shows. The case also covers
    // fields that vanish: the link loses its title, the insertion has no date key, and the
    // deletion without id or author keeps just its move flag.
    const text = s.text('x', [
      m.comment.create({ id: '3', author: 'Ann', date: '2024-01-01T00:00:00Z', text: 'why' }),
      m.ins.create({ id: '5', author: 'Bo' }),
      m.del.create({ move: true }),
      m.link.create({ href: 'https://a.example', title: 'T' }),
      m.fontSize.create({ halfPoints: 24 }),
      m.underline_style.create({ value: 'double' }),
      m.strong.create(),
      m.textColor.create({ color: 'FF0000' }),
      m.highlight.create({ value: 'yellow' }),
      m.fontFamily.create({ name: 'Arial' }),
      m.all_caps.create(),
      m.code.create(),
    ]);
    expect(project(n.paragraph.create(null, text))[0]!.content).toEqual([
      {
        type: 'text',
        text: 'x',
        marks: [
          'strong',
          'code',
          { type: 'link', href: 'https://a.example' },
          { type: 'textColor', color: 'FF0000' },
          { type: 'highlight', value: 'yellow' },
          { type: 'fontFamily', name: 'Arial' },
          { type: 'fontSize', halfPoints: 24 },
          { type: 'underline_style', value: 'double' },
          'all_caps',
          { type: 'ins', id: '5', author: 'Bo' },
          { type: 'del', move: true },
          { type: 'comment', id: '3', author: 'Ann', date: '2024-01-01T00:00:00Z', text: 'why' },
        ],
      },
    ]);
  });

  // Block and inline pictures draw on one id counter: the block picture comes first and gets
  // img_1, so the one inside the paragraph gets img_2. Both are shown with type `image`, and a
  // size appears only where it was set.
  it('shows inline nodes, an inline picture with its own picture id', () => {
    const p = n.paragraph.create(null, [
      s.text('a'),
      n.hard_break.create(),
      n.footnote_ref.create({ id: '1' }),
      n.object_ref.create({ kind: 'chart' }),
      n.field_ref.create({ instr: 'DATE' }),
      n.inline_image.create({ src: 'word/media/image1.png', widthPx: 10, heightPx: 20 }),
    ]);
    expect(project(n.image.create({ src: 'word/media/a.png' }), p)).toEqual([
      { id: 'img_1', type: 'image', src: 'word/media/a.png', alt: '' },
      {
        id: 'p_1',
        type: 'paragraph',
        align: null,
        content: [
          { type: 'text', text: 'a' },
          { type: 'hard_break' },
          { type: 'footnote_ref', id: '1', kind: 'footnote' },
          { type: 'object_ref', kind: 'chart', name: '', text: '' },
          { type: 'field_ref', instr: 'DATE' },
          {
            type: 'image',
            id: 'img_2',
            src: 'word/media/image1.png',
            alt: '',
            widthPx: 10,
            heightPx: 20,
          },
        ],
      },
    ]);
  });

  it('shows a flat single-flavour list without levels or flavours, and a mixed list with both', () => {
    const item = (attrs: Record<string, unknown>, text: string) =>
      n.list_item.create(attrs, para(text));
    // The first item has no flavour of its own and takes the list's, the second repeats it. Since
    // no item differs and no level is above 0, both itemLevels and itemOrdered are left out.
    expect(
      project(n.list.create({ ordered: true }, [item({}, 'a'), item({ ordered: true }, 'b')])),
    ).toEqual([
      {
        id: 'l_1',
        type: 'list',
        ordered: true,
        items: [
          [{ id: 'p_1', type: 'paragraph', align: null, content: [{ type: 'text', text: 'a' }] }],
          [{ id: 'p_2', type: 'paragraph', align: null, content: [{ type: 'text', text: 'b' }] }],
        ],
      },
    ]);
    // One differing item is enough to bring in the whole array, with an entry for the ordinary
    // items too. Item a takes level 0 and the list's false, item b gives 1 and true, hence [0, 1]
    // and [false, true].
    const mixed = project(
      n.list.create({ ordered: false }, [item({}, 'a'), item({ level: 1, ordered: true }, 'b')]),
    )[0]!;
    expect([mixed.itemLevels, mixed.itemOrdered]).toEqual([
      [0, 1],
      [false, true],
    ]);
  });

  it('projects a table with parallel arrays, styles only when some row or cell has one', () => {
    // A colspan of 1 is the same as no span, so it must not cause cellStyles to appear. The
    // revision arrays are present even when they hold nothing but null.
    const plain = project(
      n.table.create(null, [row(null, cell(null, para('a')), cell({ colspan: 1 }, para('b')))]),
    )[0]!;
    expect(plain).toEqual({
      id: 't_1',
      type: 'table',
      rows: [
        [
          [{ id: 'p_1', type: 'paragraph', align: null, content: [{ type: 'text', text: 'a' }] }],
          [{ id: 'p_2', type: 'paragraph', align: null, content: [{ type: 'text', text: 'b' }] }],
        ],
      ],
      rowIds: ['tr_1'],
      cellIds: [['tc_1', 'tc_2']],
      rowRevisions: [null],
      cellRevisions: [[null, null]],
    });
    // Row and cell styles are triggered separately, and each array then keeps null for the plain
    // entries so that indexes still match `rows`. A revision is not a style: the deleted cell in
    // the second row shows up in cellRevisions and stays null in cellStyles.
    const styled = project(
      n.table.create({ width: { value: 5000, type: 'pct' }, columnWidths: [100, 200] }, [
        row(
          { revision: 'ins', tableHeader: true },
          cell(null, para()),
          cell({ shading: { fill: 'FF0000' }, colspan: 2 }, para()),
        ),
        row(null, cell({ revision: 'del' }, para()), cell(null, para())),
      ]),
    )[0]!;
    expect([
      styled.width,
      styled.columnWidths,
      styled.rowRevisions,
      styled.cellRevisions,
      styled.rowStyles,
      styled.cellStyles,
    ]).toEqual([
      { value: 5000, type: 'pct' },
      [100, 200],
      ['ins', null],
      [
        [null, null],
        ['del', null],
      ],
      [{ tableHeader: true }, null],
      [
        [null, { shading: { fill: 'FF0000' }, colspan: 2 }],
        [null, null],
      ],
    ]);
  });

  it('gives an empty code block one empty text item and keeps a toc field out of the JSON', () => {
    // A code block gets its text item even when empty, whereas an empty paragraph projects to an
    // empty content array.
    expect(project(n.code_block.create({ language: 'ts' }), n.page_break.create())).toEqual([
      { id: 'cb_1', type: 'code_block', language: 'ts', content: [{ type: 'text', text: '' }] },
      { id: 'pb_1', type: 'page_break' },
    ]);
    // fieldXml and paragraphCount are set here to show that they do not reach the JSON; of the
    // toc's own attributes, besides its id, only `instr` does.
    const toc = n.toc.create({ instr: 'TOC \\o "1-3"', paragraphCount: 1, fieldXml: ['<w:p/>'] }, [
      n.toc_entry.create(null, s.text('Intro')),
    ]);
    expect(project(toc)).toEqual([
      {
        id: 'toc_1',
        type: 'toc',
        instr: 'TOC \\o "1-3"',
        entries: [{ id: 'te_1', content: [{ type: 'text', text: 'Intro' }] }],
      },
    ]);
  });

  it('projects nothing for a node that is not a block', () => {
    // The undefined result is what lets pmDocToBlocks skip such a node instead of adding a hole to
    // the array.
    expect(pmBlockToJSON(n.hard_break.create())).toBeUndefined();
  });
});

describe('block selector', () => {
  // The heading levels jump from 2 to 4 so that `<=3`, `=2` and `>1` each pick a different set.
  const blocks: BlockJSON[] = [
    { id: 'h_1', type: 'heading', level: 1, content: [] },
    { id: 'h_2', type: 'heading', level: 2, content: [] },
    { id: 'h_3', type: 'heading', level: 4, content: [] },
    { id: 'p_1', type: 'paragraph', align: 'center', content: [] },
    { id: 'p_2', type: 'paragraph', align: null, content: [] },
    { id: 'l_1', type: 'list', ordered: true, items: [] },
  ];
  const pick = (selector: string) => selectBlocks(blocks, selector).map((b) => b.id);
  const all = blocks.map((b) => b.id);

  // Three outcomes are kept apart. A selector that cannot be read, such as an unclosed bracket or
  // a capitalised type, gives all blocks. A known type with an unreadable condition,
  // `heading[level~2]`, still filters by type. A readable condition that matches nothing gives an
  // empty list: the quoted "2" is text and does not equal the number 2, and the word true does not
  // equal the boolean.
  it.each<[string, (string | null)[]]>([
    ['heading[level<=3]', ['h_1', 'h_2']],
    ['heading[level=2]', ['h_2']],
    ['heading[level > 1]', ['h_2', 'h_3']],
    ['heading[level>=0x2]', ['h_2', 'h_3']],
    ['paragraph[align=center]', ['p_1']],
    ["paragraph[align='center']", ['p_1']],
    ['paragraph[align="center"]', ['p_1']],
    ['  list  ', ['l_1']],
    ['', all],
    ['Heading', all],
    ['heading[level=2', all],
    ['heading[]', all],
    ['heading[level~2]', ['h_1', 'h_2', 'h_3']],
    ['list[ordered=true]', []],
    ['heading[level==2]', []],
    ['heading[level="2"]', []],
  ])('%s', (selector, ids) => {
    expect(pick(selector)).toEqual(ids);
  });

  // 1e3 reads as 1000 and 0b101 as 4 + 1 = 5, while 12px stays text; a parser that stops at the
  // first bad character would wrongly give 12.
  it('reads the value as a number only when its whole text is a numeric literal', () => {
    expect(parseSelector('x[a=1e3]')?.predicate?.value).toBe(1000);
    expect(parseSelector('x[a=0b101]')?.predicate?.value).toBe(5);
    expect(parseSelector('x[a=12px]')?.predicate?.value).toBe('12px');
  });
});

describe('plain text of a block', () => {
  it('joins table cells by bars and rows by line feeds', () => {
    // The last cell holds two paragraphs, which are joined by a space so that they cannot be
    // mistaken for another row or cell.
    const [table] = project(
      n.table.create(null, [
        row(null, cell(null, para('a')), cell(null, para('b'))),
        row(null, cell(null, para('c')), cell(null, para('d'), para('e'))),
      ]),
    );
    expect(blockText(table!)).toBe('a | b\nc | d e');
  });

  // The separators depend on the container: blocks within one list item are joined by a space, but
  // items, quoted blocks and toc entries by a line feed. A note reference adds nothing to the
  // text, and a picture gives an empty string even when it has alt text.
  it.each<[string, PmNode, string]>([
    [
      'a paragraph with a break and a note',
      n.paragraph.create(null, [
        s.text('a'),
        n.hard_break.create(),
        s.text('b'),
        n.footnote_ref.create({ id: '1' }),
      ]),
      'a\nb',
    ],
    ['a code block', n.code_block.create(null, s.text('x\ny')), 'x\ny'],
    [
      'a list',
      n.list.create(null, [
        n.list_item.create(null, [para('a'), para('b')]),
        n.list_item.create(null, para('c')),
      ]),
      'a b\nc',
    ],
    ['a quote', n.blockquote.create(null, [para('a'), para('b')]), 'a\nb'],
    [
      'a toc',
      n.toc.create(null, [
        n.toc_entry.create(null, s.text('One')),
        n.toc_entry.create(null, s.text('Two')),
      ]),
      'One\nTwo',
    ],
    ['a picture', n.image.create({ alt: 'alt text' }), ''],
  ])('%s', (_name, node, text) => {
    expect(blockText(project(node)[0]!)).toBe(text);
  });
});

describe('tracked changes', () => {
  it('lists a change over three runs of one paragraph once, and once per block elsewhere', () => {
    const ins = m.ins.create({ id: '7', author: 'Ann', date: '2024-05-01T10:00:00Z' });
    // The extra bold mark on b stops ProseMirror from merging the text, so the paragraph really
    // holds three runs with one change id. They count once per paragraph, and the second paragraph
    // gives a second entry with the same id but the anchor p_2.
    const runs = () =>
      n.paragraph.create(null, [
        s.text('a', [ins]),
        s.text('b', [ins, m.strong.create()]),
        s.text('c', [ins]),
      ]);
    const doc = assignBlockIds(n.doc.create(null, [runs(), runs()])).doc;
    expect(collectTrackedChanges(doc)).toEqual([
      {
        id: '7',
        author: 'Ann',
        date: '2024-05-01T10:00:00Z',
        type: 'insert',
        kind: 'run',
        anchor: 'p_1',
      },
      {
        id: '7',
        author: 'Ann',
        date: '2024-05-01T10:00:00Z',
        type: 'insert',
        kind: 'run',
        anchor: 'p_2',
      },
    ]);
  });

  // The italic mark keeps a and b as separate runs, and without ids they cannot be told to be one
  // change, so each gets its own number. The counter moves only for changes lacking an id: 2 and 9
  // use none, which makes the cell chg_2. Row and cell changes are anchored to the table, with the
  // row listed before its cell.
  it('numbers changes without ids, and lists moves, deletions, rows and cells', () => {
    const doc = assignBlockIds(
      n.doc.create(null, [
        n.paragraph.create(null, [
          s.text('a', [m.ins.create()]),
          s.text('b', [m.em.create(), m.ins.create()]),
          s.text('c', [m.del.create({ id: '2', move: true })]),
        ]),
        n.table.create(null, [
          row(
            { revision: 'ins', revisionId: '9', revisionAuthor: 'Bo' },
            cell({ revision: 'del' }, para('x', {})),
          ),
        ]),
      ]),
    ).doc;
    expect(collectTrackedChanges(doc)).toEqual([
      { id: 'chg_0', author: null, date: null, type: 'insert', kind: 'run', anchor: 'p_1' },
      { id: 'chg_1', author: null, date: null, type: 'insert', kind: 'run', anchor: 'p_1' },
      { id: '2', author: null, date: null, type: 'move', kind: 'run', anchor: 'p_1' },
      { id: '9', author: 'Bo', date: null, type: 'row_insert', kind: 'row', anchor: 't_1' },
      { id: 'chg_2', author: null, date: null, type: 'cell_delete', kind: 'cell', anchor: 't_1' },
    ]);
  });
});
