/*
 * Parses small slide XML strings through parseShapeTree and checks the nodes that come out: their
 * order and numbering, how a faulty shape is contained, the two size limits, and the fields read
 * for each kind of shape. A shared helper supplies working defaults, and a test replaces just the
 * resolver or map it is about. Faults are injected through the colour resolver, which the parser
 * calls while it reads a shape. The theme and colour map are parsed once, before the tests, and
 * shared between them.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { CHART_NS, type PptxChartData } from './chart-data.js';
import { makeColorResolver } from './color-resolver.js';
import { pptxParseErrors } from './pptx-parse-error.js';
import { ShapeBudgetExceededError, type ShapeNode } from './shape-node.js';
import { parseShapeTree, type ShapeTreeParams } from './shape-tree.js';
import { makeStyleResolver } from './style-resolver.js';
import { TABLE_GRAPHIC_URI } from './tables.js';
import {
  NS_DECLS,
  groupShape,
  masterXml,
  rectShape,
  spTree,
  themeXml,
} from './test-fixtures/deck-fixtures.js';
import { parseColorMap, parseThemeColors, parseThemeFonts, parseThemeFormat } from './theme.js';
import { IDENTITY_TRANSFORM, type LocalPlacement, type Transform } from './transforms.js';
import { parseOoxmlPart } from './xml-access.js';

/**
 * The colours and the map derived here also feed the style resolver further down, so direct and
 * styled colours resolve against the same theme.
 */
const themeDoc = parseOoxmlPart(themeXml(), 't.xml');
const themeColors = parseThemeColors(themeDoc);
const colorMap = parseColorMap(parseOoxmlPart(masterXml(), 'm.xml'));
const resolveColor = makeColorResolver(themeColors, colorMap);

/**
 * The mc prefix is declared on the root because the wrapper elements in the first test use it;
 * without the declaration that XML would not be well formed as to namespaces.
 */
function tree(shapes: string): Element {
  const doc = parseOoxmlPart(
    `<p:sld ${NS_DECLS} xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><p:cSld>${spTree(shapes)}</p:cSld></p:sld>`,
    's.xml',
  );
  return doc
    .getElementsByTagNameNS('http://schemas.openxmlformats.org/presentationml/2006/main', 'spTree')
    .item(0) as Element;
}

function parse(
  shapes: string,
  params: Partial<ShapeTreeParams> = {},
  root: Transform = IDENTITY_TRANSFORM,
): ShapeNode[] {
  // The overrides are spread last, so a test can replace any of these defaults. Slide number 3 and
  // its part name come back in the expected nodes.
  return parseShapeTree(tree(shapes), root, {
    slideNumber: 3,
    sourcePart: 'ppt/slides/slide3.xml',
    resolveColor,
    // With no layout to fall back on, a shape whose own placement is incomplete stays unplaced
    // unless a test passes another resolver.
    resolvePlaceholderGeometry: () => null,
    ...params,
  });
}

/**
 * Four different values, so a swapped axis or a mixed-up offset and extent would show in the
 * expected numbers.
 */
const box = { x: 10, y: 20, cx: 30, cy: 40 };
/**
 * A graphic frame keeps its placement in a p:xfrm of its own rather than inside p:spPr, so these
 * tests also cover that second place to read it from.
 */
const frame = (id: number, name: string, graphicData: string) =>
  `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="${name}"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
  `<p:xfrm><a:off x="1" y="2"/><a:ext cx="3" cy="4"/></p:xfrm><a:graphic>${graphicData}</a:graphic></p:graphicFrame>`;
const picture = (name: string, nvPr = '') =>
  `<p:pic><p:nvPicPr><p:cNvPr id="9" name="${name}"/><p:cNvPicPr/><p:nvPr>${nvPr}</p:nvPr></p:nvPicPr>` +
  `<p:blipFill><a:blip r:embed="rId5"/></p:blipFill><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1" cy="1"/></a:xfrm><a:ln w="100"/></p:spPr></p:pic>`;
/**
 * Names count down from the outside: nested(2, leaf) is G2 holding G1 holding the leaf.
 */
const nested = (depth: number, leaf: string): string =>
  depth === 0
    ? leaf
    : groupShape(depth + 100, `G${depth}`, { off: [0, 0], ext: [10, 10] }, nested(depth - 1, leaf));
/** Every node of the trees, pre-order. */
const all = (nodes: readonly ShapeNode[]): ShapeNode[] =>
  nodes.flatMap((n) => [n, ...all(n.children)]);

describe('the walk', () => {
  it('builds every kind in document order, skipping wrappers and other namespaces', () => {
    const nodes = parse(
      rectShape(2, 'Box', box) +
        '<mc:AlternateContent><mc:Choice Requires="p14">' +
        rectShape(3, 'Hidden', box) +
        '</mc:Choice></mc:AlternateContent>' +
        '<p:extLst/>' +
        picture('Photo') +
        `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="5" name="Line"/><p:cNvCxnSpPr><a:stCxn id="2" idx="x"/><a:endCxn id="4" idx=" 3 "/></p:cNvCxnSpPr><p:nvPr/></p:nvCxnSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="5" cy="0"/></a:xfrm><a:prstGeom prst="line"/></p:spPr></p:cxnSp>` +
        groupShape(6, 'Group', { off: [0, 0], ext: [10, 10] }, rectShape(7, 'Inside', box)),
    );
    // The wrapper and the extension list use up no number: Photo has 1, right after Box at 0. The
    // shape inside the wrapper yields no node at all.
    expect(nodes.map((n) => [n.kind, n.name, n.zIndex])).toEqual([
      ['sp', 'Box', 0],
      ['pic', 'Photo', 1],
      ['cxnSp', 'Line', 2],
      ['grpSp', 'Group', 3],
    ]);
    // One counter runs through the whole slide, so the group takes 3 and its member goes on with 4
    // instead of starting again at 0.
    expect(nodes[3]?.children.map((n) => [n.name, n.zIndex])).toEqual([['Inside', 4]]);
    expect(nodes[0]).toMatchObject({
      slideNumber: 3,
      occurrence: 0,
      cNvPrId: '2',
      sourcePart: 'ppt/slides/slide3.xml',
      fill: { kind: 'solid', colorHex: '4472C4' },
      geometry: { preset: { prst: 'rect', adjustments: {}, adjustHandles: [] }, absolute: box },
    });
    expect(nodes[1]).toMatchObject({
      fill: { kind: 'blip', blipRelId: 'rId5' },
      outline: { widthEmu: 100 },
      relationshipIds: ['rId5'],
    });
    // The end's idx " 3 " is trimmed to 3. The start's idx "x" is not a number, so that end is
    // left out as a property, which the next check confirms.
    expect(nodes[2]).toMatchObject({ connectorEnd: { shapeId: '4', connectionSiteIdx: 3 } });
    expect(nodes[2]).not.toHaveProperty('connectorStart');
  });

  it('places a top-level shape through a scaling root, keeping its own offset and extent', () => {
    // The root doubles and then shifts by 5: x is 2 * 10 + 5 = 25, y is 2 * 20 + 5 = 45, and the
    // size 30 by 40 becomes 60 by 80. Offset and extent stay in the shape's own space.
    const [node] = parse(rectShape(2, 'Box', box), {}, { a: 2, b: 0, c: 0, d: 2, e: 5, f: 5 });
    expect(node?.geometry).toMatchObject({
      offset: { x: 10, y: 20 },
      extent: { cx: 30, cy: 40 },
      absolute: { x: 25, y: 45, cx: 60, cy: 80 },
    });
  });

  it('keeps a failed node in its place, with its kind and name, and a gap in the paint order', () => {
    const broken = rectShape(3, 'Broken', box);
    // Each box asks for one colour here, so the second call falls within "Broken". If the parser
    // came to resolve more colours per box, this number would have to follow.
    let calls = 0;
    const nodes = parse(rectShape(2, 'A', box) + broken + rectShape(4, 'C', box), {
      resolveColor: (container) => {
        calls += 1;
        if (calls === 2) throw new Error('reader fault');
        return resolveColor(container);
      },
    });
    // The failed attempt has already taken 1, and the node that replaces it takes 2, so "C" gets
    // 3. The gap is harmless to painting, since the order still rises.
    expect(nodes.map((n) => [n.name, n.zIndex, n.degradation?.kind ?? null])).toEqual([
      ['A', 0, null],
      ['Broken', 2, 'normalization-failed'],
      ['C', 3, null],
    ]);
    // Strict equality also rules out optional fields set to undefined. The replacement keeps
    // identity and source but drops the placement, although the box in the XML was readable.
    expect(nodes[1]).toStrictEqual({
      kind: 'sp',
      slideNumber: 3,
      name: 'Broken',
      occurrence: 0,
      cNvPrId: '3',
      geometry: {
        offset: { x: 0, y: 0 },
        extent: { cx: 0, cy: 0 },
        rotation: 0,
        flipH: false,
        flipV: false,
        inherited: false,
        absolute: null,
      },
      transform: IDENTITY_TRANSFORM,
      zIndex: 2,
      relationshipIds: [],
      children: [],
      sourcePart: 'ppt/slides/slide3.xml',
      degradation: { kind: 'normalization-failed' },
    });
  });

  it('lets a whole-deck fault through instead of isolating it', () => {
    expect(() =>
      parse(rectShape(2, 'A', box), {
        // This error comes from the parser's own error set, unlike the plain Error of the test
        // before. Containing it as a single failed shape would hide a fault that concerns the
        // entire deck.
        resolveColor: () => {
          throw pptxParseErrors.archiveTooLarge();
        },
      }),
    ).toThrow('the archive exceeds the cumulative decompression cap');
  });
});

describe('limits', () => {
  // These shapes have no fill and no placement, which keeps ten thousand of them cheap to read.
  // They differ in id alone.
  const shapes = (count: number) =>
    Array.from(
      { length: count },
      (_, i) =>
        `<p:sp><p:nvSpPr><p:cNvPr id="${i + 2}" name="S"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`,
    ).join('');

  it('reads 10,000 shapes counted across nesting and fails the slide at one more', () => {
    // The group itself counts: 1 + 4,999 members + 5,000 siblings is exactly 10,000. With 5,001
    // siblings the total is 10,001 and the slide fails.
    const grouped = groupShape(2, 'G', { off: [0, 0], ext: [1, 1] }, shapes(4999));
    expect(all(parse(grouped + shapes(5000)))).toHaveLength(10_000);
    expect(() => parse(grouped + shapes(5001))).toThrow(ShapeBudgetExceededError);
    expect(() => parse(grouped + shapes(5001))).toThrow('slide shape count cap exceeded');
  });

  it('counts a failed node twice, so 10,000 shapes with one failure trip the cap', () => {
    let calls = 0;
    // The fault hits the first shape, whose replacement is counted on top of the failed attempt.
    // That makes 10,001 for 10,000 shapes, one past the cap.
    const failFirst: ShapeTreeParams['resolveColor'] = (c) => {
      if (++calls === 1) throw new Error('fault');
      return resolveColor(c);
    };
    // A filled box is needed here, because the bare shapes used above would not reach the colour
    // resolver.
    const fillShape = (i: number) => rectShape(i + 2, 'S', box);
    const many = Array.from({ length: 10_000 }, (_, i) => fillShape(i)).join('');
    expect(() => parse(many, { resolveColor: failFirst })).toThrow(ShapeBudgetExceededError);
  });

  it('reads groups nested 300 deep without a stack overflow, the deepest opened group failed', () => {
    const nodes = parse(nested(300, rectShape(2, 'Leaf', box)));
    const chain = all(nodes);
    // G300 down to G237 are the 64 groups that open. G236 is node 65, kept as a failed node
    // without children, and nothing below it is visited.
    expect(chain).toHaveLength(65);
    const deepest = chain[64] as ShapeNode;
    expect(deepest).toMatchObject({
      kind: 'grpSp',
      children: [],
      degradation: { kind: 'normalization-failed' },
    });
    expect(chain.slice(0, 64).every((n) => n.degradation === undefined)).toBe(true);
    expect(chain.some((n) => n.name === 'Leaf')).toBe(false);
  });

  it('opens 64 levels of groups: a shape 64 groups deep is read', () => {
    // The other side of the same limit: 64 groups all open, so the leaf inside the last one is
    // read and no node is degraded.
    const chain = all(parse(nested(64, rectShape(2, 'Leaf', box))));
    expect(chain.at(-1)?.name).toBe('Leaf');
    expect(chain.filter((n) => n.degradation !== undefined)).toEqual([]);
  });
});

describe('node fields', () => {
  it('reads identity, alt text and the decorative mark', () => {
    // The first shape has an empty descr, so its title becomes the alt text, and its decorative
    // mark counts without a val. The second writes hidden as "true", which is not the accepted
    // "1". The third has no cNvPr, which gives an empty name and a null id.
    const [a, b, c] = parse(
      `<p:sp><p:nvSpPr><p:cNvPr id="7" name="Logo" descr="" title="Logo"><a:extLst><a:ext uri="x"><a16:creationId xmlns:a16="urn:a16" id="{C}"/><adec:decorative xmlns:adec="urn:d"/></a:ext></a:extLst></p:cNvPr><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>` +
        `<p:sp><p:nvSpPr><p:cNvPr id="8" name="H" hidden="true"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>` +
        `<p:sp><p:nvSpPr><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>`,
    );
    expect(a).toMatchObject({ altText: 'Logo', creationId: '{C}', decorative: true });
    expect(b).not.toHaveProperty('decorative');
    expect(c).toMatchObject({ name: '', cNvPrId: null });
    expect(c).not.toHaveProperty('altText');
  });

  it('inherits a placeholder placement when its own is incomplete, and has none otherwise', () => {
    const inherited: LocalPlacement = {
      offset: { x: 5, y: 6 },
      extent: { cx: 7, cy: 8 },
      rotation: 0,
      flipH: false,
      flipV: false,
    };
    // The placement has an offset but no extent, so it is incomplete. Its offset of 1, 1 is then
    // dropped as a whole rather than combined with an inherited extent.
    const ph = (idx: string) =>
      `<p:sp><p:nvSpPr><p:cNvPr id="2" name="T"/><p:cNvSpPr/><p:nvPr><p:ph type="title" idx="${idx}"/></p:nvPr></p:nvSpPr><p:spPr><a:xfrm><a:off x="1" y="1"/></a:xfrm></p:spPr></p:sp>`;
    // An empty idx reads as 0, which is what lets this resolver match.
    const [withLayout] = parse(ph(''), {
      resolvePlaceholderGeometry: (type, idx) => (type === 'title' && idx === 0 ? inherited : null),
    });
    expect(withLayout?.placeholder).toStrictEqual({ type: 'title', idx: 0 });
    expect(withLayout?.geometry).toMatchObject({
      offset: { x: 5, y: 6 },
      inherited: true,
      absolute: { x: 5, y: 6, cx: 7, cy: 8 },
    });
    // "abc" is not numeric, so idx is null. The default resolver offers nothing either, and the
    // node ends without an absolute box.
    const [without] = parse(ph('abc'));
    expect(without?.placeholder).toStrictEqual({ type: 'title', idx: null });
    expect(without?.geometry).toMatchObject({ inherited: false, absolute: null });
  });

  it('collects a group\u2019s own relationship ids only, and a text box\u2019s hyperlink', () => {
    // The replacement puts a blip into the group's own properties, while the picture inside refers
    // to rId5. Only the first should be found on the group.
    const [group, link] = parse(
      groupShape(2, 'G', { off: [0, 0], ext: [1, 1] }, picture('P')).replace(
        '<p:grpSpPr>',
        '<p:grpSpPr><a:blipFill><a:blip r:embed="rIdG"/></a:blipFill>',
      ) +
        rectShape(
          3,
          'T',
          box,
          '<p:txBody><a:bodyPr/><a:p><a:r><a:rPr><a:hlinkClick r:id="rId9"/></a:rPr><a:t>go</a:t></a:r></a:p></p:txBody>',
        ),
    );
    expect(group?.relationshipIds).toEqual(['rIdG']);
    // The hyperlink sits deep in a text run, so this holds only if the walk of a leaf goes all the
    // way down.
    expect(link?.relationshipIds).toEqual(['rId9']);
    expect(link?.text?.paragraphs[0]?.runs[0]?.text).toBe('go');
  });

  it('takes fill, line, effects and face from the style when the shape states none', () => {
    // The fixture's own solid fill is removed, since a fill stated by the shape would take
    // precedence over the style's fillRef.
    const styled = rectShape(
      2,
      'S',
      box,
      '<p:style><a:lnRef idx="1"><a:schemeClr val="accent2"/></a:lnRef><a:fillRef idx="1"><a:schemeClr val="accent6"/></a:fillRef><a:effectRef idx="0"/><a:fontRef idx="major"/></p:style><p:txBody><a:bodyPr/><a:p><a:r><a:t>x</a:t></a:r></a:p></p:txBody>',
    ).replace('<a:solidFill><a:srgbClr val="4472C4"/></a:solidFill>', '');
    const [node] = parse(styled, {
      resolveStyle: makeStyleResolver({
        themeColors,
        colorMap,
        formatScheme: parseThemeFormat(themeDoc),
        fontScheme: parseThemeFonts(themeDoc),
      }),
    });
    // The fill comes from accent6 and the line from accent2, with the width of the theme's first
    // line style. An effectRef of 0 adds no effects property, and the major font supplies the
    // typeface of the run.
    expect(node?.fill).toStrictEqual({ kind: 'solid', colorHex: '70AD47' });
    expect(node?.outline).toStrictEqual({ widthEmu: 6350, colorHex: 'ED7D31' });
    expect(node).not.toHaveProperty('effects');
    expect(node?.text?.paragraphs[0]?.runs[0]).toStrictEqual({
      typeface: { latin: 'Calibri Light' },
      text: 'x',
    });
  });

  it('gives no text to a body of properties only', () => {
    // The body has properties and a list style but no paragraph, and that is what leaves the node
    // without text.
    const [node] = parse(rectShape(2, 'S', box, '<p:txBody><a:bodyPr/><a:lstStyle/></p:txBody>'));
    expect(node).not.toHaveProperty('text');
  });
});

describe('graphic frames and media', () => {
  const chartData: PptxChartData = { type: 'pie', series: [], linked: false };
  const chartFrame = (rid: string) =>
    frame(
      4,
      'Chart',
      `<a:graphicData uri="${CHART_NS}"><c:chart xmlns:c="${CHART_NS}" r:id="${rid}"/></a:graphicData>`,
    );

  it('carries a chart with its degradation, and the degradation alone when its data is missing', () => {
    // Only rId2 has data. The second frame points to rId7, so it keeps the chart degradation and
    // lacks the chart itself.
    const [found, missing] = parse(chartFrame('rId2') + chartFrame('rId7'), {
      chartDataByRelId: new Map([['rId2', chartData]]),
    });
    expect(found).toMatchObject({
      chart: chartData,
      degradation: { kind: 'unsupported-feature', feature: 'chart' },
    });
    // The node holds the very object from the map, not a copy, so a change to one would show in
    // the other.
    expect(found?.chart).toBe(chartData);
    expect(missing).not.toHaveProperty('chart');
    expect(missing?.degradation).toStrictEqual({ kind: 'unsupported-feature', feature: 'chart' });
    expect(found?.geometry.absolute).toStrictEqual({ x: 1, y: 2, cx: 3, cy: 4 });
  });

  // The first two rows are frames that classifyGraphicFrame does not object to; they fail because
  // no table can be read from them. The ink uri is in no list and so falls to 'other'.
  it.each([
    [
      'a table without rows',
      `<a:graphicData uri="${TABLE_GRAPHIC_URI}"><a:tbl/></a:graphicData>`,
      { kind: 'normalization-failed' },
    ],
    ['no graphic data', '', { kind: 'normalization-failed' }],
    [
      'a diagram',
      '<a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/diagram"/>',
      { kind: 'unsupported-feature', feature: 'diagram' },
    ],
    [
      'an OLE object',
      '<a:graphicData uri="http://schemas.openxmlformats.org/presentationml/2006/ole"/>',
      { kind: 'unsupported-feature', feature: 'ole' },
    ],
    [
      'something else',
      '<a:graphicData uri="urn:ink"/>',
      { kind: 'unsupported-feature', feature: 'other' },
    ],
  ])('marks %s', (_label, graphicData, degradation) => {
    expect(parse(frame(4, 'F', graphicData))[0]?.degradation).toStrictEqual(degradation);
  });

  it('reads a table frame without degradation', () => {
    const [node] = parse(
      frame(
        4,
        'T',
        `<a:graphicData uri="${TABLE_GRAPHIC_URI}"><a:tbl><a:tr><a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:t>cell</a:t></a:r></a:p></a:txBody></a:tc></a:tr></a:tbl></a:graphicData>`,
      ),
    );
    // Cells are indexed by row first, then by column.
    expect(node?.table?.cells[0]?.[0]?.text).toBe('cell');
    expect(node).not.toHaveProperty('degradation');
  });

  it('classifies a picture with audio and video as audio', () => {
    // Both media elements are present in the first picture, and the video one alone in the second,
    // so the pair shows that audio wins by precedence.
    const [both, video] = parse(
      picture('AV', '<a:audioFile r:link="rId1"/><a:videoFile r:link="rId2"/>') +
        picture('V', '<a:videoFile r:link="rId2"/>'),
    );
    expect(both?.degradation).toStrictEqual({ kind: 'unsupported-feature', feature: 'audio' });
    expect(video?.degradation).toStrictEqual({ kind: 'unsupported-feature', feature: 'video' });
  });
});

describe('geometry descriptors', () => {
  it('reads plain val adjustments and handles of a preset', () => {
    // Only "val" followed by a plain decimal is taken, with blanks around it allowed. The plus
    // sign, the exponent and the real formula are dropped, so just adj and adj2 remain.
    const [node] = parse(
      rectShape(2, 'R', box).replace(
        '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>',
        '<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 50000"/><a:gd name="adj2" fmla=" val -2.5 "/><a:gd name="adj3" fmla="val +5"/><a:gd name="adj4" fmla="val 1e3"/><a:gd name="adj5" fmla="*/ 1 2 3"/></a:avLst>' +
          '<a:ahLst><a:ahXY gdRefX="adj"/><a:ahPolar gdRefAng="adj2"/></a:ahLst></a:prstGeom>',
      ),
    );
    // A guide reference that is absent becomes an empty string for x and y, whereas a polar guide
    // appears as a property only when it was written.
    expect(node?.geometry.preset).toStrictEqual({
      prst: 'roundRect',
      adjustments: { adj: 50000, adj2: -2.5 },
      adjustHandles: [
        { guideX: 'adj', guideY: '' },
        { guideX: '', guideY: '', polarAngleGuide: 'adj2' },
      ],
    });
  });

  it('reads custom paths, dropping a malformed command and keeping the rest', () => {
    // The curve has two points instead of three and the arc lacks its swing angle, so both are
    // dropped, while the line between them survives. The guide without a formula goes too.
    const [node] = parse(
      rectShape(2, 'C', box).replace(
        '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>',
        '<a:custGeom><a:gdLst><a:gd name="g" fmla="*/ w 1 2"/><a:gd name="bad"/></a:gdLst><a:pathLst>' +
          '<a:path w="100" h="50" fill="evenOdd" stroke="false"><a:moveTo><a:pt x="0" y="0"/></a:moveTo><a:cubicBezTo><a:pt x="1" y="1"/><a:pt x="2" y="2"/></a:cubicBezTo>' +
          '<a:lnTo><a:pt x="g" y="50"/></a:lnTo><a:arcTo wR="1" hR="1" stAng="0"/><a:close/></a:path><a:path fill="darken"/></a:pathLst></a:custGeom>',
      ),
    );
    // An unknown fill mode falls back to 'norm', and a stroke that is not stated is true. The
    // second path has no size and is kept with 0 by 0; computePath refuses such a path, so this
    // node would be drawn as its plain rectangle and locked for editing.
    expect(node?.geometry.custom).toStrictEqual({
      guides: [{ name: 'g', formula: '*/ w 1 2' }],
      paths: [
        {
          width: 100,
          height: 50,
          fill: 'norm',
          stroke: false,
          commands: [
            { cmd: 'moveTo', x: '0', y: '0' },
            { cmd: 'lnTo', x: 'g', y: '50' },
            { cmd: 'close' },
          ],
        },
        { width: 0, height: 0, fill: 'darken', stroke: true, commands: [] },
      ],
    });
    expect(node?.geometry).not.toHaveProperty('preset');
  });
});
