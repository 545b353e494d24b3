// A package holding a macro project opens like any other; its macro parts are named, so the
// tools can say they are there, and a package without one names none.

import { describe, expect, it } from 'vitest';

import { loadDocx } from '../docx/package/docx-archive.js';
import { minimalDocx } from '../docx/test-fixtures/docx-fixtures.js';
import { createBlankXlsxPackage } from '../xlsx/index.js';
import { openWorkbook } from '../xlsx/package/workbook-opening.js';
import { macroPartsIn, macroPartsOf, macrosKeptWarning } from './macro-parts.js';
import { OoxmlPackage } from './ooxml-package.js';

/**
 * Adds one part to the package through repack. Its three bytes are no real project, which is
 * enough here because macro parts are matched by name and their content is not looked at.
 */
async function withPart(bytes: Uint8Array, name: string): Promise<Uint8Array> {
  return OoxmlPackage.open(bytes).repack(new Map([[name, new Uint8Array([0xd0, 0xcf, 0x11])]]));
}

describe('a package holding a macro project', () => {
  // The upper-case name must match, since the pattern ignores case, and must come back in the
  // package's own spelling.
  it.each(['word/vbaProject.bin', 'word/vbaData.xml', 'word/VBAPROJECT.BIN'])(
    'opens as a Word document with %s, which is named',
    async (name) => {
      const bytes = await withPart(minimalDocx('<w:p/>'), name);
      await expect(loadDocx(bytes)).resolves.toBeDefined();
      expect(macroPartsIn(bytes)).toEqual([name]);
    },
  );

  it('opens as a workbook with xl/vbaProject.bin, which is named', async () => {
    const bytes = await withPart(await createBlankXlsxPackage(), 'xl/vbaProject.bin');
    expect(macroPartsOf(openWorkbook(bytes))).toEqual(['xl/vbaProject.bin']);
  });

  it('names none in a package without one, and none in bytes that are no package', async () => {
    // This name ends in project.bin, but the pattern wants vbaProject.bin straight after a slash
    // or at the start of the name, so an ordinary binary part is not taken for macros.
    expect(macroPartsIn(await withPart(minimalDocx('<w:p/>'), 'word/media/project.bin'))).toEqual([]);
    // The caller gets an empty list here and no exception, so it may ask before knowing whether
    // the bytes are a package.
    expect(macroPartsIn(new TextEncoder().encode('not a zip'))).toEqual([]);
  }); // prettier-ignore

  it('is named in the warning the tools give', () => {
    expect(macrosKeptWarning(['ppt/vbaProject.bin'])).toBe(
      'MACROS_KEPT: the file holds macros (ppt/vbaProject.bin); they are never run, and a save keeps them unchanged',
    );
  });
});
