/*
 * Runs add_shape, set_shape_properties and group_shapes edits on small decks built from shape XML,
 * one edit per run. An accepted edit is checked through the slide XML read back from the result's
 * bytes, through the addresses or warnings it answers, or by resolving shapes in the result's
 * deck; a refused one is checked by its exact refusal text. The decks are module constants shared
 * by many cases, so changing a shape's id, name, box or position in a fixture changes the ids,
 * default names and coordinates expected elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { buildDeck, groupShape, rectShape } from '../test-fixtures/deck-fixtures.js';
import { applyOne, partText, refusalOf } from '../test-fixtures/emit-harness.js';
import type { PptxEditRuntime } from '../edit/edit-types.js';

const SLIDE = 'ppt/slides/slide1.xml';
/**
 * Boxes are in EMU, unlike the edits, which give inches; that is why a size of 100 survives as
 * cx="100" while an edited x of 1 becomes 914400.
 */
const box = (x: number, y: number, cx = 100, cy = 100) => ({ x, y, cx, cy });
/**
 * Holds one run with run properties and one slide-number field without any, so a typeface edit has
 * two places to write, one of which must first get its properties.
 */
const text = (body: string) =>
  `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>${body}</a:t></a:r><a:fld id="{1}" type="slidenum"><a:t>1</a:t></a:fld></a:p></p:txBody>`;
/**
 * Ids 2 to 4 are taken, so a new shape gets id 5 and default names end in 5. A and B together span
 * (0, 0) to (150, 300), the frame the grouping test expects.
 */
const THREE = buildDeck({
  slides: [
    rectShape(2, 'A', box(0, 0)) + rectShape(3, 'B', box(50, 200)) + rectShape(4, 'C', box(0, 0)),
  ],
});
const slideXml = async (bytes: Uint8Array) => partText(bytes, SLIDE);
/**
 * Names in document order, which is stacking order from the back, with a group ahead of its
 * members. The first entry is the empty name of the slide's own shape tree, so callers either
 * expect a leading '' or drop it with slice(1).
 */
const order = async (bytes: Uint8Array) =>
  [...(await slideXml(bytes)).matchAll(/<p:cNvPr id="\d+" name="([^"]*)"/g)].map((m) => m[1]);
const BOX_INCHES = { x: 1, y: 1, width: 2, height: 1 };

describe('add_shape', () => {
  // Both presets get the same fields, fill included, so any difference in the XML comes from the
  // preset alone. The outline width of 2 points is written as 2 × 12700 = 25400.
  it('writes a connector without text body or fill, and an autoshape with both', async () => {
    const fields = {
      slide: 1,
      ...BOX_INCHES,
      fill: { color: 'FF0000' },
      outline: { style: 'dashed', width: 2, color: '000000' },
    };
    const line = await applyOne(THREE, { op: 'add_shape', preset: 'line', ...fields });
    const lineXml = await slideXml(line.bytes);
    expect(lineXml).toMatch(
      /<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="5" name="Connector 5"\/><p:cNvCxnSpPr\/><p:nvPr\/><\/p:nvCxnSpPr><p:spPr><a:xfrm><a:off x="914400" y="914400"\/><a:ext cx="1828800" cy="914400"\/><\/a:xfrm><a:prstGeom prst="line"><a:avLst\/><\/a:prstGeom><a:ln w="25400">/,
    );
    // The fill is the one place this colour was given, so its absence shows that the connector
    // dropped the fill.
    expect(lineXml).not.toContain('FF0000');
    expect(lineXml).not.toMatch(/<p:cxnSp>.*<p:txBody>/);
    const rect = await applyOne(THREE, { op: 'add_shape', preset: 'rect', ...fields });
    expect(await slideXml(rect.bytes)).toMatch(
      /<p:sp><p:nvSpPr><p:cNvPr id="5" name="Shape 5"\/>.*<\/a:prstGeom><a:solidFill><a:srgbClr val="FF0000"\/><\/a:solidFill><a:ln .*<\/a:ln><\/p:spPr><p:txBody><a:bodyPr\/><a:lstStyle\/><a:p\/><\/p:txBody><\/p:sp><\/p:spTree>/,
    );
    expect(rect.applied[0]?.addresses).toEqual([{ slide: 1, name: 'Shape 5', occurrence: 0 }]);
  });

  // The new A is drawn on top, after the existing one, so it counts as occurrence 1; id 2 keeps
  // occurrence 0.
  it('answers the occurrence of a name the slide already has, and keeps an empty name', async () => {
    const named = await applyOne(THREE, {
      op: 'add_shape',
      preset: 'ellipse',
      name: 'A',
      slide: 1,
      ...BOX_INCHES,
    });
    expect(named.applied[0]?.addresses).toEqual([{ slide: 1, name: 'A', occurrence: 1 }]);
    // Feeds the answered address back into the resulting deck, since a later edit would use it to
    // find the new shape.
    expect(named.deck.resolveShape({ slide: 1, name: 'A', occurrence: 1 })).toMatchObject({
      found: true,
    });
    // An empty string is a name in its own right and must not fall back to the default "Shape 5".
    const empty = await applyOne(THREE, {
      op: 'add_shape',
      preset: 'ellipse',
      name: '',
      slide: 1,
      ...BOX_INCHES,
    });
    expect(await slideXml(empty.bytes)).toContain('<p:cNvPr id="5" name=""/>');
  });

  it('rounds adjustments into guides', async () => {
    const result = await applyOne(THREE, {
      op: 'add_shape',
      preset: 'roundRect',
      slide: 1,
      ...BOX_INCHES,
      adjustments: { adj: 25000.4 },
    });
    expect(await slideXml(result.bytes)).toContain(
      '<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 25000"/></a:avLst></a:prstGeom>',
    );
  });

  // Each row spoils one field of an otherwise valid edit. The adjustment is one above the limit of
  // 100,000,000, and slide 2 is one past the deck's single slide.
  it.each([
    [{ preset: 'cloud' }, 'INVALID_EDIT: shape preset is unsupported'],
    [{ adjustments: { adj: 100_000_001 } }, 'INVALID_EDIT: adjustments.adj exceeds its maximum'],
    [{ width: 0 }, 'INVALID_EDIT: width must be greater than 0'],
    [{ x: undefined }, 'INVALID_EDIT: x must be a finite number'],
    [{ slide: 2 }, 'SLIDE_NOT_FOUND: slide does not exist'],
  ])('refuses %j', async (fields, refusal) => {
    // The row's fields are spread last so that they override the valid ones; even an undefined x
    // replaces the x from BOX_INCHES and so counts as missing.
    expect(
      await refusalOf(THREE, {
        op: 'add_shape',
        preset: 'rect',
        slide: 1,
        ...BOX_INCHES,
        ...fields,
      }),
    ).toBe(refusal);
  });
});

/**
 * The path's first point takes its x from guide g, whose formula is no valid guide formula, so the
 * outline cannot be evaluated. The transform and text are ordinary, which leaves the geometry as
 * the sole reason for a refusal.
 */
const LOCKED_GEOMETRY =
  '<p:sp><p:nvSpPr><p:cNvPr id="7" name="Odd"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>' +
  '<a:xfrm><a:off x="0" y="0"/><a:ext cx="100" cy="100"/></a:xfrm><a:custGeom><a:gdLst><a:gd name="g" fmla="nonsense 1"/></a:gdLst>' +
  '<a:pathLst><a:path w="10" h="10"><a:moveTo><a:pt x="g" y="0"/></a:moveTo><a:lnTo><a:pt x="10" y="10"/></a:lnTo></a:path></a:pathLst></a:custGeom></p:spPr>' +
  text('odd') +
  '</p:sp>';

/**
 * Bare has no transform but carries two guides, a fill, both arrowheads and an effect list, so
 * tests can see what an edit replaces, keeps and inserts between. Odd has the geometry that cannot
 * be evaluated, and G is a group for properties that do not apply to groups.
 */
const PROPS = buildDeck({
  slides: [
    '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Bare"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:prstGeom prst="rect"><a:avLst><a:gd name="adj" fmla="val 1"/><a:gd name="keep" fmla="val 2"/></a:avLst></a:prstGeom>' +
      '<a:solidFill><a:srgbClr val="111111"/></a:solidFill><a:ln w="100"><a:headEnd type="oval"/><a:tailEnd type="arrow"/></a:ln><a:effectLst/></p:spPr>' +
      text('bare') +
      '</p:sp>' +
      LOCKED_GEOMETRY +
      groupShape(
        8,
        'G',
        { off: [0, 0], ext: [200, 200], chOff: [0, 0], chExt: [200, 200] },
        rectShape(9, 'Inner', box(0, 0)),
      ),
  ],
});
/**
 * The fields are spread after the name, so a name among them wins over the second argument; the
 * 'Missing' row further down depends on that.
 */
const props = (fields: Record<string, unknown>, name = 'Bare') => ({
  op: 'set_shape_properties',
  slide: 1,
  name,
  ...fields,
});

describe('set_shape_properties', () => {
  it('writes a full transform from the current placement when the shape has none', async () => {
    const parts = buildDeck({
      slides: [rectShape(2, 'Placed', box(0, 0))],
    });
    // Only x, rotation and flip change: 2 inches become 1828800, half a degree becomes 30000 at
    // 60000 units per degree, and y and the size stay as they were.
    const placed = await applyOne(parts, props({ x: 2, rotation: 0.5, flip_h: true }, 'Placed'));
    expect(await slideXml(placed.bytes)).toContain(
      '<a:xfrm rot="30000" flipH="1"><a:off x="1828800" y="0"/><a:ext cx="100" cy="100"/></a:xfrm>',
    );
    // With no transform to start from, the values not given are written as 0, and the new element
    // goes ahead of the geometry, as the schema's child order demands.
    const bare = await applyOne(PROPS, props({ x: 1 }));
    expect(await slideXml(bare.bytes)).toContain(
      '<p:spPr><a:xfrm rot="0"><a:off x="914400" y="0"/><a:ext cx="0" cy="0"/></a:xfrm><a:prstGeom',
    );
  });

  it('puts a new fill before the outline and keeps the old head arrowhead ahead of a new tail', async () => {
    // The new fill and outline take the places of the old ones, leaving the effect list last. The
    // edit names a tail end alone, so the oval head survives while the arrow tail turns into a
    // triangle.
    const result = await applyOne(
      PROPS,
      props({
        fill: { theme: 'accent2' },
        outline: { style: 'single', width: 1, color: '00FF00', tail_end: { type: 'triangle' } },
      }),
    );
    expect(await slideXml(result.bytes)).toContain(
      '<a:solidFill><a:schemeClr val="accent2"/></a:solidFill><a:ln w="12700"><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill>' +
        '<a:prstDash val="solid"/><a:headEnd type="oval"/><a:tailEnd type="triangle"/></a:ln><a:effectLst/>',
    );
  });

  it('merges adjustments and sets the typeface of every run and field, before later fonts', async () => {
    // adj is overwritten in place (1 becomes 7), keep is not mentioned and stays at 2, and extra
    // is appended after them.
    const result = await applyOne(
      PROPS,
      props({ adjustments: { adj: 7, extra: -3 }, typeface: 'Georgia' }),
    );
    const xml = await slideXml(result.bytes);
    expect(xml).toContain(
      '<a:gd name="adj" fmla="val 7"/><a:gd name="keep" fmla="val 2"/><a:gd name="extra" fmla="val -3"/>',
    );
    // One match for the run and one for the field; Odd has the same text structure, so a higher
    // count would mean the edit reached a second shape.
    expect(xml.match(/<a:latin typeface="Georgia"\/>/g)).toHaveLength(2);
  });

  // A fill is refused with or without the runtime flag; the flag merely adds transforms to the
  // edits that the message lists as allowed.
  it.each([
    [
      { fill: { color: 'FFFFFF' } },
      {},
      'NOT_SUPPORTED:locked-geometry: shape geometry could not be evaluated for editing; only delete and text edits are allowed',
    ],
    [
      { x: 1 },
      {},
      'NOT_SUPPORTED:locked-geometry: shape geometry could not be evaluated for editing; only delete and text edits are allowed',
    ],
    [
      { fill: { color: 'FFFFFF' } },
      { allowLockedGeometryTransforms: true },
      'NOT_SUPPORTED:locked-geometry: shape geometry could not be evaluated for editing; only transform, delete, and text edits are allowed',
    ],
  ])(
    'refuses %j on a shape whose geometry cannot be evaluated (%j)',
    async (fields, runtime, refusal) => {
      // The cast is needed because the rows give the runtime as differently shaped object
      // literals.
      expect(await refusalOf(PROPS, props(fields, 'Odd'), runtime as PptxEditRuntime)).toBe(
        refusal,
      );
    },
  );

  // Typeface and stacking order do not depend on the outline and pass with an empty runtime, while
  // moving the shape needs the flag.
  it.each([
    [{ x: 1 }, { allowLockedGeometryTransforms: true }],
    [{ typeface: 'Arial' }, {}],
    [{ z_order: 'back' }, {}],
  ])('accepts %j on that shape (%j)', async (fields, runtime) => {
    const result = await applyOne(PROPS, props(fields, 'Odd'), runtime as PptxEditRuntime);
    expect(result.applied).toHaveLength(1);
  });

  // Properties that do not fit a group are skipped with one warning each instead of failing the
  // edit, so z_order in the same edit still has to take effect.
  it('warns for a fill on a group and still applies its stacking order', async () => {
    const result = await applyOne(
      PROPS,
      props(
        {
          fill: { color: 'FFFFFF' },
          outline: { style: 'single', width: 1, color: '000000' },
          adjustments: { a: 1 },
          z_order: 0,
        },
        'G',
      ),
    );
    expect(result.warnings.map((w) => w.warning)).toEqual([
      'fill was not applied to this target kind',
      'outline was not applied to this target kind',
      'adjustments were not applied to this target kind',
    ]);
    // G was last of the three and goes to the back; Inner follows directly because it is a child
    // of G and moves with it.
    expect(await order(result.bytes)).toEqual(['', 'G', 'Inner', 'Bare', 'Odd']);
  });

  // A numeric z_order is the final index from the back, with the moved shape taken out first: A to
  // 1 leaves B, C and lands between them as B, A, C. Forward on the top shape and backward on the
  // bottom one change nothing.
  it.each([
    [{ z_order: 0 }, 'C', ['C', 'A', 'B']],
    [{ z_order: 2 }, 'A', ['B', 'C', 'A']],
    [{ z_order: 1 }, 'A', ['B', 'A', 'C']],
    [{ z_order: 'forward' }, 'C', ['A', 'B', 'C']],
    [{ z_order: 'forward' }, 'A', ['B', 'A', 'C']],
    [{ z_order: 'backward' }, 'A', ['A', 'B', 'C']],
    [{ z_order: 'back' }, 'B', ['B', 'A', 'C']],
    [{ z_order: 'front' }, 'A', ['B', 'C', 'A']],
  ])('%j on %s stacks %j', async (fields, name, stack) => {
    const result = await applyOne(THREE, props(fields, name));
    expect((await order(result.bytes)).slice(1)).toEqual(stack);
  });

  // Three shapes have the indexes 0 to 2, so 3 is the first value out of range.
  it.each([
    [{ z_order: 3 }, 'INVALID_EDIT: z_order exceeds its maximum'],
    [{ z_order: 0.5 }, 'INVALID_EDIT: z_order must be an integer'],
    [{ z_order: 'top' }, 'INVALID_EDIT: z_order is invalid'],
    [{ width: -1 }, 'INVALID_EDIT: width must be greater than 0'],
    [{ name: 'Missing' }, 'SHAPE_NOT_FOUND: shape target did not resolve (no-such-shape)'],
  ])('refuses %j', async (fields, refusal) => {
    expect(await refusalOf(THREE, props(fields, 'A'))).toBe(refusal);
  });

  // The decorative mark sits in an extension inside cNvPr, beside the descr attribute. The check
  // for 'hidden' guards against expressing it through the attribute that would make the shape
  // invisible.
  it('writes alternative text and the decorative mark, and never hides the shape', async () => {
    const result = await applyOne(THREE, props({ alt_text: 'Blue box', decorative: true }, 'A'));
    const xml = await slideXml(result.bytes);
    expect(xml).toContain(
      '<p:cNvPr id="2" name="A" descr="Blue box"><a:extLst><a:ext uri="{C183D7F6-B498-43B3-948B-1728B52AA6E4}">',
    );
    expect(xml).not.toContain('hidden');
    // Reads both values back through the deck model, which shows that the written form is also
    // understood on reading.
    const node = result.deck.addressableShapes(1)[0];
    expect(node).toMatchObject({ name: 'A', decorative: true, altText: 'Blue box' });
  });
});

// A group that shows its child space at twice the size: child (0, 0)-(1000, 1000) fills
// (10000, 10000)-(12000, 12000) on the slide.
const SCALED = buildDeck({
  slides: [
    rectShape(2, 'Outside', box(0, 0)) +
      groupShape(
        3,
        'Scaled',
        { off: [10000, 10000], ext: [2000, 2000], chOff: [0, 0], chExt: [1000, 1000] },
        rectShape(4, 'P', box(100, 100)) +
          rectShape(5, 'Q', box(300, 400, 200, 100)) +
          rectShape(6, 'R', box(0, 0)),
      ) +
      rectShape(7, 'P', box(0, 0)),
  ],
});

describe('group_shapes', () => {
  // B is listed first, so the group takes B's place and A is moved into it from further back; C
  // stays on top. Document order of the members would give A, B instead.
  it('puts the group where the first listed member stood, members in list order', async () => {
    const result = await applyOne(THREE, {
      op: 'group_shapes',
      slide: 1,
      members: [{ name: 'B' }, { name: 'A' }],
    });
    expect((await order(result.bytes)).slice(1)).toEqual(['Group 5', 'B', 'A', 'C']);
    // The child space equals the frame, so the members' own offsets need no rewriting when they
    // move into the group.
    expect(await slideXml(result.bytes)).toContain(
      '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="150" cy="300"/><a:chOff x="0" y="0"/><a:chExt cx="150" cy="300"/></a:xfrm></p:grpSpPr>',
    );
    expect(result.applied[0]?.addresses).toEqual([{ slide: 1, name: 'Group 5', occurrence: 0 }]);
    expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
  });

  it('writes a group inside a scaled group in that group’s child space, so it lands on its members', async () => {
    // Two shapes are called P. Without an occurrence the first in document order is meant, which
    // is the one inside the scaled group, so both members share a parent.
    const result = await applyOne(SCALED, {
      op: 'group_shapes',
      slide: 1,
      name: 'Inner pair',
      members: [{ name: 'P' }, { name: 'Q' }],
    });
    // In child space P starts at (100, 100) and Q ends at (500, 500), hence a 400 by 400 frame;
    // slide coordinates here would be scaled a second time.
    expect(await slideXml(result.bytes)).toContain(
      '<a:off x="100" y="100"/><a:ext cx="400" cy="400"/><a:chOff x="100" y="100"/><a:chExt cx="400" cy="400"/>',
    );
    const group = result.deck.resolveShape({ slide: 1, name: 'Inner pair', occurrence: 0 });
    // The outer group doubles and shifts: 10000 + 2 × 100 = 10200, and 2 × 400 = 800.
    expect(group.found && group.shape.geometry.absolute).toEqual({
      x: 10200,
      y: 10200,
      cx: 800,
      cy: 800,
    });
    // Q must not move on the slide: 10000 + 2 × 300 = 10600 and 10000 + 2 × 400 = 10800, the same
    // place as before grouping.
    const q = result.deck.resolveShape({ slide: 1, name: 'Q', occurrence: 0 });
    expect(q.found && q.shape.geometry.absolute).toEqual({ x: 10600, y: 10800, cx: 400, cy: 200 });
  });

  // The 101 equal targets fail on their number, not as duplicates, because the count is checked
  // first. A name alone and the same name with occurrence 0 mean the same shape and do count as
  // duplicates.
  it.each([
    [[{ name: 'A' }], 'INVALID_EDIT: members must contain 2-100 shape targets'],
    [
      Array.from({ length: 101 }, () => ({ name: 'A' })),
      'INVALID_EDIT: members must contain 2-100 shape targets',
    ],
    [[{ name: 'A' }, { name: 'A', occurrence: 0 }], 'INVALID_EDIT: group members must be unique'],
    [
      [{ name: 'A' }, { name: 'Z' }],
      'SHAPE_NOT_FOUND: shape target did not resolve (no-such-shape)',
    ],
    [[{ name: 'A' }, { name: 1 }], 'INVALID_EDIT: members[1].name must be a string'],
  ])('refuses members %j', async (members, refusal) => {
    expect(await refusalOf(THREE, { op: 'group_shapes', slide: 1, members })).toBe(refusal);
  });

  it('refuses members under different parents', async () => {
    // Outside lies directly on the slide and R inside Scaled, so no single parent could take the
    // new group.
    expect(
      await refusalOf(SCALED, {
        op: 'group_shapes',
        slide: 1,
        members: [{ name: 'Outside' }, { name: 'R' }],
      }),
    ).toBe('UNSUPPORTED_TARGET: group members must share the same parent');
  });
});
