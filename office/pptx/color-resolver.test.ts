/*
 * Checks how a colour element becomes a hex value and an opacity, from fixture XML through the
 * resolver to the returned object. One theme, one colour map and one resolver are built at load
 * and shared; that is sound because a resolver keeps no state between calls. Cases that need
 * another theme, map or placeholder colour build their own resolver. Modifier cases skip the
 * resolver and call the modifier step directly, and a few go down to the colour arithmetic to pin
 * values before rounding.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { hexToRgb, hslToRgb, rgbToHex, rgbToHsl, inLinear } from './color-math.js';
import { applyColorModifiers, makeColorResolver, type ColorResolver } from './color-resolver.js';
import { NS_DECLS, masterXml, themeXml } from './test-fixtures/deck-fixtures.js';
import { parseColorMap, parseThemeColors } from './theme.js';
import { childElements, parseOoxmlPart } from './xml-access.js';

const theme = parseThemeColors(parseOoxmlPart(themeXml(), 'ppt/theme/theme1.xml'));
const colorMap = parseColorMap(parseOoxmlPart(masterXml(), 'ppt/slideMasters/slideMaster1.xml'));
/**
 * Made without a placeholder colour, so phClr resolves to nothing here; the tests that need one
 * pass a third argument.
 */
const resolve = makeColorResolver(theme, colorMap);

/** A solid fill holding `inner`, as the resolver receives it. */
function fill(inner: string): Element {
  // The declarations must bind the a: prefix to the DrawingML namespace, since modifiers and alpha
  // are matched by namespace and would otherwise be skipped.
  const doc = parseOoxmlPart(`<a:solidFill ${NS_DECLS}>${inner}</a:solidFill>`, 'test.xml');
  return doc.documentElement as Element;
}

/** The channels of a single colour element's modified value, before rounding. */
function modified(base: string, modifiers: string): string {
  // The base is written into the element only to make it realistic: applyColorModifiers starts
  // from its first argument and reads the element's children, not its val.
  const colorEl = childElements(fill(`<a:srgbClr val="${base}">${modifiers}</a:srgbClr>`))[0];
  return applyColorModifiers(base, colorEl as Element);
}

describe('explicit and scheme colours', () => {
  // A child without a usable base is skipped, not fatal, so the rows with two children show the
  // second one winning, while a lone bad child gives undefined. The "toString" row guards the slot
  // check: a plain property lookup on the theme object would find an inherited function.
  it.each([
    ['a lower-case RGB value', '<a:srgbClr val="4472c4"/>', { hex: '4472C4' }],
    [
      'a value with "#" passed over',
      '<a:srgbClr val="#FF0000"/><a:srgbClr val="FF0000"/>',
      { hex: 'FF0000' },
    ],
    [
      'five digits passed over',
      '<a:srgbClr val="FF000"/><a:srgbClr val="00FF00"/>',
      { hex: '00FF00' },
    ],
    ['eight digits passed over', '<a:srgbClr val="FF0000FF"/>', undefined],
    ['spaces around a value', '<a:srgbClr val=" FF0000"/>', undefined],
    ['bg1 through the colour map to lt1', '<a:schemeClr val="bg1"/>', { hex: 'FFFFFF' }],
    ['tx2 through the colour map to dk2', '<a:schemeClr val="tx2"/>', { hex: '44546A' }],
    ['a theme slot named directly', '<a:schemeClr val="accent1"/>', { hex: '4472C4' }],
    ['a name that is no slot', '<a:schemeClr val="toString"/>', undefined],
    ['a scheme colour without a value', '<a:schemeClr/>', undefined],
    ['a system colour on a shape', '<a:sysClr val="windowText" lastClr="000000"/>', undefined],
    ['a preset colour', '<a:prstClr val="red"/>', undefined],
    ['phClr without a placeholder colour', '<a:schemeClr val="phClr"/>', undefined],
    [
      'an unresolvable child before a resolvable one',
      '<a:schemeClr val="nope"/><a:srgbClr val="123456"/>',
      { hex: '123456' },
    ],
  ])('%s', (_label, inner, expected) => {
    expect(resolve(fill(inner))).toEqual(expected);
  });

  it('gives nothing for no container', () => {
    expect(resolve(null)).toBeUndefined();
  });

  it('takes the first colour child with a base and ignores those after it', () => {
    // Both children are valid here, so the result shows that the loop returns at the first base it
    // finds.
    expect(resolve(fill('<a:srgbClr val="111111"/><a:srgbClr val="222222"/>'))).toEqual({
      hex: '111111',
    });
  });

  it('without a colour map resolves theme slots but not document slots', () => {
    // With no map entry the name itself is tried as a slot. That works for accent1 and dk1, but
    // bg1 is no theme slot, only a name that a map can translate.
    const unmapped = makeColorResolver(theme, new Map());
    expect(unmapped(fill('<a:schemeClr val="bg1"/>'))).toBeUndefined();
    expect(unmapped(fill('<a:schemeClr val="accent1"/>'))).toEqual({ hex: '4472C4' });
    expect(unmapped(fill('<a:schemeClr val="dk1"/>'))).toEqual({ hex: '000000' });
  });

  it('takes one hop only: a map value is never mapped again', () => {
    const chained = makeColorResolver(
      theme,
      new Map([
        ['bg1', 'tx1'],
        ['tx1', 'dk1'],
      ]),
    );
    // bg1 maps to tx1, which is not a theme slot, so the lookup ends there. A second hop would
    // have gone on to dk1 and given 000000.
    expect(chained(fill('<a:schemeClr val="bg1"/>'))).toBeUndefined();
    const toDark = makeColorResolver(theme, new Map([['bg1', 'dk1']]));
    expect(toDark(fill('<a:schemeClr val="bg1"/>'))).toEqual({ hex: '000000' });
  });

  it('without a theme resolves RGB colours and phClr under a placeholder colour only', () => {
    const bare = makeColorResolver(null, colorMap);
    expect(bare(fill('<a:srgbClr val="ABCDEF"/>'))).toEqual({ hex: 'ABCDEF' });
    expect(bare(fill('<a:schemeClr val="accent1"/>'))).toBeUndefined();
    // phClr is answered before the check for a missing theme, so a placeholder colour works even
    // when the theme is null.
    const withPlaceholder = makeColorResolver(null, colorMap, 'C00000');
    expect(withPlaceholder(fill('<a:schemeClr val="phClr"/>'))).toEqual({ hex: 'C00000' });
  });

  it("applies the phClr element's own modifiers and alpha to the placeholder colour", () => {
    const withPlaceholder = makeColorResolver(theme, colorMap, 'C00000');
    // lumMod 0 takes the lightness to 0, hence black, and alpha 25000 / 100000 gives 0.25. Alpha
    // is read apart from the modifiers, so it never changes the hex.
    expect(
      withPlaceholder(
        fill('<a:schemeClr val="phClr"><a:lumMod val="0"/><a:alpha val="25000"/></a:schemeClr>'),
      ),
    ).toEqual({ hex: '000000', opacity: 0.25 });
  });

  it('never lets a placeholder colour that is not six hex digits through', () => {
    // The placeholder is checked once, when the resolver is made. A string that fails becomes
    // undefined, and phClr then acts as if no placeholder had been given.
    const bad = makeColorResolver(theme, colorMap, '"/><script>');
    expect(bad(fill('<a:schemeClr val="phClr"/>'))).toBeUndefined();
  });
});

describe('alpha', () => {
  // Fractions are clamped to 0 to 1 after the division: 150000 becomes 1.5 and then 1, and -10000
  // becomes -0.1 and then 0.
  it.each([
    ['50000', 0.5],
    ['150000', 1],
    ['-10000', 0],
  ])('alpha %s gives opacity %s', (val, opacity) => {
    expect(resolve(fill(`<a:srgbClr val="FF0000"><a:alpha val="${val}"/></a:srgbClr>`))).toEqual({
      hex: 'FF0000',
      opacity,
    });
  });

  it('a non-numeric alpha gives no opacity', () => {
    // An unreadable alpha drops only the opacity; the colour itself is still returned.
    expect(resolve(fill('<a:srgbClr val="FF0000"><a:alpha val="half"/></a:srgbClr>'))).toEqual({
      hex: 'FF0000',
    });
  });
});

describe('modifiers', () => {
  // Green has hue 120 degrees, which doubled is 240, blue; red has hue 0, so no factor moves it.
  // Red without saturation keeps lightness 0.5, and 127.5 rounds up to 128, hex 80. Rows that
  // expect their own base show modifiers being skipped or clamped to no effect.
  it.each([
    ['hueMod 200000 on green', '00FF00', '<a:hueMod val="200000"/>', '0000FF'],
    ['hueMod on red', 'FF0000', '<a:hueMod val="250000"/>', 'FF0000'],
    ['lumOff 100000', '123456', '<a:lumOff val="100000"/>', 'FFFFFF'],
    ['lumMod 0', '4472C4', '<a:lumMod val="0"/>', '000000'],
    ['shade 0', 'ABCDEF', '<a:shade val="0"/>', '000000'],
    ['tint 0', '000000', '<a:tint val="0"/>', 'FFFFFF'],
    ['tint 100000 (no change)', '4472C4', '<a:tint val="100000"/>', '4472C4'],
    ['satMod 0 (grey)', 'FF0000', '<a:satMod val="0"/>', '808080'],
    ['shade past 1 is clamped', '4472C4', '<a:shade val="200000"/>', '4472C4'],
    ['a modifier of another namespace', '4472C4', '<x:lumMod xmlns:x="urn:x" val="0"/>', '4472C4'],
    ['a modifier without a number', '4472C4', '<a:lumMod val="half"/><a:lumOff/>', '4472C4'],
    ['an unsupported modifier', '4472C4', '<a:inv/><a:gray/><a:comp/><a:lum val="0"/>', '4472C4'],
    ['alpha only (read apart)', '4472C4', '<a:alpha val="0"/>', '4472C4'],
  ])('%s', (_label, base, modifiers, expected) => {
    expect(modified(base, modifiers)).toBe(expected);
  });

  it('mixes tint and shade in linear light, not in companded values', () => {
    // Half tint on black gives 0 * 0.5 + 0.5 and half shade on white gives 1 * 0.5, so both are
    // 0.5 in linear light. That is 187.516 once companded, rounded to 188, hex BC. Mixing the
    // companded values instead would give 127.5, hex 80.
    const tintBlack = inLinear(0, (linear) => linear * 0.5 + 0.5);
    const shadeWhite = inLinear(255, (linear) => linear * 0.5);
    expect(tintBlack).toBeCloseTo(187.516, 2);
    expect(shadeWhite).toBeCloseTo(187.516, 2);
    expect(modified('000000', '<a:tint val="50000"/>')).toBe('BCBCBC');
    expect(modified('FFFFFF', '<a:shade val="50000"/>')).toBe('BCBCBC');
  });

  it('applies HSL modifiers in document order, each one round trip', () => {
    // 161.5, 184.5, 225.5 rounded half up, and 127.5 for the other order.
    expect(modified('4472C4', '<a:lumMod val="50000"/><a:lumOff val="50000"/>')).toBe('A2B9E2');
    // Lightness starts near 0.518, so adding 0.5 first passes 1 and is held at white, which loses
    // the hue. Halving white then leaves a grey of 127.5, hex 80.
    expect(modified('4472C4', '<a:lumOff val="50000"/><a:lumMod val="50000"/>')).toBe('808080');
    // The same scale and offset done in a single HSL round trip, to show the unrounded channels:
    // each lands on a half, so the hex digits above depend on rounding half up.
    const channels = hslToRgb(
      ((hsl) => ({ ...hsl, l: hsl.l * 0.5 + 0.5 }))(rgbToHsl(hexToRgb('4472C4')!)),
    );
    expect(channels.r).toBeCloseTo(161.5, 6);
    expect(channels.g).toBeCloseTo(184.5, 6);
    expect(channels.b).toBeCloseTo(225.5, 6);
  });

  it('keeps every colour six digits when float error lands a hair off a whole value', () => {
    expect(rgbToHex({ r: 195.99999999, g: 255.0000001, b: -0.0000001 })).toBe('C4FF00');
    // Out of range is held at 255, NaN becomes 0, and 15.5 rounds up to 16, hex 10 with both
    // digits kept.
    expect(rgbToHex({ r: 300, g: Number.NaN, b: 15.5 })).toBe('FF0010');
    const roundTrip = hslToRgb(rgbToHsl({ r: 68, g: 114, b: 196 }));
    expect(rgbToHex(roundTrip)).toBe('4472C4');
  });
});

describe('every resolved colour is a checked six-digit hex', () => {
  // Only the first value is a valid colour; the others differ in length, characters or stray
  // spaces, and one holds markup.
  const values = ['4472c4', 'zzzzzz', '#123456', '12345', '1234567', '', '"><svg', 'FFFFFF '];
  const modifiers = ['', '<a:lumMod val="1e300"/>', '<a:lumOff val="-5"/>', '<a:hueMod val="-1"/>'];
  // The second resolver has a lower-case placeholder, so when the srgbClr is rejected it falls
  // through to phClr and still yields a colour to check.
  const all: ColorResolver[] = [resolve, makeColorResolver(null, new Map(), 'abcdef')];
  it.each(values.flatMap((v) => modifiers.map((m) => [v, m] as const)))(
    'val %j with %j',
    (val, mods) => {
      for (const resolver of all) {
        const result = resolver(
          fill(
            `<a:srgbClr val="${val.replace(/"/g, '&quot;').replace(/</g, '&lt;')}">${mods}</a:srgbClr><a:schemeClr val="phClr">${mods}</a:schemeClr>`,
          ),
        );
        // Undefined is a correct answer for a rejected value; the rule tested is that whatever
        // does come out has the six-digit form.
        if (result !== undefined) expect(result.hex).toMatch(/^[0-9A-F]{6}$/);
      }
    },
  );
});
