/*
 * Pins down the schema rules that code building Word document models relies on: mark order and
 * overlap, attribute defaults, and which content each node accepts. The tests build nodes and
 * marks straight from the schema and share no state. Creating a node does not validate its
 * children, so the content tests call check() as a separate step.
 */
import type { Node as PmNode } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import { veloranSchema as s } from './pm-schema.js';

describe('document model schema', () => {
  it('holds a text node marks in schema order whatever order they were given in', () => {
    // The marks are given out of order on purpose, with comment 2 ahead of comment 1.
    const node = s.text('x', [
      s.marks.comment.create({ id: '2' }),
      s.marks.strong.create(),
      s.marks.ins.create({ id: '7' }),
      s.marks.link.create({ href: 'https://a.example' }),
      s.marks.comment.create({ id: '1' }),
    ]);
    // Sorting goes by mark type alone, so two comments keep the order they were given in: 2 before
    // 1. Marks without an id attribute, such as strong, are shown by name only.
    expect(node.marks.map((m) => `${m.type.name}${m.attrs.id ? `:${m.attrs.id}` : ''}`)).toEqual([
      'strong',
      'link',
      'ins:7',
      'comment:2',
      'comment:1',
    ]);
  });

  it('lets insertions, deletions and comments sit beside marks of their own type', () => {
    const a = s.marks.comment.create({ id: '1' });
    const b = s.marks.comment.create({ id: '2' });
    const d1 = s.marks.del.create({ id: '3' });
    const d2 = s.marks.del.create({ id: '4', move: true });
    // The two comments differ in their id. A mark equal in type and attributes to one already in
    // the set would not be added again.
    expect(b.addToSet(a.addToSet([])).length).toBe(2);
    expect(d2.addToSet(d1.addToSet([])).length).toBe(2);
    // A second colour replaces the first: value marks exclude themselves.
    const red = s.marks.textColor.create({ color: 'FF0000' });
    const blue = s.marks.textColor.create({ color: '0000FF' });
    // Only blue is left because a mark type with no excludes setting excludes itself, so adding a
    // second value drops the first.
    expect(blue.addToSet(red.addToSet([])).map((m) => m.attrs.color)).toEqual(['0000FF']);
  });

  it('does not extend links and comment ranges over typed-on text', () => {
    expect(s.marks.link.spec.inclusive).toBe(false);
    expect(s.marks.comment.spec.inclusive).toBe(false);
    // strong leaves the setting undefined, which the library treats as inclusive, so the test is
    // for "not false" and not for true.
    expect(s.marks.strong.spec.inclusive).not.toBe(false);
  });

  it('refuses a text node of empty text', () => {
    expect(() => s.text('')).toThrow();
  });

  it('gives unnamed attributes their defaults', () => {
    // Comparing the whole attribute object means that adding or changing a paragraph attribute has
    // to be reflected here.
    const p = s.nodes.paragraph.create();
    expect(p.attrs).toEqual({
      id: null,
      align: null,
      indent: null,
      spacing: null,
      tabs: null,
      keepNext: false,
      keepLines: false,
      pageBreakBefore: false,
      widowControl: true,
    });
    expect(s.nodes.list_item.create({ id: 'li_1' }, s.nodes.paragraph.create()).attrs).toEqual({
      id: 'li_1',
      level: 0,
      ordered: null,
    });
    expect(s.nodes.image.create().attrs).toMatchObject({ src: '', alt: '', widthPx: null });
    // The id of a footnote reference has no default, unlike its kind, so it must be passed or the
    // creation throws.
    expect(s.nodes.footnote_ref.create({ id: '1' }).attrs).toEqual({ id: '1', kind: 'footnote' });
    expect(
      s.nodes.table_row.create(null, s.nodes.table_cell.create(null, s.nodes.paragraph.create()))
        .attrs,
    ).toMatchObject({ revision: null, shading: null, tableHeader: false });
  });

  // Each case is wrapped in a function so that the error is raised inside the expectation. The
  // code block case fails because its schema entry allows no marks; the others break a content
  // rule, such as a cell needing at least one block.
  it.each([
    [
      'a list item whose first child is not a paragraph',
      () => s.nodes.list_item.create(null, s.nodes.code_block.create()).check(),
    ],
    ['an empty table cell', () => s.nodes.table_cell.create().check()],
    ['an empty block quote', () => s.nodes.blockquote.create().check()],
    [
      'a marked run in a code block',
      () => s.nodes.code_block.create(null, s.text('x', [s.marks.strong.create()])).check(),
    ],
    [
      'a paragraph directly in a list',
      () => s.nodes.list.create(null, s.nodes.paragraph.create()).check(),
    ],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow();
  });

  it('accepts a nested table in a cell and an empty code block', () => {
    // Takes any number of blocks, so the same helper builds the inner cell with one paragraph and
    // the outer cell with a table followed by a paragraph.
    const cell = (...content: PmNode[]) => s.nodes.table_cell.create(null, content);
    const inner = s.nodes.table.create(
      null,
      s.nodes.table_row.create(null, cell(s.nodes.paragraph.create(null, s.text('in')))),
    );
    const doc = s.nodes.doc.create(null, [
      s.nodes.table.create(
        null,
        s.nodes.table_row.create(null, cell(inner, s.nodes.paragraph.create())),
      ),
      s.nodes.code_block.create(),
    ]);
    expect(() => doc.check()).not.toThrow();
    // The last child is the code block, which may hold no text node at all; its text then reads as
    // an empty string.
    expect(doc.lastChild?.textContent).toBe('');
  });
});
