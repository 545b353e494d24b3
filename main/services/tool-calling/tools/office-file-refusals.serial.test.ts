// What the Word, workbook and deck tools say of a file they do not open, in the same words for
// all three: a template LibreOffice wrote is named a template (not a file that is not there), a
// file under a password is named encrypted with how to open it, and a damaged package says what
// is damaged. Python's zipfile judges the damaged fixtures first, so each case is the fault it
// names; a refusal keeps nothing of the file.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pythonDocx } from '../../../../office/docx/test-fixtures/docx-fixtures.js';
import { compoundFile } from '../../../../office/ooxml/test-fixtures/compound-file.js';
import { buildDeck, rectShape } from '../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { fodpPage, fodpPresentation } from '../../../../office/pptx/test-fixtures/fodp-deck.js';
import { openpyxlWorkbook } from '../../../../office/xlsx/test-fixtures/workbooks.js';
import { runSystemPython, sofficeConvert } from '../../../../test/support/office-fixtures.js';
import {
  createDocxToolWorld,
  errorOf,
  type DocxToolWorld,
} from './docx/test-fixtures/docx-tool-world.js';
import { createPptxToolWorld, type PptxToolWorld } from './pptx/test-fixtures/pptx-tool-world.js';
import { createXlsxToolWorld, type XlsxToolWorld } from './xlsx/test-fixtures/xlsx-tool-world.js';

/**
 * Follows `the document`, `the workbook` or `the deck` in the cases below, so one wording is held
 * to all three engines.
 */
const ADVICE =
  'is protected with a password, so it cannot be read. To open it here, open it with its ' +
  'password in the program it was made with, remove the password and save it, then open the ' +
  'saved file.';
/**
 * The part of the message the engines share for a file cut short; each case puts its own error
 * code before it.
 */
const noDirectory = (name: string): string =>
  `INVALID_FILE: '${name}' is no Office document: it holds no zip directory`;

/** A package whose entries are stored, with one byte of the entry holding `marker` changed. */
function failingCrc(bytes: Uint8Array, marker: string): Uint8Array {
  // Stored without compression, the text lies in the archive as plain bytes and can be searched
  // for. In a deflated entry the marker would not be found.
  const stored = zipSync(unzipSync(bytes), { level: 0 });
  const at = Buffer.from(stored).indexOf(marker);
  // Stops a fixture that no longer holds its marker: an index of -1 would damage nothing and leave
  // a sound package.
  if (at < 0) throw new Error(`no ${marker} in the package`);
  // Flipping this bit changes the case of an ASCII letter: the `H` of `Hello`, 0x48, becomes `h`,
  // 0x68. The XML stays well formed and the recorded checksum is left as it was, so the CRC is the
  // one thing that fails.
  stored[at] = (stored[at] as number) ^ 0x20;
  return stored;
}

/**
 * A zip keeps its directory at the end, so dropping the last 40 percent removes it: of 1000 bytes,
 * the first 600 remain.
 */
const cutShort = (bytes: Uint8Array): Uint8Array => bytes.slice(0, Math.floor(bytes.length * 0.6));

const withoutPart = (bytes: Uint8Array, name: string): Uint8Array => {
  const parts = unzipSync(bytes);
  // Zipping the remaining parts again gives fresh checksums, so the archive itself is sound and
  // lacks just this part.
  delete parts[name];
  return zipSync(parts);
};

/**
 * `testzip` reads every entry and returns the name of the first bad one, or None, which JSON
 * prints as null. `is_zipfile` is asked first because opening a file that is no zip would raise an
 * error instead of giving a verdict.
 */
const ZIP_JUDGE = `
import sys, zipfile, json
if not zipfile.is_zipfile(sys.argv[1]):
    print(json.dumps('no zip'))
else:
    with zipfile.ZipFile(sys.argv[1]) as z:
        print(json.dumps(z.testzip()))
`;

/** What Python's zipfile finds wrong with a file: "no zip", the first bad entry, or null. */
function zipfileVerdict(file: string): unknown {
  return JSON.parse(runSystemPython(ZIP_JUDGE, [file]));
}

/**
 * Writes the source as text and has LibreOffice convert it to the template format in `to`, so the
 * template comes from a real office program and not from our own writer.
 */
function libreOfficeTemplate(folder: string, sourceName: string, source: string, to: string) {
  const file = path.join(folder, sourceName);
  fs.writeFileSync(file, source);
  return new Uint8Array(fs.readFileSync(sofficeConvert(file, to, path.join(folder, 'made'))));
}

const FODT =
  '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text><text:p>Letter head</text:p></office:text></office:body></office:document>';

/** A case: what the file is, its name, how it is made, the words the tools answer, zipfile's verdict. */
type Case = readonly [string, string, (folder: string) => Uint8Array, string, unknown];

/**
 * A password-protected Office file is a compound file with these two streams and not a zip, which
 * is why its expected verdict is `no zip`.
 */
const encrypted = (): Uint8Array => compoundFile(['EncryptionInfo', 'EncryptedPackage']);
/**
 * These makers are functions so that the fixture is built when its case runs, not when the tables
 * below are set up.
 */
const doc = (): Uint8Array => pythonDocx("doc.add_paragraph('Hello document')");
const book = (): Uint8Array => openpyxlWorkbook("wb.active['A1'] = 'Hello workbook'");
const deck = (): Uint8Array =>
  buildDeck({
    slides: [
      rectShape(
        2,
        'Box',
        { x: 0, y: 0, cx: 914400, cy: 914400 },
        '<p:txBody><a:bodyPr/><a:p><a:r><a:t>Hello deck</a:t></a:r></a:p></p:txBody>',
      ),
    ],
  });

/**
 * A null verdict means zipfile finds the package sound, so the template is refused for its kind
 * and not for damage.
 */
const DOCX_CASES: readonly Case[] = [
  [
    'a template',
    'letter.dotx',
    (folder) => libreOfficeTemplate(folder, 'letter.fodt', FODT, 'dotx'),
    "UNSUPPORTED_FORMAT: 'letter.dotx' is a Word template (.dotx); templates are not opened. Save a document made from it as a .docx file and open that.",
    null,
  ],
  [
    'a file under a password',
    'locked.docx',
    encrypted,
    `ENCRYPTED_FILE: the document ${ADVICE}`,
    'no zip',
  ],
  [
    'a file cut short',
    'cut.docx',
    () => cutShort(doc()),
    `OPEN_ERROR: ${noDirectory('cut.docx')}`,
    'no zip',
  ],
  [
    'a part that fails its checksum',
    'crc.docx',
    () => failingCrc(doc(), 'Hello document'),
    'OPEN_ERROR: zip entry "word/document.xml" fails its CRC check',
    'word/document.xml',
  ],
];

/**
 * The workbook tool answers damage with `EXTRACTION_ERROR`, and for a failed checksum it puts a
 * sentence of its own before the entry's name.
 */
const XLSX_CASES: readonly Case[] = [
  [
    'a template',
    'budget.xltx',
    (folder) => libreOfficeTemplate(folder, 'budget.csv', 'a,b\n1,2\n', 'xltx'),
    "UNSUPPORTED_FORMAT: 'budget.xltx' is a workbook template (.xltx); templates are not opened. Save a workbook made from it as a .xlsx file and open that.",
    null,
  ],
  [
    'a file under a password',
    'locked.xlsx',
    encrypted,
    `ENCRYPTED_FILE: the workbook ${ADVICE}`,
    'no zip',
  ],
  [
    'a file cut short',
    'cut.xlsx',
    () => cutShort(book()),
    `EXTRACTION_ERROR: ${noDirectory('cut.xlsx')}`,
    'no zip',
  ],
  [
    'a part that fails its checksum',
    'crc.xlsx',
    () => failingCrc(book(), 'Hello workbook'),
    'EXTRACTION_ERROR: Failed to read Excel file: zip entry "xl/worksheets/sheet1.xml" fails its CRC check',
    'xl/worksheets/sheet1.xml',
  ],
];

/**
 * The deck's checksum message does not name the bad entry, so zipfile's verdict alone shows which
 * part was damaged. The last case is the reverse: a sound zip that cannot be opened as a deck.
 */
const PPTX_CASES: readonly Case[] = [
  [
    'a template',
    'brand.potx',
    (folder) =>
      libreOfficeTemplate(
        folder,
        'brand.fodp',
        fodpPresentation(fodpPage([['Title', [2, 2, 20, 3], 'Brand title']])),
        'potx',
      ),
    "UNSUPPORTED_FORMAT: 'brand.potx' is a presentation template (.potx); templates are not opened. Save a presentation made from it as a .pptx file and open that.",
    null,
  ],
  [
    'a file under a password',
    'locked.pptx',
    encrypted,
    `ENCRYPTED_FILE: the deck ${ADVICE}`,
    'no zip',
  ],
  [
    'a file cut short',
    'cut.pptx',
    () => cutShort(deck()),
    `OPEN_ERROR: ${noDirectory('cut.pptx')}`,
    'no zip',
  ],
  [
    'a part that fails its checksum',
    'crc.pptx',
    () => failingCrc(deck(), 'Hello deck'),
    'OPEN_ERROR: ARCHIVE_UNREADABLE: an entry fails its CRC check',
    'ppt/slides/slide1.xml',
  ],
  [
    'a package without its presentation part',
    'bare.pptx',
    () => withoutPart(deck(), 'ppt/presentation.xml'),
    'OPEN_ERROR: ARCHIVE_UNREADABLE: ppt/presentation.xml is absent',
    null,
  ],
];

/**
 * Each world serves all cases of its suite, so the cases use different file names, and a handle
 * left behind by one would also fail the empty-registry checks of those after it.
 */
let docxWorld: DocxToolWorld;
let xlsxWorld: XlsxToolWorld;
let pptxWorld: PptxToolWorld;

beforeAll(() => {
  docxWorld = createDocxToolWorld('office-refusals-docx-');
  xlsxWorld = createXlsxToolWorld('office-refusals-xlsx-');
  pptxWorld = createPptxToolWorld('office-refusals-pptx-');
});

afterAll(() => {
  docxWorld.remove();
  xlsxWorld.remove();
  pptxWorld.remove();
});

/** Writes the case's file into the work folder, after zipfile's verdict on it. */
function placed(work: string, scratch: string, name: string, make: Case[2], verdict: unknown) {
  const file = path.join(work, name);
  fs.writeFileSync(file, make(scratch));
  // Judged where it lies, before any tool is called, so a fixture with the wrong fault fails here
  // and not as a puzzling answer from a tool.
  expect(zipfileVerdict(file)).toEqual(verdict);
}

describe('the Word tools', () => {
  // The first two values of a case fill the title. The limit of a minute leaves room for starting
  // Python and LibreOffice.
  it.each(DOCX_CASES)(
    'name %s (%s) in open_docx and read_docx',
    async (_case, name, make, words, verdict) => {
      placed(docxWorld.box.work, docxWorld.box.base, name, make, verdict);
      expect(errorOf(await docxWorld.call('open_docx', { filename: name }))).toBe(words);
      // Only the general code differs between the two tools: `OPEN_ERROR: zip entry ...` is
      // expected as `READ_ERROR: zip entry ...`. The pattern is anchored at the start, so
      // `ENCRYPTED_FILE` and `UNSUPPORTED_FORMAT` answers must be identical in both.
      expect(errorOf(await docxWorld.call('read_docx', { filename: name }))).toBe(
        words.replace(/^OPEN_ERROR: /, 'READ_ERROR: '),
      );
      // Checked after both calls, so neither may have left a handle, and the thread must have
      // gained no document record.
      expect(docxWorld.registry.size()).toBe(0);
      expect(await docxWorld.documents.list('thread-1')).toEqual([]);
    },
    60_000,
  );
});

describe('the workbook tools', () => {
  it.each(XLSX_CASES)(
    'name %s (%s) in read_xlsx',
    async (_case, name, make, words, verdict) => {
      placed(xlsxWorld.box.work, xlsxWorld.box.base, name, make, verdict);
      // Compared as a whole string, so an added or missing word fails as surely as a wrong code.
      expect(errorOf(await xlsxWorld.call('read_xlsx', { filename: name }))).toBe(words);
      expect(xlsxWorld.registry.size()).toBe(0);
    },
    60_000,
  );
});

describe('the deck tools', () => {
  it.each(PPTX_CASES)(
    'name %s (%s) in open_pptx and read_pptx',
    async (_case, name, make, words, verdict) => {
      placed(pptxWorld.box.work, pptxWorld.box.base, name, make, verdict);
      expect(errorOf(await pptxWorld.call('open_pptx', { filename: name }))).toBe(words);
      // read_pptx by name opens the deck as open_pptx does, and answers in its words.
      expect(errorOf(await pptxWorld.call('read_pptx', { filename: name }))).toBe(words);
      // Covers both calls above: a refused deck leaves no handle in the registry.
      expect(pptxWorld.registry.size()).toBe(0);
      expect(await pptxWorld.documents.list('thread-1')).toEqual([]);
    },
    60_000,
  );
});
