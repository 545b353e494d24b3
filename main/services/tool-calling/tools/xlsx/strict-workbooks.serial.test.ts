// A workbook LibreOffice wrote, made strict as a strict producer names its parts, through the
// workbook tools: read_xlsx reads its sheets as it reads the transitional twin's, update_xlsx
// takes a cell edit and a new table, save_xlsx writes it strict with the parts it did not touch
// as they were, and LibreOffice shows the edit.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseCsv } from '../../../../../src-shared/artifacts/spreadsheet/csv.js';
import { OoxmlPackage } from '../../../../../office/ooxml/index.js';
import {
  STRICT_URI,
  strictPackage,
  transitionalNamesIn,
} from '../../../../../office/ooxml/test-fixtures/strict-packages.js';
import {
  libreOfficeCsv,
  libreOfficeWorkbook,
} from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import type { ToolResult } from '../../tool-types.js';
import { createXlsxToolWorld, type XlsxToolWorld } from './test-fixtures/xlsx-tool-world.js';

/**
 * Shared by the tests below. The last one saves over strict.xlsx, so a test that needs that file
 * as produced has to run before it; the strict bytes held here stay as the reference for
 * comparison.
 */
let world: XlsxToolWorld;
let transitional: Uint8Array;
let strict: Uint8Array;

beforeAll(async () => {
  world = createXlsxToolWorld('strict-xlsx-');
  transitional = libreOfficeWorkbook('sales.csv', 'region,units\nnorth,10\nsouth,20\n');
  strict = await strictPackage(transitional);
  fs.writeFileSync(path.join(world.box.work, 'plain.xlsx'), transitional);
  fs.writeFileSync(path.join(world.box.work, 'strict.xlsx'), strict);
}, 120_000);
afterAll(() => world.remove());

function data(result: ToolResult): Record<string, unknown> {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as Record<string, unknown>;
}

/**
 * Maps part names to their bytes, so two packages can be compared part by part, whatever the order
 * or compression of their zip entries.
 */
async function partsOf(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const pkg = OoxmlPackage.open(bytes);
  const parts = new Map<string, Uint8Array>();
  for (const name of pkg.partNames()) parts.set(name, (await pkg.readBytes(name)) as Uint8Array);
  return parts;
}

describe('a strict workbook from another producer', () => {
  it('is strict, and LibreOffice reads it as it reads its transitional twin', async () => {
    const workbook = new TextDecoder().decode((await partsOf(strict)).get('xl/workbook.xml'));
    // Checks the fixture itself: without the strict namespace on the workbook part, the tests
    // below would say nothing about strict files.
    expect(workbook).toContain(`xmlns="${STRICT_URI}spreadsheetml/main"`);
    expect(libreOfficeCsv(strict)).toBe(libreOfficeCsv(transitional));
  });

  it('reads through read_xlsx as its transitional twin does', async () => {
    const plain = data(await world.call('read_xlsx', { filename: 'plain.xlsx' }));
    const read = data(await world.call('read_xlsx', { filename: 'strict.xlsx' }));
    // The CSV has three rows of two columns, header included, which makes the 6 cells.
    expect(read['metadata']).toMatchObject({ sheetCount: 1, totalCells: 6 });
    expect(read['sheets']).toEqual(plain['sheets']);
    expect(read['content']).toEqual(plain['content']);
    // Two empty reads would also be equal, so this makes sure the rows were really read.
    expect(JSON.stringify(read['sheets'])).toContain('south');
  });

  it('takes a cell edit and a new table, is saved strict, and LibreOffice shows the edit', async () => {
    const read = data(await world.call('read_xlsx', { filename: 'strict.xlsx' }));
    // B2 holds north's units, so 10 becomes 15; the table range A1:B3 covers the header and both
    // data rows.
    const update = data(
      await world.call('update_xlsx', {
        doc_id: read['doc_id'],
        edits: [
          { op: 'set_cells', sheet: 0, cells: [{ ref: 'B2', value: 15 }] },
          { op: 'create_table', sheet: 0, range: 'A1:B3', name: 'Sales' },
        ],
      }),
    );
    // Both edits must be applied; a rejected one would still come back in a successful answer.
    expect(update).toMatchObject({ applied: 2, rejected: [] });
    expect(data(await world.call('save_xlsx', { doc_id: read['doc_id'] }))).toMatchObject({
      saved: true,
    });

    const saved = new Uint8Array(fs.readFileSync(path.join(world.box.work, 'strict.xlsx')));
    const before = await partsOf(strict);
    const after = await partsOf(saved);
    const added = [...after.keys()].filter((name) => !before.has(name));
    expect(added).toEqual(expect.arrayContaining([expect.stringMatching(/^xl\/tables\//)]));
    // Goes through the parts of the saved file, not the original, so the newly added table part is
    // checked for transitional names too. The part name sits in both compared objects so that a
    // mismatch says which part it was.
    for (const [name, bytes] of after) {
      if (name.endsWith('.xml') || name.endsWith('.rels')) {
        const text = new TextDecoder().decode(bytes);
        expect({ name, transitional: transitionalNamesIn(text) }).toEqual({
          name,
          transitional: [],
        });
      }
    }
    // Neither edit concerns these two parts, so they must come through byte for byte.
    for (const name of ['docProps/core.xml', '_rels/.rels']) {
      expect({ name, bytes: after.get(name) }).toEqual({ name, bytes: before.get(name) });
    }
    // The edited value appears as '15' and the other rows are unchanged, so adding the table did
    // not disturb the cells it covers.
    expect(parseCsv(libreOfficeCsv(saved))).toEqual([
      ['region', 'units'],
      ['north', '15'],
      ['south', '20'],
    ]);
  });
});
