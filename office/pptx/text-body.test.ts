/*
 * Checks how a shape's text body becomes paragraph and run records, using small XML snippets in
 * place of whole decks. Cases write paragraph markup, which read wraps in a shape and passes to
 * parseTextBody with a shared theme, colour map and field resolver. List-style markup goes through
 * defaults first, and the levels it yields are handed back to read to exercise inheritance. Whole
 * records are compared with toStrictEqual, so a key holding undefined fails where the record
 * should leave the key out.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { makeColorResolver } from './color-resolver.js';
import { NS_DECLS, STANDARD_CLR_MAP, masterXml, themeXml } from './test-fixtures/deck-fixtures.js';
import { parseTextBody, placeholderLevel, readPlaceholderTextDefaults } from './text-body.js';
import { parseColorMap, parseThemeColors, parseThemeFonts, type ThemeFontScheme } from './theme.js';
import type {
  PlaceholderTextDefaults,
  PlaceholderTextResolver,
  ShapePlaceholder,
  ShapeText,
  TextFieldResolver,
} from './text-types.js';
import { parseOoxmlPart } from './xml-access.js';

/**
 * The two Latin faces differ so that a test can tell which font a theme token reached: "+mn-lt"
 * must give Aptos and "+mj-lt" Georgia.
 */
const themeDoc = parseOoxmlPart(themeXml({ minorLatin: 'Aptos', majorLatin: 'Georgia' }), 't.xml');
const fonts = parseThemeFonts(themeDoc);
/**
 * A scheme colour needs both parts: the map turns a name such as "tx2" into a theme slot, and the
 * theme gives that slot's hex value.
 */
const resolveColor = makeColorResolver(
  parseThemeColors(themeDoc),
  parseColorMap(parseOoxmlPart(masterXml('', STANDARD_CLR_MAP), 'm.xml')),
);
const SLIDE_NUMBER = 7;
/**
 * The type is compared in lower case, so "SlideNum" gives "7" too. A field of another type, or of
 * none, keeps its stored text.
 */
const fieldText: TextFieldResolver = (type, stored) =>
  type?.toLowerCase() === 'slidenum' ? String(SLIDE_NUMBER) : stored;
const noDefaults: PlaceholderTextResolver = () => null;

/**
 * The namespace declarations sit on the shape element, so snippets can use the "a" and "p"
 * prefixes without declaring them.
 */
function shape(txBody: string): Element {
  return parseOoxmlPart(`<p:sp ${NS_DECLS}><p:txBody>${txBody}</p:txBody></p:sp>`, 's.xml')
    .documentElement as Element;
}

/**
 * Defaults take effect only together with a placeholder, because parseTextBody does not call the
 * resolver without one. Leaving fontScheme out uses the shared fonts, while an explicit null reads
 * without a scheme; that is why the option is compared with undefined and not defaulted with "??".
 */
function read(
  paragraphs: string,
  options: {
    bodyPr?: string;
    placeholder?: ShapePlaceholder;
    defaults?: PlaceholderTextDefaults | null;
    fontScheme?: ThemeFontScheme | null;
    defaultTypeface?: { latin?: string };
  } = {},
): ShapeText | undefined {
  // Type and index are ignored, so any placeholder reference gets the same defaults. Only the
  // level counts, and placeholderLevel falls back to level 0 when it is absent.
  const resolver: PlaceholderTextResolver = (_type, _idx, level) =>
    placeholderLevel(options.defaults ?? null, level);
  return parseTextBody(
    shape(`${options.bodyPr ?? '<a:bodyPr/>'}${paragraphs}`),
    resolveColor,
    options.placeholder ?? null,
    options.defaults === undefined ? noDefaults : resolver,
    fieldText,
    options.fontScheme === undefined ? fonts : options.fontScheme,
    options.defaultTypeface,
  );
}

/** The list-style defaults of a layout placeholder holding `levels`. */
function defaults(levels: string): PlaceholderTextDefaults | null {
  // The levels come from the real reader, so the inheritance tests also rely on its numbering:
  // "lvl1pPr" becomes level 0.
  return readPlaceholderTextDefaults(
    shape(`<a:bodyPr/><a:lstStyle>${levels}</a:lstStyle><a:p/>`),
    resolveColor,
    fonts,
  );
}

const BODY: ShapePlaceholder = { type: 'body', idx: 1 };

describe('text bodies', () => {
  it('has no text without a body and no paragraphs for a body of properties only', () => {
    expect(
      parseTextBody(
        parseOoxmlPart(`<p:sp ${NS_DECLS}/>`, 's.xml').documentElement as Element,
        resolveColor,
        null,
        noDefaults,
        fieldText,
        fonts,
      ),
    ).toBeUndefined();
    // A body without a "p" child still yields a record with an empty list, unlike a shape without
    // "txBody", which yields undefined.
    expect(read('<a:lstStyle/>')).toStrictEqual({ paragraphs: [] });
  });

  it('keeps empty paragraphs and reads a line break as a run of one line feed, formatted', () => {
    // The break's own "rPr" is read like a run's, so its line feed is bold while the runs beside
    // it stay plain.
    expect(
      read(
        '<a:p/><a:p><a:r><a:t>one</a:t></a:r><a:br><a:rPr b="1"/></a:br><a:r><a:t>two</a:t></a:r></a:p>',
      ),
    ).toStrictEqual({
      paragraphs: [
        { runs: [] },
        { runs: [{ text: 'one' }, { bold: true, text: '\n' }, { text: 'two' }] },
      ],
    });
  });

  // The first row writes two autofit children: "normAutofit" is looked for before "noAutofit", so
  // true wins. In the last row "dist" is not a known anchor and no autofit child is present, so
  // both keys are absent.
  it.each([
    [
      '<a:bodyPr anchor="ctr"><a:normAutofit/><a:noAutofit/></a:bodyPr>',
      { anchor: 'middle', autofit: true },
    ],
    ['<a:bodyPr anchor="b"><a:spAutoFit/></a:bodyPr>', { anchor: 'bottom', autofit: true }],
    ['<a:bodyPr anchor="t"><a:noAutofit/></a:bodyPr>', { anchor: 'top', autofit: false }],
    ['<a:bodyPr anchor="dist"/>', {}],
  ])('reads the anchor and autofit of %s', (bodyPr, expected) => {
    expect(read('', { bodyPr })).toStrictEqual({ paragraphs: [], ...expected });
  });

  it('resolves a slide-number field in any case and keeps the stored text of others', () => {
    const text = read(
      '<a:p><a:fld id="{1}" type="SlideNum"><a:t>‹#›</a:t></a:fld><a:fld id="{2}" type="datetime1"><a:t>1/1/2027</a:t></a:fld></a:p>',
    );
    expect(text?.paragraphs[0]?.runs.map((r) => r.text)).toStrictEqual(['7', '1/1/2027']);
  });
});

describe('run properties', () => {
  // Reads one run with the text "x". An empty rPr string gives a run that declares nothing, which
  // leaves only inherited fields to see.
  const run = (rPr: string, options: Parameters<typeof read>[1] = {}) =>
    read(`<a:p><a:r>${rPr}<a:t>x</a:t></a:r></a:p>`, options)?.paragraphs[0]?.runs[0];

  // Sizes are hundredths of a point, so 1800 gives 18, and an alpha of 40000 gives an opacity of
  // 0.4. Values that switch something off ("0", "false", "none") leave the key out, since a flag
  // is stored only as true. A gradient gives no colour because only "solidFill" is read, and
  // "+mj-ea" finds no face, so that script is missing from the typeface.
  it.each([
    ['<a:rPr sz="1800"/>', { fontSizePt: 18 }],
    ['<a:rPr b="1" i="1"/>', { bold: true, italic: true }],
    // Producers that write the schema's other boolean spelling keep their bold and italic.
    ['<a:rPr b="true" i="true"/>', { bold: true, italic: true }],
    ['<a:rPr b="0" i="false"/>', {}],
    ['<a:rPr u="sng"/>', { underline: true }],
    ['<a:rPr u="none"/>', {}],
    [
      '<a:rPr><a:solidFill><a:schemeClr val="tx2"><a:alpha val="40000"/></a:schemeClr></a:solidFill></a:rPr>',
      { colorHex: '44546A', opacity: 0.4 },
    ],
    ['<a:rPr><a:gradFill><a:gsLst/></a:gradFill></a:rPr>', {}],
    [
      '<a:rPr><a:latin typeface="+mn-lt"/><a:ea typeface="+mj-ea"/><a:cs typeface="Tahoma"/></a:rPr>',
      { typeface: { latin: 'Aptos', cs: 'Tahoma' } },
    ],
    ['<a:rPr><a:latin typeface="+mj-lt"/></a:rPr>', { typeface: { latin: 'Georgia' } }],
  ])('%s', (rPr, expected) => {
    expect(run(rPr)).toStrictEqual({ ...expected, text: 'x' });
  });

  it('drops theme tokens without a font scheme, keeping named faces', () => {
    expect(
      run('<a:rPr><a:latin typeface="+mn-lt"/><a:ea typeface="SimSun"/></a:rPr>', {
        fontScheme: null,
      }),
    ).toStrictEqual({ typeface: { ea: 'SimSun' }, text: 'x' });
  });

  it("layers the style's face, then the level's run fields, then the run's own", () => {
    const levels = defaults(
      '<a:lvl1pPr><a:defRPr sz="2400" b="1"><a:latin typeface="Georgia"/><a:ea typeface="SimSun"/></a:defRPr></a:lvl1pPr>',
    );
    // The style and the level both name a Latin face, so the result shows which layer stands
    // nearer to the run.
    const inherited = { placeholder: BODY, defaults: levels, defaultTypeface: { latin: 'Style' } };
    expect(run('', inherited)).toStrictEqual({
      typeface: { latin: 'Georgia', ea: 'SimSun' },
      fontSizePt: 24,
      bold: true,
      text: 'x',
    });
    // A run's own typeface replaces the inherited one whole; "0" clears no inherited bold.
    expect(
      run('<a:rPr b="0" sz="1200"><a:latin typeface="Arial"/></a:rPr>', inherited),
    ).toStrictEqual({
      typeface: { latin: 'Arial' },
      fontSizePt: 12,
      bold: true,
      text: 'x',
    });
    // Without a placeholder the level's layer is empty, and the style's face is all the run
    // inherits.
    expect(run('', { defaultTypeface: { latin: 'Style' } })).toStrictEqual({
      typeface: { latin: 'Style' },
      text: 'x',
    });
  });
});

describe('paragraph properties', () => {
  const paragraph = (pPr: string, options: Parameters<typeof read>[1] = {}) => {
    const p = read(`<a:p>${pPr}</a:p>`, options)?.paragraphs[0];
    if (p === undefined) return undefined;
    // Runs are taken out so that the table rows need to list paragraph fields only.
    const { runs: _runs, ...fields } = p;
    return fields;
  };

  // "just" is not among the three known alignments, so nothing is recorded. A space before of 600
  // gives 6 points, while the percentage after is not read; with both line spacing units the
  // percentage wins, 90000 giving 0.9. When "buChar" and "buAutoNum" are both written, the
  // numbering is applied second and sets the kind, yet the character "–" stays. In the last row a
  // colour without a bullet creates none.
  it.each([
    [
      '<a:pPr algn="ctr" marL="342900" indent="-342900"/>',
      { align: 'center', marginLeftEmu: 342900, indentEmu: -342900 },
    ],
    ['<a:pPr algn="just"/>', {}],
    [
      '<a:pPr><a:spcBef><a:spcPts val="600"/></a:spcBef><a:spcAft><a:spcPct val="20000"/></a:spcAft></a:pPr>',
      { spaceBeforePt: 6 },
    ],
    [
      '<a:pPr><a:lnSpc><a:spcPct val="150000"/></a:lnSpc></a:pPr>',
      { lineSpacing: { kind: 'percent', value: 1.5 } },
    ],
    [
      '<a:pPr><a:lnSpc><a:spcPts val="1800"/><a:spcPct val="90000"/></a:lnSpc></a:pPr>',
      { lineSpacing: { kind: 'percent', value: 0.9 } },
    ],
    [
      '<a:pPr><a:lnSpc><a:spcPts val="1800"/></a:lnSpc></a:pPr>',
      { lineSpacing: { kind: 'points', value: 18 } },
    ],
    ['<a:pPr lvl="2"/>', { level: 2 }],
    ['<a:pPr><a:buChar/></a:pPr>', { bullet: { kind: 'character', character: '•' } }],
    [
      '<a:pPr><a:buAutoNum/></a:pPr>',
      { bullet: { kind: 'auto-number', numberingType: 'arabicPeriod' } },
    ],
    [
      '<a:pPr><a:buAutoNum type="romanLcPeriod" startAt="3"/></a:pPr>',
      { bullet: { kind: 'auto-number', numberingType: 'romanLcPeriod', startAt: 3 } },
    ],
    [
      '<a:pPr><a:buChar char="–"/><a:buAutoNum type="alphaUcPeriod"/></a:pPr>',
      { bullet: { kind: 'auto-number', character: '–', numberingType: 'alphaUcPeriod' } },
    ],
    [
      '<a:pPr><a:buClr><a:srgbClr val="FF0000"/></a:buClr><a:buSzPts val="1400"/><a:buFont typeface="Wingdings"/><a:buChar char="§"/></a:pPr>',
      {
        bullet: {
          kind: 'character',
          character: '§',
          colorHex: 'FF0000',
          fontSizePt: 14,
          typeface: { latin: 'Wingdings' },
        },
      },
    ],
    ['<a:pPr><a:buClr><a:srgbClr val="FF0000"/></a:buClr></a:pPr>', {}],
  ])('%s', (pPr, expected) => {
    expect(paragraph(pPr)).toStrictEqual(expected);
  });

  // Carries a margin and an alignment beside the coloured bullet, so a test can see the bullet
  // change while the other inherited fields stay.
  const charBullet = defaults(
    '<a:lvl1pPr marL="228600" algn="l"><a:buClr><a:srgbClr val="00FF00"/></a:buClr><a:buChar char="■"/></a:lvl1pPr>',
  );
  const numbered = defaults(
    '<a:lvl1pPr><a:buAutoNum type="alphaLcParenR" startAt="4"/></a:lvl1pPr>',
  );

  // In the first row "buNone" ends the bullet's reading at once, so neither the inherited green
  // nor the blue beside it is kept. The rows share charBullet, so a reader that recoloured it in
  // place instead of on a copy would spoil the third row, which expects 00FF00 again.
  it.each([
    [
      'buNone suppresses the inherited bullet whole',
      charBullet,
      '<a:pPr><a:buNone/><a:buClr><a:srgbClr val="0000FF"/></a:buClr></a:pPr>',
      { marginLeftEmu: 228600, align: 'left', bullet: { kind: 'none' } },
    ],
    [
      'styling alone recolours the inherited bullet',
      charBullet,
      '<a:pPr algn="r"><a:buClr><a:srgbClr val="0000FF"/></a:buClr></a:pPr>',
      {
        marginLeftEmu: 228600,
        align: 'right',
        bullet: { kind: 'character', character: '■', colorHex: '0000FF' },
      },
    ],
    [
      'nothing declared keeps the inherited fields',
      charBullet,
      '',
      {
        marginLeftEmu: 228600,
        align: 'left',
        bullet: { kind: 'character', character: '■', colorHex: '00FF00' },
      },
    ],
    [
      'a character over an auto-number keeps the numbering fields',
      numbered,
      '<a:pPr><a:buChar char="*"/></a:pPr>',
      { bullet: { kind: 'character', numberingType: 'alphaLcParenR', startAt: 4, character: '*' } },
    ],
  ])('%s', (_label, levels, pPr, expected) => {
    expect(paragraph(pPr, { placeholder: BODY, defaults: levels })).toStrictEqual({
      ...expected,
    });
  });

  // Level 2 is not in the map, so level 0 answers, but the record still says 2: the fallback
  // chooses defaults and leaves the declared level alone.
  it('takes the first level for a level the placeholder does not define', () => {
    expect(
      paragraph('<a:pPr lvl="2"/>', { placeholder: BODY, defaults: charBullet }),
    ).toStrictEqual({
      marginLeftEmu: 228600,
      align: 'left',
      bullet: { kind: 'character', character: '■', colorHex: '00FF00' },
      level: 2,
    });
  });

  it('inherits nothing without a placeholder reference', () => {
    expect(paragraph('', { defaults: charBullet })).toStrictEqual({});
  });
});

describe('placeholder list-style defaults', () => {
  it('reads levels one to nine as 0 to 8, ignoring the default entry and strangers', () => {
    // The third level is written twice and the later element replaces the earlier entry whole: the
    // italic is gone and the margin is 1, not 914400. "lvl10pPr" and "lvl0pPr" do not fit the
    // pattern of one digit from 1 to 9, and the "x" element is skipped for its namespace although
    // its local name fits.
    const levels = defaults(
      '<a:defPPr algn="r"/><a:lvl1pPr algn="ctr"><a:defRPr sz="3200"/></a:lvl1pPr>' +
        '<a:lvl3pPr marL="914400"><a:defRPr i="1"/></a:lvl3pPr><a:lvl10pPr/><a:lvl0pPr/>' +
        '<x:lvl2pPr xmlns:x="urn:x"/><a:lvl3pPr marL="1"/>',
    );
    // The empty map stands in for a null result, so that case fails as a plain difference and does
    // not throw on the spread.
    expect([...(levels?.levels ?? new Map())]).toStrictEqual([
      [0, { run: { fontSizePt: 32 }, paragraph: { align: 'center' } }],
      [2, { run: {}, paragraph: { marginLeftEmu: 1 } }],
    ]);
  });

  it('is null without a list style or without any level', () => {
    expect(defaults('')).toBeNull();
    expect(readPlaceholderTextDefaults(shape('<a:bodyPr/><a:p/>'), resolveColor, fonts)).toBeNull();
  });
});
