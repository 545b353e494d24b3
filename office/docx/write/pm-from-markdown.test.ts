/*
 * Checks the markdown reader by its results: each text is parsed to a ProseMirror document and
 * turned into block JSON, which is compared with literals built by `P` and `T`. What the JSON
 * leaves out, such as a link's title, is therefore not tested here. The table cases also call the
 * step that strips attribute blocks from header rows on its own, because there the exact text
 * handed on matters.
 */
import { describe, expect, it } from 'vitest';
import { markdownToPMDoc, stripTableHeaderAttrs } from './pm-from-markdown.js';
import { pmDocToBlocks, type BlockJSON } from '../model/pm-to-blocks.js';

const blocks = (md: string) => pmDocToBlocks(markdownToPMDoc(md));
/**
 * Asserts the count first, so stray extra blocks fail the test instead of being ignored.
 */
const only = (md: string) => {
  const all = blocks(md);
  expect(all).toHaveLength(1);
  return all[0]!;
};
const texts = (block: BlockJSON) => block.content;
/**
 * `extra` is spread last so that a case can override `align`, which is otherwise expected as null.
 */
const P = (content: unknown[], extra: Record<string, unknown> = {}) => ({
  id: null,
  type: 'paragraph',
  align: null,
  content,
  ...extra,
});
const T = (text: string, marks?: unknown[]) =>
  marks ? { type: 'text', text, marks } : { type: 'text', text };

describe('markdown blocks', () => {
  // Blank input and block-level HTML both leave nothing to show, yet the document must still hold
  // one block.
  it.each(['', '\n\n  \n', '<div>\n<p>html</p>\n</div>\n\n<!-- a comment -->'])(
    '%j gives one empty paragraph',
    (md) => {
      expect(blocks(md)).toEqual([P([])]);
    },
  );

  it('turns a thematic break into a page break and keeps a code block language', () => {
    expect(blocks('a\n\n---\n\nb\n\n```python\nx = 1\n```\n\n```\n```')).toEqual([
      P([T('a')]),
      { id: null, type: 'page_break' },
      P([T('b')]),
      { id: null, type: 'code_block', language: 'python', content: [T('x = 1')] },
      { id: null, type: 'code_block', language: null, content: [T('')] },
    ]);
  });

  // Pictures with ordinary file paths come out as their alt text, or as [image] when there is
  // none, and inline HTML stays as literal text; these join the neighbouring spaces in one
  // unmarked run.
  it('maps inline markup to marks, links with their titles kept in the model', () => {
    expect(
      texts(
        only(
          '**b** *i* ~~s~~ `c` [l](https://x.example "T") ![alt](pic.png) ![](p.png) <b>raw</b>',
        ),
      ),
    ).toEqual([
      T('b', ['strong']),
      T(' '),
      T('i', ['em']),
      T(' '),
      T('s', ['strike']),
      T(' '),
      T('c', ['code']),
      T(' '),
      T('l', [{ type: 'link', href: 'https://x.example' }]),
      T(' alt [image] <b>raw</b>'),
    ]);
  });

  // An unknown name such as &bogus; stays as typed.
  it('shows named character references as their characters, code spans as written', () => {
    expect(texts(only('AT&amp;T &copy; &#169; &bogus; `a &amp; b`'))).toEqual([
      T('AT&T \u00a9 \u00a9 &bogus; '),
      T('a &amp; b', ['code']),
    ]);
  });

  it('reads a lone line break as a hard break', () => {
    expect(texts(only('one\ntwo'))).toEqual([T('one'), { type: 'hard_break' }, T('two')]);
  });

  it('gives an empty quote one empty paragraph', () => {
    expect(only('>')).toEqual({ id: null, type: 'blockquote', children: [P([])] });
  });
});

describe('attribute blocks on headings and paragraphs', () => {
  // A heading holds its size in points, so size=20 stays 20. The highlight block is removed from
  // the text but leaves no attribute on the heading, whereas {Draft} is no attribute block and
  // remains part of the title.
  it('styles a heading and drops the block', () => {
    expect(only('## Costs {color=#c00000 size=20 align=center keepNext}')).toEqual({
      id: null,
      type: 'heading',
      level: 2,
      content: [T('Costs')],
      color: 'C00000',
      fontSize: 20,
      align: 'center',
      keepNext: true,
    });
    expect(only('# Report {highlight=yellow}')).toEqual({
      id: null,
      type: 'heading',
      level: 1,
      content: [T('Report')],
    });
    expect(texts(only('# Report {Draft}'))).toEqual([T('Report {Draft}')]);
  });

  // A space before the block lets it format the runs: each gets the marks next to those it already
  // has, and 11 points become 22 half-points.
  it('marks every run of a paragraph with a separated block', () => {
    expect(only('Note **this** {color=1F5EA8 size=11 underline}')).toEqual(
      P([
        T('Note ', [
          'underline',
          { type: 'textColor', color: '1F5EA8' },
          { type: 'fontSize', halfPoints: 22 },
        ]),
        T('this', [
          'strong',
          'underline',
          { type: 'textColor', color: '1F5EA8' },
          { type: 'fontSize', halfPoints: 22 },
        ]),
      ]),
    );
  });

  it('applies only formatting from an abutting block', () => {
    expect(only('Terms{indent=0.5in before=12pt line=1.5}')).toEqual(
      P([T('Terms')], {
        indent: { left: 720 },
        spacing: { before: 240, line: 360, lineRule: 'auto' },
      }),
    );
    expect(only('Terms{indent=720 color=FF0000}')).toEqual(
      P([T('Terms')], { indent: { left: 720 } }),
    );
    expect(only('Terms{align=center}')).toEqual(P([T('Terms{align=center}')]));
    expect(only('Centred {align=center}')).toEqual(P([T('Centred')], { align: 'center' }));
    expect(only('Size {fontSize=14}')).toEqual(P([T('Size {fontSize=14}')]));
    expect(only('{color=1F5EA8}')).toEqual(P([]));
  });

  // The first line must survive when the block is taken off the end of the second.
  it('keeps the line break of a two-line paragraph after re-lexing', () => {
    expect(texts(only('first\nsecond {keepNext}'))).toEqual([
      T('first'),
      { type: 'hard_break' },
      T('second'),
    ]);
  });
});

describe('registry pictures', () => {
  // Only a paragraph made up wholly of id: pictures with spaces between them becomes image blocks.
  // Any other source, surrounding text or a line break turns the pictures into their alt text.
  it.each<[string, unknown]>([
    ['![Logo](id:logo)', [{ id: null, type: 'image', src: 'id:logo', alt: 'Logo' }]],
    [
      '![Logo](id:a) ![](id:b)',
      [
        { id: null, type: 'image', src: 'id:a', alt: 'Logo' },
        { id: null, type: 'image', src: 'id:b', alt: '' },
      ],
    ],
    ['![Logo](/etc/passwd.png)', [P([T('Logo')])]],
    ['![Logo](https://x.example/l.png)', [P([T('Logo')])]],
    ['See ![Logo](id:logo)', [P([T('See Logo')])]],
    ['![A](id:a)\n![B](id:b)', [P([T('A'), { type: 'hard_break' }, T('B')])]],
  ])('%j', (md, expected) => {
    expect(blocks(md)).toEqual(expected);
  });
});

describe('lists', () => {
  // Reduces a list to what these cases compare; levels and flavours show as null when the list
  // carries none.
  const items = (list: BlockJSON) => ({
    ordered: list.ordered,
    levels: list.itemLevels ?? null,
    flavours: list.itemOrdered ?? null,
    texts: (list.items as BlockJSON[][]).map((item) =>
      item.map((b) => b.type + ':' + JSON.stringify(b.content ?? null)).join(';'),
    ),
  });

  // One flat list holds all items, so depth and numbering style are kept per item in arrays
  // parallel to the items.
  it('flattens nested lists, each sub-item right after its parent', () => {
    expect(items(only('- a\n  1. a1\n  2. a2\n- b\n  1. b1'))).toEqual({
      ordered: false,
      levels: [0, 1, 1, 0, 1],
      flavours: [false, true, true, false, true],
      texts: [
        'paragraph:[{"type":"text","text":"a"}]',
        'paragraph:[{"type":"text","text":"a1"}]',
        'paragraph:[{"type":"text","text":"a2"}]',
        'paragraph:[{"type":"text","text":"b"}]',
        'paragraph:[{"type":"text","text":"b1"}]',
      ],
    });
  });

  // Word has nine list levels, 0 to 8, so the tenth depth shares the last one instead of getting
  // an index of 9.
  it('holds items ten deep at level 8', () => {
    const md = Array.from({ length: 10 }, (_, depth) => `${'  '.repeat(depth)}- d${depth}`).join(
      '\n',
    );
    expect(only(md).itemLevels).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 8]);
  });

  // The first item has no text of its own, so the empty paragraph gives it a paragraph to begin
  // with.
  it('puts an empty paragraph before a code block that starts an item, and drops task boxes', () => {
    const list = only('- ```\n  code\n  ```\n- [x] done');
    expect(list.items).toEqual([
      [P([]), { id: null, type: 'code_block', language: null, content: [T('code')] }],
      [P([T('done')])],
    ]);
  });
});

describe('tables', () => {
  // A table without row styles reads as null, which lets the cases treat it like an unshaded one.
  const shadings = (table: BlockJSON) => (table.rowStyles as unknown[] | undefined) ?? null;

  // Colour names ignore case, as .Green shows, and the unknown .purple gives no shading. The row
  // lengths prove that a trailing block is removed and not read as a third cell.
  it('shades the header from its stripped block and body rows from their own', () => {
    const table = only(
      '| A | B | {shading=f4a582}\n|---|---|\n| 1 | 2 | {.Green}\n| 3 | 4 | {.purple}\n| 5 | 6 |',
    );
    expect(shadings(table)).toEqual([
      { shading: { fill: 'F4A582' }, tableHeader: true },
      { shading: { fill: 'C6EFCE' } },
      null,
      null,
    ]);
    expect((table.rows as BlockJSON[][][]).map((row) => row.length)).toEqual([2, 2, 2, 2]);
    expect((table.rows as BlockJSON[][][])[1]![1]).toEqual([P([T('2')])]);
  });

  // The middle table has the same header text but no block, so shading matched by header text
  // alone would wrongly colour it.
  it('gives each of two tables with one header its own shading', () => {
    const md = '| H |{.red}\n|---|\n| x |\n\n| H |\n|---|\n| y |\n\n| H |{.blue}\n|---|\n| z |';
    expect(
      blocks(md).map(
        (table) => (shadings(table)?.[0] as { shading?: unknown } | undefined)?.shading ?? null,
      ),
    ).toEqual([{ fill: 'FFC7CE' }, null, { fill: 'BDD7EE' }]);
  });

  // Text that is not a shaded header must come back character for character, since a line inside a
  // fence is code the reader should see as written.
  it('leaves a header block without shading and header lines inside fences alone', () => {
    expect(stripTableHeaderAttrs('| A | {keepNext}\n|---|\n').cleaned).toBe(
      '| A | {keepNext}\n|---|\n',
    );
    const fenced = '```\n| A | {.red}\n|---|\n```\n';
    expect(stripTableHeaderAttrs(fenced).cleaned).toBe(fenced);
  });

  // Such input still has to give a document: the markup stays as literal characters, while blank
  // lines go on separating paragraphs and single line breaks become hard breaks.
  it('takes markdown nested deeper than the lexer can go as plain text', () => {
    const quotes = '>'.repeat(5000) + ' deep\nnext line\n\nsecond';
    expect(blocks(quotes)).toEqual([
      P([T('>'.repeat(5000) + ' deep'), { type: 'hard_break' }, T('next line')]),
      P([T('second')]),
    ]);
    const emphasis = '*'.repeat(20000) + 'x' + '*'.repeat(20000);
    expect(texts(only(emphasis))).toEqual([T(emphasis)]);
  });

  // The trailing x spoils the delimiter row only after 100,000 repeats, so a pattern that
  // backtracks would retry over the whole line. No time is measured; a slow check shows as a test
  // that hangs or runs very long.
  it('tests delimiter rows in linear time', () => {
    const hostile = '| a |{.red}\n' + '-|'.repeat(100_000) + 'x\n';
    expect(stripTableHeaderAttrs(hostile).cleaned).toBe(hostile);
  });
});
