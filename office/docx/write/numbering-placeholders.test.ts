/*
 * Checks the single-pass placeholder swap as a plain string function, then that it can be
 * installed into the packer of the docx library in use.
 */
import { describe, expect, it } from 'vitest';

import {
  installLinearNumberingReplacer,
  replaceNumberingPlaceholders,
} from './numbering-placeholders.js';

/**
 * The last entry repeats the key of the first with another number; the first must win, so that
 * placeholder becomes 1, not 9.
 */
const numberings = [
  { reference: 'list-bbbbbbbbb', instance: 0, numId: 1 },
  { reference: 'list-bbbbbbbbb', instance: 1, numId: 2 },
  { reference: 'list-bdbbbbbbb', instance: 2, numId: 3 },
  { reference: 'a.b*c', instance: 3, numId: 4 },
  { reference: 'list-bbbbbbbbb', instance: 0, numId: 9 },
];

describe('replaceNumberingPlaceholders', () => {
  // Keys are looked up literally, so the dot and star in a.b*c match only themselves. In the
  // doubled braces only the inner pair matches, leaving {3}.
  it.each([
    ['<w:numId w:val="{list-bbbbbbbbb-0}"/>', '<w:numId w:val="1"/>'],
    ['{list-bbbbbbbbb-1}{list-bdbbbbbbb-2}{list-bbbbbbbbb-1}', '232'],
    ['{a.b*c-3} but not {axb*c-3}', '4 but not {axb*c-3}'],
    ['{list-bbbbbbbbb-7} names no instance', '{list-bbbbbbbbb-7} names no instance'],
    ['text with {braces} and { list-bbbbbbbbb-0 }', 'text with {braces} and { list-bbbbbbbbb-0 }'],
    ['{{list-bdbbbbbbb-2}}', '{3}'],
  ])('%j becomes %j', (xml, expected) => {
    expect(replaceNumberingPlaceholders(xml, numberings)).toBe(expected);
  });

  it('leaves a part untouched when the document has no numbering', () => {
    expect(replaceNumberingPlaceholders('{list-bbbbbbbbb-0}', [])).toBe('{list-bbbbbbbbb-0}');
  });
});

describe('installLinearNumberingReplacer', () => {
  // Fails if a library upgrade moves or renames the member, in which case the install would
  // quietly do nothing.
  it('finds the builder library packer member it replaces', () => {
    expect(installLinearNumberingReplacer()).toBe(true);
  });
});
