// One workbook reached by two spellings of its path at once (a link to it beside it, its folder
// through a link, a detour through a sub-folder): both reads answer one handle, so an edit made
// through each answer's handle and saved through each reaches the file, and a link the user made
// to the workbook stays a link instead of being replaced by a second copy of it.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  openpyxlRead,
  openpyxlWorkbook,
} from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import type { ToolResult } from '../../tool-types.js';
import { createXlsxToolWorld, type XlsxToolWorld } from './test-fixtures/xlsx-tool-world.js';

const BOOK = openpyxlWorkbook("wb.active['A1'] = 'start'");

let world: XlsxToolWorld | undefined;
afterEach(() => world?.remove());

function data(result: ToolResult): { doc_id: string; saved?: boolean } {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as { doc_id: string; saved?: boolean };
}

const setCell = (docId: string, ref: string, value: string): Promise<ToolResult> =>
  world!.call('update_xlsx', {
    doc_id: docId,
    edits: [{ op: 'set_cells', sheet: 0, cells: [{ ref, value }] }],
  });

/** The cells as openpyxl reads them from the file on disk. */
function cellsOnDisk(file: string): unknown {
  return openpyxlRead(
    new Uint8Array(fs.readFileSync(file)),
    "out = [wb.active[r].value for r in ['A1', 'B1', 'C1']]",
  );
}

type Spelling = 'a link beside it' | 'its folder through a link' | 'a sub-folder and back';

/** How the second read names `book.xlsx`: a path and the folder it is called in. */
function secondSpelling(
  spelling: Spelling,
  w: XlsxToolWorld,
): { filename: string; context: { workingDirectory?: string } } {
  if (spelling === 'a link beside it') return { filename: 'link.xlsx', context: {} };
  if (spelling === 'a sub-folder and back') return { filename: 'sub/../book.xlsx', context: {} };
  return {
    filename: 'book.xlsx',
    context: { workingDirectory: path.join(w.box.home, 'work-link') },
  };
}

describe.each<Spelling>(['a link beside it', 'its folder through a link', 'a sub-folder and back'])(
  'one workbook read at once by its name and by %s',
  (spelling) => {
    it.each(['at once', 'one after the other'])(
      'answers one handle, and both edits reach the file when the saves run %s',
      async (order) => {
        world = createXlsxToolWorld('xlsx-one-entry-');
        const file = path.join(world.box.work, 'book.xlsx');
        fs.writeFileSync(file, BOOK);
        fs.symlinkSync(file, path.join(world.box.work, 'link.xlsx'));
        // The link to the granted folder lies in the home folder, outside every grant.
        fs.symlinkSync(world.box.work, path.join(world.box.home, 'work-link'));
        fs.mkdirSync(path.join(world.box.work, 'sub'));
        const second = secondSpelling(spelling, world);

        const reads = await Promise.all([
          world.call('read_xlsx', { filename: 'book.xlsx' }),
          world.call('read_xlsx', { filename: second.filename }, second.context),
        ]);
        const [one, two] = reads.map((read) => data(read).doc_id);
        expect(two).toBe(one);
        expect(world.registry.size()).toBe(1);

        data(await setCell(one!, 'B1', 'through the name'));
        data(await setCell(two!, 'C1', 'through the other'));
        const save = (docId: string): Promise<ToolResult> =>
          world!.call('save_xlsx', { doc_id: docId });
        const saves =
          order === 'at once'
            ? await Promise.all([save(one!), save(two!)])
            : [await save(one!), await save(two!)];
        expect(saves.map((answer) => data(answer).saved).sort()).toEqual([false, true]);
        expect(cellsOnDisk(file)).toEqual(['start', 'through the name', 'through the other']);
        expect(fs.lstatSync(path.join(world.box.work, 'link.xlsx')).isSymbolicLink()).toBe(true);
      },
    );
  },
);

describe('a workbook read only through a link to it', () => {
  it('is saved into the workbook the link names, and the link stays a link', async () => {
    world = createXlsxToolWorld('xlsx-through-link-');
    const file = path.join(world.box.work, 'book.xlsx');
    fs.writeFileSync(file, BOOK);
    const link = path.join(world.box.work, 'link.xlsx');
    fs.symlinkSync(file, link);

    const docId = data(await world.call('read_xlsx', { filename: 'link.xlsx' })).doc_id;
    data(await setCell(docId, 'B1', 'through the link'));
    expect(data(await world.call('save_xlsx', { doc_id: docId })).saved).toBe(true);
    expect(cellsOnDisk(file)).toEqual(['start', 'through the link', null]);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });
});
