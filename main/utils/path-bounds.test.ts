/*
 * Each group feeds a table of inputs to one function of the bounds module, with most limit rows
 * sitting exactly on a limit or one step past it. The limits are imported rather than written out,
 * so the rows built from them follow a change, while the two-byte-letter rows carry their own
 * counts and hold for 4,096 bytes alone. The last group crosses into the containment functions,
 * which apply the same length check before they touch the disk or compare anything.
 */
import { describe, expect, it } from 'vitest';

import {
  MAX_PATH_BYTES,
  MAX_QUOTED_CHARS,
  isPathTooLong,
  pathArgumentRefusal,
  quotedForRefusal,
} from './path-bounds.js';
import { isPathWithin, realResolve } from './path-containment.js';

/**
 * The slash is one byte, so 4,095 letters bring the path to 4,096 bytes, still accepted; one more
 * letter makes 4,097.
 */
const atBound = `/${'a'.repeat(MAX_PATH_BYTES - 1)}`;

describe('isPathTooLong', () => {
  // The longer ASCII row has 4,097 units and is refused on its unit count. Both accented rows have
  // 2,049 units, so the byte count decides: 1 + 4,094 + 1 = 4,096 passes, 1 + 4,096 = 4,097 does
  // not.
  it.each([
    ['a path of exactly the bound', atBound, false],
    ['one byte more', `${atBound}a`, true],
    // 2,048 two-byte letters are 2,048 units but 4,096 bytes; one more is over in bytes only.
    ['two-byte letters at the bound', '/'.concat('é'.repeat(2047), 'a'), false],
    ['two-byte letters one byte over', '/'.concat('é'.repeat(2048)), true],
  ])('%s', (_name, text, over) => {
    expect(isPathTooLong(text)).toBe(over);
  });
});

describe('quotedForRefusal', () => {
  // With a limit of 200 the cut starts at 199 units plus the mark. In the pair rows, 198 letters
  // put the pair's first half at index 198, the last unit kept, so the cut steps back to 198 and
  // the result is 199 long.
  it.each([
    ['a short text whole', 'book.xlsx', 'book.xlsx'],
    ['a text of exactly the most', 'x'.repeat(MAX_QUOTED_CHARS), 'x'.repeat(MAX_QUOTED_CHARS)],
    [
      'a longer one cut with a mark',
      'x'.repeat(MAX_QUOTED_CHARS + 1),
      `${'x'.repeat(MAX_QUOTED_CHARS - 1)}…`,
    ],
    // The cut would fall inside the pair of an emoji: the whole pair goes.
    [
      'never half a surrogate pair',
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}😀tail`,
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}…`,
    ],
    // The lowest and the highest first half of a pair, and letters just past them kept whole.
    [
      'never half of the lowest pair',
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}\u{10000}tail`,
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}…`,
    ],
    [
      'never half of the highest pair',
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}\u{10FFFF}tail`,
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}…`,
    ],
    [
      'a letter past the first halves kept',
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}\uE000tail`,
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}\uE000…`,
    ],
    [
      'a letter below them kept',
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}\uD7FFtail`,
      `${'x'.repeat(MAX_QUOTED_CHARS - 2)}\uD7FF…`,
    ],
  ])('%s', (_name, text, quoted) => {
    expect(quotedForRefusal(text)).toBe(quoted);
    // The mark counts towards the limit: 200 units kept with a mark after them would be 201.
    expect(quotedForRefusal(text).length).toBeLessThanOrEqual(MAX_QUOTED_CHARS);
  });
});

describe('pathArgumentRefusal', () => {
  const over = `${atBound}a`;
  // In the picture row the first path is at the bound and passes, so the loop has to go on to the
  // second item; the name in the refusal shows which list and key were at fault.
  it.each([
    ['a path parameter over the bound', { file_path: over }, /^PATH_TOO_LONG: 'file_path' /],
    [
      'a picture path in a list',
      { images: [{ path: atBound }, { path: over }] },
      /^PATH_TOO_LONG: 'images\[\]\.path' /,
    ],
    ['a path that is a number', { path: 12345 }, /^INVALID_PARAM: 'path' must be a path as text$/],
    ['a file name that is a list', { filename: ['a.xlsx'] }, /^INVALID_PARAM: 'filename' /],
    ['a new file name over the bound', { file_name: over }, /^PATH_TOO_LONG: 'file_name' /],
    [
      'a template name over the bound',
      { template_file_name: over },
      /^PATH_TOO_LONG: 'template_file_name' /,
    ],
    ['a theme file that is a number', { theme_file: 7 }, /^INVALID_PARAM: 'theme_file' /],
  ])('refuses %s', (_name, input, refusal) => {
    expect(pathArgumentRefusal(input)).toMatch(refusal);
  });

  // Length and type are judged by parameter name alone, so an overlong query or a numeric caption
  // passes. The inner list holding 'path' is skipped as an item, since its entries are not named
  // keys.
  it.each([
    ['a path at the bound', { path: atBound }],
    ['no path at all', { doc_id: 'd1' }],
    ['an absent path', { path: null, file_name: undefined }],
    ['a long text that is no path', { markdown: over, query: over }],
    ['a list holding nothing, or no objects', { images: [null, 'a', ['path', over]] }],
    ['a list whose objects hold no path', { images: [{ caption: 12345, alt: over }] }],
  ])('lets through %s', (_name, input) => {
    expect(pathArgumentRefusal(input)).toBeUndefined();
  });
});

describe('the containment tests refuse a path over the bound without resolving it', () => {
  it('resolves nothing and contains nothing', () => {
    // Five characters of prefix and 4,096 letters make 4,101 bytes.
    const over = `/tmp/${'b'.repeat(MAX_PATH_BYTES)}`;
    expect(realResolve(over)).toBe('');
    expect(isPathWithin('/tmp', over)).toBe(false);
    // Compared as text, a path contains itself, so false here proves that the length is checked
    // before the comparison.
    expect(isPathWithin(over, over)).toBe(false);
  });
});
