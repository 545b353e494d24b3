/*
 * Pins what `runCharacter` gives for a single child of a run: a character for hyphens and usable
 * symbols, an empty string for a symbol without a usable code, and null for text and tabs. Each
 * case is a fragment of XML that is wrapped in a run, parsed, and passed on as an element.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { runCharacter } from './run-characters.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * Nothing may stand between the wrapper's tag and `xml`: a leading space would make `firstChild` a
 * text node, and the cast would hide it.
 */
function child(xml: string): Element {
  return parseXmlLenient(`<w:r xmlns:w="${W}">${xml}</w:r>`).documentElement?.firstChild as Element;
}

/**
 * Null leaves the attribute out altogether, which the cases without a font or a code rely on.
 */
const sym = (font: string | null, code: string | null): string =>
  `<w:sym${font === null ? '' : ` w:font="${font}"`}${code === null ? '' : ` w:char="${code}"`}/>`;

describe('the characters of run children that are no text', () => {
  // Symbol codes read alike with and without the F000 shift: F0B7 and B7 both give the bullet.
  // Unmapped ones stay in the private use area, so F07F gives U+F07F. For other fonts the hex code
  // is the character itself, 2014 giving U+2014, but codes below 20, surrogates from D800 to DFFF,
  // five digits and non-numbers give an empty string.
  it.each([
    ['a non-breaking hyphen', '<w:noBreakHyphen/>', '\u2011'],
    ['a soft hyphen', '<w:softHyphen/>', '\u00ad'],
    ['a bullet of the Symbol font, shifted', sym('Symbol', 'F0B7'), '\u2022'],
    ['a bullet of the Symbol font, unshifted', sym('Symbol', 'B7'), '\u2022'],
    ['alpha of the Symbol font, its name in another case', sym(' symbol ', 'f061'), '\u03b1'],
    ['the last Symbol code mapped', sym('Symbol', 'F0F2'), '\u222b'],
    ['a digit of the Symbol font, as ASCII', sym('Symbol', 'F031'), '1'],
    ['the last ASCII code of the Symbol font', sym('Symbol', 'F07D'), '}'],
    ['a Symbol code past its encoding, kept', sym('Symbol', 'F0FF'), '\uf0ff'],
    ['the Symbol code after ASCII, kept', sym('Symbol', 'F07F'), '\uf07f'],
    ['the serif registered sign', sym('Symbol', 'F0D2'), '\u00ae'],
    ['the serif copyright sign', sym('Symbol', 'F0D3'), '\u00a9'],
    ['the serif trade mark sign', sym('Symbol', 'F0D4'), '\u2122'],
    ['the sans registered sign', sym('Symbol', 'F0E2'), '\u00ae'],
    ['the sans copyright sign', sym('Symbol', 'F0E3'), '\u00a9'],
    ['the sans trade mark sign', sym('Symbol', 'F0E4'), '\u2122'],
    ['a Symbol code out of the area', sym('Symbol', 'F100'), '\uf100'],
    ['a Symbol control code', sym('Symbol', 'F01F'), '\uf01f'],
    ['a Wingdings code, in the private use area', sym('Wingdings', 'F03A'), '\uf03a'],
    ['a code of an ordinary font', sym('Arial', '2014'), '\u2014'],
    ['a code below the space', sym('Arial', '1F'), ''],
    ['the space itself', sym('Arial', '20'), ' '],
    ['half a surrogate pair', sym('Arial', 'D800'), ''],
    ['the last surrogate', sym('Arial', 'DFFF'), ''],
    ['past the surrogates', sym('Arial', 'E000'), '\ue000'],
    ['a code that is no number', sym('Arial', 'zz'), ''],
    ['a code of five digits', sym('Arial', '12345'), ''],
    ['no code', sym('Symbol', null), ''],
    ['no font', sym(null, '41'), 'A'],
    ['text', '<w:t>a</w:t>', null],
    ['a tab', '<w:tab/>', null],
  ])('%s', (_case, xml, character) => {
    expect(runCharacter(child(xml))).toBe(character);
  });
});
