import { describe, expect, it } from 'vitest';

import {
  MAX_PATH_BYTES,
  MAX_QUOTED_CHARS,
  isPathTooLong,
  pathArgumentRefusal,
  quotedForRefusal,
} from './path-bounds.js';
import { isPathWithin, realResolve } from './path-containment.js';

const atBound = `/${'a'.repeat(MAX_PATH_BYTES - 1)}`;

describe('isPathTooLong', () => {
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
  ])('%s', (_name, text, quoted) => {
    expect(quotedForRefusal(text)).toBe(quoted);
    expect(quotedForRefusal(text).length).toBeLessThanOrEqual(MAX_QUOTED_CHARS);
  });
});

describe('pathArgumentRefusal', () => {
  const over = `${atBound}a`;
  it.each([
    ['a path parameter over the bound', { file_path: over }, /^PATH_TOO_LONG: 'file_path' /],
    [
      'a picture path in a list',
      { images: [{ path: atBound }, { path: over }] },
      /^PATH_TOO_LONG: 'images\[\]\.path' /,
    ],
    ['a path that is a number', { path: 12345 }, /^INVALID_PARAM: 'path' must be a path as text$/],
    ['a file name that is a list', { filename: ['a.xlsx'] }, /^INVALID_PARAM: 'filename' /],
  ])('refuses %s', (_name, input, refusal) => {
    expect(pathArgumentRefusal(input)).toMatch(refusal);
  });

  it.each([
    ['a path at the bound', { path: atBound }],
    ['no path at all', { doc_id: 'd1' }],
    ['an absent path', { path: null, file_name: undefined }],
    ['a long text that is no path', { markdown: over, query: over }],
  ])('lets through %s', (_name, input) => {
    expect(pathArgumentRefusal(input)).toBeUndefined();
  });
});

describe('the containment tests refuse a path over the bound without resolving it', () => {
  it('resolves nothing and contains nothing', () => {
    const over = `/tmp/${'b'.repeat(MAX_PATH_BYTES)}`;
    expect(realResolve(over)).toBe('');
    expect(isPathWithin('/tmp', over)).toBe(false);
    expect(isPathWithin(over, over)).toBe(false);
  });
});
