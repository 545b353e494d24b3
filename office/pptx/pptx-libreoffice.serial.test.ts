// Decks LibreOffice wrote, and decks written by hand that LibreOffice opened, read by the slide
// read core and compared with what LibreOffice itself shows through UNO: every shape's page
// box through nested groups, fill colours after their modifiers, and text runs with the
// sizes, weights and faces they inherit.
import type { Document, Element } from '@xmldom/xmldom';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sofficeConvert } from '../../test/support/office-fixtures.js';
import { makeColorResolver, type ColorResolver, type ResolvedColor } from './color-resolver.js';
import { PptxArchive } from './pptx-archive.js';
import {
  buildDeck,
  groupShape,
  layoutXml,
  rectShape,
  themeXml,
} from './test-fixtures/deck-fixtures.js';
import {
  EMU_PER_HUNDREDTH_MM,
  dumpDeckWithLibreOffice,
  unoShapesByName,
  type UnoShape,
} from './test-fixtures/uno-deck-dump.js';
import { parseTextBody, placeholderLevel, readPlaceholderTextDefaults } from './text-body.js';
import type { PlaceholderTextResolver, ShapeText } from './text-types.js';
import { parseColorMap, parseThemeColors, parseThemeFonts, type ThemeFontScheme } from './theme.js';
import {
  applyBox,
  compose,
  groupChildTransform,
  readLocalPlacement,
  type BoundingBox,
  type Transform,
} from './transforms.js';
import { NS, attr, childElements, descend, firstChild, localName } from './xml-access.js';
import { fodpPresentation } from './test-fixtures/fodp-deck.js';

/** LibreOffice keeps hundredths of a millimetre and takes one off some sizes. */
const TOLERANCE_EMU = 2 * EMU_PER_HUNDREDTH_MM;

interface PlacedShape {
  readonly name: string;
  readonly element: Element;
  readonly box: BoundingBox | null;
}

/** Every shape of a shape tree placed on the slide by the product of its groups' maps. */
function placeShapes(slide: Document): PlacedShape[] {
  const tree = descend(slide, NS.p, ['sld', 'cSld', 'spTree']) as Element;
  const out: PlacedShape[] = [];
  // The transform m takes coordinates inside the container to slide coordinates. A group is pushed
  // before its children are visited, so the result is in document order with parents first, which
  // the list of expected names relies on.
  const visit = (container: Element, m: Transform): void => {
    for (const el of childElements(container)) {
      const kind = localName(el);
      // The container's own nvGrpSpPr and grpSpPr are child elements too and fall out here, along
      // with pictures, connectors and graphic frames, so a test deck that used those would not
      // have them placed.
      if (kind !== 'sp' && kind !== 'grpSp') continue;
      const group = kind === 'grpSp';
      const nv = firstChild(el, NS.p, group ? 'nvGrpSpPr' : 'nvSpPr');
      const name = attr(firstChild(nv, NS.p, 'cNvPr'), 'name') ?? '';
      const props = firstChild(el, NS.p, group ? 'grpSpPr' : 'spPr');
      const placement = readLocalPlacement(firstChild(props, NS.a, 'xfrm'));
      out.push({
        name,
        element: el,
        box: placement && applyBox(m, placement.offset, placement.extent),
      });
      if (group) {
        // The child mapping goes inside m: a point is first taken from the group's child space
        // into its parent, then on to the slide. The other order would misplace shapes once an
        // outer group scales.
        visit(el, compose(m, groupChildTransform(firstChild(props, NS.a, 'xfrm'))));
      }
    }
  };
  // The tree root can carry a transform of its own, so the walk starts from that instead of the
  // identity. Two descents are needed because grpSpPr is in the presentation namespace and xfrm in
  // the drawing one.
  visit(tree, groupChildTransform(descend(descend(tree, NS.p, ['grpSpPr']), NS.a, ['xfrm'])));
  return out;
}

/**
 * Our parsed parts on one side and, under uno, the first slide's shapes as LibreOffice reports
 * them, looked up by shape name. Names within a test deck therefore have to be distinct.
 */
interface DeckReading {
  readonly archive: PptxArchive;
  readonly slide: Document;
  readonly resolveColor: ColorResolver;
  readonly fonts: ThemeFontScheme | null;
  readonly uno: Map<string, UnoShape>;
}

/**
 * Part names are fixed, so this fits a deck whose first slide uses the first master and theme. The
 * colour map comes from the master alone; an override in a layout or slide is not looked at.
 */
async function readDeck(file: string): Promise<DeckReading> {
  const archive = PptxArchive.load(new Uint8Array(fs.readFileSync(file)));
  const theme = await archive.readXml('ppt/theme/theme1.xml');
  const master = await archive.readXml('ppt/slideMasters/slideMaster1.xml');
  const slide = (await archive.readXml('ppt/slides/slide1.xml')) as Document;
  return {
    archive,
    slide,
    resolveColor: makeColorResolver(parseThemeColors(theme), parseColorMap(master)),
    fonts: parseThemeFonts(theme),
    uno: unoShapesByName(dumpDeckWithLibreOffice(file)[0]?.shapes ?? []),
  };
}

/**
 * Missing shapes fail in the first two checks, which makes the casts below them sound. An EMU is
 * 1/360 of a hundredth of a millimetre, so the tolerance comes to 720 EMU.
 */
function expectSameBox(ours: BoundingBox | null, theirs: UnoShape | undefined): void {
  expect(theirs).toBeDefined();
  expect(ours).not.toBeNull();
  const box = ours as BoundingBox;
  const shape = theirs as UnoShape;
  const pairs: [number, number][] = [
    [box.x, shape.x],
    [box.y, shape.y],
    [box.cx, shape.width],
    [box.cy, shape.height],
  ];
  for (const [emu, hundredths] of pairs) {
    expect(Math.abs(emu - hundredths * EMU_PER_HUNDREDTH_MM)).toBeLessThanOrEqual(TOLERANCE_EMU);
  }
}

/** Within one step per channel: LibreOffice truncates where we round. */
function expectSameColor(ours: ResolvedColor | undefined, theirs: UnoShape | undefined): void {
  expect(ours?.hex).toMatch(/^[0-9A-F]{6}$/);
  const rgb = parseInt(ours?.hex ?? '', 16);
  const their = theirs?.fillColor ?? -1;
  for (const shift of [16, 8, 0]) {
    expect(Math.abs(((rgb >> shift) & 0xff) - ((their >> shift) & 0xff))).toBeLessThanOrEqual(1);
  }
  // LibreOffice states transparency in percent while ours is opacity from 0 to 1: the 60% blue
  // fill has a transparence of 40, giving 1 - 0.4 = 0.6. A value absent on either side counts as
  // opaque.
  const opacity = 1 - (theirs?.fillTransparence ?? 0) / 100;
  expect(ours?.opacity ?? 1).toBeCloseTo(opacity, 2);
}

function expectSameRuns(ours: ShapeText | undefined, theirs: UnoShape | undefined): void {
  // Both sides are flattened across paragraphs and lose their whitespace-only runs, so paragraph
  // breaks and blank portions play no part in this comparison.
  const unoRuns = (theirs?.paragraphs ?? []).flat().filter((p) => p.text.trim() !== '');
  const runs = (ours?.paragraphs ?? []).flatMap((p) => p.runs).filter((r) => r.text.trim() !== '');
  expect(runs.map((r) => r.text)).toEqual(unoRuns.map((p) => p.text));
  runs.forEach((run, i) => {
    const uno = unoRuns[i];
    expect(run.fontSizePt).toBe(uno?.height);
    // UNO gives weight as a percentage where 100 is normal and 150 bold. An absent bold flag on
    // our run counts as not bold.
    expect(run.bold === true).toBe((uno?.weight ?? 0) > 100);
    expect(run.italic === true).toBe(uno?.posture === 1);
    expect(run.typeface?.latin).toBe(uno?.font);
    // UNO reports -1 for the automatic colour, which has no RGB value to compare. Otherwise the
    // number needs padding, since hexadecimal drops leading zeros: 0x00b050 prints as b050 and
    // becomes 00B050.
    if (uno !== undefined && uno.color !== -1) {
      expect(run.colorHex).toBe(uno.color.toString(16).padStart(6, '0').toUpperCase());
    }
  });
}

const noPlaceholders: PlaceholderTextResolver = () => null;
const storedText = (_type: string | null, stored: string) => stored;

/**
 * Rectangles and an ellipse at group depths zero to three, in fills of full and 60% opacity. The
 * first shape holds two differently styled spans so that it yields two runs. The draw:name values
 * are the keys by which the tests match our shapes with LibreOffice's.
 */
const FODP = fodpPresentation(
  `<draw:page draw:name="page1" draw:master-page-name="Default">
  <draw:rect draw:name="Lone" draw:style-name="red" svg:x="1cm" svg:y="1cm" svg:width="4cm" svg:height="2cm"><text:p><text:span text:style-name="big">Big bold</text:span><text:span text:style-name="small">small italic</text:span></text:p></draw:rect>
  <draw:g draw:name="Outer">
   <draw:rect draw:name="InOuter" draw:style-name="blue" svg:x="6cm" svg:y="2cm" svg:width="3cm" svg:height="1.5cm"/>
   <draw:g draw:name="Inner">
    <draw:rect draw:name="Deep1" draw:style-name="red" svg:x="10cm" svg:y="5cm" svg:width="2cm" svg:height="2cm"/>
    <draw:g draw:name="Innermost">
     <draw:ellipse draw:name="Deep2" draw:style-name="blue" svg:x="13cm" svg:y="8cm" svg:width="3cm" svg:height="1cm"/>
    </draw:g>
   </draw:g>
  </draw:g>
 </draw:page>`,
  `
  <style:style style:name="red" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#c00000" draw:stroke="none"/></style:style>
  <style:style style:name="blue" style:family="graphic"><style:graphic-properties draw:fill="solid" draw:fill-color="#2e75b6" draw:opacity="60%" draw:stroke="none"/></style:style>
  <style:style style:name="big" style:family="text"><style:text-properties fo:font-size="28pt" fo:font-weight="bold" style:font-name="DejaVu Serif" fo:font-family="'DejaVu Serif'"/></style:style>
  <style:style style:name="small" style:family="text"><style:text-properties fo:font-size="14pt" fo:font-style="italic" fo:color="#00b050"/></style:style>`,
  { width: '25.4cm', height: '14.288cm' },
);

/** 0.1 mm, the unit of the scaled-group example below. */
const U = 3600;

/**
 * The searched string has to equal the fill rectShape writes, character for character. On a
 * mismatch replace returns the shape unchanged, and the colour tests would then be looking at the
 * default fill.
 */
function filled(id: number, name: string, box: BoundingBox, fill: string): string {
  return rectShape(id, name, box).replace(
    '<a:solidFill><a:srgbClr val="4472C4"/></a:solidFill>',
    `<a:solidFill>${fill}</a:solidFill>`,
  );
}

/**
 * Each name is at once the shape's name, the key of fillOf and the title of a colour test.
 * Modifier values are thousandths of a percent and apply in document order: lumMod 50000 then
 * lumOff 50000 turns a luminance of 0.4 into 0.4 × 0.5 + 0.5 = 0.7, while the reverse order would
 * give 0.45.
 */
const COLORED: readonly [string, string][] = [
  ['Mid', '<a:schemeClr val="accent2"><a:tint val="50000"/></a:schemeClr>'],
  [
    'Deep',
    '<a:schemeClr val="accent1"><a:lumMod val="50000"/><a:lumOff val="50000"/></a:schemeClr>',
  ],
  ['Shade', '<a:srgbClr val="FFFFFF"><a:shade val="50000"/></a:srgbClr>'],
  ['Bg1', '<a:schemeClr val="bg1"><a:lumMod val="75000"/></a:schemeClr>'],
  ['Hue', '<a:srgbClr val="00FF00"><a:hueMod val="200000"/></a:srgbClr>'],
  ['Sat', '<a:schemeClr val="accent6"><a:satMod val="50000"/><a:alpha val="40000"/></a:schemeClr>'],
  ['Tx2', '<a:schemeClr val="tx2"><a:lumMod val="60000"/><a:lumOff val="40000"/></a:schemeClr>'],
  [
    'Shaded',
    '<a:schemeClr val="accent5"><a:shade val="75000"/><a:satMod val="120000"/></a:schemeClr>',
  ],
];
const fillOf = (name: string) => COLORED.find(([n]) => n === name)?.[1] ?? '';

/** The nested groups of the scaling example, at 0.1 mm, and a row of colour swatches. */
function scaledGroupsDeck(): Uint8Array {
  const inner = groupShape(
    4,
    'Inner',
    {
      off: [500 * U, 500 * U],
      ext: [1000 * U, 1000 * U],
      chOff: [100 * U, 100 * U],
      chExt: [1000 * U, 1000 * U],
    },
    filled(5, 'Deep', { x: 200 * U, y: 300 * U, cx: 100 * U, cy: 50 * U }, fillOf('Deep')),
  );
  // The child extent is half the extent, so contents double in size before moving by 1000 and 2000
  // units. Mid, 300 by 200 at the child origin, ends up 600 by 400 at (1000, 2000).
  const outer = groupShape(
    2,
    'Outer',
    {
      off: [1000 * U, 2000 * U],
      ext: [4000 * U, 4000 * U],
      chOff: [0, 0],
      chExt: [2000 * U, 2000 * U],
    },
    filled(3, 'Mid', { x: 0, y: 0, cx: 300 * U, cy: 200 * U }, fillOf('Mid')) + inner,
  );
  // Mid and Deep already sit in the groups, which leaves six swatches. Their ids start at 10 to
  // stay clear of those used above, and 20 mm swatches placed every 30 mm do not touch.
  const swatches = COLORED.filter(([name]) => name !== 'Mid' && name !== 'Deep').map(
    ([name, fill], i) =>
      filled(
        10 + i,
        name,
        { x: (10 + 30 * i) * 10 * U, y: 100 * U, cx: 200 * U, cy: 100 * U },
        fill,
      ),
  );
  return buildDeck({ slides: [outer + swatches.join('')] });
}

/**
 * Layout and slide shapes are both built here so that type body and idx 1 agree, which ties one to
 * the other. The id is fixed at 2, so a shape tree can hold one of these.
 */
function placeholder(name: string, box: string, body: string): string {
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="2" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>` +
    `<p:nvPr><p:ph type="body" idx="1"/></p:nvPr></p:nvSpPr><p:spPr>${box}</p:spPr>` +
    `<p:txBody><a:bodyPr/>${body}</p:txBody></p:sp>`
  );
}

/** A layout body placeholder whose list style sets two levels, and a slide that inherits them. */
function inheritedTextDeck(): Uint8Array {
  const layoutBody = placeholder(
    'Body',
    '<a:xfrm><a:off x="914400" y="914400"/><a:ext cx="7315200" cy="3657600"/></a:xfrm>',
    '<a:lstStyle><a:lvl1pPr marL="0" indent="0"><a:buNone/><a:defRPr sz="3200" b="1">' +
      '<a:solidFill><a:schemeClr val="accent2"/></a:solidFill><a:latin typeface="+mj-lt"/></a:defRPr></a:lvl1pPr>' +
      '<a:lvl2pPr><a:defRPr sz="2000" i="1"><a:latin typeface="+mn-lt"/></a:defRPr></a:lvl2pPr></a:lstStyle>' +
      '<a:p><a:r><a:t>Layout text</a:t></a:r></a:p>',
  );
  // The lvl attribute counts from zero, so lvl 1 picks lvl2pPr. The last run sets only size and
  // weight itself, leaving italic and typeface to come from the level, and spells its boolean as
  // true where the layout writes 1.
  const slideBody = placeholder(
    'Body',
    '',
    '<a:lstStyle/><a:p><a:r><a:rPr lang="en-US"/><a:t>first level</a:t></a:r></a:p>' +
      '<a:p><a:pPr lvl="1"/><a:r><a:rPr lang="en-US"/><a:t>second level</a:t></a:r>' +
      '<a:r><a:rPr lang="en-US" sz="1000" b="true"/><a:t>small and bold</a:t></a:r></a:p>',
  );
  return buildDeck({
    slides: [slideBody],
    layout: layoutXml(layoutBody).replace('type="blank"', 'type="obj"'),
    theme: themeXml({ majorLatin: 'DejaVu Serif', minorLatin: 'DejaVu Sans Mono' }),
  });
}

let folder: string;
let libreOfficeDeck: DeckReading;
let scaledDeck: DeckReading;
let textDeck: DeckReading;

// Each deck is on disk before readDeck runs on it. The first is LibreOffice's own conversion from
// FODP; the other two are hand-built bytes that LibreOffice only opens. The readings are made once
// and shared, as the tests merely read them.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-libreoffice-'));
  const source = path.join(folder, 'groups.fodp');
  fs.writeFileSync(source, FODP);
  libreOfficeDeck = await readDeck(sofficeConvert(source, 'pptx', folder));
  const scaled = path.join(folder, 'scaled.pptx');
  fs.writeFileSync(scaled, scaledGroupsDeck());
  scaledDeck = await readDeck(scaled);
  const text = path.join(folder, 'text.pptx');
  fs.writeFileSync(text, inheritedTextDeck());
  textDeck = await readDeck(text);
}, 120_000);

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a deck LibreOffice wrote', () => {
  it('places every shape, through three levels of groups, where LibreOffice shows it', () => {
    const placed = placeShapes(libreOfficeDeck.slide);
    expect(placed.map((s) => s.name)).toEqual([
      'Lone',
      'Outer',
      'InOuter',
      'Inner',
      'Deep1',
      'Innermost',
      'Deep2',
    ]);
    for (const shape of placed) expectSameBox(shape.box, libreOfficeDeck.uno.get(shape.name));
  });

  it('resolves its fills to the colours and opacity LibreOffice paints', () => {
    // Groups are left out, which leaves Lone, InOuter, Deep1 and Deep2; the ellipse is an sp like
    // the rectangles. The fixed count keeps the loop from passing on an empty list.
    const shapes = placeShapes(libreOfficeDeck.slide).filter((s) => localName(s.element) === 'sp');
    expect(shapes).toHaveLength(4);
    for (const shape of shapes) {
      const fill = descend(shape.element, NS.p, ['spPr']);
      const color = libreOfficeDeck.resolveColor(firstChild(fill, NS.a, 'solidFill'));
      expectSameColor(color, libreOfficeDeck.uno.get(shape.name));
    }
  });

  it('reads its text runs with the sizes, weights, faces and colours LibreOffice shows', () => {
    const lone = placeShapes(libreOfficeDeck.slide).find((s) => s.name === 'Lone') as PlacedShape;
    const text = parseTextBody(
      lone.element,
      libreOfficeDeck.resolveColor,
      null,
      noPlaceholders,
      storedText,
      libreOfficeDeck.fonts,
    );
    expectSameRuns(text, libreOfficeDeck.uno.get('Lone'));
    // Two empty run lists would satisfy expectSameRuns, so one run is also pinned to the values
    // written in the FODP.
    expect(text?.paragraphs[0]?.runs[0]).toMatchObject({ bold: true, fontSizePt: 28 });
  });

  it('has a theme of twelve readable slots and a colour map from document to theme slots', async () => {
    const theme = parseThemeColors(await libreOfficeDeck.archive.readXml('ppt/theme/theme1.xml'));
    expect(Object.keys(theme ?? {})).toHaveLength(12);
    for (const hex of Object.values(theme ?? {})) expect(hex).toMatch(/^[0-9A-F]{6}$/);
    const master = await libreOfficeDeck.archive.readXml('ppt/slideMasters/slideMaster1.xml');
    expect(parseColorMap(master).get('bg1')).toBe('lt1');
    expect(libreOfficeDeck.fonts?.minor.latin).toBeTruthy();
  });
});

describe('a deck written by hand that LibreOffice opened', () => {
  it('places shapes in scaled nested groups as LibreOffice does, not by their parent alone', () => {
    const placed = placeShapes(scaledDeck.slide);
    const deep = placed.find((s) => s.name === 'Deep');
    // Traced for x: 200 in Inner becomes 200 + 400 = 600 in Outer, then 600 × 2 + 1000 = 2200 on
    // the slide. For y, 300 becomes 700, then 700 × 2 + 2000 = 3400. Inner's mapping alone would
    // stop at (600, 700).
    expect(deep?.box).toEqual({ x: 2200 * U, y: 3400 * U, cx: 200 * U, cy: 100 * U });
    for (const name of ['Mid', 'Deep']) {
      expectSameBox(placed.find((s) => s.name === name)?.box ?? null, scaledDeck.uno.get(name));
    }
  });

  it.each(COLORED.map(([name]) => name))(
    'resolves the modified colour of %s as LibreOffice paints it',
    (name) => {
      const shape = placeShapes(scaledDeck.slide).find((s) => s.name === name) as PlacedShape;
      const fill = firstChild(descend(shape.element, NS.p, ['spPr']), NS.a, 'solidFill');
      expectSameColor(scaledDeck.resolveColor(fill), scaledDeck.uno.get(name));
    },
  );

  it("inherits the layout placeholder's level sizes, weights, faces and colours", async () => {
    const layout = await textDeck.archive.readXml('ppt/slideLayouts/slideLayout1.xml');
    const layoutShape = descend(layout, NS.p, ['sldLayout', 'cSld', 'spTree', 'sp']) as Element;
    const defaults = readPlaceholderTextDefaults(
      layoutShape,
      textDeck.resolveColor,
      textDeck.fonts,
    );
    const resolvePlaceholderText: PlaceholderTextResolver = (type, idx, level) =>
      type === 'body' && idx === 1 ? placeholderLevel(defaults, level) : null;
    const slideShape = placeShapes(textDeck.slide)[0] as PlacedShape;
    const text = parseTextBody(
      slideShape.element,
      textDeck.resolveColor,
      { type: 'body', idx: 1 },
      resolvePlaceholderText,
      storedText,
      textDeck.fonts,
    );
    expectSameRuns(text, textDeck.uno.get('Body'));
    // toStrictEqual also tells a missing key from one set to undefined, so a property that nothing
    // sets must be absent, such as bold and colorHex on the second run. Sizes are stored in
    // hundredths of a point, hence 3200 gives 32.
    expect(text?.paragraphs.flatMap((p) => p.runs)).toStrictEqual([
      {
        fontSizePt: 32,
        bold: true,
        colorHex: 'ED7D31',
        typeface: { latin: 'DejaVu Serif' },
        text: 'first level',
      },
      {
        fontSizePt: 20,
        italic: true,
        typeface: { latin: 'DejaVu Sans Mono' },
        text: 'second level',
      },
      {
        fontSizePt: 10,
        italic: true,
        typeface: { latin: 'DejaVu Sans Mono' },
        bold: true,
        text: 'small and bold',
      },
    ]);
  });
});
