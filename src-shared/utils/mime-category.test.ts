/*
 * Checks which category each MIME text lands in, near misses included, and that a non-string
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { mimeToCategory } from './mime-category.js';

describe('mimeToCategory', () => {
  // The "image/" prefix is enough by itself, even with no subtype. Spreadsheet and presentation
  // types must match whole, so a trailing "; charset=utf-8" sends text/csv to markdown.
  it.each([
    ['image/png', 'image'],
    ['image/svg+xml', 'image'],
    ['image/', 'image'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'spreadsheet'],
    ['application/vnd.oasis.opendocument.spreadsheet', 'spreadsheet'],
    ['text/csv', 'spreadsheet'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'presentation'],
    ['text/markdown', 'markdown'],
    ['application/pdf', 'markdown'],
    ['application/vnd.ms-excel', 'markdown'],
    ['', 'markdown'],
    // Exact, case-sensitive comparisons: no normalisation of any kind.
    ['Image/png', 'markdown'],
    ['TEXT/CSV', 'markdown'],
    ['text/csv; charset=utf-8', 'markdown'],
    [' image/png', 'markdown'],
  ])('%j -> %s', (mimeType, expected) => {
    expect(mimeToCategory(mimeType)).toBe(expected);
  });

  it('throws for a value that is not a text, for the caller to catch', () => {
    // The first check calls startsWith on undefined, hence the TypeError rather than the markdown
    // fallback.
    expect(() => mimeToCategory(undefined as unknown as string)).toThrow(TypeError);
  });
});
