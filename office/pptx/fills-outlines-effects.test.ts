/*
 * Small XML fragments are parsed and handed to the fill, outline, effect and theme style readers,
 * and the plain records that come back are compared. A theme and colour map parsed once from
 * fixtures feed a single colour resolver, which most tests share. The style tests build their own
 * format scheme, with known entries in its lists, and resolve references against it. Comparisons
 * use `toStrictEqual`, so a field that should be left out fails the test even when it is present
 * as undefined.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { makeColorResolver } from './color-resolver.js';
import { readEffects } from './effects.js';
import { readFill, readPictureFill, resolveBackgroundFill } from './fills.js';
import { readOutline } from './outlines.js';
import { makeStyleResolver } from './style-resolver.js';
import { NS_DECLS, masterXml, themeXml } from './test-fixtures/deck-fixtures.js';
import {
  parseColorMap,
  parseThemeColors,
  parseThemeFonts,
  parseThemeFormat,
  type ThemeFormatScheme,
} from './theme.js';
import { parseOoxmlPart } from './xml-access.js';

const theme = parseOoxmlPart(themeXml(), 't.xml');
const themeColors = parseThemeColors(theme);
const colorMap = parseColorMap(parseOoxmlPart(masterXml(), 'm.xml'));
/**
 * Expected colours below come from the fixture theme: accent1 is 4472C4, accent2 is ED7D31, and
 * bg1 goes through the colour map to FFFFFF.
 */
const resolveColor = makeColorResolver(themeColors, colorMap);

/**
 * Adds the namespace declarations to the root tag, without which the prefixes inside would be
 * unbound. The pattern needs a prefixed element name at the very start of the string; anything
 * before it leaves the fragment undeclared.
 */
function el(xml: string): Element {
  return parseOoxmlPart(xml.replace(/^<(\w+:\w+)/, `<$1 ${NS_DECLS}`), 'x.xml')
    .documentElement as Element;
}
const spPr = (inner: string) => el(`<p:spPr>${inner}</p:spPr>`);

describe('fills', () => {
  // Children that are no fill, such as `a:xfrm`, are passed over until one gives a result, so
  // `noFill` ends the search before the red fill after it. An alpha of 30000 becomes 30000 /
  // 100000 = 0.3. A pattern takes only the hex of its colours, so the alpha on its foreground
  // leaves no trace.
  it.each([
    [
      'the first fill child wins',
      '<a:xfrm/><a:noFill/><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>',
      { kind: 'none' },
    ],
    [
      'a solid fill whose colour is not in the theme keeps its kind',
      '<a:solidFill><a:schemeClr val="nope"/></a:solidFill>',
      { kind: 'solid' },
    ],
    [
      'a solid fill with alpha',
      '<a:solidFill><a:schemeClr val="accent1"><a:alpha val="30000"/></a:schemeClr></a:solidFill>',
      { kind: 'solid', colorHex: '4472C4', opacity: 0.3 },
    ],
    ['a group fill', '<a:grpFill/>', { kind: 'group' }],
    [
      'a pattern',
      '<a:pattFill prst="dkDnDiag"><a:fgClr><a:srgbClr val="112233"><a:alpha val="1"/></a:srgbClr></a:fgClr><a:bgClr><a:schemeClr val="bg1"/></a:bgClr></a:pattFill>',
      {
        kind: 'pattern',
        patternPreset: 'dkDnDiag',
        patternForeground: '112233',
        patternBackground: 'FFFFFF',
      },
    ],
    ['no fill child', '<a:xfrm/><a:ln/>', undefined],
  ])('%s', (_label, inner, expected) => {
    expect(readFill(spPr(inner), resolveColor)).toStrictEqual(expected);
  });

  // The last stop has no `pos` and reads as 0, tying with 000001; it comes later in the document,
  // so it must stay second. The angle is 5400000 / 60000 = 90 degrees.
  it('sorts gradient stops by position, keeping document order for ties', () => {
    const fill = readFill(
      spPr(
        '<a:gradFill><a:gsLst><a:gs pos="100000"><a:srgbClr val="000003"/></a:gs><a:gs pos="0"><a:srgbClr val="000001"/></a:gs>' +
          '<a:gs pos="50000"><a:srgbClr val="000002"/></a:gs><a:gs><a:srgbClr val="00000A"/></a:gs></a:gsLst><a:lin ang="5400000"/></a:gradFill>',
      ),
      resolveColor,
    );
    expect(fill).toStrictEqual({
      kind: 'gradient',
      gradient: {
        stops: [
          { position: 0, colorHex: '000001' },
          { position: 0, colorHex: '00000A' },
          { position: 0.5, colorHex: '000002' },
          { position: 1, colorHex: '000003' },
        ],
        variant: 'linear',
        angle: 90,
      },
    });
  });

  // A `path` settles the variant before `lin` is read, so the radial result carries no angle even
  // though one is given. Without either element the gradient is linear with the angle left out,
  // not set to 0.
  it.each([
    ['<a:path path="circle"/><a:lin ang="1"/>', { variant: 'radial' }],
    ['', { variant: 'linear' }],
  ])('a gradient with %j is %j', (inner, expected) => {
    const fill = readFill(spPr(`<a:gradFill><a:gsLst/>${inner}</a:gradFill>`), resolveColor);
    expect(fill).toStrictEqual({ kind: 'gradient', gradient: { stops: [], ...expected } });
  });

  // Left is 25000 / 100000 = 0.25, top 2 is cut to 1, right -0.1 is raised to 0, and the missing
  // bottom counts as 0. The opacity of 1.5 is cut to 1 as well. Brightness is scaled but not
  // clamped, and `duotone` adds no field.
  it('reads an image fill with its crop and adjustments, clamped', () => {
    const pic = el(
      '<p:pic><p:blipFill><a:blip r:embed="rId7"><a:grayscl/><a:lum bright="20000"/><a:alphaModFix amt="150000"/><a:duotone/></a:blip>' +
        '<a:srcRect l="25000" r="-10000" t="200000"/></p:blipFill></p:pic>',
    );
    expect(readPictureFill(pic)).toStrictEqual({
      kind: 'blip',
      blipRelId: 'rId7',
      blipCrop: { left: 0.25, top: 1, right: 0, bottom: 0 },
      imageAdjustments: { grayscale: true, luminance: { brightness: 0.2 }, opacity: 1 },
    });
  });

  // Only `r:embed` is read for the id. Since `duotone` sets nothing, the adjustments stay empty
  // and the whole field is dropped.
  it('records no id for a linked image, and no adjustments for a duotone alone', () => {
    const pic = el(
      '<p:pic><p:blipFill><a:blip r:link="rId2"><a:duotone/></a:blip></p:blipFill></p:pic>',
    );
    expect(readPictureFill(pic)).toStrictEqual({ kind: 'blip' });
  });

  // Once `bgPr` exists it decides alone: the second case has a `bgRef` whose colour would resolve,
  // and the result is still undefined. The index of a reference plays no part, so 1003 simply
  // gives a solid ED7D31.
  it.each([
    [
      'own properties',
      '<p:bg><p:bgPr><a:solidFill><a:srgbClr val="ABCDEF"/></a:solidFill></p:bgPr></p:bg>',
      { kind: 'solid', colorHex: 'ABCDEF' },
    ],
    [
      'properties without a fill, never falling back',
      '<p:bg><p:bgPr><a:effectLst/></p:bgPr><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>',
      undefined,
    ],
    [
      'a reference painted as a solid of its colour',
      '<p:bg><p:bgRef idx="1003"><a:schemeClr val="accent2"/></p:bgRef></p:bg>',
      { kind: 'solid', colorHex: 'ED7D31' },
    ],
    [
      'a reference whose colour does not resolve',
      '<p:bg><p:bgRef idx="1001"><a:schemeClr val="nope"/></p:bgRef></p:bg>',
      undefined,
    ],
  ])('background from %s', (_label, xml, expected) => {
    expect(resolveBackgroundFill(el(xml), resolveColor)).toStrictEqual(expected);
  });
});

describe('outlines and effects', () => {
  // Widths stay in EMU as written. A line whose parts all yield nothing is undefined instead of an
  // empty record. In the dashed case the head end has sizes but no type and disappears, while the
  // tail end keeps its type and loses the width `xl`.
  it.each([
    ['only a width', '<a:ln w="12700"/>', { widthEmu: 12700 }],
    ['only noFill', '<a:ln><a:noFill/></a:ln>', undefined],
    [
      'a dashed coloured line with ends',
      '<a:ln w="9525"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:prstDash val="dash"/><a:headEnd w="sm" len="lg"/><a:tailEnd type="triangle" w="xl"/></a:ln>',
      { widthEmu: 9525, dash: 'dash', colorHex: 'FF0000', tailEnd: { type: 'triangle' } },
    ],
    ['a gradient line (no colour)', '<a:ln><a:gradFill/></a:ln>', undefined],
  ])('%s', (_label, inner, expected) => {
    expect(readOutline(spPr(inner), resolveColor)).toStrictEqual(expected);
  });

  // The inner shadow is skipped without disturbing the order of the rest. The outer shadow's
  // direction is 2700000 / 60000 = 45 degrees and its alpha 60000 gives 0.6. A blur without a
  // radius still appears, as its bare kind.
  it('keeps the modelled effects of a list, in order', () => {
    const effects = readEffects(
      spPr(
        '<a:effectLst><a:innerShdw blurRad="1"/><a:outerShdw blurRad="40000" dist="20000" dir="2700000"><a:srgbClr val="000000"><a:alpha val="60000"/></a:srgbClr></a:outerShdw>' +
          '<a:glow rad="5000"><a:schemeClr val="accent1"/></a:glow><a:softEdge rad="100"/><a:blur/></a:effectLst>',
      ),
      resolveColor,
    );
    expect(effects).toStrictEqual([
      {
        kind: 'outerShadow',
        colorHex: '000000',
        opacity: 0.6,
        radiusEmu: 40000,
        distanceEmu: 20000,
        directionDeg: 45,
      },
      { kind: 'glow', colorHex: '4472C4', radiusEmu: 5000 },
      { kind: 'softEdge', radiusEmu: 100 },
      { kind: 'blur' },
    ]);
    // A list with no modelled effect gives undefined, not an empty array.
    expect(
      readEffects(spPr('<a:effectLst><a:reflection/></a:effectLst>'), resolveColor),
    ).toBeUndefined();
  });
});

describe('style references', () => {
  // The three lists are swapped for short ones, so the cases below can count on one line, two
  // fills and two background fills. The dot in these patterns does not match a line break, so each
  // list must stand on one line in the fixture; otherwise the replacement silently does nothing.
  const format = parseThemeFormat(
    parseOoxmlPart(
      themeXml()
        .replace(
          /<a:lnStyleLst>.*<\/a:lnStyleLst>/,
          '<a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"><a:shade val="50000"/></a:schemeClr></a:solidFill></a:ln></a:lnStyleLst>',
        )
        .replace(
          /<a:fillStyleLst>.*<\/a:fillStyleLst>/,
          '<a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:gradFill><a:gsLst><a:gs pos="0"><a:schemeClr val="phClr"><a:tint val="50000"/></a:schemeClr></a:gs></a:gsLst></a:gradFill></a:fillStyleLst>',
        )
        .replace(
          /<a:bgFillStyleLst>.*<\/a:bgFillStyleLst>/,
          '<a:bgFillStyleLst><a:noFill/><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst>',
        ),
      't.xml',
    ),
  ) as ThemeFormatScheme;
  const styles = makeStyleResolver({
    themeColors,
    colorMap,
    formatScheme: format,
    fontScheme: parseThemeFonts(theme),
  });
  const style = (inner: string) => el(`<p:style>${inner}</p:style>`);

  // Indexes from 1 count through the fill styles and those from 1001 through the background
  // styles, so 1002 is the second background entry, whose `phClr` becomes 123456. Index 1001 lands
  // on `noFill` and gives the kind `none`, which differs from the undefined given for 0, 1000, 1.5
  // or a number past the end of the list.
  it.each([
    [
      'idx 0 asks for no fill',
      '<a:fillRef idx="0"><a:schemeClr val="accent1"/></a:fillRef>',
      undefined,
    ],
    [
      'idx 1 takes the first fill style in the reference colour',
      '<a:fillRef idx="1"><a:schemeClr val="accent2"/></a:fillRef>',
      { kind: 'solid', colorHex: 'ED7D31' },
    ],
    [
      'idx 1001 takes the first background style',
      '<a:fillRef idx="1001"><a:schemeClr val="accent2"/></a:fillRef>',
      { kind: 'none' },
    ],
    [
      'idx 1002 the second background style',
      '<a:fillRef idx="1002"><a:srgbClr val="123456"/></a:fillRef>',
      { kind: 'solid', colorHex: '123456' },
    ],
    [
      'idx 3 against two fill styles',
      '<a:fillRef idx="3"><a:schemeClr val="accent1"/></a:fillRef>',
      undefined,
    ],
    ['idx 1000', '<a:fillRef idx="1000"><a:schemeClr val="accent1"/></a:fillRef>', undefined],
    [
      'a fractional idx',
      '<a:fillRef idx="1.5"><a:schemeClr val="accent1"/></a:fillRef>',
      undefined,
    ],
  ])('fill: %s', (_label, inner, expected) => {
    expect(styles.fill(style(inner))).toStrictEqual(expected);
  });

  it('draws a phClr line in the modified reference colour, the entry modifiers on top', () => {
    const plain = makeColorResolver(themeColors, colorMap);
    const referenceXml =
      '<a:lnRef idx="1"><a:schemeClr val="accent1"><a:lumMod val="75000"/><a:alpha val="10000"/></a:schemeClr></a:lnRef>';
    const reference = el(referenceXml);
    const referenceHex = plain(reference)?.hex as string;
    // The expected colour is worked out in two steps: the reference with its `lumMod` is resolved
    // first, then stands in for `phClr` while the entry's `shade` is applied. Reversing the steps
    // could give another colour.
    const expected = makeColorResolver(
      themeColors,
      colorMap,
      referenceHex,
    )(
      el(
        '<a:solidFill><a:schemeClr val="phClr"><a:shade val="50000"/></a:schemeClr></a:solidFill>',
      ),
    );
    const outline = styles.outline(style(referenceXml));
    // Together with the last check this keeps the comparison from passing emptily: the reference
    // must differ from plain accent1, and the line from the reference, so both modifiers had an
    // effect. The strict match also shows that the reference's alpha adds no opacity to the
    // outline.
    expect(referenceHex).not.toBe('4472C4');
    expect(outline).toStrictEqual({ widthEmu: 6350, colorHex: expected?.hex });
    expect(outline?.colorHex).not.toBe(referenceHex);
  });

  it('reads the font reference face and ignores a reference of another kind', () => {
    expect(
      styles.fontTypeface(style('<a:fontRef idx="minor"><a:schemeClr val="tx1"/></a:fontRef>')),
    ).toStrictEqual({ latin: 'Calibri' });
    expect(styles.fontTypeface(style('<a:fontRef idx="none"/>'))).toBeUndefined();
    expect(styles.effects(style('<a:effectRef idx="1"/>'))).toBeUndefined();
  });

  it('gives nothing without a format scheme', () => {
    // The same `fillRef` index gives a solid fill when a format scheme is present, so undefined
    // here comes from the null scheme alone.
    const bare = makeStyleResolver({ themeColors, colorMap, formatScheme: null, fontScheme: null });
    expect(
      bare.fill(style('<a:fillRef idx="1"><a:schemeClr val="accent1"/></a:fillRef>')),
    ).toBeUndefined();
    expect(bare.fontTypeface(style('<a:fontRef idx="minor"/>'))).toBeUndefined();
  });
});
