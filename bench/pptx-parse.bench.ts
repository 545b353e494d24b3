// The deck parser: parsePptx of a 200-slide, 30 MB deck (styled text shapes, a nested group, a
// table and a picture per slide, a shared layout and master with decorations) against reading
// the same XML parts through the guard with one strict parse each, interleaved (target: at most
// 2.5); and how the time per slide grows from 20 to 200 slides (target: at most 1.3).
// Run: node --import tsx bench/pptx-parse.bench.ts (npm run bench adds --expose-gc).
import { randomBytes } from 'node:crypto';

import { PptxArchive } from '../office/pptx/pptx-archive.js';
import { parsePptx } from '../office/pptx/pptx-parser.js';
import { TABLE_GRAPHIC_URI } from '../office/pptx/tables.js';
import {
  deckParts,
  groupShape,
  masterXml,
  rectShape,
  relsXml,
  zipOf,
} from '../office/pptx/test-fixtures/deck-fixtures.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

/**
 * Makes two comparisons with one timer and one deck builder. The first sets parsePptx on the
 * 200-slide deck against loading the same bytes and reading the XML parts one by one. The second
 * parses that deck and a 20-slide one and divides each time by its slide count, which shows
 * whether the cost per slide rises with size. The decks are built before any clock starts, and
 * both results end in one summary.
 */
const ROUNDS = 5;
/** One picture of its own per slide, so the media grow with the slides. */
const MEDIA_BYTES = 150 * 1024;

/**
 * Line, fill and font refer to theme entries by index, so a shape's look depends on the theme; an
 * effect index of 0 means no effect.
 */
const style =
  '<p:style><a:lnRef idx="1"><a:schemeClr val="accent1"/></a:lnRef><a:fillRef idx="1"><a:schemeClr val="accent2"/></a:fillRef><a:effectRef idx="0"/><a:fontRef idx="minor"/></p:style>';
/**
 * The typeface +mn-lt stands for the theme's minor Latin font, not for a font of that name.
 */
const text = (words: string) =>
  `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="1800"><a:latin typeface="+mn-lt"/></a:rPr><a:t>${words}</a:t></a:r></a:p></p:txBody>`;
const cell = (t: string) =>
  `<a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:t>${t}</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc>`;
/**
 * Four columns of 1,500,000 fill the frame's width of 6,000,000; four rows of four cells give 16
 * cells.
 */
const table =
  '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="900" name="Table"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>' +
  `<p:xfrm><a:off x="0" y="0"/><a:ext cx="6000000" cy="2000000"/></p:xfrm><a:graphic><a:graphicData uri="${TABLE_GRAPHIC_URI}"><a:tbl>` +
  `<a:tblGrid>${'<a:gridCol w="1500000"/>'.repeat(4)}</a:tblGrid>${`<a:tr h="400000">${cell('a') + cell('b') + cell('c') + cell('d')}</a:tr>`.repeat(4)}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
/**
 * The id rId7 has to match the image relationship deckOf writes. Relationship ids are local to a
 * part, so this one string serves every slide while each points at its own image.
 */
const picture =
  '<p:pic><p:nvPicPr><p:cNvPr id="950" name="Picture"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId7"/></p:blipFill>' +
  '<p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm></p:spPr></p:pic>';

/**
 * Shape ids stay unique within a slide: 2 to 26 for the loose shapes, 100 to 104 for the members,
 * 200 for the group, 900 for the table and 950 for the picture.
 */
function slideShapes(slide: number): string {
  const shapes = Array.from({ length: 25 }, (_, i) =>
    rectShape(
      i + 2,
      `Shape ${i}`,
      { x: i * 91440, y: i * 45720, cx: 914400, cy: 457200 },
      style + text(`Slide ${slide} shape ${i}`),
    ),
  );
  const members = Array.from({ length: 5 }, (_, i) =>
    rectShape(100 + i, `Member ${i}`, { x: i, y: 0, cx: 9, cy: 9 }, text(`m${i}`)),
  ).join('');
  // The child space of 1000 is drawn at 2000, so members double: Member 3, at x 3 and 9 wide,
  // lands at x 6 and is 18 wide.
  shapes.push(
    groupShape(
      200,
      'Group',
      { off: [0, 0], ext: [2000, 2000], chOff: [0, 0], chExt: [1000, 1000] },
      members,
    ),
  );
  return shapes.join('') + table + picture;
}

function deckOf(slides: number): Uint8Array {
  const parts = deckParts({
    slides: Array.from({ length: slides }, (_, i) => slideShapes(i + 1)),
    master: masterXml(rectShape(2, 'Logo', { x: 0, y: 0, cx: 10, cy: 10 }, text('Footer'))),
  });
  // Assigning to this path replaces any relationships deckParts put there, so the layout link must
  // be written again beside the image. Targets are relative to the slide's own folder, hence the
  // leading dots.
  for (let i = 1; i <= slides; i++) {
    parts[`ppt/slides/_rels/slide${i}.xml.rels`] = relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId7', type: 'image', target: `../media/image${i}.png` },
    ]);
  }
  // 200 images of 153,600 random bytes come to 30.7 MB, which deflating would hardly shrink.
  for (let i = 1; i <= slides; i++) parts[`ppt/media/image${i}.png`] = randomBytes(MEDIA_BYTES);
  return zipOf(parts);
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();
async function time(run: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const deck = deckOf(200);
/**
 * Names are listed once, outside the clock; the .png media drop out here, so the guarded side
 * reads markup only.
 */
const xmlParts = PptxArchive.load(deck)
  .partPaths()
  .filter((name) => name.endsWith('.xml') || name.endsWith('.rels'));
const rounds = await interleave(ROUNDS, {
  parse: () => time(() => parsePptx(deck)),
  // Loads the archive afresh in each round, since parsePptx also starts from the raw bytes; the
  // archive used for the names is not reused.
  guarded: () =>
    time(async () => {
      const archive = PptxArchive.load(deck);
      for (const name of xmlParts) await archive.readXml(name);
    }),
});
const ratio = medianRatio(rounds.parse, rounds.guarded);
console.log(
  `${(deck.length / 1e6).toFixed(0)} MB deck of 200 slides: parsePptx ${median(rounds.parse).toFixed(0)} ms, guarded read + strict parse of its ${xmlParts.length} XML parts ${median(rounds.guarded).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
);

const small = deckOf(20);
/**
 * Per-slide times make the two sizes comparable: 400 ms over 200 slides is 2 ms each, and 50 ms
 * over 20 is 2.5 ms.
 */
const growth = await interleave(ROUNDS, {
  big: async () => (await time(() => parsePptx(deck))) / 200,
  small: async () => (await time(() => parsePptx(small))) / 20,
});
/**
 * Near 1 means time grows in step with the slides. A fixed cost per parse weighs ten times more
 * per slide on the small deck, which pulls the ratio down, while work that grows faster than the
 * slide count pushes it up.
 */
const perSlide = medianRatio(growth.big, growth.small);
console.log(
  `time per slide: ${median(growth.big).toFixed(2)} ms at 200 slides, ${median(growth.small).toFixed(2)} ms at 20, ratio ${perSlide.toFixed(2)}`,
);

recordSummary([
  {
    path: 'parsePptx 200 slides, 30 MB / guarded read + strict parse of its XML parts',
    ratio,
    target: '<= 2.5',
    range: rangeOf(roundRatios(rounds.parse, rounds.guarded)),
  },
  {
    path: 'parsePptx time per slide, 200 / 20 slides',
    ratio: perSlide,
    target: '<= 1.3',
    range: rangeOf(roundRatios(growth.big, growth.small)),
  },
]);
