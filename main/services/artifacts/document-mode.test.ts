/*
 * Checks how a sheet name is derived from a file name and that the size limit is inclusive.
 */
import { describe, expect, it } from 'vitest';
import { sheetNameFor, validateDocumentSize } from './document-mode.js';

describe('document mode', () => {
  // Only the last extension goes, so archive.tar.csv keeps its .tar; names left blank after
  // trimming fall back to Sheet1.
  it.each([
    ['Sales Q1.csv', 'Sales Q1'],
    ['archive.tar.csv', 'archive.tar'],
    ['.csv', 'Sheet1'],
    [' .csv', 'Sheet1'],
    ['noext', 'noext'],
    ['  padded  .csv', 'padded'],
  ])('names the sheet of %j %j', (filename, sheet) => {
    expect(sheetNameFor(filename)).toBe(sheet);
  });

  it('accepts a size equal to the cap and refuses one byte more', () => {
    expect(validateDocumentSize(2 * 1024 * 1024, 2 * 1024 * 1024)).toBe(true);
    expect(validateDocumentSize(2 * 1024 * 1024 + 1, 2 * 1024 * 1024)).toBe(false);
  });
});
