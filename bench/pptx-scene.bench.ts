// The slide scene graph: parsing each slide part of a 200-slide deck and building its shape tree
// (placements through groups, fills, lines, style references, text with theme faces, a table
// per slide), against one strict parse of the same slide parts, interleaved (target: at most 3).
// Run: node --import tsx bench/pptx-scene.bench.ts (npm run bench adds --expose-gc).
import type { Document, Element } from '@xmldom/xmldom';

import { parseXmlStrict } from '../office/ooxml/xml-dom.js';
import { makeColorResolver } from '../office/pptx/color-resolver.js';
import { PptxArchive } from '../office/pptx/pptx-archive.js';
import { parseShapeTree } from '../office/pptx/shape-tree.js';
import { makeStyleResolver } from '../office/pptx/style-resolver.js';
import { TABLE_GRAPHIC_URI } from '../office/pptx/tables.js';
import { buildDeck, groupShape, rectShape } from '../office/pptx/test-fixtures/deck-fixtures.js';
import {
  parseColorMap,
  parseThemeColors,
  parseThemeFonts,
  parseThemeFormat,
} from '../office/pptx/theme.js';
import { groupChildTransform } from '../office/pptx/transforms.js';
import { NS, descend, parseOoxmlPart } from '../office/pptx/xml-access.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

/**
 * Separates deck-wide preparation from per-slide work. The theme, color map, resolvers and decoded
 * slide texts are made once, before any clock starts; scene then parses each text and builds its
 * shape tree with those shared resolvers, while the other side merely parses the same strings.
 * Reading and inflating the package therefore count for neither side. The module-level nodes
 * counter is written by scene and read by the final console line.
 */
const ROUNDS = 9;
const SLIDES = 200;

/**
 * Percentages here are in thousandths, so a shade of 50000 is 50%; the line color has to be looked
 * up in the theme and then altered.
 */
const style =
  '<p:style><a:lnRef idx="1"><a:schemeClr val="accent1"><a:shade val="50000"/></a:schemeClr></a:lnRef>' +
  '<a:fillRef idx="1"><a:schemeClr val="accent2"/></a:fillRef><a:effectRef idx="0"/><a:fontRef idx="minor"/></p:style>';
/**
 * Asks for several lookups per run of text: tx1 goes through the color map, lumMod 75000 keeps 75%
 * of the luminance, and +mn-lt is the theme's minor Latin font. A size of 1800 is 18 points.
 */
const text = (words: string) =>
  `<p:txBody><a:bodyPr anchor="ctr"/><a:lstStyle/><a:p><a:pPr algn="ctr"/><a:r><a:rPr lang="en-US" sz="1800" b="1"><a:solidFill><a:schemeClr val="tx1"><a:lumMod val="75000"/></a:schemeClr></a:solidFill><a:latin typeface="+mn-lt"/></a:rPr><a:t>${words}</a:t></a:r></a:p></p:txBody>`;
/**
 * Each cell carries its own tinted theme fill, so a table costs color work as well as text.
 */
const cells = (row: number) =>
  Array.from(
    { length: 4 },
    (_, c) =>
      `<a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:t>r${row}c${c}</a:t></a:r></a:p></a:txBody><a:tcPr><a:solidFill><a:schemeClr val="accent1"><a:tint val="20000"/></a:schemeClr></a:solidFill></a:tcPr></a:tc>`,
  ).join('');
/**
 * The grid matches the frame exactly: four columns of 1,500,000 make 6,000,000 and five rows of
 * 400,000 make 2,000,000.
 */
const table =
  '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="900" name="Table"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>' +
  '<p:xfrm><a:off x="0" y="0"/><a:ext cx="6000000" cy="2000000"/></p:xfrm><a:graphic>' +
  `<a:graphicData uri="${TABLE_GRAPHIC_URI}"><a:tbl><a:tblGrid>${'<a:gridCol w="1500000"/>'.repeat(4)}</a:tblGrid>` +
  Array.from({ length: 5 }, (_, r) => `<a:tr h="400000">${cells(r)}</a:tr>`).join('') +
  '</a:tbl></a:graphicData></a:graphic></p:graphicFrame>';

/**
 * Puts 32 items at the top of a slide: 30 styled shapes, one outer group and the table. Ids do not
 * collide: 2 to 31, 100 to 109, 200, 201 and 900.
 */
function slideShapes(slide: number): string {
  const shapes: string[] = [];
  for (let i = 0; i < 30; i++) {
    const box = { x: i * 91440, y: i * 45720, cx: 914400, cy: 457200 };
    shapes.push(rectShape(i + 2, `Shape ${i}`, box, style + text(`Slide ${slide} shape ${i}`)));
  }
  const inner = Array.from({ length: 10 }, (_, i) =>
    rectShape(100 + i, `Member ${i}`, { x: i * 1000, y: 0, cx: 900, cy: 900 }, text(`m${i}`)),
  ).join('');
  // Two levels make the transforms compose. The outer group draws a child space of 10000 at 20000,
  // so the inner group's offset of 100 becomes 200 and its width of 10000 becomes 20000, before
  // its members are placed.
  shapes.push(
    groupShape(
      200,
      'Outer',
      { off: [0, 0], ext: [20000, 20000], chOff: [0, 0], chExt: [10000, 10000] },
      groupShape(201, 'Inner', { off: [100, 100], ext: [10000, 1000] }, inner),
    ),
  );
  shapes.push(table);
  return shapes.join('');
}

const deck = buildDeck({ slides: Array.from({ length: SLIDES }, (_, i) => slideShapes(i + 1)) });
const archive = PptxArchive.load(deck);
const theme = (await archive.readXml('ppt/theme/theme1.xml')) as Document;
/**
 * The color map sits on the slide master and says which theme slot names such as tx1 mean, so the
 * resolvers need it along with the theme colors.
 */
const colorMap = parseColorMap(await archive.readXml('ppt/slideMasters/slideMaster1.xml'));
const themeColors = parseThemeColors(theme);
const fontScheme = parseThemeFonts(theme);
const resolveColor = makeColorResolver(themeColors, colorMap);
const resolveStyle = makeStyleResolver({
  themeColors,
  colorMap,
  formatScheme: parseThemeFormat(theme),
  fontScheme,
});
const utf8 = new TextDecoder();
const slideTexts: string[] = [];
for (let i = 1; i <= SLIDES; i++) {
  // Takes the slide part as raw bytes and decodes it, since both sides must start from text and do
  // their own parsing.
  slideTexts.push(utf8.decode((await archive.readMedia(`ppt/slides/slide${i}.xml`)) as Uint8Array));
}
/**
 * Counts characters of decoded XML, not the deflated size in the package.
 */
const megabytes = slideTexts.reduce((n, t) => n + t.length, 0) / 1e6;

let nodes = 0;
function scene(): void {
  // Reset at the start of each pass, so the printed figure describes one pass over the deck and
  // not the sum of the rounds.
  nodes = 0;
  slideTexts.forEach((xml, i) => {
    const doc = parseOoxmlPart(xml, `ppt/slides/slide${i + 1}.xml`);
    const tree = descend(doc, NS.p, ['sld', 'cSld', 'spTree']) as Element;
    // A slide's shape tree is itself a group with its own transform, so placements start from that
    // one and nested groups build on it.
    const root = groupChildTransform(descend(descend(tree, NS.p, ['grpSpPr']), NS.a, ['xfrm']));
    const top = parseShapeTree(tree, root, {
      slideNumber: i + 1,
      sourcePart: `ppt/slides/slide${i + 1}.xml`,
      resolveColor,
      // Answers null for every placeholder, so geometry inherited from a layout plays no part in
      // this measurement.
      resolvePlaceholderGeometry: () => null,
      fontScheme,
      resolveStyle,
    });
    nodes += top.length;
  });
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();
/**
 * Takes a synchronous function, so no waiting on promises falls inside the clock; the async
 * wrappers below only fit it to interleave.
 */
function time(run: () => void): number {
  gc();
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * The scene side includes a parse of its own, so the ratio sets the whole job against parsing
 * alone: at the target of 3, building the trees may take about twice as long as a parse.
 */
const rounds = await interleave(ROUNDS, {
  scene: async () => time(scene),
  parse: async () => time(() => slideTexts.forEach((xml) => parseXmlStrict(xml))),
});
const ratio = medianRatio(rounds.scene, rounds.parse);
console.log(
  `${SLIDES} slides, ${megabytes.toFixed(1)} MB of slide XML, ${nodes} top-level nodes: scene ${median(rounds.scene).toFixed(0)} ms, strict parse ${median(rounds.parse).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
);

recordSummary([
  {
    path: 'pptx scene graph of 200 slides / strict parse of the slide parts',
    ratio,
    target: '<= 3',
    range: rangeOf(roundRatios(rounds.scene, rounds.parse)),
  },
]);
