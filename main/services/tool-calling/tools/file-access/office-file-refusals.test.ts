/*
 * Pins the exact wording of the refusals for templates, password-protected files and files without
 * a zip directory, then checks how an encrypted Office file is told from others by its content.
 * The wording tests only compare strings. The last group writes bytes to a temporary folder, opens
 * them and hands the handle to `isEncryptedOnDisk` with a size and a limit; its cases reuse one
 * file name, so they must run one after another.
 */
import * as fs from 'node:fs';
import { open } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { compoundFile } from '../../../../../office/ooxml/test-fixtures/compound-file.js';
import { isEncryptedOnDisk } from './encrypted-on-disk.js';
import { encryptedRefusal, noPackageRefusal, templateRefusal } from './office-file-refusals.js';

/**
 * The sentence is spelled out here instead of being built from the source's table, so a changed
 * word there fails a test. `extension` is given in lower case while the name keeps its own:
 * 'Macro.DOTM' is quoted as such but followed by (.dotm).
 */
const template = (name: string, kind: string, extension: string, made: string, save: string) =>
  `UNSUPPORTED_FORMAT: '${name}' is a ${kind} (${extension}); templates are not opened. Save a ${made} made from it as a ${save} file and open that.`;

describe('the words for a template', () => {
  // The rows expecting undefined mark the limits: a tool refuses only its own kind's templates,
  // and '.potx' alone has no extension for `path.extname`, which takes it as a dotfile's name.
  it.each([
    ['docx', 'letter.dotx', template('letter.dotx', 'Word template', '.dotx', 'document', '.docx')],
    ['docx', 'Macro.DOTM', template('Macro.DOTM', 'Word template', '.dotm', 'document', '.docx')],
    [
      'docx',
      ' padded.dotx ',
      template('padded.dotx', 'Word template', '.dotx', 'document', '.docx'),
    ],
    [
      'xlsx',
      'budget.xltx',
      template('budget.xltx', 'workbook template', '.xltx', 'workbook', '.xlsx'),
    ],
    [
      'xlsx',
      'budget.xltm',
      template('budget.xltm', 'workbook template', '.xltm', 'workbook', '.xlsx'),
    ],
    [
      'pptx',
      'brand.potx',
      template('brand.potx', 'presentation template', '.potx', 'presentation', '.pptx'),
    ],
    [
      'pptx',
      'brand.potm',
      template('brand.potm', 'presentation template', '.potm', 'presentation', '.pptx'),
    ],
    ['docx', 'letter.docx', undefined],
    ['docx', 'budget.xltx', undefined],
    ['xlsx', 'letter.dotx', undefined],
    ['pptx', '.potx', undefined],
    ['docx', 'letter', undefined],
  ] as const)('for a %s tool, of %j', (kind, name, words) => {
    expect(templateRefusal(kind, name)).toBe(words);
  });

  // The name is 305 characters long; only the absence of the whole name is checked, not where it
  // is cut.
  it('quotes at most the start of a long name', () => {
    const name = `${'n'.repeat(300)}.dotx`;
    expect(templateRefusal('docx', name)).not.toContain(name);
  });
});

describe('the words for a file under a password', () => {
  it.each([
    ['docx', 'document'],
    ['xlsx', 'workbook'],
    ['pptx', 'deck'],
  ] as const)('for a %s tool name the %s', (kind, thing) => {
    expect(encryptedRefusal(kind)).toBe(
      `ENCRYPTED_FILE: the ${thing} is protected with a password, so it cannot be read. To open it here, open it with its password in the program it was made with, remove the password and save it, then open the saved file.`,
    );
  });

  it('name a file with no zip directory by what it lacks', () => {
    expect(noPackageRefusal('cut.docx')).toBe(
      "INVALID_FILE: 'cut.docx' is no Office document: it holds no zip directory",
    );
  });
});

describe('a file under a password, told through its opening', () => {
  // Made in the describe body, not in `beforeAll`, like the fixtures below: `it.each` needs its
  // table while tests are still being collected.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'encrypted-on-disk-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const encrypted = compoundFile(['EncryptionInfo', 'EncryptedPackage']);
  const signature = encrypted.slice(0, 8);

  // The size limit is inclusive: a limit equal to the file's length still gives true, one byte
  // less gives false.
  it.each([
    ['a compound file holding an encrypted package', encrypted, Infinity, true],
    ['a compound file of other streams', compoundFile(['WordDocument']), Infinity, false],
    ['a compound file past the size the tool takes', encrypted, encrypted.length - 1, false],
    ['a compound file of the size the tool takes', encrypted, encrypted.length, true],
    ['a zip archive', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0, 0, 0]), Infinity, false],
    [
      'the signature with one byte changed',
      Uint8Array.from([...signature.slice(0, 7), 0, ...encrypted.slice(8)]),
      Infinity,
      false,
    ],
    ['the first byte changed', Uint8Array.from([0, ...encrypted.slice(1)]), Infinity, false],
    ['a file shorter than the signature', signature.slice(0, 7), Infinity, false],
    ['an empty file', new Uint8Array(0), Infinity, false],
  ])('%s', async (_case, bytes, maxBytes, verdict) => {
    expect(await judged(bytes, bytes.length, maxBytes)).toBe(verdict);
  });

  // Four bytes lie on disk while the size passed is the full fixture's, so the read comes up short
  // and must end in false, not an error.
  it('answers no for a file shorter than its status said, as one that shrank', async () => {
    expect(await judged(signature.slice(0, 4), encrypted.length, Infinity)).toBe(false);
  });

  // `size` is separate from `bytes` so a case can claim a length the file lacks.
  async function judged(bytes: Uint8Array, size: number, maxBytes: number): Promise<boolean> {
    const file = path.join(folder, 'file.bin');
    fs.writeFileSync(file, bytes);
    const handle = await open(file, 'r');
    try {
      // Without `await` here, `finally` would close the handle while the check may still be
      // reading.
      return await isEncryptedOnDisk(handle, size, maxBytes);
    } finally {
      await handle.close();
    }
  }
});
