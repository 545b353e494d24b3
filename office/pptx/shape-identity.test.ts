/*
 * Builds slides from small XML strings, parses them and stamps their shapes, then checks that a
 * slide number, a name and an occurrence lead back to exactly the node they were taken from. The
 * tests share one slide with three shapes named "Title", one of them inside a group, and read it
 * without changing it. Its occurrences must be stamped before a test runs, which the slide helper
 * does right after the parse. A second, failed slide joins it in a deck, so that each way a lookup
 * can fail has a case.
 */
import { describe, expect, it } from 'vitest';
import { makeColorResolver } from './color-resolver.js';
import {
  addressOfShape,
  assignOccurrences,
  enumerateAddressableShapes,
  resolveShapeAddress,
  resolveShapeInSlide,
  type AddressableSlide,
} from './shape-identity.js';
import type { ShapeNode } from './shape-node.js';
import { parseShapeTree } from './shape-tree.js';
import { NS_DECLS, groupShape, rectShape, spTree } from './test-fixtures/deck-fixtures.js';
import { IDENTITY_TRANSFORM } from './transforms.js';
import { parseOoxmlPart } from './xml-access.js';

const box = { x: 0, y: 0, cx: 1, cy: 1 };

function slide(shapes: string, slideNumber = 1): AddressableSlide & { shapes: ShapeNode[] } {
  const doc = parseOoxmlPart(
    `<p:sld ${NS_DECLS}><p:cSld>${spTree(shapes)}</p:cSld></p:sld>`,
    's.xml',
  );
  const tree = doc.getElementsByTagName('p:spTree').item(0);
  if (tree == null) throw new Error('no tree');
  const record = {
    shapes: parseShapeTree(tree, IDENTITY_TRANSFORM, {
      slideNumber,
      sourcePart: `ppt/slides/slide${slideNumber}.xml`,
      resolveColor: makeColorResolver(null, new Map()),
      resolvePlaceholderGeometry: () => null,
    }),
  };
  // The parser builds nodes with occurrence 0, so without this call two shapes of the same name
  // would share one address.
  assignOccurrences(record);
  return record;
}

const unnamed = (id: number) =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`;

/**
 * In pre-order the ids run 2, 3, 4, 5, 6. The three "Title" shapes therefore get occurrences 0, 1
 * and 2, the middle one from inside the group.
 */
const titled = slide(
  rectShape(2, 'Title', box) +
    groupShape(
      3,
      'Group 1',
      { off: [0, 0], ext: [1, 1] },
      rectShape(4, 'Title', box) + rectShape(5, 'Box', box),
    ) +
    rectShape(6, 'Title', box),
);

describe('canonical order and occurrences', () => {
  it('walks a group before its members and counts same-named shapes in that order', () => {
    const order = enumerateAddressableShapes(titled.shapes);
    expect(order.map((n) => [n.name, n.occurrence, n.cNvPrId])).toEqual([
      ['Title', 0, '2'],
      ['Group 1', 0, '3'],
      ['Title', 1, '4'],
      ['Box', 0, '5'],
      ['Title', 2, '6'],
    ]);
    // The third top-level shape has occurrence 2, not 1, because the "Title" inside the group is
    // counted before it.
    expect(resolveShapeInSlide(titled, 'Title', 2)).toBe(titled.shapes[2]);
  });

  it('gives every shape without a name the empty name, counted like any other', () => {
    const bare = slide(unnamed(2) + unnamed(3) + unnamed(4));
    expect(bare.shapes.map((n) => [n.name, n.occurrence])).toEqual([
      ['', 0],
      ['', 1],
      ['', 2],
    ]);
    expect(resolveShapeInSlide(bare, '', 1)).toBe(bare.shapes[1]);
  });

  it('enumerates a chain of groups far deeper than any cap without exhausting the stack', () => {
    // Copies with a fresh children array keep the shared slide untouched while the chain grows
    // below them.
    let node: ShapeNode = { ...titled.shapes[0]!, children: [] };
    const root = node;
    for (let i = 0; i < 200_000; i++) {
      const child: ShapeNode = { ...titled.shapes[0]!, children: [] };
      node.children = [child];
      node = child;
    }
    // One root and 200,000 descendants. A recursive walk would need a call frame for each level.
    expect(enumerateAddressableShapes([root])).toHaveLength(200_001);
  });
});

describe('resolving addresses', () => {
  // Second in the deck, so slide 2 is in range and the lookup stops at the parse failure before it
  // looks at names.
  const failed: AddressableSlide = { shapes: [], parseFailure: { kind: 'normalization-failed' } };
  const deck = [titled, failed];

  // The edges follow from the fixtures: two slides make 3 the first number out of range, and three
  // titles make 3 the first missing occurrence. Names differ by case or a trailing blank and still
  // miss.
  it.each([
    [{ slide: 1, name: 'Title', occurrence: 2 }, { found: true }],
    [
      { slide: 1, name: 'title', occurrence: 0 },
      { found: false, reason: 'no-such-shape' },
    ],
    [
      { slide: 1, name: 'Title ', occurrence: 0 },
      { found: false, reason: 'no-such-shape' },
    ],
    [
      { slide: 0, name: 'Title', occurrence: 0 },
      { found: false, reason: 'slide-out-of-range' },
    ],
    [
      { slide: 1.5, name: 'Title', occurrence: 0 },
      { found: false, reason: 'slide-out-of-range' },
    ],
    [
      { slide: 3, name: 'Title', occurrence: 0 },
      { found: false, reason: 'slide-out-of-range' },
    ],
    [
      { slide: 2, name: 'Title', occurrence: 0 },
      { found: false, reason: 'slide-parse-failed' },
    ],
    [
      { slide: 1, name: 'Title', occurrence: -1 },
      { found: false, reason: 'no-such-shape' },
    ],
    [
      { slide: 1, name: 'Title', occurrence: 0.5 },
      { found: false, reason: 'no-such-shape' },
    ],
    [
      { slide: 1, name: 'Title', occurrence: 3 },
      { found: false, reason: 'no-such-shape' },
    ],
  ])('%j gives %j', (address, expected) => {
    expect(resolveShapeAddress(deck, address)).toMatchObject(expected);
  });

  it('resolves the address of every node back to that node', () => {
    // Works because the slide was parsed as number 1 and stands first in the deck.
    for (const node of enumerateAddressableShapes(titled.shapes)) {
      expect(resolveShapeAddress(deck, addressOfShape(node))).toStrictEqual({
        found: true,
        shape: node,
      });
    }
  });

  it('gives equal addresses for two parses of the same bytes', () => {
    const again = slide(
      rectShape(2, 'Title', box) +
        groupShape(
          3,
          'Group 1',
          { off: [0, 0], ext: [1, 1] },
          rectShape(4, 'Title', box) + rectShape(5, 'Box', box),
        ) +
        rectShape(6, 'Title', box),
    );
    const addresses = (s: AddressableSlide) =>
      enumerateAddressableShapes(s.shapes).map(addressOfShape);
    expect(addresses(again)).toStrictEqual(addresses(titled));
  });
});
