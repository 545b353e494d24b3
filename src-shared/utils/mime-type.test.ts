/*
 * Checks the way from a file name to a MIME type, for known extensions, for names that yield none
 * and for a non-string. On a miss one function gives undefined and the other the octet-stream
 * default.
 */
import { describe, expect, it } from 'vitest';
import { lookupMimeType, mimeTypeFromFilename } from './mime-type.js';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

describe('mimeTypeFromFilename', () => {
  // Only the last dot of the last path segment counts, so bundle.tar.gz is looked up as gz.
  // Slashes and backslashes both separate segments on every platform, and outer spaces are trimmed
  // first.
  it.each([
    ['report.pdf', 'application/pdf'],
    ['Letter.DOCX', DOCX],
    ['budget.xlsx', XLSX],
    ['deck.PpTx', PPTX],
    ['legacy.xls', 'application/vnd.ms-excel'],
    ['sheet.ods', 'application/vnd.oasis.opendocument.spreadsheet'],
    ['notes.md', 'text/markdown'],
    ['data.csv', 'text/csv'],
    ['page.htm', 'text/html'],
    ['config.yml', 'application/yaml'],
    ['app.ts', 'application/typescript'],
    ['app.js', 'application/javascript'],
    ['main.py', 'text/x-python'],
    ['photo.JPEG', 'image/jpeg'],
    ['icon.svg', 'image/svg+xml'],
    ['bundle.tar.gz', 'application/gzip'],
    ['archive.zip', 'application/zip'],
    ['song.mp3', 'audio/mpeg'],
    ['clip.mov', 'video/quicktime'],
    ['/Users/me/My Files/scan.tiff', 'image/tiff'],
    ['C:\\Users\\me\\report.final.PDF', 'application/pdf'],
    ['  spaced.txt  ', 'text/plain'],
  ])('%s -> %s', (name, expected) => {
    expect(mimeTypeFromFilename(name)).toBe(expected);
  });

  // In ".env" the dot is at index 0, which counts as no extension although the table lists env.
  // The folder's dot is ignored because the path is split first.
  it.each([
    ['an unknown extension', 'model.xyz123'],
    ['no extension', 'README'],
    ['a dot file', '.env'],
    ['a trailing dot', 'report.'],
    ['a folder with a dot above a bare name', 'my.folder/README'],
    ['the empty text', ''],
  ])('falls back to application/octet-stream for %s', (_case, name) => {
    expect(mimeTypeFromFilename(name)).toBe('application/octet-stream');
    expect(lookupMimeType(name)).toBeUndefined();
  });

  it('never throws for a value that is not a text', () => {
    // The typeof check returns before trim could be called on null.
    expect(mimeTypeFromFilename(null as unknown as string)).toBe('application/octet-stream');
  });
});
