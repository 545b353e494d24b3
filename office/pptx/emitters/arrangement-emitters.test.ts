/*
 * Runs the ungroup, align and distribute edits on small decks and checks where the shapes end up
 * on the slide. Each test builds a deck, passes one edit to runEdit, and reads slide-space boxes
 * from the resulting deck through absolute(); some also look at child-space offsets or the slide's
 * XML. The scaled group is the central case, because there a box on the slide and the numbers
 * stored in the file differ. Refusals are checked by code and reason, and in several tests by the
 * output bytes equalling the input.
 */
import { describe, expect, it } from 'vitest';
import type { PptxDeck } from '../pptx-parser.js';
import { groupShape, rectShape } from '../test-fixtures/deck-fixtures.js';
import { partText, richDeck, runEdit } from '../test-fixtures/structure-decks.js';

/**
 * One inch in EMU, the length unit of the file format. Positions below are multiples of it, which
 * keeps the halves and quarters whole numbers.
 */
const IN = 914400;
const box = (x: number, y: number, cx = IN, cy = IN) => ({ x, y, cx, cy });
const SLIDE_WIDTH = 12192000;

/**
 * The shape's box in slide space, after all enclosing groups are applied. It is undefined when the
 * name does not resolve, so a lost shape fails the comparison with an expected box.
 */
const absolute = (deck: PptxDeck, name: string, occurrence = 0) => {
  const found = deck.resolveShape({ slide: 1, name, occurrence });
  return found.found ? found.shape.geometry.absolute : undefined;
};

/**
 * Top level: A, B, C, Narrow, Wide. "Scaled" maps its child space [0, 2 in] onto [1 in, 2 in]:
 * scale 0.5, its members S1 and S2 and a nested group "Inner" with member N. "Plain" holds P.
 */
const deck = (): Uint8Array =>
  richDeck({
    slides: [
      {
        shapes:
          rectShape(2, 'A', box(IN, IN)) +
          rectShape(3, 'B', box(3 * IN, 2 * IN, 2 * IN)) +
          rectShape(4, 'C', box(6 * IN, 0.5 * IN)) +
          groupShape(
            5,
            'Scaled',
            { off: [IN, 3 * IN], ext: [IN, IN], chOff: [0, 0], chExt: [2 * IN, 2 * IN] },
            rectShape(6, 'S1', box(0, 0)) +
              rectShape(7, 'S2', box(IN, IN)) +
              groupShape(
                8,
                'Inner',
                { off: [0, IN], ext: [IN, IN], chOff: [0, 0], chExt: [IN, IN] },
                rectShape(9, 'N', box(0, 0, IN / 2, IN / 2)),
              ),
          ) +
          groupShape(
            10,
            'Plain',
            { off: [0, 0], ext: [IN, IN], chOff: [0, 0], chExt: [IN, IN] },
            rectShape(11, 'P', box(0, 0)),
          ) +
          '<p:sp><p:nvSpPr><p:cNvPr id="12" name="Floating"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>',
      },
    ],
  });

describe('ungroup_shapes', () => {
  it('writes each child’s slide box into the group’s place, a nested group keeping its child space', async () => {
    const source = deck();
    // Deleting an unrelated shape gives a parsed deck from the same helper with the group still
    // intact, to serve as the reference for the old positions.
    const before = (await runEdit(source, { op: 'delete_shape', slide: 1, name: 'Floating' })).deck;
    const result = await runEdit(source, { op: 'ungroup_shapes', slide: 1, name: 'Scaled' });
    expect(result.applied[0]?.addresses).toEqual([
      { slide: 1, name: 'S1', occurrence: 0 },
      { slide: 1, name: 'S2', occurrence: 0 },
      { slide: 1, name: 'Inner', occurrence: 0 },
    ]);
    // N is checked although it is not a direct child: it moves with Inner, and its box stays right
    // only if Inner's new placement still applies the 0.5 scale.
    for (const name of ['S1', 'S2', 'Inner', 'N']) {
      expect(absolute(result.deck, name), name).toEqual(absolute(before, name));
    }
    // S2 sat at (1 in, 1 in) in the child space. Halved and added to the group's offset of (1 in,
    // 3 in), that gives (1.5 in, 3.5 in), and its 1 in sides become 0.5 in.
    expect(absolute(result.deck, 'S2')).toEqual(box(1.5 * IN, 3.5 * IN, IN / 2, IN / 2));
    const slide = (await partText(result.bytes, 'ppt/slides/slide1.xml')) ?? '';
    expect(slide).not.toContain('name="Scaled"');
    // Inner's own offset and extent are now in slide units: y is 3 in + 0.5 × 1 in = 3.5 in =
    // 3200400, and the size is 457200. Its child space stays 914400 wide, so the ratio of 0.5 now
    // lives in Inner itself.
    expect(slide).toContain(
      '<a:off x="914400" y="3200400"/><a:ext cx="457200" cy="457200"/><a:chOff x="0" y="0"/><a:chExt cx="914400" cy="914400"/>',
    );
    // The first three entries are A, B and C. The former members follow in the position the group
    // had, which keeps the stacking order, and N is listed after its own group.
    expect(
      result.deck
        .addressableShapes(1)
        .map((n) => n.name)
        .slice(3, 7),
    ).toEqual(['S1', 'S2', 'Inner', 'N']);
  });

  it('ungroups a group inside a scaled group into that group’s own child space', async () => {
    const source = deck();
    const result = await runEdit(source, { op: 'ungroup_shapes', slide: 1, name: 'Inner' });
    expect(absolute(result.deck, 'N')).toEqual(
      absolute((await runEdit(source, { op: 'delete_shape', slide: 1, name: 'A' })).deck, 'N'),
    );
    const n = result.deck.resolveShape({ slide: 1, name: 'N', occurrence: 0 });
    // N now belongs to Scaled, so its stored numbers are in Scaled's child space: Inner's offset
    // (0, 1 in) plus N's (0, 0), at Inner's scale of 1. The slide box would be half that size.
    expect(n.found && n.shape.geometry.offset).toEqual({ x: 0, y: IN });
    expect(n.found && n.shape.geometry.extent).toEqual({ cx: IN / 2, cy: IN / 2 });
  });

  it.each([
    ['A', 'UNSUPPORTED_TARGET', 'target is not a group'],
    ['Nobody', 'SHAPE_NOT_FOUND', 'shape target did not resolve (no-such-shape)'],
  ])('refuses %s', async (name, code, reason) => {
    expect(await runEdit(deck(), { op: 'ungroup_shapes', slide: 1, name })).toMatchObject({
      code,
      reason,
    });
  });

  // Placed comes first and could be moved, so the test also shows that a failure at the second
  // child leaves no partial result.
  it('refuses a group holding a child without a placement, leaving the group in place', async () => {
    const source = richDeck({
      slides: [
        {
          shapes: groupShape(
            2,
            'G',
            { off: [0, 0], ext: [IN, IN], chOff: [0, 0], chExt: [IN, IN] },
            rectShape(3, 'Placed', box(0, 0)) +
              '<p:sp><p:nvSpPr><p:cNvPr id="4" name="Unplaced"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>',
          ),
        },
      ],
    });
    const result = await runEdit(source, { op: 'ungroup_shapes', slide: 1, name: 'G' });
    expect(result).toMatchObject({
      code: 'UNSUPPORTED_TARGET',
      reason: 'shape requires resolved geometry',
    });
    expect(result.bytes).toEqual(source);
  });
});

const members = (...names: string[]) => names.map((name) => ({ name }));

describe('align_shapes', () => {
  // Relative to the members, the horizontal range runs from A's left edge at 1 in to C's right
  // edge at 7 in. Centring uses 4 in: A, 1 in wide, starts at 3.5 in, and B, 2 in wide, at 3 in.
  // Vertically the range is 0.5 in to 3 in, so the middle is 1.75 in and each 1 in tall shape
  // starts at 1.25 in.
  it.each([
    ['left', undefined, { A: [IN, IN], B: [IN, 2 * IN], C: [IN, 0.5 * IN] }],
    ['right', undefined, { A: [6 * IN, IN], B: [5 * IN, 2 * IN], C: [6 * IN, 0.5 * IN] }],
    ['center', undefined, { A: [3.5 * IN, IN], B: [3 * IN, 2 * IN], C: [3.5 * IN, 0.5 * IN] }],
    ['top', undefined, { A: [IN, 0.5 * IN], B: [3 * IN, 0.5 * IN], C: [6 * IN, 0.5 * IN] }],
    ['bottom', undefined, { A: [IN, 2 * IN], B: [3 * IN, 2 * IN], C: [6 * IN, 2 * IN] }],
    ['middle', undefined, { A: [IN, 1.25 * IN], B: [3 * IN, 1.25 * IN], C: [6 * IN, 1.25 * IN] }],
    [
      'right',
      'slide',
      {
        A: [SLIDE_WIDTH - IN, IN],
        B: [SLIDE_WIDTH - 2 * IN, 2 * IN],
        C: [SLIDE_WIDTH - IN, 0.5 * IN],
      },
    ],
    ['left', 'slide', { A: [0, IN], B: [0, 2 * IN], C: [0, 0.5 * IN] }],
  ])('%s relative to %s', async (alignment, relativeTo, expected) => {
    // relative_to is left out rather than passed as undefined, so these rows exercise the default,
    // which is the members' own bounds.
    const result = await runEdit(deck(), {
      op: 'align_shapes',
      slide: 1,
      members: members('A', 'B', 'C'),
      alignment,
      ...(relativeTo === undefined ? {} : { relative_to: relativeTo }),
    });
    expect(result.code).toBeUndefined();
    for (const [name, [x, y]] of Object.entries(expected)) {
      expect(absolute(result.deck, name), name).toMatchObject({ x, y });
    }
  });

  it('aligns members of a scaled group on the slide, writing their child-space offsets', async () => {
    const result = await runEdit(deck(), {
      op: 'align_shapes',
      slide: 1,
      members: members('S1', 'S2'),
      alignment: 'right',
    });
    // On the slide S1 spans 1 in to 1.5 in and S2 1.5 in to 2 in, so the common right edge is 2
    // in. S1 starts at 1.5 in, while S2 is already there.
    expect(absolute(result.deck, 'S1')).toEqual(box(1.5 * IN, 3 * IN, IN / 2, IN / 2));
    expect(absolute(result.deck, 'S2')).toEqual(box(1.5 * IN, 3.5 * IN, IN / 2, IN / 2));
    const s1 = result.deck.resolveShape({ slide: 1, name: 'S1', occurrence: 0 });
    // The slide position of 1.5 in is 0.5 in past the group's offset, which at scale 0.5 is 1 in
    // of child space. The vertical offset is not touched.
    expect(s1.found && s1.shape.geometry.offset).toEqual({ x: IN, y: 0 });
  });

  // Each row is spread over a valid edit, so just the named fields are wrong. A and S1 both have
  // boxes but live under different parents; A and Floating share a parent but Floating has no box.
  it.each([
    [{ members: members('A') }, 'INVALID_EDIT', 'members must contain 2-100 targets'],
    [
      { members: Array(101).fill({ name: 'A' }) },
      'INVALID_EDIT',
      'members must contain 2-100 targets',
    ],
    [{ members: members('A', 'S1') }, 'UNSUPPORTED_TARGET', 'selected shapes must share a parent'],
    [
      { members: members('A', 'Floating') },
      'UNSUPPORTED_TARGET',
      'selected shapes require resolved geometry',
    ],
    [{ members: members('A', 'B'), alignment: 'justify' }, 'INVALID_EDIT', 'alignment is invalid'],
    [{ members: [{ name: 'A' }, 'B'] }, 'INVALID_EDIT', 'members[1] must be an object'],
    [
      { members: [{ name: 'A' }, { name: 'B', occurrence: -1 }] },
      'INVALID_EDIT',
      'member.occurrence is below its minimum',
    ],
  ])('refuses %j', async (fields, code, reason) => {
    const source = deck();
    const result = await runEdit(source, {
      op: 'align_shapes',
      slide: 1,
      alignment: 'left',
      ...fields,
    });
    expect(result).toMatchObject({ code, reason });
    // A refused edit must hand back the input unchanged, even when the failure comes after the
    // slide has been read.
    expect(result.bytes).toEqual(source);
  });
});

describe('distribute_shapes', () => {
  // The members are passed as C, A, B to show that the order on the slide decides, not the order
  // in the list. Horizontally the shapes already stand evenly, so the result equals the start.
  it('spaces the members evenly between the first and the last to start, the ends staying', async () => {
    const result = await runEdit(deck(), {
      op: 'distribute_shapes',
      slide: 1,
      members: members('C', 'A', 'B'),
      direction: 'horizontal',
    });
    // Span 1 in to 7 in, widths 1 + 2 + 1: a gap of 1 in.
    expect([
      absolute(result.deck, 'A')?.x,
      absolute(result.deck, 'B')?.x,
      absolute(result.deck, 'C')?.x,
    ]).toEqual([IN, 3 * IN, 6 * IN]);
    // Here something does move: with the overlap of 0.25 in, A goes from 1 in to 0.5 + 1 − 0.25 =
    // 1.25 in, while C and B keep their tops.
    const vertical = await runEdit(deck(), {
      op: 'distribute_shapes',
      slide: 1,
      members: members('A', 'B', 'C'),
      direction: 'vertical',
    });
    // Tops 0.5 (C), 1 (A), 2 (B); span 0.5 to 3; gap (2.5 − 3) / 2 = −0.25 in.
    expect([
      absolute(vertical.deck, 'C')?.y,
      absolute(vertical.deck, 'A')?.y,
      absolute(vertical.deck, 'B')?.y,
    ]).toEqual([0.5 * IN, 1.25 * IN, 2 * IN]);
  });

  // T1 and T2 share a left edge and are listed as T2, T1. Wide reaches to 7 in, but Narrow starts
  // later, so the span ends at Narrow's right edge of 2.5 in.
  it('keeps the members order among tied edges, and ends the span at the member that starts last', async () => {
    const tied = richDeck({
      slides: [
        {
          shapes:
            rectShape(2, 'T1', box(0, 0)) +
            rectShape(3, 'T2', box(0, IN)) +
            rectShape(4, 'Wide', box(IN, 0, 6 * IN)) +
            rectShape(5, 'Narrow', box(2 * IN, IN, IN / 2)),
        },
      ],
    });
    const result = await runEdit(tied, {
      op: 'distribute_shapes',
      slide: 1,
      members: members('T2', 'T1', 'Wide', 'Narrow'),
      direction: 'horizontal',
    });
    // Sorted T2, T1, Wide, Narrow; span 0 to 2.5 in, widths 8.5 in: gap −2 in.
    const xs = ['T2', 'T1', 'Wide', 'Narrow'].map((name) => absolute(result.deck, name)?.x);
    // Each start is the one before plus that shape's width minus 2 in: 0, then 0 + 1 − 2 = −1,
    // then −1 + 1 − 2 = −2, then −2 + 6 − 2 = 2. Positions left of the slide are allowed.
    expect(xs).toEqual([0, -IN, -2 * IN, 2 * IN]);
  });

  // Two members are enough for aligning but not for distributing, where at least one shape must
  // lie between the ends.
  it.each([
    [{ members: members('A', 'B') }, 'members must contain 3-100 targets'],
    [{ members: members('A', 'B', 'C'), direction: 'diagonal' }, 'direction is invalid'],
  ])('refuses %j', async (fields, reason) => {
    expect(
      await runEdit(deck(), {
        op: 'distribute_shapes',
        slide: 1,
        direction: 'horizontal',
        ...fields,
      }),
    ).toMatchObject({
      code: 'INVALID_EDIT',
      reason,
    });
  });
});
