// A document read by name hands the main thread its document part's text and its paragraph list
// as the engine worker read them: the held part must be the part's own text and the list
// python-docx's, in every script the text is written in, and an edit saved from the held part
// must leave every other paragraph as python-docx reads it.
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HeldDocx } from '../../../../../office/docx/index.js';
import { pythonDocx } from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { runSystemPython } from '../../../../../test/support/office-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

/** Texts of every width a string can hold: ASCII, Latin-1, the rest of the BMP, astral. */
const TEXTS = [
  'Plain words of the quarterly plan.',
  'Café, naïve façade: ½ of the résumé.',
  'The “plan” — its draft’s third part… ≤ 3 € each',
  '会议记录：第三季度的计划。',
  'Astral marks 𝔸𝕓 and 😀 beside text, then 日本語 and — done.',
];

let world: DocxToolWorld;
let file: string;

beforeAll(() => {
  world = createDocxToolWorld('docx-read-text-');
  const script = [
    `texts = ${JSON.stringify(TEXTS)}`,
    'for t in texts:',
    '    doc.add_paragraph(t)',
    'table = doc.add_table(rows=1, cols=2)',
    'table.cell(0, 0).text = texts[2]',
    'table.cell(0, 1).text = texts[4]',
    "doc.add_paragraph('After the table: ' + texts[3])",
  ].join('\n');
  file = world.put('scripts.docx', pythonDocx(script));
}, 120_000);
afterAll(() => world.remove());

/** python-docx's text of every body paragraph in document order, table cells included. */
function pythonParagraphs(docx: string): string[] {
  const out = runSystemPython(
    [
      'import sys, json, docx',
      'from docx.text.paragraph import Paragraph',
      'from docx.oxml.ns import qn',
      'doc = docx.Document(sys.argv[1])',
      "texts = [Paragraph(p, doc).text for p in doc.element.body.iter(qn('w:p'))]",
      'sys.stdout.write(json.dumps(texts))',
    ].join('\n'),
    [docx],
  );
  return JSON.parse(out) as string[];
}

/** The document part's text as python's zipfile and UTF-8 decoder give it. */
function pythonPartText(docx: string): string {
  const out = runSystemPython(
    [
      'import sys, json, zipfile',
      "text = zipfile.ZipFile(sys.argv[1]).read('word/document.xml').decode('utf-8')",
      'sys.stdout.write(json.dumps(text))',
    ].join('\n'),
    [docx],
  );
  return JSON.parse(out) as string;
}

interface Read {
  doc_id: string;
  paragraphs: { id: string; text: string }[];
}

describe('a document read by name, in text of every width', () => {
  it('holds its part as the part reads and lists its paragraphs as python-docx reads them', async () => {
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'scripts.docx' }));
    const expected = pythonParagraphs(file);
    expect(expected.slice(0, TEXTS.length)).toEqual(TEXTS);
    expect(read.paragraphs.map((p) => p.text)).toEqual(expected);
    const held = world.registry.get(read.doc_id, 'thread-1')?.sourceArchive;
    expect(held).toBeInstanceOf(HeldDocx);
    const part = pythonPartText(file);
    expect((held as HeldDocx).body.text).toBe(part);
    expect((held as HeldDocx).partBytes).toBe(Buffer.byteLength(part));
  }, 60_000);

  it('saves an edit of one paragraph from the held part, every other paragraph as it was', async () => {
    const before = pythonParagraphs(file);
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'scripts.docx' }));
    const updated = await world.call('update_docx', {
      doc_id: read.doc_id,
      use_change_tracking: false,
      edits: [{ op: 'replace_text', target: 'p_2', text: 'Edited — “second” 😀.' }],
    });
    expect(dataOf<{ applied: number }>(updated).applied).toBe(1);
    dataOf(await world.call('save_docx', { doc_id: read.doc_id }));
    const after = pythonParagraphs(path.join(world.box.work, 'scripts.docx'));
    expect(after).toEqual(before.map((text, at) => (at === 1 ? 'Edited — “second” 😀.' : text)));
  }, 60_000);
});
