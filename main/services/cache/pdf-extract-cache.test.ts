/*
 * Pins which reads share a cached extraction result and which results are kept at all. A key is
 * built from the file's identity and the extraction options, and the service stores and looks up
 * by that key alone. The cases vary one shared file description, so only the fields named in a
 * case can make keys differ.
 */
import { describe, expect, it } from 'vitest';
import {
  buildKey,
  PdfExtractCacheService,
  type PdfExtractCacheKeyParams,
} from './pdf-extract-cache.js';

const file = { absolutePath: '/docs/report.pdf', mtimeMs: 1712345678901.25, size: 2048 };

describe('buildKey', () => {
  it('joins the eight fields with "::", absent ones empty, fractions kept', () => {
    // The three absent options after endPage still add their separators, hence the six trailing
    // colons.
    expect(buildKey({ ...file, startPage: 1, endPage: 3 })).toBe(
      '/docs/report.pdf::1712345678901.25::2048::1::3::::::',
    );
  });

  it.each<[string, PdfExtractCacheKeyParams, PdfExtractCacheKeyParams]>([
    [
      'pages 1-3 and 1-4',
      { ...file, startPage: 1, endPage: 3 },
      { ...file, startPage: 1, endPage: 4 },
    ],
    ['whole-file and page reads', { ...file, maxChars: 48000 }, { ...file, startPage: 1 }],
    ['a changed size', { ...file, maxChars: 48000 }, { ...file, size: 2049, maxChars: 48000 }],
  ])('keeps %s apart', (_name, a, b) => {
    expect(buildKey(a)).not.toBe(buildKey(b));
  });
});

describe('PdfExtractCacheService', () => {
  it('gives back a stored result, but never one made while the OCR environment was missing', () => {
    const cache = new PdfExtractCacheService<{ text: string; venvUnavailable?: boolean }>();
    cache.set({ ...file, startPage: 1 }, { text: 'no venv', venvUnavailable: true });
    // The flagged result was never stored, so this is a miss and the same key stays free for the
    // next set.
    expect(cache.get({ ...file, startPage: 1 })).toBeUndefined();
    cache.set({ ...file, startPage: 1 }, { text: 'page one' });
    expect(cache.get({ ...file, startPage: 1 })).toEqual({ text: 'page one' });
  });

  it('holds 20 results by default and evicts the least recently used', () => {
    const cache = new PdfExtractCacheService<{ n: number; venvUnavailable?: boolean }>();
    // Nothing is read in between, so insertion order is the order of use: the 21st set pushes out
    // n = 0.
    for (let n = 0; n < 21; n += 1) cache.set({ ...file, startPage: n }, { n });
    expect(cache.get({ ...file, startPage: 0 })).toBeUndefined();
    expect(cache.get({ ...file, startPage: 20 })).toEqual({ n: 20 });
  });
});
