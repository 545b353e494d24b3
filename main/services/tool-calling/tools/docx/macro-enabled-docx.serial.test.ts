// A .docm from other producers: python-docx writes the document, then Python's zipfile makes it
// macro-enabled as Office stores a macro project (see test/support/macro-project.ts). The Word
// tools read it, edit it and save it with every macro part byte for byte as it was, the main
// part's relationship to the project and the content types kept, and say the macros are there.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  pythonDocx,
  libreOfficeText,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import {
  addMacroProject,
  macroPartNames,
  macroProjectOf,
  partsAsHex,
} from '../../../../../test/support/macro-project.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

let world: DocxToolWorld;
let file: string;
const MACRO_PARTS = macroPartNames('word');

beforeEach(() => {
  world = createDocxToolWorld('macro-docx-');
  const plain = world.put(
    'plain.docx',
    pythonDocx("doc.add_paragraph('Quarterly figures')\ndoc.add_paragraph('Second line')"),
  );
  // The tests work on report.docm alone. The plain file it is built from is removed, so the
  // working folder holds no second document at the start.
  file = path.join(world.box.work, 'report.docm');
  addMacroProject(plain, file, 'word');
  fs.rmSync(plain);
});
afterEach(() => world.remove());

interface Answer {
  doc_id: string;
  warnings?: string[];
  blocks?: { id?: string; type: string; content?: { text?: string }[] }[];
}

/**
 * Anchored at the start only, so the warning may go on after the part list. The code and both part
 * names must match exactly.
 */
const MACRO_WARNING =
  /^MACROS_KEPT: the file holds macros \(word\/vbaProject\.bin, word\/vbaData\.xml\)/;

describe('a .docm from another producer', () => {
  it('is read, edited and saved with its macro parts unchanged, and every answer warns', async () => {
    // Snapshot of the macro parts, taken before any tool touches the file. It is compared with the
    // same reading after the save.
    const before = macroProjectOf(file, 'word');
    expect(before).toMatchObject({
      mainIsMacroEnabled: true,
      projectTyped: true,
      projectRelated: true,
    });
    // Without this check, parts that were empty both before and after would compare equal, and the
    // final comparison would prove nothing.
    expect(Object.values(before.parts).every((hex) => hex !== '')).toBe(true);
    const opened = dataOf<Answer>(await world.call('open_docx', { filename: 'report.docm' }));
    // Exactly one warning is expected here, and again on the read and save answers.
    expect(opened.warnings).toEqual([expect.stringMatching(MACRO_WARNING)]);
    const read = dataOf<Answer>(await world.call('read_docx', { doc_id: opened.doc_id }));
    expect(read.warnings).toEqual([expect.stringMatching(MACRO_WARNING)]);
    const first = read.blocks?.find((block) => block.type === 'paragraph');
    // The text may be split over several content items, so they are joined before comparing.
    expect(first?.content?.map((item) => item.text).join('')).toBe('Quarterly figures');
    const updated = await world.call('update_docx', {
      doc_id: opened.doc_id,
      use_change_tracking: false,
      edits: [{ op: 'replace_text', target: first?.id, text: 'Yearly figures' }],
    });
    expect(dataOf<{ applied: number }>(updated).applied).toBe(1);
    const saved = dataOf<Answer>(await world.call('save_docx', { doc_id: opened.doc_id }));
    expect(saved.warnings).toEqual([expect.stringMatching(MACRO_WARNING)]);

    // Covers the part bytes and the three flags checked above, after a save that did change the
    // document text.
    expect(macroProjectOf(file, 'word')).toEqual(before);
    // LibreOffice, another reader, opens the saved file and finds the edit.
    const shown = libreOfficeText(new Uint8Array(fs.readFileSync(file)));
    expect(shown).toContain('Yearly figures');
    expect(shown).toContain('Second line');
  });

  it('is saved to another file only under the macro-enabled extension, and a plain one never under it', async () => {
    const { doc_id } = dataOf<Answer>(await world.call('open_docx', { filename: 'report.docm' }));
    // The extension must agree with the content in both directions. A macro file is refused as
    // .docx here, and the end of the test refuses a plain file as .docm.
    expect(errorOf(await world.call('save_docx', { doc_id, path: 'copy.docx' }))).toBe(
      'INVALID_PARAM: the file holds macros, so it is saved only as a .docm file',
    );
    // The refusal has to come before anything is written, so not even a partial copy may exist.
    expect(fs.existsSync(path.join(world.box.work, 'copy.docx'))).toBe(false);
    dataOf(await world.call('save_docx', { doc_id, path: 'copy.docm' }));
    const copy = partsAsHex(path.join(world.box.work, 'copy.docm'), MACRO_PARTS);
    // The source file has not been saved in this test, so its macro parts still serve as the
    // reference for the copy.
    expect(copy).toEqual(partsAsHex(file, MACRO_PARTS));

    world.put('plain.docx', pythonDocx("doc.add_paragraph('No macros here')"));
    const plain = dataOf<Answer>(await world.call('open_docx', { filename: 'plain.docx' }));
    // A document without macros has no warnings key at all, not an empty list.
    expect(plain.warnings).toBeUndefined();
    expect(
      errorOf(await world.call('save_docx', { doc_id: plain.doc_id, path: 'plain.docm' })),
    ).toBe('INVALID_PARAM: the file holds no macros, so it is saved only as a .docx file');
  });
});
