// A workbook that came with a defect in a part no edit touches still takes edits: the
// output check refuses only what the edit itself broke.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { applyXlsxEdits } from '../ops/edit-handlers.js';
import { xlsxBytesToWorkbookJson } from '../read/workbook-json.js';
import { createBlankXlsxPackage } from '../write/blank-package.js';
import { validateXlsxPackage } from './package-validator.js';

/**
 * Unzips a new blank workbook, lets `change` alter the part map in place and zips it again, so the
 * result departs from a sound package only by that damage. Each call unzips its own map, so no
 * case sees another's damage.
 */
async function blankWith(change: (parts: Record<string, Uint8Array>) => void): Promise<Uint8Array> {
  const parts = unzipSync(await createBlankXlsxPackage());
  change(parts);
  return zipSync(parts);
}

/**
 * The text fills `%s` in the test title. The last test takes entry 0 by index, so the missing
 * styles part has to stay first.
 */
const DEFECTS: readonly [string, (parts: Record<string, Uint8Array>) => void][] = [
  ['a declared styles part that is missing', (parts) => void delete parts['xl/styles.xml']],
  [
    'a content-type Override of no part',
    (parts) => {
      const types = strFromU8(parts['[Content_Types].xml'] as Uint8Array);
      parts['[Content_Types].xml'] = strToU8(
        types.replace(
          '</Types>',
          '<Override PartName="/xl/calcChain.xml" ContentType="application/xml"/></Types>',
        ),
      );
    },
  ],
  [
    'a custom part holding an entity declaration',
    (parts) =>
      void (parts['customXml/item1.xml'] = strToU8(
        '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>',
      )),
  ],
];

describe('defects the workbook came with', () => {
  it.each(DEFECTS)('%s: the edit applies', async (_name, change) => {
    const original = await blankWith(change);
    const result = await applyXlsxEdits(original, [
      { op: 'set_cells', sheet: 'Sheet1', cells: [{ ref: 'A1', value: 'kept' }] },
    ]);
    expect(result.rejected).toEqual([]);
    // An empty `rejected` list alone would not show that the value was stored, so the sheet is
    // read back as well.
    expect(JSON.parse(await xlsxBytesToWorkbookJson(result.bytes))).toMatchObject({
      sheets: [{ name: 'Sheet1', rows: [['kept']] }],
    });
  });

  it('a defect the edit adds is still refused', async () => {
    const original = await blankWith(DEFECTS[0]![1]);
    // `broken` has the inherited styles defect plus one of its own: an Override left pointing at
    // the deleted docProps/app.xml. Faults whose message the original also yields are dropped, so
    // the error must name app.xml, not styles.xml.
    const broken = await blankWith((parts) => {
      DEFECTS[0]![1](parts);
      delete parts['docProps/app.xml'];
    });
    await expect(validateXlsxPackage(broken, original)).rejects.toThrow(
      'INVALID_XLSX_PACKAGE: content-type Override names a missing part /docProps/app.xml',
    );
  });
});
