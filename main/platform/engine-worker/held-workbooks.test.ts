// A worker that lacks a workbook's state builds it again from the package last written and the
// batches applied since; one that holds it answers from what it holds.
import { describe, expect, it } from 'vitest';

import { OoxmlPackage } from '../../../office/ooxml/index.js';
import { applyXlsxEdits, createBlankXlsxPackage } from '../../../office/xlsx/index.js';
import { dropWorkbook, holdWorkbook, workbookOf } from './held-workbooks.js';

const set = (ref: string, value: unknown) => ({
  op: 'set_cells',
  sheet: 0,
  cells: [{ ref, value }],
});

/**
 * Compares the first sheet's XML only, so differences elsewhere in the two packages go unnoticed.
 */
async function sheetText(bytes: Uint8Array): Promise<string | null> {
  return OoxmlPackage.open(bytes).readText('xl/worksheets/sheet1.xml');
}

describe('the held workbook of a state', () => {
  it('is built from the bytes with the journal applied again, as the batches would leave them', async () => {
    const blank = await createBlankXlsxPackage();
    // Both batches write A1, so order shows: applied in turn they leave A1 as 'three' and B2 as 2,
    // while the reverse order would leave A1 as 'one'.
    const journal = [[set('A1', 'one')], [set('B2', 2), set('A1', 'three')]];
    let expected = blank;
    for (const batch of journal) expected = (await applyXlsxEdits(expected, batch)).bytes;
    // Nothing is held under this key, so the call falls through to the bytes and replays the
    // journal.
    const workbook = await workbookOf({ key: 'rebuilt', bytes: blank, journal });
    expect(workbook).not.toBeNull();
    expect(await sheetText(await (workbook as NonNullable<typeof workbook>).pack())).toBe(
      await sheetText(expected),
    );
  });

  it('is the one held under its key, whatever bytes the call brings; none without bytes once let go', async () => {
    const blank = await createBlankXlsxPackage();
    const held = await workbookOf({ key: 'k', bytes: blank, journal: [[set('A1', 'held')]] });
    // `workbookOf` does not hold what it builds; without this call the next lookup would answer
    // null.
    holdWorkbook('k', held as NonNullable<typeof held>);
    expect(await workbookOf({ key: 'k', journal: [] })).toBe(held);
    // Identity matters here: a workbook reopened from `blank` with an empty journal would lack
    // A1's 'held'.
    expect(await workbookOf({ key: 'k', bytes: blank, journal: [] })).toBe(held);
    dropWorkbook('k');
    expect(await workbookOf({ key: 'k', journal: [] })).toBeNull();
  });
});
