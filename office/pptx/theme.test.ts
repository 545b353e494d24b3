/*
 * Pins what the theme readers return for colours, fonts, format lists, the master's colour map and
 * font tokens. Small theme or master parts are parsed from strings and handed to one reader at a
 * time. A recurring rule is the difference between a missing scheme, which gives null, and a
 * scheme with gaps, which gives a record without the missing entries. Callers depend on that
 * difference, since resolveFontToken accepts a null scheme as well as one with empty faces.
 */
import { describe, expect, it } from 'vitest';
import { NS_DECLS, masterXml, themeXml } from './test-fixtures/deck-fixtures.js';
import {
  parseColorMap,
  parseThemeColors,
  parseThemeFonts,
  parseThemeFormat,
  resolveFontToken,
  type ThemeFontScheme,
} from './theme.js';
import { localName, parseOoxmlPart } from './xml-access.js';

const parse = (xml: string) => parseOoxmlPart(xml, 'ppt/theme/theme1.xml');

describe('theme colours', () => {
  // A system colour uses "lastClr" when that is six hex digits; "#FFF" is not, so "window" falls
  // back to white. "menuText" has no such fallback and leaves the slot undefined. RGB values come
  // out in upper case with modifiers such as "lumMod" not applied, and a child that cannot be read
  // is passed over for the next one.
  it.each([
    ['sysClr windowText with lastClr', '<a:sysClr val="windowText" lastClr="1F1F1F"/>', '1F1F1F'],
    ['sysClr windowText without lastClr', '<a:sysClr val="windowText"/>', '000000'],
    ['sysClr window without lastClr', '<a:sysClr val="window"/>', 'FFFFFF'],
    ['sysClr with a bad lastClr', '<a:sysClr val="window" lastClr="#FFF"/>', 'FFFFFF'],
    ['another system colour without lastClr', '<a:sysClr val="menuText"/>', undefined],
    ['a scheme colour', '<a:schemeClr val="accent2"/>', undefined],
    [
      'an RGB colour with a modifier (kept as written)',
      '<a:srgbClr val="4472c4"><a:lumMod val="50000"/></a:srgbClr>',
      '4472C4',
    ],
    [
      'an unreadable child, then a readable one',
      '<a:prstClr val="red"/><a:srgbClr val="00FF00"/>',
      '00FF00',
    ],
    ['an invalid RGB value', '<a:srgbClr val="GG0000"/>', undefined],
  ])('a slot holding %s', (_label, inner, expected) => {
    const colors = parseThemeColors(parse(themeXml({ colors: { accent1: inner } })));
    expect(colors?.accent1).toBe(expected);
    // The neighbouring slot keeps its fixture colour, so one unreadable slot does not cost the
    // theme its other colours.
    expect(colors?.accent2).toBe('ED7D31');
  });

  // The fixture adds a slot named "extra", which must not appear among the keys. Object.keys
  // follows insertion order here, so the order of the slots is checked too.
  it('keys only the twelve slots, in their order', () => {
    const colors = parseThemeColors(
      parse(themeXml({ colors: { extra: '<a:srgbClr val="000000"/>' } })),
    );
    expect(Object.keys(colors ?? {})).toEqual([
      'dk1',
      'lt1',
      'dk2',
      'lt2',
      'accent1',
      'accent2',
      'accent3',
      'accent4',
      'accent5',
      'accent6',
      'hlink',
      'folHlink',
    ]);
  });

  it('takes the first colour scheme of the part and gives null without one', () => {
    const two = parse(
      `<a:theme ${NS_DECLS}><a:themeElements><a:clrScheme name="one"><a:dk1><a:srgbClr val="111111"/></a:dk1></a:clrScheme></a:themeElements>` +
        '<a:extraClrSchemeLst><a:extraClrScheme><a:clrScheme name="two"><a:dk1><a:srgbClr val="222222"/></a:dk1></a:clrScheme></a:extraClrScheme></a:extraClrSchemeLst></a:theme>',
    );
    // Only "dk1" is declared, and the other slots are not filled from the second scheme or from
    // defaults.
    expect(parseThemeColors(two)).toEqual({ dk1: '111111' });
    expect(parseThemeColors(parse(`<a:theme ${NS_DECLS}/>`))).toBeNull();
    expect(parseThemeColors(null)).toBeNull();
    // The scheme sits directly under the theme, without "themeElements", and is still found. Being
    // empty, it gives an empty record and not null.
    expect(parseThemeColors(parse(`<a:theme ${NS_DECLS}><a:clrScheme/></a:theme>`))).toEqual({});
  });
});

describe('theme fonts and format scheme', () => {
  it('reads the major and minor faces, leaving empty typefaces out', () => {
    const doc = parse(
      `<a:theme ${NS_DECLS}><a:fontScheme><a:majorFont><a:latin typeface="Georgia"/><a:ea typeface="MS Mincho"/><a:cs typeface=""/></a:majorFont>` +
        '<a:minorFont><a:latin typeface="Arial"/><a:cs typeface="Tahoma"/></a:minorFont></a:fontScheme></a:theme>',
    );
    // The major "cs" face is written as an empty string and has to count as not given, or text in
    // that script would ask for a font without a name.
    expect(parseThemeFonts(doc)).toEqual({
      major: { latin: 'Georgia', ea: 'MS Mincho' },
      minor: { latin: 'Arial', cs: 'Tahoma' },
    });
  });

  it('gives an empty face for a missing major font and null without a scheme', () => {
    const doc = parse(
      `<a:theme ${NS_DECLS}><a:fontScheme><a:minorFont><a:latin typeface="Arial"/></a:minorFont></a:fontScheme></a:theme>`,
    );
    // Both keys exist even when one font is missing, so code holding a scheme can read major and
    // minor without a null check.
    expect(parseThemeFonts(doc)).toEqual({ major: {}, minor: { latin: 'Arial' } });
    expect(parseThemeFonts(parse(`<a:theme ${NS_DECLS}/>`))).toBeNull();
  });

  // The "x:solidFill" between the two fills shares a local name with a real fill but not its
  // namespace, so it must not take a place in the list.
  it('holds the four style lists as DrawingML elements in order', () => {
    const doc = parse(
      `<a:theme ${NS_DECLS} xmlns:x="urn:x"><a:fmtScheme><a:fillStyleLst><a:solidFill/><x:solidFill/><a:gradFill/></a:fillStyleLst>` +
        '<a:lnStyleLst><a:ln/></a:lnStyleLst><a:bgFillStyleLst><a:noFill/></a:bgFillStyleLst></a:fmtScheme></a:theme>',
    );
    const format = parseThemeFormat(doc);
    expect(format?.fillStyles.map(localName)).toEqual(['solidFill', 'gradFill']);
    expect(format?.lineStyles.map(localName)).toEqual(['ln']);
    // The snippet has no effect list, which gives an empty array; null is kept for a theme without
    // any "fmtScheme".
    expect(format?.effectStyles).toEqual([]);
    expect(format?.bgFillStyles.map(localName)).toEqual(['noFill']);
    expect(parseThemeFormat(parse(`<a:theme ${NS_DECLS}/>`))).toBeNull();
  });
});

describe('colour map', () => {
  it('enters every attribute of the master colour map as written', () => {
    // Neither names nor values are checked against the known slots, so even "odd" with the value
    // "x" is entered.
    const map = parseColorMap(
      parseOoxmlPart(masterXml('', 'bg1="dk1" tx1="lt1" odd="x"'), 'm.xml'),
    );
    expect([...map]).toEqual([
      ['bg1', 'dk1'],
      ['tx1', 'lt1'],
      ['odd', 'x'],
    ]);
  });

  it('is empty without a master or a map', () => {
    expect(parseColorMap(null).size).toBe(0);
    expect(parseColorMap(parseOoxmlPart(`<p:sldMaster ${NS_DECLS}/>`, 'm.xml')).size).toBe(0);
  });
});

describe('theme font tokens', () => {
  // The minor font has no "cs" face, so "+mn-cs" tests a well-formed token whose face is missing.
  const scheme: ThemeFontScheme = {
    major: { latin: 'Calibri Light', ea: 'Yu Gothic Light', cs: 'Times New Roman' },
    minor: { latin: 'Calibri', ea: 'Yu Gothic' },
  };
  // Tokens must match exactly: the trailing space in "+mn-lt " is not trimmed, and the result is
  // undefined, not the text taken as a font name. A name without the plus sign, such as "Calibri",
  // passes through unchanged. The "%j" in the title prints JSON, which keeps that space, the empty
  // string and null apart in the test names.
  it.each([
    ['+mj-lt', 'Calibri Light'],
    ['+mn-lt', 'Calibri'],
    ['+mj-ea', 'Yu Gothic Light'],
    ['+mj-cs', 'Times New Roman'],
    ['+mn-cs', undefined],
    ['+mj-xx', undefined],
    ['+body', undefined],
    ['+mn-lt ', undefined],
    ['Calibri', 'Calibri'],
    ['', undefined],
    [null, undefined],
  ])('%j gives %j', (token, expected) => {
    expect(resolveFontToken(token, scheme)).toBe(expected);
  });

  // A missing major face is not replaced by the minor one: "+mj-lt" stays undefined although Arial
  // is there. A plain name such as "Georgia" needs no scheme.
  it('resolves no token without a font scheme, and none of a face-less major font', () => {
    expect(resolveFontToken('+mj-lt', null)).toBeUndefined();
    expect(resolveFontToken('+mj-lt', { major: {}, minor: { latin: 'Arial' } })).toBeUndefined();
    expect(resolveFontToken('Georgia', null)).toBe('Georgia');
  });
});
