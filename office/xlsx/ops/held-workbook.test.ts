// A held workbook must end where the same edits run batch by batch on the bytes end, part for
// part, whatever mix of edits and saves it went through, and go back to where it stood when an
// edit or a batch is refused.

import { describe, expect, it } from 'vitest';

import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { applyXlsxEdits } from './edit-handlers.js';
import { HeldWorkbook } from './held-workbook.js';
import { editWorkbook } from '../test-fixtures/edit-fixtures.js';
import { openpyxlRead, openpyxlWorkbook } from '../test-fixtures/workbooks.js';

/** Two sheets of shared strings, numbers and a formula, rows 1–40 and a gap at 20–24. */
const TWO_SHEETS = openpyxlWorkbook(
  [
    'ws = wb.active',
    "ws.title = 'First'",
    'for r in list(range(1, 20)) + list(range(25, 41)):',
    "    ws.cell(row=r, column=1, value='name %d' % r)",
    '    ws.cell(row=r, column=2, value=r * 3)',
    "ws['C2'] = '=B2*2'",
    "second = wb.create_sheet('Second')",
    'for r in range(1, 11):',
    "    second.cell(row=r, column=1, value='item %d' % r)",
  ].join('\n'),
);

type Batch = readonly Record<string, unknown>[];

/**
 * Builds one set_cells edit; the sheet is given by position or by name. Called without entries it
 * makes an empty cell list, which one of the refusal cases uses.
 */
const cells = (sheet: number | string, ...entries: Record<string, unknown>[]) => ({
  op: 'set_cells',
  sheet,
  cells: entries,
});

/** Every part's inflated text by name. */
async function partTexts(bytes: Uint8Array): Promise<Map<string, string>> {
  // Comparing inflated text by part name shows missing, extra and changed parts, yet ignores how
  // the archive was compressed or ordered.
  const pkg = OoxmlPackage.open(bytes);
  const texts = new Map<string, string>();
  for (const name of pkg.partNames()) texts.set(name, (await pkg.readText(name)) as string);
  return texts;
}

/** The bytes after each batch run on the bytes, one after another. */
async function onBytes(bytes: Uint8Array, batches: readonly Batch[]): Promise<Uint8Array> {
  let current = bytes;
  for (const batch of batches) {
    const result = await applyXlsxEdits(current, batch);
    // Every edit of these sequences applies: a slip in one would make both sides alike.
    expect(result.rejected).toEqual([]);
    current = result.bytes;
  }
  return current;
}

/**
 * The outer list of each sequence holds batches, the inner lists the edits of one batch. Where the
 * batches divide matters: the bytes side writes a full package after each and opens it again for
 * the next, while the held workbook is packed only at the end. Each edit here must apply, since
 * the test compares the applied count with the batch length.
 */
const SEQUENCES: readonly [string, readonly Batch[]][] = [
  ['one cell of an existing row', [[cells(0, { ref: 'B6', value: 'edited' })]]],
  ['a cell of a row the sheet lacks, between rows', [[cells(0, { ref: 'D22', value: 7 })]]],
  ['a row after the last', [[cells('First', { ref: 'A90', value: true })]]],
  [
    'the last row the sheet has',
    [[cells(0, { ref: 'B40', value: 'last' })], [cells(0, { ref: 'C40', value: 1 })]],
  ],
  [
    'an edit, then another of the same row and one of the other sheet',
    [
      [cells(0, { ref: 'B6', value: 1 })],
      [cells(0, { ref: 'C6', value: '=B6+1' }), cells(1, { ref: 'B3', value: 'two' })],
    ],
  ],
  [
    'a range of values',
    [
      [
        cells(0, {
          range: 'A30:B31',
          value: [
            ['a', 1],
            ['b', 2],
          ],
        }),
      ],
    ],
  ],
  ['a number format with a value', [[cells(0, { ref: 'B7', value: 0.5, numberFormat: '0.0%' })]]],
  [
    'an edit that reads the sheet (a format patch) between edits of values',
    [
      [cells(0, { ref: 'B6', value: 1 })],
      [cells(0, { ref: 'A2', bold: true }), cells(0, { ref: 'B2', value: 9 })],
    ],
  ],
  [
    'a structural edit between edits of values',
    [
      [cells(0, { ref: 'B6', value: 1 })],
      [{ op: 'insert_row', sheet: 0, at: 3 }, cells(0, { ref: 'B6', value: 2 })],
      [cells(0, { ref: 'B7', value: 3 })],
    ],
  ],
  ['a merge', [[cells(0, { ref: 'B6', value: 1 }), cells(0, { range: 'A50:B50', merge: true })]]],
  [
    'values and a format patch in one edit',
    [[cells(0, { ref: 'B2', value: 9 }, { ref: 'A2', bold: true })]],
  ],
  [
    'a number format beside a plain value in one edit, then another number format',
    [
      [cells(0, { ref: 'B7', value: 0.5, numberFormat: '0.0%' }, { ref: 'B8', value: 2 })],
      [cells(0, { ref: 'B9', value: 3, numberFormat: '0.00' })],
    ],
  ],
  [
    'a view edit that leaves the calculation alone, then a value',
    [[{ op: 'freeze_panes', sheet: 0, rows: 1 }], [cells(0, { ref: 'B6', value: 1 })]],
  ],
];

// The expected result mostly comes from running the same edits on the bytes, not from fixed text,
// so a change to both roads alike passes here. The shared fixture is opened as a copy, which keeps
// one test from altering the workbook of the next.
describe('a held workbook', () => {
  it("renames a table's column when its header cell is written", async () => {
    const book = openpyxlWorkbook(
      "from openpyxl.worksheet.table import Table\nws = wb.active\nws.append(['Name', 'Qty'])\nws.append(['a', 1])\nws.add_table(Table(displayName='Items', ref='A1:B2'))",
    );
    const held = HeldWorkbook.open(book.slice());
    expect((await held.apply([cells(0, { ref: 'B1', value: 'Count' })])).applied).toBe(1);
    // The column names are read from the table's own definition, not from the cells, so the check
    // fails if only B1 changed and the table still said 'Qty'.
    expect(
      openpyxlRead(
        await held.pack(),
        "out = [c.name for c in wb.active.tables['Items'].tableColumns]",
      ),
    ).toEqual(['Name', 'Count']);
  });

  it("writes a shared formula's first cell after the group's other cells got their own formulas", async () => {
    const made = openpyxlWorkbook(
      "ws = wb.active\nfor r in range(1, 5):\n    ws.cell(row=r, column=1, value=r)\n    ws.cell(row=r, column=2, value=f'=A{r}*2')",
    );
    // The generated file has a plain formula in each cell. They are rewritten as one shared group:
    // B1 carries the text and the range B1:B4, while B2 to B4 only point to group 0.
    const { bytes: shared } = await editWorkbook(made, async (edits) => {
      const xml = (await edits.read('xl/worksheets/sheet1.xml')) as string;
      edits.write(
        'xl/worksheets/sheet1.xml',
        xml.replace(/<f>A(\d)\*2<\/f>/g, (_all, row: string) =>
          row === '1' ? '<f t="shared" ref="B1:B4" si="0">A1*2</f>' : '<f t="shared" si="0"/>',
        ),
      );
    });
    const held = HeldWorkbook.open(shared.slice());
    // Writing 5 over B1 removes the only place where the group's formula text stood, so the other
    // cells must first get formulas of their own, shifted to their rows: B3 becomes =A3*2.
    expect((await held.apply([cells(0, { ref: 'B1', value: 5 })])).applied).toBe(1);
    expect(openpyxlRead(await held.pack(), "out = [c.value for c in wb.active['B']]")).toEqual([
      5,
      '=A2*2',
      '=A3*2',
      '=A4*2',
    ]);
  });

  it.each(SEQUENCES)(
    'ends part for part where the batches on the bytes end: %s',
    async (_name, batches) => {
      const held = HeldWorkbook.open(TWO_SHEETS.slice());
      // Checking the count after each batch keeps a refused edit from passing unseen, as it would
      // if both sides refused it in the same way.
      for (const batch of batches) expect((await held.apply(batch)).applied).toBe(batch.length);
      const packed = await held.pack();
      expect(await partTexts(packed)).toEqual(await partTexts(await onBytes(TWO_SHEETS, batches)));
    },
  );

  // No outcome is written down here: reasons, counts and final parts must equal those of the bytes
  // batch. In the last case edits stand on both sides of the unknown op and on different sheets,
  // so the batch has to go on past it.
  it.each<[string, Batch]>([
    ['an empty cell list', [cells(0)]],
    ['a bad reference', [cells(0, { ref: 'B0', value: 1 })]],
    ['an entry that is no object', [{ op: 'set_cells', sheet: 0, cells: [7] }]],
    ['a structural edit of a sheet that is not there', [{ op: 'insert_row', sheet: 'Missing', at: 2 }]],
    ['an unknown op between edits that apply', [cells(0, { ref: 'B6', value: 1 }), { op: 'nope' }, cells(1, { ref: 'A2', value: 2 })]],
  ])('refuses as the batch on the bytes refuses: %s', async (_name, batch) => {
    const held = HeldWorkbook.open(TWO_SHEETS.slice());
    const outcome = await held.apply(batch);
    const onTheBytes = await applyXlsxEdits(TWO_SHEETS, batch);
    expect(outcome.rejected).toEqual(onTheBytes.rejected);
    expect(outcome.applied).toBe(onTheBytes.applied);
    expect(await partTexts(await held.pack())).toEqual(await partTexts(onTheBytes.bytes));
  }); // prettier-ignore

  it('edits a sheet whose rows cannot be told apart by number as the bytes batch does', async () => {
    const pkg = OoxmlPackage.open(TWO_SHEETS);
    const sheet = (await pkg.readText('xl/worksheets/sheet1.xml')) as string;
    // Rows without their numbers: the sheet is edited whole, not row by row.
    const unnumbered = await pkg.repack(new Map([['xl/worksheets/sheet1.xml', sheet.replace(/<row r="\d+"/g, '<row')]]));
    // Two batches, so the second meets whatever state the first left behind, and it also touches
    // the numbered second sheet beside the unnumbered one.
    const batches: Batch[] = [[cells(0, { ref: 'B6', value: 'one' })], [cells(0, { ref: 'B7', value: 'two' }), cells(1, { ref: 'A3', value: 3 })]];
    const expected = await partTexts(await onBytes(unnumbered, batches));
    // The sheet can be met for the first time by the edit itself or earlier, through a text handed
    // over by a read; both ways must end in the same parts.
    for (const splitFirst of [false, true]) {
      const held = HeldWorkbook.open(unnumbered.slice());
      // Split ahead of the edits, as after a read, the sheet stands as one that cannot be held.
      if (splitFirst) {
        // The text handed over has to be the one in the package, so the same replacement is
        // applied to it as to the part above.
        await held.keepSheetTexts(new Map([[0, sheet.replace(/<row r="\d+"/g, '<row')]]));
        held.takeInKeptSheets();
      }
      for (const batch of batches) expect((await held.apply(batch)).applied).toBe(batch.length);
      expect(await partTexts(await held.pack())).toEqual(expected);
    }
  }); // prettier-ignore

  it('edits a workbook whose second sheet has no part as the bytes batch does', async () => {
    const pkg = OoxmlPackage.open(TWO_SHEETS);
    const partless = await pkg.repack(new Map(), new Set(['xl/worksheets/sheet2.xml']));
    // The edit of the partless sheet comes first, so the second edit shows whether the workbook
    // still works after it.
    const batch = [cells(1, { ref: 'A1', value: 'nowhere' }), cells(0, { ref: 'B6', value: 1 })];
    const held = HeldWorkbook.open(partless.slice());
    const outcome = await held.apply(batch);
    const onTheBytes = await applyXlsxEdits(partless, batch);
    expect(outcome.rejected).toEqual(onTheBytes.rejected);
    expect(outcome.applied).toBe(onTheBytes.applied);
    expect(await partTexts(await held.pack())).toEqual(await partTexts(onTheBytes.bytes));
  });

  it('edits on after a refused edit of a sheet that cannot be held, split ahead by a read', async () => {
    const pkg = OoxmlPackage.open(TWO_SHEETS);
    const sheet = ((await pkg.readText('xl/worksheets/sheet1.xml')) as string).replace(/<row r="\d+"/g, '<row');
    const unnumbered = await pkg.repack(new Map([['xl/worksheets/sheet1.xml', sheet]]));
    // The first batch writes the second sheet, whose rows have numbers; the next one returns to
    // the unnumbered first sheet. That puts the two kinds of sheet side by side.
    const batches: Batch[] = [[cells(1, { ref: 'A3', value: 3 })], [cells(0, { ref: 'B6', value: 'one' })]];
    // Saved between the batches or not: the save, or the second edit's road over the whole
    // package, meets the sheet still unheld beside a held one.
    for (const saveBetween of [false, true]) {
      const held = HeldWorkbook.open(unnumbered.slice());
      await held.keepSheetTexts(new Map([[0, sheet]]));
      held.takeInKeptSheets();
      // Refused on the package's road, the sheet stays one that cannot be held.
      const refused = await held.apply([cells(0, { ref: 'B9', value: '=WEBSERVICE("http://x")' })]);
      expect(refused.applied).toBe(0);
      expect((await held.apply(batches[0] as Batch)).applied).toBe(1);
      if (saveBetween) {
        // Only the first batch is expected at this point; the save must not disturb the edit that
        // follows it.
        expect(await partTexts(await held.pack())).toEqual(await partTexts(await onBytes(unnumbered, batches.slice(0, 1))));
      }
      expect((await held.apply(batches[1] as Batch)).applied).toBe(1);
      expect(await partTexts(await held.pack())).toEqual(await partTexts(await onBytes(unnumbered, batches)));
    }
  }); // prettier-ignore

  it.each([
    ['a sheet that has no part', 1],
    ['a place past the last sheet', 5],
  ])('keeps no text a read handed it for %s, and edits as the bytes batch does', async (_name, position) => {
    // With sheet2.xml taken out, position 1 has no part to compare a text with, and position 5 is
    // past the two sheets of the workbook.
    const partless = await OoxmlPackage.open(TWO_SHEETS).repack(new Map(), new Set(['xl/worksheets/sheet2.xml']));
    const held = HeldWorkbook.open(partless.slice());
    await held.keepSheetTexts(new Map([[position, '<worksheet/>']]));
    held.takeInKeptSheets();
    const batch = [cells(0, { ref: 'B6', value: 1 })];
    await held.apply(batch);
    // Had the text handed over been kept and written, the packed workbook would hold a part or
    // content that the bytes road does not have.
    expect(await partTexts(await held.pack())).toEqual(await partTexts(await onBytes(partless, [batch])));
  }); // prettier-ignore

  it('holds a workbook of the transitional flavour as it is when either flavour is taken', async () => {
    // Opening in either flavour is asynchronous, unlike the plain open; after that the workbook is
    // edited and packed in the same way.
    const held = await HeldWorkbook.openAnyFlavour(TWO_SHEETS.slice());
    const batch = [cells(0, { ref: 'B6', value: 'edited' })];
    await held.apply(batch);
    expect(await partTexts(await held.pack())).toEqual(await partTexts(await onBytes(TWO_SHEETS, [batch])));
  }); // prettier-ignore

  it('weighs its package, and at least its sheets\' text for each it keeps or takes in', async () => {
    const pkg = OoxmlPackage.open(TWO_SHEETS);
    const texts = await Promise.all(['xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml'].map(async (name) => (await pkg.readText(name)) as string));
    const held = HeldWorkbook.open(TWO_SHEETS.slice());
    // With nothing kept or split, the weight is exactly the length of the package.
    expect(held.weight).toBe(TWO_SHEETS.length);
    await held.keepSheetTexts(new Map([[0, texts[0] as string]]));
    // From here on the checks are lower bounds: a held sheet may weigh more than its text, but
    // never less.
    expect(held.weight).toBeGreaterThanOrEqual(TWO_SHEETS.length + (texts[0] as string).length);
    held.takeInKeptSheets();
    // Moving the sheet from kept text to split rows must not make its weight vanish from the sum.
    expect(held.weight).toBeGreaterThanOrEqual(TWO_SHEETS.length + (texts[0] as string).length);
    await held.apply([cells(1, { ref: 'A2', value: 'x' })]);
    // The edit of the second sheet takes that one in as well, so now the texts of both sheets
    // count on top of the package.
    expect(held.weight).toBeGreaterThanOrEqual(TWO_SHEETS.length + texts.join('').length);
    // A sheet that cannot be held, split ahead, weighs nothing of its own.
    const unheld = (texts[0] as string).replace(/<row r="\d+"/g, '<row');
    const unnumbered = await pkg.repack(new Map([['xl/worksheets/sheet1.xml', unheld]]));
    const whole = HeldWorkbook.open(unnumbered.slice());
    await whole.keepSheetTexts(new Map([[0, unheld]]));
    whole.takeInKeptSheets();
    // Exact again: once the sheet proves unfit to be held, its text must no longer be counted.
    expect(whole.weight).toBe(unnumbered.length);
  }); // prettier-ignore

  it('keeps every entry it did not write byte for byte', async () => {
    const held = HeldWorkbook.open(TWO_SHEETS.slice());
    await held.apply([cells(0, { ref: 'B6', value: 'edited' })]);
    const before = OoxmlPackage.open(TWO_SHEETS);
    const after = OoxmlPackage.open(await held.pack());
    // Takes the compressed bytes straight from the archive, so a part that was inflated and
    // compressed again would be noticed even with the same text. A missing entry gives null and so
    // differs from any bytes.
    const raw = (pkg: OoxmlPackage, name: string) => {
      const entry = pkg.part(name);
      if (!entry) return null;
      return Buffer.from(
        entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize),
      );
    };
    // The edit may rewrite only these two parts. Storing the new text 'edited' in any other part,
    // for instance, would fail the comparison below.
    const written = ['xl/worksheets/sheet1.xml', 'xl/workbook.xml'];
    for (const name of before.partNames().filter((part) => !written.includes(part))) {
      expect(raw(after, name), name).toEqual(raw(before, name));
    }
  });

  it('edits on after a save as it would have without one', async () => {
    const batches: Batch[] = [
      [cells(0, { ref: 'B6', value: 1 })],
      [cells(0, { ref: 'B7', value: 2 }), cells(1, { ref: 'A1', value: 'x' })],
    ];
    const held = HeldWorkbook.open(TWO_SHEETS.slice());
    await held.apply(batches[0] as Batch);
    // This save falls between two batches, and the second one touches both a sheet already edited
    // and one not yet used.
    const saved = await held.pack();
    expect(await partTexts(saved)).toEqual(
      await partTexts(await onBytes(TWO_SHEETS, [batches[0] as Batch])),
    );
    // Packing clears the changed mark and the next applied edit sets it again, so the mark tells
    // whether there is anything left to save.
    expect(held.changed).toBe(false);
    await held.apply(batches[1] as Batch);
    expect(held.changed).toBe(true);
    expect(await partTexts(await held.pack())).toEqual(
      await partTexts(await onBytes(TWO_SHEETS, batches)),
    );
  });

  it('leaves the rows as they were when an edit fails after writing some of them', async () => {
    const held = HeldWorkbook.open(TWO_SHEETS.slice());
    await held.apply([cells(0, { ref: 'B6', value: 1 })]);
    // Both entries of the first edit stand or fall together, so B8 must go back when B9 is
    // refused. The edit of B10 is separate and still applies, which makes the applied count 1.
    const outcome = await held.apply([
      // The first row is written before the formula of the second is refused.
      cells(0, { ref: 'B8', value: 'lost' }, { ref: 'B9', value: '=WEBSERVICE("http://x")' }),
      cells(0, { ref: 'B10', value: 'kept' }),
    ]);
    expect(outcome.applied).toBe(1);
    expect(outcome.rejected.map((r) => r.reason)).toEqual([
      expect.stringMatching(/^INVALID_EDIT: the formula holds/),
    ]);
    // The lost edit is left out here, and the two that applied run as one batch although the held
    // workbook took them in two; the division must make no difference to the parts.
    const expected = await onBytes(TWO_SHEETS, [
      [cells(0, { ref: 'B6', value: 1 }), cells(0, { ref: 'B10', value: 'kept' })],
    ]);
    expect(await partTexts(await held.pack())).toEqual(await partTexts(expected));
  });

  // Each case turns the true texts of the two sheets into what is handed over: unchanged, swapped,
  // or with one space added. The last two no longer match the package and must have no effect on
  // the result.
  it.each<[string, (texts: string[]) => Map<number, string>]>([
    ['as the read inflated them', (texts) => new Map(texts.map((text, at) => [at, text]))],
    ['given for the wrong sheets, which it does not keep', (texts) => new Map([[0, texts[1] as string], [1, texts[0] as string]])],
    ['rewritten by a reader, which it does not keep', (texts) => new Map([[0, (texts[0] as string).replace('<sheetData>', '<sheetData> ')]])],
  ])('edits from the sheet texts a read handed it %s, split at the edit or before it', async (_name, handed) => {
    const pkg = OoxmlPackage.open(TWO_SHEETS);
    const texts = [
      (await pkg.readText('xl/worksheets/sheet1.xml')) as string,
      (await pkg.readText('xl/worksheets/sheet2.xml')) as string,
    ];
    const batch = [cells(0, { ref: 'B6', value: 'edited' }), cells(1, { ref: 'B2', value: 2 })];
    const expected = await partTexts(await onBytes(TWO_SHEETS, [batch]));
    for (const splitFirst of [false, true]) {
      const held = HeldWorkbook.open(TWO_SHEETS.slice());
      // If the swapped texts were kept, the edit of B6 on the first sheet would be written into
      // the rows of the second, and the comparison would fail.
      await held.keepSheetTexts(handed(texts));
      if (splitFirst) held.takeInKeptSheets();
      await held.apply(batch);
      expect(await partTexts(await held.pack())).toEqual(expected);
    }
  }); // prettier-ignore

  it.each([
    ['an existing row', 'B8'],
    ['a row it made between rows', 'B22'],
    ['a row it made after the last', 'B95'],
  ])('keeps nothing of an edit that failed after writing %s', async (_name, ref) => {
    // The sheet is held already, so the failed edit's rows are undone rather than let go.
    const first = cells(0, { ref: 'B7', value: 'first' });
    // The first batch makes sure the sheet is already held before the failing edit arrives. The
    // three places differ in what must be undone: B8 changes a row that exists, B22 adds one
    // inside the gap at rows 20 to 24, and B95 adds one after row 40.
    const held = HeldWorkbook.open(TWO_SHEETS.slice());
    await held.apply([first]);
    const outcome = await held.apply([
      cells(0, { ref, value: 'lost' }, { ref: 'B9', value: '=WEBSERVICE("http://x")' }),
    ]);
    expect(outcome.applied).toBe(0);
    // Writes the same cell once more, so a row left over from the failed edit would show as a
    // double or as stale content.
    await held.apply([cells(0, { ref, value: 'kept' })]);
    const expected = await onBytes(TWO_SHEETS, [[first], [cells(0, { ref, value: 'kept' })]]);
    expect(await partTexts(await held.pack())).toEqual(await partTexts(expected));
  });

  it('answers a refused edit of an unknown sheet and changes nothing', async () => {
    const held = HeldWorkbook.open(TWO_SHEETS.slice());
    const outcome = await held.apply([cells('Missing', { ref: 'A1', value: 1 })]);
    expect(outcome.rejected.map((r) => r.reason)).toEqual(['UNKNOWN_SHEET: "Missing"']);
    expect(held.changed).toBe(false);
    // Compared byte for byte, which is stricter than the part texts used elsewhere: with no change
    // made, packing gives back the same archive.
    expect(await held.pack()).toEqual(TWO_SHEETS);
  });
});
