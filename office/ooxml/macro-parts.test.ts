// A .docx or .xlsx holding a macro project is refused at opening, as a .docm or .xlsm is, so no
// save carries its macros on under an ordinary name.

import { describe, expect, it } from 'vitest';

import { loadDocx } from '../docx/package/docx-archive.js';
import { minimalDocx } from '../docx/test-fixtures/docx-fixtures.js';
import { createBlankXlsxPackage } from '../xlsx/index.js';
import { openWorkbook } from '../xlsx/package/workbook-opening.js';
import { OoxmlPackage } from './ooxml-package.js';

async function withPart(bytes: Uint8Array, name: string): Promise<Uint8Array> {
  return OoxmlPackage.open(bytes).repack(new Map([[name, new Uint8Array([0xd0, 0xcf, 0x11])]]));
}

describe('a package holding a macro project', () => {
  it.each(['word/vbaProject.bin', 'word/vbaData.xml', 'word/VBAPROJECT.BIN'])(
    'is refused as a Word document with %s',
    async (name) => {
      const bytes = await withPart(minimalDocx('<w:p/>'), name);
      await expect(loadDocx(bytes)).rejects.toThrow(/^MACRO_CONTENT: the document holds macros/);
    },
  );

  it('is refused as a workbook with xl/vbaProject.bin', async () => {
    const bytes = await withPart(await createBlankXlsxPackage(), 'xl/vbaProject.bin');
    expect(() => openWorkbook(bytes)).toThrow(/^MACRO_CONTENT: the workbook holds macros/);
  });

  it('leaves packages without one alone', async () => {
    await expect(loadDocx(await withPart(minimalDocx('<w:p/>'), 'word/media/project.bin'))).resolves.toBeDefined();
    const blank = await createBlankXlsxPackage();
    expect(() => openWorkbook(blank)).not.toThrow();
  }); // prettier-ignore
});
