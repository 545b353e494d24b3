import { describe, expect, it } from 'vitest';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '../../test/support/growth.js';
import { computeBlockDiff } from './block-diff.js';
import { parseMarkdown } from './block-parser.js';
import { htmlToMarkdown } from './html-to-markdown.js';
import { STYLE_ALL } from './style-config.js';

// Each shape once made a parser or converter retry a pattern at every character of a long run.
const SHAPES: ReadonlyArray<readonly [string, (size: number) => unknown, number?]> = [
  ['a heading line of "#", spaces and a CR', (n) => parseMarkdown(`#${' '.repeat(n)}\r`)],
  ['a table separator of "-", spaces and "x"', (n) => parseMarkdown(`a|b\n-${' '.repeat(n)}x`)],
  ['a long run of spaces in inline text', (n) => parseMarkdown(`a${' '.repeat(n)}b`)],
  ['repeated unclosed links in HTML', (n) => htmlToMarkdown('<a href="'.repeat(n / 9), STYLE_ALL)],
  ['repeated "<" in HTML', (n) => htmlToMarkdown('<'.repeat(n), STYLE_ALL)],
  [
    'a self-closing tag with a long run of spaces',
    (n) => htmlToMarkdown(`<br${' '.repeat(n)}x`, STYLE_ALL),
  ],
  [
    'spaces between blocks of a link text',
    (n) => htmlToMarkdown(`<a href="x">a${' '.repeat(n)}b</a>`, STYLE_ALL),
  ],
  [
    'one large unclosed HTML comment',
    (n) => {
      const text = `<!--${'<a '.repeat(n / 3)}`;
      return computeBlockDiff(text, `${text}z`, 'ai', 1);
    },
    10_000,
  ],
];

describe('markdown parsing and conversion on hostile inputs', () => {
  it.each(SHAPES)('grows linearly with %s', (_, run, size = 4_000) => {
    expect(growthRatio(run, size)).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
