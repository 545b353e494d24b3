// Documents changed by update_docx as LibreOffice lays them out: a python-docx document edited
// directly (content, a comment, a new table row) and one edited under tracking.
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { configureLogFolder } from '../../../../utils/logging/index.js';
import { libreOfficeText } from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { CLOCK } from '../../../../../office/docx/test-fixtures/edit-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';
import { leaseDocx } from './test-fixtures/word-documents.js';

/**
 * Describes just the fields of the read answer that these tests use. `cellIds` is optional because
 * it is read from the table block.
 */
interface Read {
  doc_id: string;
  blocks: { id: string | null; type: string; cellIds?: string[][] }[];
}

let world: DocxToolWorld;

beforeAll(() => {
  world = createDocxToolWorld('docx-update-lo-', { clock: CLOCK });
  configureLogFolder(() => path.join(world.box.base, 'logs'));
});
afterAll(() => world.remove());

async function edited(name: string, edits: unknown[], tracked: boolean): Promise<Uint8Array> {
  world.put(name, leaseDocx());
  const read = dataOf<Read>(await world.call('read_docx', { filename: name }));
  // Searches the JSON of each block, so text split over nested content objects can still match
  // within one piece. The first match wins, and the cast hides an undefined result.
  const id = (text: string) =>
    read.blocks.find((b) => JSON.stringify(b).includes(text))?.id as string;
  const table = read.blocks.find((b) => b.type === 'table') as Read['blocks'][number];
  const resolved = JSON.parse(
    JSON.stringify(edits)
      .replace(/"@intro"/g, JSON.stringify(id('The lease begins')))
      .replace(/"@notice"/g, JSON.stringify(id('Termination requires')))
      .replace(/"@cell"/g, JSON.stringify(table.cellIds?.[0]?.[0])),
  ) as unknown[];
  const result = await world.call('update_docx', {
    doc_id: read.doc_id,
    edits: resolved,
    use_change_tracking: tracked,
  });
  // A batch can be applied in part, so the count must equal the number of edits before the layout
  // says anything useful.
  expect(dataOf<{ applied: number }>(result).applied).toBe(resolved.length);
  // The result is taken from the registry entry, because update_docx leaves the file on disk as it
  // was until a save.
  return world.registry.get(read.doc_id, 'thread-1')?.sourceArchive?.bytes as Uint8Array;
}

describe('LibreOffice reads what update_docx wrote', () => {
  it('direct edits, a comment and a new row', async () => {
    const bytes = await edited(
      'direct.docx',
      [
        { op: 'replace_text', target: '@intro', text: 'The lease starts in March.' },
        { op: 'delete_block', target: '@notice' },
        { op: 'add_comment', target: '@intro', author: 'Ann', text: 'Confirm the month' },
        { op: 'insert_row', before: '@cell' },
      ],
      false,
    );
    const text = libreOfficeText(bytes);
    expect(text).toContain('The lease starts in March.');
    expect(text).not.toContain('Termination requires');
    // The table's old text must survive the row inserted above its first cell.
    expect(text).toContain('Rent');
  });

  it('tracked edits open with the new text in place', async () => {
    const bytes = await edited(
      'tracked.docx',
      [
        {
          op: 'insert_after',
          after: '@intro',
          block: { type: 'heading', level: 2, text: 'Rooms' },
        },
        { op: 'format_text', target: '@notice', find: 'notice', marks: ['bold'] },
      ],
      true,
    );
    const text = libreOfficeText(bytes);
    // `[^\n]*` takes the rest of the intro line and `\n+` allows blank lines, so no other text may
    // stand between the intro and the new heading.
    expect(text).toMatch(/The lease begins[^\n]*\n+Rooms/);
    // Bold on one word must not break or repeat the sentence, so it has to come out in one piece.
    expect(text).toContain('Termination requires notice of 30 days');
  });
});
