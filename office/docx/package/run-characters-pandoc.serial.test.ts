// The Symbol font's codes read as pandoc reads them: a document of one symbol per paragraph,
// every code from 0x21 to 0xFE, and each character pandoc gives outside the private use area is
// the character read here.

import { execFileSync } from 'node:child_process';
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { minimalDocx, withTempFile } from '../test-fixtures/docx-fixtures.js';
import { runCharacter } from './run-characters.js';

const CODES = Array.from({ length: 0xfe - 0x21 + 1 }, (_, i) => 0x21 + i);
const hex = (code: number): string => code.toString(16).toUpperCase().padStart(2, '0');
const symbol = (code: number): string => `<w:sym w:font="Symbol" w:char="F0${hex(code)}"/>`;

/** pandoc's character for each code, by code. */
function pandocCharacters(): Map<number, string> {
  const body = CODES.map((code) => `<w:p><w:r><w:t>${hex(code)}:</w:t>${symbol(code)}</w:r></w:p>`);
  const text = withTempFile('symbols.docx', minimalDocx(body.join('')), (file) =>
    execFileSync('pandoc', ['-t', 'plain', '--wrap=none', file], { encoding: 'utf8' }),
  );
  const found = new Map<number, string>();
  for (const line of text.split('\n')) {
    const match = /^([0-9A-F]{2}):(.*)$/u.exec(line);
    if (match) found.set(Number.parseInt(match[1] as string, 16), match[2] as string);
  }
  return found;
}

const privateUse = (text: string): boolean => /^[\uE000-\uF8FF]$/u.test(text);

const readHere = (code: number): string | null =>
  runCharacter(
    parseXmlLenient(
      `<w:r xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">${symbol(code)}</w:r>`,
    ).documentElement?.firstChild as Element,
  );

describe("the Symbol font's codes", () => {
  it('read as pandoc reads each it gives a character of its own', () => {
    const pandoc = pandocCharacters();
    const compared = CODES.filter((code) => {
      const theirs = pandoc.get(code) ?? '';
      return theirs !== '' && !privateUse(theirs);
    });
    // Its letters, digits, operators and arrows are among them.
    expect(compared).toEqual(expect.arrayContaining([0x31, 0x41, 0x61, 0xac, 0xb7, 0xf2]));
    expect(compared.map((code) => [hex(code), readHere(code)])).toEqual(
      compared.map((code) => [hex(code), pandoc.get(code)]),
    );
  });
});
