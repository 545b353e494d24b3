// The panel's Word document over the engine: a file python-docx wrote is drawn block by block,
// and a save of one changed paragraph is read back by python-docx with every other block as it
// was, down to the bytes of the untouched paragraphs.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { runSystemPython } from '../../../test/support/office-fixtures.js';
import { openWordDocument, type WordBlock } from './word-document.js';
import { MARK, stepBetween, withStep } from './word-edit-steps.js';

type Paragraph = Extract<WordBlock, { kind: 'paragraph' }>;

/** The paragraph's live text as the surface shows it for editing. */
function textOf(block: Paragraph): string {
  // MARK stands in `read` for each note reference, picture or other mark without characters.
  // Taking them out leaves the same text that `save` sends as `shown`; a line break stays as a
  // newline.
  return block.read.split(MARK).join('');
}

/** The stretches the surface keeps when the person turns the paragraph's text into `text`. */
function typed(block: Paragraph, text: string) {
  // The comparison is with `read`, not with `textOf`, because stretches are counted in `read`,
  // marks included. A paragraph holding a mark would need it in `text` too.
  const step = stepBetween(block.read, text);
  // Text equal to `read` gives no step, and so no stretches. Otherwise the one step is added to an
  // empty list, as the first edit of an untouched paragraph.
  return step === null ? [] : withStep(block.read, [], step);
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'word-document-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Each call runs Python again and overwrites the same `report.docx`. The tests work on the
 * returned bytes, so a later call does not disturb them.
 */
function written(): Uint8Array {
  const file = path.join(folder, 'report.docx');
  runSystemPython(
    'import sys, docx\n' +
      'd = docx.Document()\n' +
      'd.add_heading("Report", 1)\n' +
      'p = d.add_paragraph("Sales rose ")\n' +
      'p.add_run("sharply").bold = True\n' +
      't = d.add_table(rows=1, cols=2)\n' +
      't.cell(0, 0).text = "North"\n' +
      't.cell(0, 1).text = "120"\n' +
      'd.add_paragraph("Costs held.")\n' +
      'd.save(sys.argv[1])',
    [file],
  );
  return new Uint8Array(fs.readFileSync(file));
}

function bodyXml(bytes: Uint8Array): string {
  return strFromU8(unzipSync(bytes)['word/document.xml']!);
}

describe('a Word file in the panel', () => {
  it('draws headings, paragraphs and table cells from the model, each with its block id', async () => {
    const doc = await openWordDocument(written());
    // A paragraph becomes its level and text, a table its cells joined by "|" and its rows by "/".
    // A table inside a cell would count as empty text.
    const summary = doc.blocks.map((block) =>
      block.kind === 'paragraph'
        ? `${block.level}:${textOf(block)}`
        : block.kind === 'table'
          ? block.rows
              .map((row) =>
                row
                  .map((cell) =>
                    cell.map((b) => (b.kind === 'paragraph' ? textOf(b) : '')).join(''),
                  )
                  .join('|'),
              )
              .join('/')
          : block.label,
    );
    expect(summary).toEqual(['1:Report', '0:Sales rose sharply', 'North|120', '0:Costs held.']);
    // Only paragraphs at the top level are gathered here; those in the table's cells are not
    // compared.
    const ids = doc.blocks.flatMap((block) => (block.kind === 'paragraph' ? [block.id] : []));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('saves a changed paragraph that python-docx reads, leaving the other blocks byte for byte', async () => {
    const bytes = written();
    const doc = await openWordDocument(bytes);
    const costs = doc.blocks.at(-1)!;
    if (costs.kind !== 'paragraph') throw new Error('the last block is not a paragraph');
    // The file holds no insertions or deletions, so `tracked` is false and the text is replaced
    // without tracking.
    const saved = await doc.save(new Map([[costs.id, typed(costs, 'Costs fell.')]]), 'Ann Lee');
    const file = path.join(folder, 'saved.docx');
    fs.writeFileSync(file, saved);
    const read = runSystemPython(
      'import sys, docx\n' +
        'd = docx.Document(sys.argv[1])\n' +
        'print("|".join(p.text for p in d.paragraphs))\n' +
        'print(d.paragraphs[1].runs[1].bold, d.tables[0].cell(0, 1).text)',
      [file],
    );
    // python-docx leaves table cells out of `d.paragraphs`, so index 1 is the sales sentence and
    // its second run is the bold "sharply".
    expect(read.trim().split('\n')).toEqual(['Report|Sales rose sharply|Costs fell.', 'True 120']);
    const before = bodyXml(bytes);
    const after = bodyXml(saved);
    // The text before "Costs held." still ends with that paragraph's own opening markup. Cutting
    // back to the last `<w:p>` leaves only the blocks before it, which must be unchanged; what
    // follows the paragraph is not compared.
    const untouched = before.slice(0, before.indexOf('Costs held.'));
    expect(after.startsWith(untouched.slice(0, untouched.lastIndexOf('<w:p>')))).toBe(true);
  });

  it('refuses a save addressed to a block the document does not have', async () => {
    const doc = await openWordDocument(written());
    // `save` does not check ids itself: an unknown one reads as empty text and goes to the engine,
    // whose rejection is thrown as the error.
    await expect(
      doc.save(new Map([['p_missing', [{ from: 0, to: 0, text: 'x' }]]]), 'Ann Lee'),
    ).rejects.toThrow(/Block 'p_missing' not found/);
  });
});

describe('the lists of a Word file in the panel', () => {
  it('draw each item with its bullet or its number, deeper items further in', async () => {
    const { Document, Packer, Paragraph, AlignmentType, LevelFormat } = await import('docx');
    const made = new Document({
      numbering: {
        config: [
          {
            reference: 'steps',
            levels: [
              { level: 0, format: LevelFormat.DECIMAL, text: '%1.', alignment: AlignmentType.LEFT },
            ],
          },
        ],
      },
      sections: [
        {
          children: [
            new Paragraph({ text: 'Pack', bullet: { level: 0 } }),
            new Paragraph({ text: 'Tickets', bullet: { level: 1 } }),
            new Paragraph({ text: 'Leave', bullet: { level: 0 } }),
            new Paragraph({ text: 'Then' }),
            new Paragraph({ text: 'Book', numbering: { reference: 'steps', level: 0 } }),
            new Paragraph({ text: 'Pay', numbering: { reference: 'steps', level: 0 } }),
          ],
        },
      ],
    });
    const doc = await openWordDocument(new Uint8Array(await Packer.toBuffer(made)));
    // Depth and marker are written together, so "01." means depth 0 with marker "1.", and "1◦"
    // means depth 1 with the second bullet.
    const drawn = doc.blocks.map((block) =>
      block.kind === 'paragraph'
        ? `${block.list === undefined ? '' : `${block.list.depth}${block.list.marker} `}${textOf(block)}`
        : block.kind,
    );
    // "Leave" returns to depth 0 and its bullet, "Then" has no prefix because it is in no list,
    // and the numbered items count 1, 2.
    expect(drawn).toEqual(['0• Pack', '1◦ Tickets', '0• Leave', 'Then', '01. Book', '02. Pay']);
  });
});
