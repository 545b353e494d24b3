// The operation documentation the model reads is what it copies: every operation's own example,
// sent to update_docx as it stands, must reach the edit's work. It may still miss in a given
// document (an id or a phrase it does not hold), but never be refused for its shape.
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { configureLogFolder } from '../../../../utils/logging/index.js';
import { OP_REGISTRY } from '../../../../../office/docx/index.js';
import { pythonDocx } from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { CLOCK } from '../../../../../office/docx/test-fixtures/edit-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

let world: DocxToolWorld;

beforeAll(() => {
  world = createDocxToolWorld('docx-examples-', { clock: CLOCK });
  configureLogFolder(() => path.join(world.box.base, 'logs'));
});
afterAll(() => world.remove());

// Paragraphs, a table and a numbered list, so that most examples' ids exist.
const DOCUMENT = pythonDocx(`
for i in range(5): doc.add_paragraph('Paragraph %d with words.' % i)
table = doc.add_table(rows=3, cols=3)
table.cell(0, 0).text = 'x'
doc.add_paragraph('one', style='List Number')
doc.add_paragraph('two', style='List Number')
`);

/** A refusal that names a field the edit lacks or holds in the wrong form. */
const SHAPE_REFUSAL = /\b(requires|must)\b/;

describe('the documented examples of update_docx', () => {
  it('are never refused for their shape', async () => {
    const refused: string[] = [];
    for (const descriptor of OP_REGISTRY.filter((each) => each.status !== 'unsupported')) {
      const name = `${descriptor.op}.docx`;
      world.put(name, DOCUMENT);
      const { doc_id } = dataOf<{ doc_id: string }>(
        await world.call('read_docx', { filename: name }),
      );
      const result = await world.call('update_docx', { doc_id, edits: [descriptor.example] });
      const { rejected } = dataOf<{ rejected: { reason: string }[] }>(result);
      for (const { reason } of rejected) {
        if (SHAPE_REFUSAL.test(reason)) refused.push(`${descriptor.op}: ${reason}`);
      }
    }
    expect(refused).toEqual([]);
  }, 60_000);
});
