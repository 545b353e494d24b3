/*
 * Feeds loosely shaped block records to blocksToPmDoc and compares the resulting ProseMirror
 * document by its printed shape, its attributes and the warnings collected on the way. Most cases
 * go through convert, which also checks the document against the schema, so a tolerated input must
 * still give a valid tree. The cases separate three outcomes: input that is repaired or dropped
 * silently, input that is dropped with a warning, and input that throws.
 */
import type { Node as PmNode } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import { assignBlockIds } from '../model/block-ids.js';
import { blocksToPmDoc } from './blocks-to-pm.js';

function convert(blocks: unknown[]): { doc: PmNode; warnings: string[] } {
  const warnings: string[] = [];
  // The caller owns the warnings array and the conversion appends to it, so it is read only after
  // this call.
  const doc = blocksToPmDoc(blocks, warnings);
  // ProseMirror's check throws when content breaks the schema, which makes an invalid tree fail
  // the test even if its printed shape matches.
  doc.check();
  return { doc, warnings };
}

/**
 * The marks key is left out entirely when none are given, so plain text also covers the case of a
 * missing list.
 */
const text = (value: string, marks?: unknown[]) => ({
  type: 'text',
  text: value,
  ...(marks ? { marks } : {}),
});
const para = (...content: unknown[]) => ({ type: 'paragraph', content });
const first = (blocks: unknown[]) => convert(blocks).doc.firstChild!;

describe('blocksToPmDoc: blocks', () => {
  // The third column is the node's toString output: nesting and marks show, attributes do not.
  // Text is printed in JSON form, which is why the line feed of the code block is expected as an
  // escaped backslash and n.
  it.each<[string, unknown[], string]>([
    [
      'an unknown block without text gives one empty paragraph',
      [{ type: 'chart' }],
      'doc(paragraph)',
    ],
    [
      'an unknown block with text gives that text',
      [{ type: 'callout', text: 'Note' }],
      'doc(paragraph("Note"))',
    ],
    [
      'an unknown block with empty text gives an empty paragraph',
      [{ type: 'x', text: '' }],
      'doc(paragraph)',
    ],
    [
      'nested lists and non-objects at the top are dropped',
      [[para(text('a'))], 7, para(text('b'))],
      'doc(paragraph("b"))',
    ],
    [
      'a table without rows is dropped',
      [{ type: 'table', rows: [] }, para(text('kept'))],
      'doc(paragraph("kept"))',
    ],
    [
      'a list item starting with a table gets a paragraph first',
      [{ type: 'list', items: [[{ type: 'table', rows: [[[para(text('c'))]]] }]] }],
      'doc(list(list_item(paragraph, table(table_row(table_cell(paragraph("c")))))))',
    ],
    [
      'an empty cell gets one empty paragraph',
      [{ type: 'table', rows: [[[]]] }],
      'doc(table(table_row(table_cell(paragraph))))',
    ],
    [
      'a paragraph whose content is a text is empty',
      [{ type: 'paragraph', content: 'plain' }],
      'doc(paragraph)',
    ],
    [
      'a code block of one hard break holds a line feed',
      [{ type: 'code_block', content: [{ type: 'hard_break' }] }],
      'doc(code_block("\\n"))',
    ],
    [
      'a code block of an empty text holds nothing',
      [{ type: 'code_block', content: [text('')] }],
      'doc(code_block)',
    ],
    [
      'an empty blockquote holds an empty paragraph',
      [{ type: 'blockquote', children: [] }],
      'doc(blockquote(paragraph))',
    ],
    [
      'an empty text between two is skipped',
      [para(text('a'), text(''), text('b', ['em']))],
      'doc(paragraph("a", em("b")))',
    ],
  ])('%s', (_name, blocks, shape) => {
    expect(convert(blocks).doc.toString()).toBe(shape);
  });

  // Levels are held within 1 to 6, and a missing or null level becomes 1.
  it.each<[unknown, number]>([
    [9, 6],
    [0, 1],
    [undefined, 1],
    [null, 1],
  ])('holds heading level %s at %s', (level, expected) => {
    expect(first([{ type: 'heading', level, content: [text('H')] }]).attrs.level).toBe(expected);
  });

  // Flags need real booleans: the text "true" leaves keepNext false. A number is no indent and
  // gives null, while an explicit false for widowControl and a spacing of 0 must both survive.
  it('reads paragraph formatting only in its exact forms', () => {
    const p = first([
      {
        type: 'paragraph',
        keepNext: 'true',
        keepLines: true,
        widowControl: false,
        spacing: { after: 0 },
        indent: 5,
      },
    ]);
    expect(p.attrs).toMatchObject({
      keepNext: false,
      keepLines: true,
      widowControl: false,
      spacing: { after: 0 },
      indent: null,
    });
    expect(first([{ type: 'paragraph', widowControl: true }]).attrs.widowControl).toBe(true);
  });

  // Per-item values override the list's own. The first item is ordered inside an unordered list,
  // "yes" is no boolean and ends as false, and the fractional level 1.5 falls to 0.
  it('gives list items their levels and flags', () => {
    const list = first([
      {
        type: 'list',
        ordered: false,
        items: [[para(text('a'))], [para(text('b'))], [para(text('c'))]],
        itemLevels: [0, 1, 1.5],
        itemOrdered: [true, 'yes', false],
      },
    ]);
    expect(list.attrs.ordered).toBe(false);
    const items: [number, unknown][] = [];
    list.forEach((item) => items.push([item.attrs.level as number, item.attrs.ordered]));
    expect(items).toEqual([
      [0, true],
      [1, false],
      [0, false],
    ]);
    // A level given as text is still read, then capped: "12" comes out as 8.
    expect(first([{ type: 'list', items: [[]], itemLevels: ['12'] }]).firstChild!.attrs.level).toBe(
      8,
    );
    // A list without items still gets one holding an empty paragraph, as the schema check in
    // convert has to pass.
    expect(first([{ type: 'list', ordered: 'x', items: [] }]).toString()).toBe(
      'list(list_item(paragraph))',
    );
  });

  // The first row's "cells" is no list, so its "content" supplies the cells. A colspan of 1 is
  // stored as null, since it spans nothing extra, while the rowspan of 2 is kept. Borders pass
  // through unexamined, even as a text, and an absent width reads as null.
  it('reads rows and cells in their object forms', () => {
    const table = first([
      {
        type: 'table',
        columnWidths: [2000, 3000],
        borders: 'kept as given',
        rows: [
          {
            cells: 'not a list',
            content: [
              { content: [para(text('x'))], colspan: 1, rowspan: 2, shading: { fill: 'EEEEEE' } },
            ],
            tableHeader: 'true',
          },
          { cells: [[para(text('y'))]], tableHeader: true, height: { value: 400 } },
        ],
      },
    ]);
    expect(table.attrs).toMatchObject({
      columnWidths: [2000, 3000],
      borders: 'kept as given',
      width: null,
    });
    const [row1, row2] = [table.child(0), table.child(1)];
    expect(row1.attrs.tableHeader).toBe(false);
    expect(row1.firstChild!.attrs).toMatchObject({
      colspan: null,
      rowspan: 2,
      shading: { fill: 'EEEEEE' },
    });
    expect(row2.attrs).toMatchObject({ tableHeader: true, height: { value: 400 } });
  });

  // The total is 1 table, 2 rows, 4 cells and 4 paragraphs. Each kind has its own counter, and the
  // given p_99 and t_7 must not appear.
  it('counts 11 ids for a table of two rows of two one-paragraph cells, ignoring given ids', () => {
    const cell = [{ type: 'paragraph', id: 'p_99', content: [text('c')] }];
    const { doc } = convert([
      {
        type: 'table',
        id: 't_7',
        rows: [
          [cell, cell],
          [cell, cell],
        ],
      },
    ]);
    const ids: string[] = [];
    // descendants visits a parent before its children, so the list below is in document order: a
    // row's id comes before those of its cells. Nodes without a text id are skipped.
    assignBlockIds(doc).doc.descendants((n) => {
      if (typeof n.attrs.id === 'string') ids.push(n.attrs.id);
    });
    expect(ids).toEqual([
      't_1',
      'tr_1',
      'tc_1',
      'p_1',
      'tc_2',
      'p_2',
      'tr_2',
      'tc_3',
      'p_3',
      'tc_4',
      'p_4',
    ]);
  });

  // A path as the source is blanked but its picture node stays, and no warning is given for it.
  // The bad placement of the second picture gives the only warning, and its other attributes are
  // kept.
  it('names pictures only by registry reference and makes an invalid placement inline, with its reason', () => {
    const { doc, warnings } = convert([
      { type: 'image', src: '/etc/passwd', alt: 'x' },
      { type: 'image', src: 'id:logo', widthPx: 50, placement: { wrap: 'sideways' } },
    ]);
    expect(doc.child(0).attrs.src).toBe('');
    expect(doc.child(1).attrs).toMatchObject({
      src: 'id:logo',
      widthPx: 50,
      heightPx: null,
      placement: null,
    });
    expect(warnings).toEqual([
      'INVALID_PLACEMENT: wrap must be one of square|tight|topAndBottom|behind|inFront',
    ]);
  });

  // A value of the wrong type where a list is expected throws instead of being repaired. The
  // contrast is a paragraph whose content is a plain text, which an earlier case accepts as empty;
  // a record in the same place fails.
  it.each<[string, unknown[]]>([
    ['a paragraph whose content is a record', [{ type: 'paragraph', content: { type: 'text' } }]],
    ['list items given as a text', [{ type: 'list', items: 'a, b' }]],
    ['a list item given as a record', [{ type: 'list', items: [{ type: 'paragraph' }] }]],
    ['rows given as a record', [{ type: 'table', rows: { cells: [] } }]],
    ['marks given as a number', [para({ type: 'text', text: 'a', marks: 3 })]],
  ])('fails on %s', (_name, blocks) => {
    expect(() => blocksToPmDoc(blocks, [])).toThrow(/must be a list$/);
  });
});

describe('blocksToPmDoc: marks', () => {
  // Flattens each mark to its type name plus its attributes, so one comparison covers both. The
  // text is returned too, because a refused mark must not take its word with it.
  const marksOf = (marks: unknown[]) => {
    const { doc, warnings } = convert([para(text('word', marks))]);
    const run = doc.firstChild!.firstChild!;
    return {
      text: run.text,
      marks: run.marks.map((m) => ({ type: m.type.name, ...m.attrs })),
      warnings,
    };
  };

  // Columns are the marks given, the marks kept and the warnings. A half-point size of 1 is below
  // the minimum of 2, a "#" is refused where lower case is merely raised, and unknown names vanish
  // without a warning. The link loses its "rel" and gains a null title. In the last case strong
  // comes first although given second, because ProseMirror orders marks by their rank in the
  // schema.
  it.each<[string, unknown[], object[], string[]]>([
    [
      'a bare value mark keeps the text and warns',
      ['fontSize'],
      [],
      ['fontSize mark requires its value object, not a bare string'],
    ],
    [
      'fontSize of 1 half-point',
      [{ type: 'fontSize', halfPoints: 1 }],
      [],
      ["fontSize mark requires an integer 'halfPoints' in 2-3276 (1-1638 pt)"],
    ],
    [
      'fontFamily Consolas',
      [{ type: 'fontFamily', name: 'Consolas' }],
      [],
      ["fontFamily 'Consolas' is reserved \u2014 use the 'code' mark instead"],
    ],
    [
      'a hashed colour',
      [{ type: 'textColor', color: '#FF0000' }],
      [],
      ["textColor mark requires a 6-digit hex 'color' (e.g. 'FF0000', no '#')"],
    ],
    [
      'a lower-case colour',
      [{ type: 'textColor', color: 'ff00aa' }],
      [{ type: 'textColor', color: 'FF00AA' }],
      [],
    ],
    ['an unknown name', ['bold', { type: 'shiny' }], [], []],
    [
      'a link object',
      [{ type: 'link', href: 'https://example.com', rel: 'x' }],
      [{ type: 'link', href: 'https://example.com', title: null }],
      [],
    ],
    [
      'underline_style by name',
      ['underline_style', 'strong'],
      [{ type: 'strong' }, { type: 'underline_style', value: 'single' }],
      [],
    ],
  ])('%s', (_name, marks, expected, warnings) => {
    expect(marksOf(marks)).toEqual({ text: 'word', marks: expected, warnings });
  });
});
