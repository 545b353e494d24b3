/*
 * Runs the parser, the HTML converter and the block diff on long repetitive texts and requires the
 * growth measured for each to stay under a shared limit. A shape builds its own input from the
 * size it is given, so a new case needs only an entry in the table.
 */
import { describe, expect, it } from 'vitest';
import { growthRatio, LINEAR_GROWTH_LIMIT } from '../../test/support/growth.js';
import { computeBlockDiff } from './block-diff.js';
import { parseMarkdown } from './block-parser.js';
import { htmlToMarkdown } from './html-to-markdown.js';
import { STYLE_ALL } from './style-config.js';

interface Shape {
  readonly name: string;
  readonly run: (size: number) => unknown;
  /**
   * Left out, the size is the 4,000 set where the test unpacks the shape.
   */
  readonly size?: number;
}

// Each shape once made a parser or converter retry a pattern at every character of a long run.
const SHAPES: readonly Shape[] = [
  {
    name: 'a heading line of "#", spaces and a CR',
    run: (n) => parseMarkdown(`#${' '.repeat(n)}\r`),
  },
  {
    name: 'a table separator of "-", spaces and "x"',
    run: (n) => parseMarkdown(`a|b\n-${' '.repeat(n)}x`),
  },
  { name: 'a long run of spaces in inline text', run: (n) => parseMarkdown(`a${' '.repeat(n)}b`) },
  {
    name: 'repeated unclosed links in HTML',
    // The repeated piece has 9 characters, and `repeat` drops the fraction: 4,000 / 9 gives 444
    // copies, 3,996 characters.
    run: (n) => htmlToMarkdown('<a href="'.repeat(n / 9), STYLE_ALL),
  },
  { name: 'repeated "<" in HTML', run: (n) => htmlToMarkdown('<'.repeat(n), STYLE_ALL) },
  {
    name: 'a self-closing tag with a long run of spaces',
    run: (n) => htmlToMarkdown(`<br${' '.repeat(n)}x`, STYLE_ALL),
  },
  {
    name: 'spaces between blocks of a link text',
    run: (n) => htmlToMarkdown(`<a href="x">a${' '.repeat(n)}b</a>`, STYLE_ALL),
  },
  {
    name: 'one large unclosed HTML comment',
    run: (n) => {
      // The final "z" makes the two texts differ, so the diff cannot treat them as equal.
      const text = `<!--${'<a '.repeat(n / 3)}`;
      return computeBlockDiff(text, `${text}z`, 'ai', 1);
    },
    size: 10_000,
  },
];

describe('markdown parsing and conversion on hostile inputs', () => {
  it.each(SHAPES)('grows linearly with $name', ({ run, size = 4_000 }) => {
    expect(growthRatio(run, size)).toBeLessThan(LINEAR_GROWTH_LIMIT);
  });
});
