/*
 * Pins the exact answers of the validation service with its default configuration. Tables feed
 * `validate` a name, MIME type and size and compare the whole result, message text included, so
 * rewording a refusal breaks a row. A second table fixes how `sanitizeFilename` repairs names
 * instead of refusing them. All cases share one service, which works because it keeps no state
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { FileValidationService, getDefaultConfig } from './file-validation.js';

const service = new FileValidationService();
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('validate', () => {
  // The last column is null for acceptance, else message and code. Limits are tested on both
  // sides: 251 letters plus ".txt" make 255 characters and pass, 252 make 256 and fail; 5242880
  // bytes is 5 * 1024 * 1024 and passes, one byte more fails.
  it.each([
    ['a'.repeat(251) + '.txt', 'text/plain', 10, null],
    [
      'a'.repeat(252) + '.txt',
      'text/plain',
      10,
      ['Filename too long (max 255 characters)', 'INVALID_NAME'],
    ],
    ['   ', 'text/plain', 10, ['Filename is required', 'INVALID_NAME']],
    [
      'a..b.txt',
      'text/plain',
      10,
      ['Invalid filename: path separators not allowed', 'INVALID_NAME'],
    ],
    [
      'a\\b.txt',
      'text/plain',
      10,
      ['Invalid filename: path separators not allowed', 'INVALID_NAME'],
    ],
    ['a\0.txt', 'text/plain', 10, ['Invalid filename: null bytes not allowed', 'INVALID_NAME']],
    ['a.txt', 'text/plain', 0, ['File size must be greater than 0', 'INVALID_SIZE']],
    ['a.txt', 'text/plain', null, ['File size must be greater than 0', 'INVALID_SIZE']],
    ['a.txt', 'text/plain', 5242880, null],
    ['a.txt', 'text/plain', 5242881, ['File too large (max 5.00MB)', 'FILE_TOO_LARGE']],
    ['photo.JPG', 'image/jpeg', 10, null],
    [
      'photo.png',
      'image/jpeg',
      10,
      ['File extension .png does not match MIME type image/jpeg', 'INVALID_TYPE'],
    ],
    ['Makefile', 'text/plain', 10, ['File must have an extension', 'INVALID_TYPE']],
    ['.gitignore', 'text/plain', 10, ['File must have an extension', 'INVALID_TYPE']],
    [
      'archive.zip',
      'application/zip',
      10,
      ['File type not allowed: application/zip', 'INVALID_TYPE'],
    ],
    ['a.exe', 'text/plain', 10, ['File extension not allowed: .exe', 'INVALID_TYPE']],
    ['script.ps1', '', 10, null],
    ['notes.txt', '', 10, ['File extension .txt does not match MIME type ', 'INVALID_TYPE']],
    ['a.png', 'IMAGE/PNG', 10, ['File type not allowed: IMAGE/PNG', 'INVALID_TYPE']],
    ['report.docx', DOCX, 10, null],
  ])('%j as %j of %j bytes', (name, mimeType, size, refusal) => {
    expect(service.validate(name, mimeType, size)).toEqual(
      refusal === null ? { valid: true } : { valid: false, error: refusal[0], code: refusal[1] },
    );
  });

  it('allows exactly the extensions of its table', () => {
    // Extensions listed under several MIME types count once, since they are gathered in a set. A
    // new extension in the table changes this number.
    expect(getDefaultConfig().allowedExtensions.size).toBe(24);
  });
});

describe('sanitizeFilename', () => {
  // Replacement runs before trimming: in "a...txt" the first two dots become "_", leaving
  // "a_.txt". A name of only dots and spaces is trimmed to nothing and falls back to "unnamed".
  it.each([
    [undefined, 'unnamed'],
    ['', 'unnamed'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['a...txt', 'a_.txt'],
    ['.env.txt', 'env.txt'],
    ['  report.pdf. ', 'report.pdf'],
    ['tab\there.txt', 'tabhere.txt'],
    ['\ufeff\u00a0doc.md\u2028', 'doc.md'],
    ['. . .', 'unnamed'],
    ['keep\u007f.txt', 'keep\u007f.txt'],
  ])('%j becomes %j', (name, expected) => {
    expect(service.sanitizeFilename(name)).toBe(expected);
  });

  it('cuts a long name to 255 characters keeping its extension', () => {
    // 304 characters go in; the four of ".pdf" are reserved, so 251 of the letters remain.
    const name = service.sanitizeFilename(`${'x'.repeat(300)}.pdf`);
    expect(name).toHaveLength(255);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});
