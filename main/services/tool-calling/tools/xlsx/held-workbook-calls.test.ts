// The workbook an engine worker holds between the tools' calls, through the orchestrator: what a
// read shows and what a save writes must be every edit made so far, whichever calls came
// between, and a refused edit must leave the held workbook as it was.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { OoxmlPackage } from '../../../../../office/ooxml/index.js';
import { strictPackage } from '../../../../../office/ooxml/test-fixtures/strict-packages.js';
import {
  deflatedEntry,
  rawZip,
  type RawEntry,
} from '../../../../../office/ooxml/test-fixtures/zip-fixtures.js';
import {
  openpyxlRead,
  openpyxlWorkbook,
} from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import type { ToolResult } from '../../tool-types.js';
import { MAX_JOURNAL_BATCHES } from './xlsx-engine-calls.js';
import { createXlsxToolWorld, type XlsxToolWorld } from './test-fixtures/xlsx-tool-world.js';

/**
 * Column B of First holds its own row number, so an untouched cell is recognisable: B7 reads 7 and
 * B8 reads 8. The tests compare against those numbers to tell an unedited cell from an edited one.
 */
const TWO_SHEETS = openpyxlWorkbook(
  [
    'ws = wb.active',
    "ws.title = 'First'",
    'for r in range(1, 201):',
    "    ws.cell(row=r, column=1, value='name %d' % r)",
    '    ws.cell(row=r, column=2, value=r)',
    "second = wb.create_sheet('Second')",
    "second['A1'] = 'second'",
  ].join('\n'),
);

/**
 * Kept outside the tests so the cleanup reaches the world even when a test throws midway.
 * Resetting it to null keeps a later test that fails before making its own world from removing
 * this one twice.
 */
let world: XlsxToolWorld | null = null;
afterEach(() => {
  world?.remove();
  world = null;
});

/**
 * Throws on a failed call, so a test stops there with the tool's own error. An edit refused inside
 * a batch is no failed call: it passes through here and shows as an `applied` of 0.
 */
function data(result: ToolResult): Record<string, unknown> {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Record<string, unknown>;
}

/**
 * The sheet may be a zero-based index or a name: 0 is First, and 1 and 'Second' are the same
 * sheet.
 */
const set = (sheet: number | string, ref: string, value: unknown) => ({
  op: 'set_cells',
  sheet,
  cells: [{ ref, value }],
});

/**
 * The one-cell read is there for its handle. The narrow range limits only what is shown, and later
 * edits through the handle reach cells and sheets outside it.
 */
async function opened(): Promise<{ world: XlsxToolWorld; docId: string; file: string }> {
  world = createXlsxToolWorld('held-workbook-');
  const file = path.join(world.box.work, 'book.xlsx');
  fs.writeFileSync(file, TWO_SHEETS);
  const read = data(await world.call('read_xlsx', { filename: 'book.xlsx', range: 'A1:A1' }));
  return { world, docId: read['doc_id'] as string, file };
}

/** Cells of the saved file as openpyxl reads them: sheet name and reference to value. */
function savedCells(file: string, refs: readonly [string, string][]): unknown[] {
  // A JSON array of string pairs is also a valid Python list literal, so it can be pasted into the
  // script as it is. The values come back in the order of `refs`.
  const wanted = JSON.stringify(refs);
  return openpyxlRead(
    new Uint8Array(fs.readFileSync(file)),
    `out = [wb[s][r].value for s, r in ${wanted}]`,
  ) as unknown[];
}

/** The value read_xlsx shows for one cell of the handle's workbook. */
async function shown(
  w: XlsxToolWorld,
  docId: string,
  sheet: string,
  ref: string,
): Promise<unknown> {
  // A cell the read leaves out gives undefined, so the comparison fails instead of the helper
  // throwing.
  const read = data(await w.call('read_xlsx', { doc_id: docId, sheet, range: `${ref}:${ref}` }));
  const sheets = read['sheets'] as { cells: Record<string, unknown> }[];
  return sheets[0]?.cells[ref];
}

describe('a workbook held between calls', () => {
  it('shows an edit to a read before any save, by handle and by name', async () => {
    const { world: w, docId } = await opened();
    expect(
      data(await w.call('update_xlsx', { doc_id: docId, edits: [set(0, 'B6', 'edited')] }))[
        'applied'
      ],
    ).toBe(1);
    // Nothing has been saved yet, and the fixture's B6 is 6, so 'edited' can only come from the
    // held workbook.
    expect(await shown(w, docId, 'First', 'B6')).toBe('edited');
    const byName = data(
      await w.call('read_xlsx', { filename: 'book.xlsx', sheet: 'First', range: 'B6:B6' }),
    );
    // Opening the file afresh for its name would give a second handle whose B6 is still 6.
    expect(byName['doc_id']).toBe(docId);
    expect(JSON.stringify(byName['sheets'])).toContain('edited');
    // A read between edits leaves the next edit building on the last.
    data(await w.call('update_xlsx', { doc_id: docId, edits: [set(0, 'B7', 'again')] }));
    // Both cells are checked because an edit applied to the file's original content would show B7
    // and lose B6.
    expect([await shown(w, docId, 'First', 'B6'), await shown(w, docId, 'First', 'B7')]).toEqual([
      'edited',
      'again',
    ]);
  });

  it('saves every edit of both sheets, an edit after a save included', async () => {
    const { world: w, docId, file } = await opened();
    data(
      await w.call('update_xlsx', {
        doc_id: docId,
        edits: [set(0, 'B6', 'one'), set('Second', 'B2', 2)],
      }),
    );
    expect(data(await w.call('save_xlsx', { doc_id: docId }))['saved']).toBe(true);
    // First!B7 has not been edited at this point, so its 7 shows that the save kept a neighbouring
    // cell as the fixture made it.
    expect(
      savedCells(file, [
        ['First', 'B6'],
        ['Second', 'B2'],
        ['First', 'B7'],
      ]),
    ).toEqual(['one', 2, 7]);
    // Each of these calls touches a different sheet after the first save, so the second save has
    // to combine both with what was written before.
    data(await w.call('update_xlsx', { doc_id: docId, edits: [set(1, 'A1', 'three')] }));
    data(await w.call('update_xlsx', { doc_id: docId, edits: [set(0, 'B7', 'four')] }));
    expect(data(await w.call('save_xlsx', { doc_id: docId }))['saved']).toBe(true);
    expect(
      savedCells(file, [
        ['First', 'B6'],
        ['Second', 'B2'],
        ['Second', 'A1'],
        ['First', 'B7'],
      ]),
    ).toEqual(['one', 2, 'three', 'four']);
  });

  it('keeps nothing of an edit refused after it wrote part of its cells', async () => {
    const { world: w, docId, file } = await opened();
    // The cells are in this order on purpose: B8 is acceptable and comes first, so the refusal of
    // the formula in B9 arrives when B8 may already have been written.
    const refused = data(
      await w.call('update_xlsx', {
        doc_id: docId,
        edits: [
          {
            op: 'set_cells',
            sheet: 0,
            cells: [
              { ref: 'B8', value: 'lost' },
              { ref: 'B9', value: '=WEBSERVICE("http://x")' },
            ],
          },
        ],
      }),
    );
    // The count is of edits, not cells. The batch has one edit with two cells, so one refused cell
    // makes it 0 and not 1.
    expect(refused['applied']).toBe(0);
    // A good edit and a save follow so that anything left of the refused one would be carried to
    // disk, where B8 would read 'lost' instead of 8.
    data(await w.call('update_xlsx', { doc_id: docId, edits: [set(0, 'B10', 'kept')] }));
    data(await w.call('save_xlsx', { doc_id: docId }));
    expect(
      savedCells(file, [
        ['First', 'B8'],
        ['First', 'B9'],
        ['First', 'B10'],
      ]),
    ).toEqual([8, 9, 'kept']);
  });

  it('writes the package once its unwritten batches reach the bound, and goes on from it', async () => {
    const { world: w, docId, file } = await opened();
    // Two past the bound, so edits are made both before and after the package is written.
    const count = MAX_JOURNAL_BATCHES + 2;
    for (let n = 1; n <= count; n += 1) {
      // One call per cell makes each edit a batch of its own. Column C is empty in the fixture, so
      // a lost batch shows as a missing value.
      data(await w.call('update_xlsx', { doc_id: docId, edits: [set(0, `C${n}`, n * 10)] }));
    }
    const entry = w.registry.get(docId);
    // Had no batch been cleared on the way, the journal would hold all `count` of them. A missing
    // entry fails here too, as undefined is not a number.
    expect(entry?.journal.length).toBeLessThan(count);
    data(await w.call('save_xlsx', { doc_id: docId }));
    // The index starts at 0 and the rows at 1: index 0 gives C1 with the value 10, index 1 gives
    // C2 with 20.
    const refs = Array.from({ length: count }, (_, n): [string, string] => ['First', `C${n + 1}`]);
    expect(savedCells(file, refs)).toEqual(refs.map((_, n) => (n + 1) * 10));
  });
});

describe('a read whose workbook cannot be held', () => {
  /**
   * A strict workbook with a damaged part no read opens: holding it maps every part of the
   * package to its transitional twin and meets the damage, the read alone never does.
   */
  async function strictWithAnUnreadDamagedPart(): Promise<Uint8Array> {
    const pkg = OoxmlPackage.open(await strictPackage(TWO_SHEETS));
    const entries: RawEntry[] = [];
    // The sound parts are copied under correct checksums, so the part added after the loop is the
    // only damaged one.
    for (const name of pkg.partNames()) {
      entries.push(deflatedEntry(name, (await pkg.readBytes(name)) as Uint8Array));
    }
    const item = new TextEncoder().encode('<?xml version="1.0"?><item/>');
    // Stored under a checksum its bytes do not have (the edit's refusal below names it).
    entries.push({ name: 'customXml/item1.xml', data: item, crc: 0 });
    return rawZip(entries);
  }

  it('answers the read, and the first edit opens the workbook as it would without the read', async () => {
    world = createXlsxToolWorld('unheld-workbook-');
    const w = world;
    const bytes = await strictWithAnUnreadDamagedPart();
    fs.writeFileSync(path.join(w.box.work, 'damaged.xlsx'), bytes);
    const read = data(
      await w.call('read_xlsx', { filename: 'damaged.xlsx', sheet: 'First', range: 'A1:B2' }),
    );
    // The cells must be right, not merely present: row 2 has 2 in column B. The array also has to
    // match in length, so First is the only sheet answered.
    expect(read['sheets']).toMatchObject([{ name: 'First', cells: { A1: 'name 1', B2: 2 } }]);
    const docId = read['doc_id'] as string;
    // The handle must exist although the workbook was not held, or the edit below would fail for
    // an unknown handle and never reach the damage.
    expect(w.registry.get(docId)).toBeDefined();
    // The edit holds the workbook itself, meets the damage and says so; the file is left alone.
    const edit = await w.call('update_xlsx', { doc_id: docId, edits: [set(0, 'B1', 'edited')] });
    // A successful edit turns the expression into false, which is no string and fails the match,
    // so this line checks both the failure and its message.
    expect(edit.success === false && edit.error).toMatch(/customXml\/item1\.xml.*CRC/);
    expect(new Uint8Array(fs.readFileSync(path.join(w.box.work, 'damaged.xlsx')))).toEqual(bytes);
  });
});
