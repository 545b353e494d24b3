/*
 * Pins down how a shell argument string is judged and cut into words before a command runs. The
 * two checks look at the raw text and answer yes or no, while the tokenizers apply the quoting
 * rules and return words, pipes and redirects. All of them are called directly with literal
 * strings, so no process or folder is involved and the tests need no order.
 */
import { describe, expect, it } from 'vitest';

import {
  hasControlCharacter,
  hasForbiddenMetacharacter,
  tokenizeQuotedArgs,
  tokenizeShellLine,
} from './shell-syntax.js';

describe('hasForbiddenMetacharacter', () => {
  // Quotes lift the ban on parentheses only; ';' and '$' stay forbidden inside them. A backslash
  // escapes a quote within double quotes but is plain text within single ones, so 'back\' is
  // closed.
  it.each<[string, boolean]>([
    ['-la | wc -l', false],
    ['-la || wc', true],
    ['a; b', true],
    ['"a; b"', true],
    ['a && b', true],
    ['a &', true],
    ['$HOME', true],
    ["'$HOME'", true],
    ['< in.txt', true],
    ['`id`', true],
    ['"$(id)"', true],
    ['"file (1).pptx"', false],
    ["'file (1).pptx'", false],
    ['file (1).pptx', true],
    ['"a" \'b\'', false],
    ["'unclosed", true],
    ['"say \\"hi\\""', false],
    ["'back\\'", false],
    ['> out.txt', false],
  ])('%j forbidden: %s', (text, forbidden) => {
    expect(hasForbiddenMetacharacter(text)).toBe(forbidden);
  });

  it('refuses extra characters even inside quotes', () => {
    // Without the extra set both '|' and a lone '>' pass.
    expect(hasForbiddenMetacharacter('"a|b"', new Set(['|', '>']))).toBe(true);
    expect(hasForbiddenMetacharacter('plain', new Set(['|', '>']))).toBe(false);
  });
});

describe('hasControlCharacter', () => {
  it.each<[string, boolean]>([
    ['x\nrm -rf ~', true],
    ['x\r', true],
    ['a\tb', true],
    ['\u007f', true],
    ['plain text é', false],
  ])('%j', (text, expected) => {
    expect(hasControlCharacter(text)).toBe(expected);
  });
});

describe('tokenizing', () => {
  // Quotes join onto the text around them, so ab" cd"d is one word, and "" still counts as an
  // empty one.
  it.each<[string, string[]]>([
    ['"my file.txt" dest with space', ['my file.txt', 'dest', 'with', 'space']],
    ['"my file.txt" "dest with space"', ['my file.txt', 'dest with space']],
    ['ab" cd"d', ['ab cdd']],
    ['a  \t b', ['a', 'b']],
    ['"" x', ['', 'x']],
    ['"a\\"b"', ['a"b']],
    ["'a\\b'", ['a\\b']],
  ])('%j', (text, words) => {
    expect(tokenizeQuotedArgs(text)).toEqual(words);
  });

  it('reads a number written right before ">" as the stream it redirects', () => {
    // The quoted "3" stays a word, and its redirect carries no stream.
    expect(tokenizeShellLine('a 2>err "3">x')).toEqual([
      { kind: 'word', text: 'a', glob: false, tilde: false },
      { kind: 'redirect', stream: '2' },
      { kind: 'word', text: 'err', glob: false, tilde: false },
      { kind: 'word', text: '3', glob: false, tilde: false },
      { kind: 'redirect' },
      { kind: 'word', text: 'x', glob: false, tilde: false },
    ]);
  });

  it('splits pipes and redirects, and marks unquoted patterns and a leading ~', () => {
    // Patterns and '~' are only marked here; their text stays unexpanded.
    expect(tokenizeShellLine('~/a "*.md" *.txt | wc > out')).toEqual([
      { kind: 'word', text: '~/a', glob: false, tilde: true },
      { kind: 'word', text: '*.md', glob: false, tilde: false },
      { kind: 'word', text: '*.txt', glob: true, tilde: false },
      { kind: 'pipe' },
      { kind: 'word', text: 'wc', glob: false, tilde: false },
      { kind: 'redirect' },
      { kind: 'word', text: 'out', glob: false, tilde: false },
    ]);
  });
});
