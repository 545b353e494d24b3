/*
 * Runs briefs through `validateThemeParams` and hands accepted ones to `buildThemeParts`, then
 * compares the resulting XML with the canonical look. Refusals are compared by their whole reason
 * text, so the order of the checks is pinned as well as the checks themselves. The XML is read
 * through `attrsOf`, which turns a part into lists of attribute values in document order; an
 * expected list therefore fixes count, order and values at once. The shared palette and fonts are
 * never changed: a case spreads them into a new object and overrides single slots.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { xmllint } from '../test-fixtures/edit-fixtures.js';
import { validateThemeParams } from './theme-params.js';
import {
  buildThemeParts,
  CANONICAL_PALETTE,
  CANONICAL_SECTPR_XML,
  CANONICAL_SETTINGS_XML,
  CANONICAL_STYLES_XML,
  CANONICAL_THEME,
  CANONICAL_THEME_XML,
} from './theme-parts.js';

/**
 * Carries the canonical values, so a theme built from it differs in colour only where a test
 * overrides a slot.
 */
const PALETTE = { ...CANONICAL_PALETTE };
const FONTS = { heading: 'Georgia', body: 'Verdana' };
/**
 * Both parameters are typed as plain `object` so that wrong values can be passed without casts.
 */
const brief = (palette: object = PALETTE, fonts: object = FONTS) => ({ palette, fonts });
/**
 * Throws when a brief is accepted, so a case that wrongly passes validation stops with a clear
 * message.
 */
const reasonOf = (raw: unknown): string => {
  const result = validateThemeParams(raw);
  if (result.ok) throw new Error('expected a failure');
  return result.reason;
};
/**
 * The wording is written out here instead of imported, so a change to the validator's message has
 * to be repeated in this helper.
 */
const slotReason = (slot: string) =>
  `theme_params.palette.${slot} must be a 6-digit hex colour (e.g. '1D4ED8', no '#')`;
/**
 * The limit is the literal 64, not `MAX_FONT_NAME_LEN`; raising the constant makes these cases
 * fail until the text follows.
 */
const fontReason = (label: string) =>
  `theme_params.fonts.${label} must be a non-empty font name (max 64 chars) without quotes, angle brackets, ampersands, or control characters`;

/** Attribute values of every element of that local name, in document order. */
function attrsOf(xml: string, local: string, attr: string): (string | null)[] {
  // Elements match by local name whatever their prefix, so "theme" finds `a:theme`, but the
  // attribute is looked up by its full name and needs its prefix, as in "w:val". An element
  // without the attribute yields null instead of being dropped, so the length of the list is still
  // the number of elements.
  const doc = parseXmlStrict(xml);
  return Array.from(doc.getElementsByTagName('*'))
    .filter((el) => el.localName === local)
    .map((el) => (el.hasAttribute(attr) ? el.getAttribute(attr) : null));
}

describe('validateThemeParams', () => {
  // The apostrophe in the body font is accepted because the theme text puts typefaces between
  // double quotes.
  it('stores lower-case colours upper-cased and typefaces trimmed', () => {
    const result = validateThemeParams(
      brief(
        { ...PALETTE, accent1: 'ab12cd' },
        { heading: '  Times New Roman ', body: "O'Brien Sans" },
      ),
    );
    expect(result).toEqual({
      ok: true,
      value: {
        palette: { ...PALETTE, accent1: 'AB12CD' },
        fonts: { heading: 'Times New Roman', body: "O'Brien Sans" },
      },
    });
  });

  // The rows follow the validator's order: object, palette, fonts, the slots in `PALETTE_SLOTS`
  // order, heading, body. With accent1 and dark2 both bad, dark2 is reported because it comes
  // first in that list, whatever the order in the brief. The number 123456 has six digits but is
  // not a string, and the tab inside "Ari\tal" survives trimming, which only touches the ends.
  it.each<[string, unknown, string]>([
    ['not an object', 'x', 'theme_params must be an object with palette + fonts'],
    ['null', null, 'theme_params must be an object with palette + fonts'],
    ['neither palette nor fonts', {}, 'theme_params.palette is required and must be an object'],
    [
      'an array (an object without members)',
      [],
      'theme_params.palette is required and must be an object',
    ],
    ['no fonts', { palette: PALETTE }, 'theme_params.fonts is required and must be an object'],
    ['a leading hash', brief({ ...PALETTE, accent3: '#1D4ED8' }), slotReason('accent3')],
    ['five digits', brief({ ...PALETTE, light2: '1D4ED' }), slotReason('light2')],
    ['eight digits', brief({ ...PALETTE, hyperlink: '1D4ED8FF' }), slotReason('hyperlink')],
    ['a number', brief({ ...PALETTE, accent6: 123456 }), slotReason('accent6')],
    [
      'an absent slot',
      brief({ ...PALETTE, followedHyperlink: undefined }),
      slotReason('followedHyperlink'),
    ],
    [
      'several bad slots name the first',
      brief({ ...PALETTE, accent1: 'x', dark2: 'y' }),
      slotReason('dark2'),
    ],
    [
      'a bad colour beside a bad typeface',
      brief({ ...PALETTE, accent2: 'no' }, { heading: '', body: '' }),
      slotReason('accent2'),
    ],
    ['spaces only', brief(PALETTE, { heading: '   ', body: 'Arial' }), fontReason('heading')],
    ['a tab', brief(PALETTE, { heading: 'Arial', body: 'Ari\tal' }), fontReason('body')],
    ['a double quote', brief(PALETTE, { heading: 'A"B', body: 'Arial' }), fontReason('heading')],
    ['an ampersand', brief(PALETTE, { heading: 'Arial', body: 'A&B' }), fontReason('body')],
    ['an angle bracket', brief(PALETTE, { heading: 'Arial', body: '<b>' }), fontReason('body')],
    [
      '65 characters',
      brief(PALETTE, { heading: 'A'.repeat(65), body: 'Arial' }),
      fontReason('heading'),
    ],
    [
      'both typefaces bad report the heading',
      brief(PALETTE, { heading: 7, body: '' }),
      fontReason('heading'),
    ],
  ])('refuses %s', (_name, raw, reason) => {
    expect(reasonOf(raw)).toBe(reason);
  });

  // The accepted side of the limit; the 65-character row above is the refused side.
  it('takes a typeface of exactly 64 characters', () => {
    expect(validateThemeParams(brief(PALETTE, { heading: 'A'.repeat(64), body: 'B' })).ok).toBe(
      true,
    );
  });
});

describe('the canonical look and a look built from a brief', () => {
  it('writes well-formed parts that the strict parse and xmllint accept', () => {
    const custom = buildThemeParts(
      (validateThemeParams(brief()) as { value: Parameters<typeof buildThemeParts>[0] }).value,
    );
    // The four canonical texts include the settings and section fragments, which parse on their
    // own because each declares the `w` namespace on its root.
    for (const xml of [...Object.values(CANONICAL_THEME), custom.themeXml]) {
      parseXmlStrict(xml);
      xmllint(xml);
    }
  });

  it('names the canonical theme "Veloran" with the canonical fonts, panose and link colours', () => {
    expect(attrsOf(CANONICAL_THEME_XML, 'theme', 'name')).toEqual(['Veloran']);
    expect(attrsOf(CANONICAL_THEME_XML, 'clrScheme', 'name')).toEqual(['Veloran']);
    expect(attrsOf(CANONICAL_THEME_XML, 'fontScheme', 'name')).toEqual(['Veloran']);
    expect(attrsOf(CANONICAL_THEME_XML, 'latin', 'typeface')).toEqual(['Calibri Light', 'Calibri']);
    // The heading font comes first, since the font scheme writes `majorFont` before `minorFont`.
    expect(attrsOf(CANONICAL_THEME_XML, 'latin', 'panose')).toEqual([
      '020F0302020204030204',
      '020F0502020204030204',
    ]);
    // dk2, lt2, accent1..6, hlink, folHlink in scheme order.
    expect(attrsOf(CANONICAL_THEME_XML, 'srgbClr', 'val').slice(0, 10)).toEqual([
      '1E293B',
      'F1F5F9',
      '1D4ED8',
      '1E40AF',
      '64748B',
      '15803D',
      'B45309',
      'B91C1C',
      '1D4ED8',
      '1E40AF',
    ]);
  });

  it('changes the theme part for a brief: names "Custom", no panose, system dk1/lt1, full format scheme', () => {
    // Only accent1 and dark2 leave the canonical palette, and the fonts are given without a PANOSE
    // value.
    const params = validateThemeParams(
      brief({ ...PALETTE, accent1: 'C2410C', dark2: '111111' }, FONTS),
    ) as { ok: true; value: Parameters<typeof buildThemeParts>[0] };
    const custom = buildThemeParts(params.value);
    // The styles differ only in the value beside each accent1 slot, for readers that do not
    // resolve theme colours; the hyperlink slot keeps its value.
    expect(custom.stylesXml.replaceAll('C2410C', '1D4ED8')).toBe(CANONICAL_STYLES_XML);
    // The canonical accent1 and hyperlink are both 1D4ED8, so the seventh entry shows that the
    // accent is changed by slot and not by replacing equal values. The first entry stays 1E293B
    // although the brief sets dark2 to 111111; that colour is expected in the theme part below.
    expect(attrsOf(custom.stylesXml, 'color', 'w:val')).toEqual([
      '1E293B',
      'C2410C',
      'C2410C',
      'C2410C',
      'C2410C',
      '334155',
      '1D4ED8',
      'FFFFFF',
    ]);
    expect(attrsOf(custom.stylesXml, 'shd', 'w:fill')).toEqual(['C2410C', 'F8FAFC']);
    expect(custom.settingsXml).toBe(CANONICAL_SETTINGS_XML);
    expect(custom.sectPrXml).toBe(CANONICAL_SECTPR_XML);
    expect(attrsOf(custom.themeXml, 'theme', 'name')).toEqual(['Custom']);
    expect(attrsOf(custom.themeXml, 'clrScheme', 'name')).toEqual(['Custom']);
    expect(attrsOf(custom.themeXml, 'fontScheme', 'name')).toEqual(['Custom']);
    expect(attrsOf(custom.themeXml, 'latin', 'typeface')).toEqual(['Georgia', 'Verdana']);
    // Two nulls mean that both `latin` elements are there and neither has the attribute.
    expect(attrsOf(custom.themeXml, 'latin', 'panose')).toEqual([null, null]);
    expect(attrsOf(custom.themeXml, 'sysClr', 'val')).toEqual(['windowText', 'window']);
    // The two system colours are `sysClr` elements and are not counted, so the first three values
    // are dark2, light2 and accent1.
    expect(attrsOf(custom.themeXml, 'srgbClr', 'val').slice(0, 3)).toEqual([
      '111111',
      'F1F5F9',
      'C2410C',
    ]);
    // The format scheme is the same text in both themes: 3 fills, 3 lines, 3 effects, 3 backgrounds.
    const fmt = (xml: string) =>
      xml.slice(xml.indexOf('<a:fmtScheme'), xml.indexOf('</a:fmtScheme>'));
    expect(fmt(custom.themeXml)).toBe(fmt(CANONICAL_THEME_XML));
    expect(attrsOf(custom.themeXml, 'gs', 'pos')).toHaveLength(9);
    // Line widths are in EMU, 12700 to a point: 0.5, 1 and 1.5 points.
    expect(attrsOf(custom.themeXml, 'ln', 'w')).toEqual(['6350', '12700', '19050']);
    // No `x` attribute is expected here; the nulls returned for it serve to count the elements.
    expect(attrsOf(custom.themeXml, 'effectStyle', 'x')).toHaveLength(3);
    expect(attrsOf(custom.themeXml, 'outerShdw', 'blurRad')).toEqual(['57150']);
  });

  it('defines the twelve canonical styles in order, on theme fonts and colours', () => {
    expect(attrsOf(CANONICAL_STYLES_XML, 'style', 'w:styleId')).toEqual([
      'Normal',
      'Title',
      'Heading1',
      'Heading2',
      'Heading3',
      'Quote',
      'ListParagraph',
      'DefaultParagraphFont',
      'Strong',
      'Hyperlink',
      'TableNormal',
      'VeloranTable',
    ]);
    // An `rFonts` without a theme font would show up as null, so the list also proves that none of
    // them names a typeface directly.
    expect(attrsOf(CANONICAL_STYLES_XML, 'rFonts', 'w:asciiTheme')).toEqual([
      'minorHAnsi',
      'majorHAnsi',
      'majorHAnsi',
      'majorHAnsi',
      'majorHAnsi',
    ]);
    expect(attrsOf(CANONICAL_SETTINGS_XML, 'clrSchemeMapping', 'w:followedHyperlink')).toEqual([
      'followedHyperlink',
    ]);
    // Page widths are in twentieths of a point, 1440 to an inch, so 12240 is 8.5 inches.
    expect(attrsOf(CANONICAL_SECTPR_XML, 'pgSz', 'w:w')).toEqual(['12240']);
  });
});
