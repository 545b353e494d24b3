/*
 * Pins the exact wording and limits of the text the model gets from PDF pages. Page records and
 * tables are turned into text first, and the resulting page strings are then packed into a
 * character budget, with a marker naming the pages left out. The functions are called directly
 * with literal values, so the expected strings, down to spaces and line breaks, are the contract.
 */
import { describe, expect, it } from 'vitest';

import { clipPagesToBudget, pageToText, renderTables } from './pdf-page-text.js';

/**
 * The page number is fixed here, so a test using this prefix must pass a record with `page: 4`.
 */
const NOTE_START = '[Page 4 is a scanned/image-based page. OCR is unavailable — ';

describe('pageToText', () => {
  // `tail` is what must follow the closing bracket: the trimmed text on a new line, or nothing at
  // all when the text is missing or blank.
  it.each<[string, string | null | undefined, boolean, string]>([
    ['a sparse remainder, trimmed', '  faint words \n', true, '\nfaint words'],
    ['no text', undefined, true, ''],
    ['only white space', ' \n ', false, ''],
  ])('an image-based page with %s', (_label, text, supported, tail) => {
    const result = pageToText({ page: 4, source: 'image-based', text }, supported);
    expect(result.startsWith(NOTE_START)).toBe(true);
    expect(result).toContain(
      supported ? 'first-launch provisioning' : 'OCR is not supported on this platform/OS',
    );
    expect(result.endsWith(`so its text could not be extracted.]${tail}`)).toBe(true);
  });

  // Empty text must not leave blank lines in front of the table block.
  it('a text-layer page without text but with a table gives the table block alone', () => {
    expect(
      pageToText({ page: 2, source: 'text-layer', text: '', tables: [[['A', 'B']]] }, true),
    ).toBe('[Table 1 on page 2]\nA | B');
  });

  it('tables are read only on text-layer pages', () => {
    expect(pageToText({ page: 1, source: 'ocr', text: 'seen', tables: [[['hidden']]] }, true)).toBe(
      'seen',
    );
  });
});

describe('renderTables', () => {
  // The number comes from a table's place in the list, so the skipped first one still counts and
  // the next is Table 2. The null cell leaves the separator with nothing after it.
  it('an empty first table keeps its number; null cells are empty, white space collapses', () => {
    expect(renderTables([[], [['  x  ', null]]], 3)).toBe('[Table 2 on page 3]\nx | ');
  });

  it('null rows are empty lines and tables are joined by a blank line', () => {
    // Of the three line breaks after `a b`, one leads to the empty line of the null row and two
    // form the gap between tables. The string in second place is skipped but keeps its number,
    // hence Table 3.
    expect(renderTables([[['a\n b'], null], 'not a table', [['c', 'd']]], 1)).toBe(
      '[Table 1 on page 1]\na b\n\n\n[Table 3 on page 1]\nc | d',
    );
  });

  it('nothing renders for no usable table', () => {
    expect(renderTables([[], 7], 1)).toBe('');
  });
});

describe('clipPagesToBudget', () => {
  // For 3 and 10 this gives "Pages 1–3 of 10" and "Pages 4-10". The first range has an en dash and
  // the second a hyphen, and the text must match both.
  const marker = (last: number, total: number) =>
    `\n\n[Pages 1–${last} of ${total} included.\n Pages ${last + 1}-${total} not included — call \`read_pdf_pages\` with start_page/end_page to read them.]`;

  it('no pages give nothing', () => {
    expect(clipPagesToBudget([], 48_000)).toEqual({
      text: '',
      includedPages: null,
      excludedPages: [],
    });
  });

  it('all pages that fit come back whole without a marker', () => {
    // Without a total, the two given pages count as the whole document, so nothing is marked as
    // left out.
    expect(clipPagesToBudget(['a', 'b'], 48_000)).toEqual({
      text: 'a\n\nb',
      includedPages: [1, 2],
      excludedPages: [],
    });
  });

  it('three provided pages of a 10-page document fit but are marked as a prefix', () => {
    // All three texts fit, yet the total of 10 means pages 4 to 10 were not provided, so the
    // marker is still needed.
    const clip = clipPagesToBudget(['one', 'two', 'three'], 48_000, 10);
    expect(clip).toEqual({
      text: `one\n\ntwo\n\nthree${marker(3, 10)}`,
      includedPages: [1, 3],
      excludedPages: [[4, 10]],
    });
  });

  it('two pages of 30000 characters give page 1 and the marker for page 2', () => {
    const page = 'p'.repeat(30_000);
    const clip = clipPagesToBudget([page, page], 48_000);
    expect(clip.text).toBe(`${page}${marker(1, 2)}`);
    expect(clip.text.length).toBeLessThanOrEqual(48_000);
    expect(clip.excludedPages).toEqual([[2, 2]]);
  });

  it('a first page over the budget gives only the page-1 note', () => {
    // Packing stops at the first page that does not fit: `q` would fit by itself but is not
    // included, and the excluded range starts at page 1.
    const clip = clipPagesToBudget(['p'.repeat(60_000), 'q'], 48_000, 5);
    expect(clip).toEqual({
      text: '[Page 1 of 5 omitted: page is 60000 chars, exceeds 48000-char tool-result budget. Call read_pdf_pages with start_page=1, end_page=1 to retry — may itself be clipped at the SDK boundary.]',
      includedPages: null,
      excludedPages: [[1, 5]],
    });
  });

  it('a page that would cross the packing budget by its separator alone is left out', () => {
    // 400 characters are held back from the budget, which leaves 47600 for pages. With the
    // two-character separator, 47000 + 2 + 599 is 47601 and page 2 stays out; with 598 the sum is
    // exactly 47600 and it goes in.
    const clip = clipPagesToBudget(['a'.repeat(47_000), 'b'.repeat(599), 'c'], 48_000, 4);
    expect(clip.includedPages).toEqual([1, 1]);
    expect(
      clipPagesToBudget(['a'.repeat(47_000), 'b'.repeat(598), 'c'], 48_000, 4).includedPages,
    ).toEqual([1, 2]);
  });

  it('with a budget of 400 or less only empty pages pack', () => {
    // A budget of 400 leaves 0 for pages, so the single `x` is already too long. The expected text
    // is the marker alone, so the two empty pages add no separator between them.
    expect(clipPagesToBudget(['', '', 'x'], 400, 4)).toEqual({
      text: marker(2, 4),
      includedPages: [1, 2],
      excludedPages: [[3, 4]],
    });
  });
});
