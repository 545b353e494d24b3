// A document as long as real ones: 207 pages that LibreOffice lays out, a 12.5 MB document part
// whose model is larger than any fixed share of it the tools once moved between the threads. It
// must be read, opened, edited and saved through the orchestrator, and the saved file read back
// by python-docx and LibreOffice with the edit and every page.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pythonDocxRead } from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { formattedPagesDocx } from '../../../../../office/docx/test-fixtures/long-documents.js';
import { OoxmlPackage } from '../../../../../office/ooxml/index.js';
import { sofficeConvert } from '../../../../../test/support/office-fixtures.js';
import { runSystemPython } from '../../../../../test/support/office-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

const PAGES = 207;

let world: DocxToolWorld;
let file: string;

beforeAll(() => {
  world = createDocxToolWorld('docx-long-');
  file = world.put('long.docx', formattedPagesDocx(PAGES));
}, 120_000);
afterAll(() => world.remove());

interface Read {
  doc_id: string;
  blocks: { id: string | null; type: string; text?: string }[];
}

/** Pages of the PDF LibreOffice makes of the file. */
function libreOfficePages(docx: string): number {
  const folder = fs.mkdtempSync(path.join(world.box.base, 'pdf-'));
  const pdf = sofficeConvert(docx, 'pdf', folder);
  const info = runSystemPython(
    'import sys, re\ndata = open(sys.argv[1], "rb").read()\nprint(len(re.findall(rb"/Type\\s*/Page[^s]", data)))',
    [pdf],
  );
  return Number(info.trim());
}

describe('a 207-page document with a 12.5 MB document part', () => {
  it('is as long as the case it stands for', async () => {
    const pkg = OoxmlPackage.open(new Uint8Array(fs.readFileSync(file)));
    const part = pkg.part('word/document.xml');
    expect(part?.declaredSize).toBeGreaterThan(12_000_000);
    expect(libreOfficePages(file)).toBe(PAGES);
  }, 120_000);

  it('is read by name, every section shown', async () => {
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'long.docx' }));
    const text = JSON.stringify(read.blocks);
    expect(text).toContain('Section 1"');
    expect(text).toContain(`Section ${PAGES}"`);
  }, 120_000);

  it('is edited and saved, and the readers find the edit and every page', async () => {
    const opened = dataOf<Read>(await world.call('open_docx', { filename: 'long.docx' }));
    const read = dataOf<Read>(await world.call('read_docx', { doc_id: opened.doc_id }));
    const last = read.blocks.find((b) => JSON.stringify(b).includes(`Section ${PAGES}"`));
    expect(last?.id).toBeTruthy();
    const updated = await world.call('update_docx', {
      doc_id: opened.doc_id,
      use_change_tracking: false,
      edits: [
        {
          op: 'replace_block',
          target: last?.id,
          with: { type: 'heading', level: 1, text: 'The last section' },
        },
      ],
    });
    expect(dataOf<{ applied: number }>(updated).applied).toBe(1);
    expect(
      dataOf<{ dirty: boolean }>(await world.call('save_docx', { doc_id: opened.doc_id })).dirty,
    ).toBe(false);
    const saved = new Uint8Array(fs.readFileSync(file));
    const headings = pythonDocxRead(
      saved,
      "print('\\n'.join(p.text for p in doc.paragraphs if p.style.name == 'Heading 1'))",
    )
      .trim()
      .split('\n');
    expect(headings).toHaveLength(PAGES);
    expect(headings[0]).toBe('Section 1');
    expect(headings[PAGES - 1]).toBe('The last section');
    expect(libreOfficePages(file)).toBe(PAGES);
  }, 180_000);
});
