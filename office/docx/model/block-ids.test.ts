/*
 * Exercises the block id helpers on small documents built in memory from the schema. The
 * assignment cases run a tree through assignBlockIds and compare the flat list that ids collects
 * with an exact sequence, so a change in walking order or in a prefix shows up as a shifted
 * number. The other groups check the counters directly, since they decide which number the next
 * missing id gets, and then the lookup by id and the splitting of namespaced ids.
 */
import type { Node as PmNode } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import {
  assignBlockIds,
  indexById,
  newAllocator,
  nextIdFor,
  seedAllocatorFromDoc,
  splitNamespacedId,
} from './block-ids.js';
import { veloranSchema as s } from './pm-schema.js';

/**
 * Empty text becomes null content, because ProseMirror throws on an empty text node. The null
 * default id counts as missing, so assignBlockIds mints one.
 */
const para = (text = '', id: string | null = null) =>
  s.nodes.paragraph.create({ id }, text ? s.text(text) : null);
const cell = (...content: PmNode[]) => s.nodes.table_cell.create(null, content);
const row = (...cells: PmNode[]) => s.nodes.table_row.create(null, cells);

function ids(doc: PmNode): string[] {
  const out: string[] = [];
  // The walk is pre-order and leaves out the root. The callback returns nothing, and only a
  // returned false would keep descendants from going into a node's children.
  doc.descendants((n) => {
    if (typeof n.attrs.id === 'string') out.push(n.attrs.id);
  });
  return out;
}

describe('assigning block ids', () => {
  it('numbers each prefix in pre-order, a container before its children', () => {
    // Traced: the table takes t_1, its first row tr_1 and the first cell tc_1, then that cell's
    // paragraph takes p_2 before the second cell is reached. The four cell paragraphs use p_2 to
    // p_5, which leaves p_6 for the last one.
    const doc = s.nodes.doc.create(null, [
      s.nodes.heading.create({ level: 1 }, s.text('Title')),
      para('intro'),
      s.nodes.table.create(null, [
        row(cell(para('a')), cell(para('b'))),
        row(cell(para('c')), cell(para('d'))),
      ]),
      para('end'),
    ]);
    const { doc: withIds, allocator } = assignBlockIds(doc);
    expect(ids(withIds)).toEqual([
      'h_1',
      'p_1',
      't_1',
      'tr_1',
      'tc_1',
      'p_2',
      'tc_2',
      'p_3',
      'tr_2',
      'tc_3',
      'p_4',
      'tc_4',
      'p_5',
      'p_6',
    ]);
    expect(Object.fromEntries(allocator.counters)).toEqual({ h: 1, p: 6, t: 1, tr: 2, tc: 4 });
    // The input is not changed, and marks and texts survive the rebuild.
    expect(ids(doc)).toEqual([]);
    expect(withIds.textContent).toBe(doc.textContent);
  });

  it('numbers block and inline pictures on one counter, and lists, quotes, code and tocs', () => {
    const img = (alt: string) => s.nodes.inline_image.create({ alt });
    // Both picture type names map to the prefix "img", so the block picture takes img_1 and the
    // two inline ones img_2 and img_3.
    const doc = s.nodes.doc.create(null, [
      s.nodes.image.create({ alt: 'block' }),
      s.nodes.paragraph.create(null, [
        img('one'),
        s.text('between', [s.marks.strong.create()]),
        img('two'),
      ]),
      s.nodes.list.create(null, [s.nodes.list_item.create(null, para('item'))]),
      s.nodes.blockquote.create(null, para('q')),
      s.nodes.code_block.create(null, s.text('x = 1')),
      s.nodes.page_break.create(),
      s.nodes.toc.create(null, [s.nodes.toc_entry.create(null, s.text('Intro'))]),
    ]);
    const { doc: withIds } = assignBlockIds(doc);
    expect(ids(withIds)).toEqual([
      'img_1',
      'p_1',
      'img_2',
      'img_3',
      'l_1',
      'li_1',
      'p_2',
      'bq_1',
      'p_3',
      'cb_1',
      'pb_1',
      'toc_1',
      'te_1',
    ]);
    // The first child(1) is the paragraph, the second the bold text between its two pictures.
    expect(
      withIds
        .child(1)
        .child(1)
        .marks.map((m) => m.type.name),
    ).toEqual(['strong']);
    // Converting the same shape again gives the same ids.
    expect(ids(assignBlockIds(doc).doc)).toEqual(ids(withIds));
  });

  it('keeps ids that are there and does not advance the allocator for them', () => {
    const doc = s.nodes.doc.create(null, [para('a', 'p_1'), para('b', 'p_2')]);
    // Passed in explicitly so that its counters can be inspected afterwards; an empty map proves
    // that no id was minted.
    const allocator = newAllocator();
    expect(ids(assignBlockIds(doc, allocator).doc)).toEqual(['p_1', 'p_2']);
    expect(allocator.counters.size).toBe(0);
  });

  it('mints missing ids above kept ones with a seeded allocator, not with a fresh one', () => {
    const doc = s.nodes.doc.create(null, [para('a', 'p_1'), para('b'), para('c', 'p_2')]);
    // A fresh allocator knows nothing of kept ids, so the middle paragraph gets p_1 a second time.
    // Seeding first finds 2 as the highest number and yields p_3.
    expect(ids(assignBlockIds(doc).doc)).toEqual(['p_1', 'p_1', 'p_2']);
    expect(ids(assignBlockIds(doc, seedAllocatorFromDoc(doc)).doc)).toEqual(['p_1', 'p_3', 'p_2']);
  });
});

describe('minting and seeding', () => {
  it('gives any other type name its own prefix', () => {
    const a = newAllocator();
    expect([
      nextIdFor('paragraph', a),
      nextIdFor('widget', a),
      nextIdFor('paragraph', a),
      nextIdFor('inline_image', a),
    ]).toEqual(['p_1', 'widget_1', 'p_2', 'img_1']);
  });

  it('continues above the highest scheme id per prefix and passes over other ids', () => {
    // Numbers are compared as numbers, so 10 beats 3. Passed over are doc_props (no digits),
    // header1:p_1 (colon), P_1 (upper case) and the last id, whose number is beyond the safe
    // integers. The picture inside the header1:p_1 paragraph still counts, because skipping an id
    // does not stop the descent.
    const doc = s.nodes.doc.create(null, [
      para('a', 'p_3'),
      para('b', 'p_10'),
      s.nodes.list.create(null, [s.nodes.list_item.create({ id: 'li_2' }, para('', 'doc_props'))]),
      s.nodes.paragraph.create({ id: 'header1:p_1' }, s.nodes.inline_image.create({ id: 'img_4' })),
      para('c', 'P_1'),
      para('d', 'p_99999999999999999999'),
    ]);
    const allocator = seedAllocatorFromDoc(doc);
    expect(Object.fromEntries(allocator.counters)).toEqual({ p: 10, li: 2, img: 4 });
    expect(nextIdFor('paragraph', allocator)).toBe('p_11');
    expect(nextIdFor('image', allocator)).toBe('img_5');
  });

  it('indexes every id below the document, the later of two equal ids winning', () => {
    const doc = s.nodes.doc.create(null, [
      para('first', 'p_1'),
      s.nodes.paragraph.create({ id: 'p_2' }, s.nodes.footnote_ref.create({ id: '1' })),
      para('second', 'p_1'),
      para('none'),
    ]);
    const index = indexById(doc);
    // A Map key keeps its first position when it is set again, so p_1 stays in front although its
    // value is now the later paragraph. The footnote reference's id is indexed too, and the
    // paragraph with a null id is left out.
    expect([...index.keys()]).toEqual(['p_1', 'p_2', '1']);
    expect(index.get('p_1')?.textContent).toBe('second');
  });
});

describe('namespaced ids', () => {
  // The first colon separates, so later ones stay in the id; an empty key or an empty id gives
  // null.
  it.each([
    ['header1:p_1', { key: 'header1', id: 'p_1' }],
    ['a:b:c', { key: 'a', id: 'b:c' }],
    ['p_1', null],
    [':p_1', null],
    ['header1:', null],
  ])('%s splits into %j', (value, split) => {
    expect(splitNamespacedId(value)).toEqual(split);
  });
});
