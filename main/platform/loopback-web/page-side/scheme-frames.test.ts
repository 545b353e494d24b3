/*
 * Exercises only the address mapping, with no DOM: an address on a configured scheme moves under
 * the origin's /__scheme/ path, and anything else comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { frameAddress } from './scheme-frames.js';

const config = { origin: 'http://127.0.0.1:4100', schemes: ['pyxo-doc'] };

describe('a frame address on one of the app schemes', () => {
  // The upper-case row matches because the scheme is lower-cased before the lookup.
  it.each([
    [
      'pyxo-doc://doc/t1/d1/snapshot/2',
      'http://127.0.0.1:4100/__scheme/pyxo-doc/doc/t1/d1/snapshot/2',
    ],
    ['PYXO-DOC://doc/t1/d1/working', 'http://127.0.0.1:4100/__scheme/pyxo-doc/doc/t1/d1/working'],
    ['https://example.test/page', 'https://example.test/page'],
    ['other-doc://doc/x', 'other-doc://doc/x'],
    ['about:blank', 'about:blank'],
    ['relative/page.html', 'relative/page.html'],
  ])('%s loads from %s', (value, expected) => {
    expect(frameAddress(config, value)).toBe(expected);
  });
});
