/*
 * Pins how an id becomes part of a request path: text is percent-encoded into one segment, while a
 * value that cannot be a segment gives null and voids the whole path built around it.
 */
import { describe, expect, it } from 'vitest';

import { encodePathSegment, platformPath } from './path-segment.js';

describe('encodePathSegment', () => {
  it.each<[string, unknown, string | null]>([
    ['a plain id', 'b1b53b47-bab0', 'b1b53b47-bab0'],
    ['a slash and a query stay in the segment', 'a/b?c=1#d', 'a%2Fb%3Fc%3D1%23d'],
    ['an encoded dot segment cannot form', '%2e%2e', '%252e%252e'],
    ['dots inside an id are kept', '..a', '..a'],
    ['empty', '', null],
    ['a dot', '.', null],
    ['two dots', '..', null],
    ['not text', 42, null],
    ['absent', undefined, null],
  ])('%s', (_name, value, expected) => {
    expect(encodePathSegment(value)).toBe(expected);
  });
});

describe('platformPath', () => {
  it('encodes each value as one segment between the literal parts', () => {
    expect(platformPath`/api/threads/${'a/b'}/messages/${'m 1'}`).toBe(
      '/api/threads/a%2Fb/messages/m%201',
    );
  });

  it.each(['', '.', '..'])('refuses the whole path when one value is %j', (bad) => {
    expect(platformPath`/api/threads/${'t1'}/messages/${bad}`).toBeNull();
  });

  it('resolves to the intended route once parsed as an address', () => {
    // Only the exact texts "." and ".." are refused, so this value passes; its slash becomes
    // `%2F`, and the parser sees one segment, `..%2Fadmin`, with nothing to climb out of.
    const path = platformPath`/api/threads/${'../admin'}/messages`;
    expect(new URL(`http://127.0.0.1${path ?? ''}`).pathname).toBe(
      '/api/threads/..%2Fadmin/messages',
    );
  });
});
