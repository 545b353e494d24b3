// Word files as other producers leave them, through the Word tools: a document LibreOffice
// wrote, made strict as a strict producer names its parts, reads, searches and takes an edit as
// its transitional twin does, is saved strict, and LibreOffice shows the edit; a package whose
// main part is a workbook, and a document part naming an entity, are refused, never read empty
// or with the reference as text.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  documentXml,
  libreOfficeDocxFromHtml,
  libreOfficeText,
  minimalDocx,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { OoxmlPackage } from '../../../../../office/ooxml/index.js';
import {
  STRICT_URI,
  strictPackage,
  transitionalNamesIn,
} from '../../../../../office/ooxml/test-fixtures/strict-packages.js';
import { libreOfficeWorkbook } from '../../../../../office/xlsx/test-fixtures/workbooks.js';
import {
  createDocxToolWorld,
  dataOf,
  errorOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

/**
 * The sentence about the first phase is broken by a bold word, so it comes back as several runs of
 * text. The checks for "First phase starts in May." and for "phase starts" therefore hold only if
 * runs are joined across a change of formatting.
 */
const PAGE = `<!DOCTYPE html><html><body><h1>Harbour survey</h1>
<p>First <b>phase</b> starts in May.</p>
<table border="1"><tr><td>Task</td><td>Owner</td></tr><tr><td>Soundings</td><td>Kim</td></tr></table>
<p>Closing words of the survey.</p></body></html>`;

/**
 * The part of the answers of read_docx and open_docx that these tests look at. A block may have a
 * null id or no content at all, which is why the tests reach into blocks with optional chaining.
 */
interface Read {
  doc_id: string;
  block_count: number;
  paragraphs: { id: string; text: string }[];
  blocks: { id: string | null; type: string; content?: { text?: string }[] }[];
}

/**
 * Shared by the tests of the first group. The edit test changes strict.docx on disk, while the
 * bytes held in strict stay the baseline that the saved file is compared with.
 */
let world: DocxToolWorld;
let transitional: Uint8Array;
let strict: Uint8Array;

// Built once, because the fixtures go through LibreOffice; the hook gets 120 seconds for it. The
// strict file is derived from the transitional one, so any difference between the two in a test
// comes from the strict form and not from the content.
beforeAll(async () => {
  world = createDocxToolWorld('strict-docx-');
  transitional = libreOfficeDocxFromHtml(PAGE);
  strict = await strictPackage(transitional);
  world.put('plain.docx', transitional);
  world.put('strict.docx', strict);
}, 120_000);
afterAll(() => world.remove());

/**
 * Reads every part into a map keyed by part name, so that two packages can be compared by content
 * whatever their order or compression. The cast relies on each name coming from the package's own
 * listing.
 */
async function partsOf(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const pkg = OoxmlPackage.open(bytes);
  const parts = new Map<string, Uint8Array>();
  for (const name of pkg.partNames()) parts.set(name, (await pkg.readBytes(name)) as Uint8Array);
  return parts;
}

const texts = (read: Read) => read.paragraphs.map((paragraph) => paragraph.text);

describe('a strict Word document from another producer', () => {
  it('is strict, and LibreOffice reads it as it reads its transitional twin', async () => {
    const document = new TextDecoder().decode((await partsOf(strict)).get('word/document.xml'));
    expect(document).toContain(`xmlns:w="${STRICT_URI}wordprocessingml/main"`);
    // The line before shows that the main namespace is strict; this one shows that no transitional
    // name is left elsewhere in the part, as a half-converted document would have.
    expect(transitionalNamesIn(document)).toEqual([]);
    expect(libreOfficeText(strict)).toBe(libreOfficeText(transitional));
  });

  it('reads, opens and searches as its transitional twin does', async () => {
    const plain = dataOf<Read>(await world.call('read_docx', { filename: 'plain.docx' }));
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'strict.docx' }));
    expect(texts(read)).toEqual(texts(plain));
    // Equality with the twin would also hold if both were read as empty, so known texts are pinned
    // too. 'Soundings' sits in a table cell, which shows that cell text counts among the
    // paragraphs.
    expect(texts(read)).toEqual(
      expect.arrayContaining(['Harbour survey', 'First phase starts in May.', 'Soundings']),
    );
    expect(read.block_count).toBe(plain.block_count);

    const opened = dataOf<Read>(await world.call('open_docx', { filename: 'strict.docx' }));
    // Opening a file that has already been read gives the same handle, so a handle from either
    // tool serves for later calls.
    expect(opened.doc_id).toBe(read.doc_id);
    const found = dataOf<{ total: number; matches: { text: string }[] }>(
      await world.call('search_docx', { doc_id: read.doc_id, text: 'phase starts' }),
    );
    // "phase" is bold and " starts" is not, so the single match spans two runs.
    expect(found.total).toBe(1);
    expect(found.matches[0]?.text).toBe('phase starts');
  });

  it('takes an edit, is saved strict with untouched parts as they were, and LibreOffice shows the edit', async () => {
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'strict.docx' }));
    // The edit is addressed by block id, so the block is found by its text first. The check that
    // follows stops the test here if the block is absent or has a null id, before an edit is sent
    // without a target.
    const closing = read.blocks.find((block) =>
      block.content?.some((item) => item.text?.includes('Closing words')),
    );
    expect(closing?.id).toBeTruthy();
    // Tracking is off so that the old wording is replaced outright; the later check that 'Closing
    // words' is no longer shown depends on it.
    const updated = await world.call('update_docx', {
      doc_id: read.doc_id,
      use_change_tracking: false,
      edits: [{ op: 'replace_text', target: closing?.id, text: 'Revised closing of the survey.' }],
    });
    expect(dataOf<{ applied: number }>(updated).applied).toBe(1);
    dataOf(await world.call('save_docx', { doc_id: read.doc_id }));

    // Read from disk and not from the session, since what counts is the file that save_docx wrote.
    const saved = new Uint8Array(fs.readFileSync(path.join(world.box.work, 'strict.docx')));
    const before = await partsOf(strict);
    const after = await partsOf(saved);
    // Names are sorted because only the set of parts matters: saving may neither add nor lose one.
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    for (const [name, bytes] of after) {
      const text = new TextDecoder().decode(bytes);
      if (name.endsWith('.xml') || name.endsWith('.rels')) {
        // The part name stands on both sides so that a failure tells which part holds the
        // transitional names. The comparison of bytes below does the same.
        expect({ name, transitional: transitionalNamesIn(text) }).toEqual({
          name,
          transitional: [],
        });
      }
      // The edit touches the main document part alone, so every other part must match byte for
      // byte. A save that merely wrote equivalent XML again would fail here.
      if (name !== 'word/document.xml')
        expect({ name, bytes }).toEqual({ name, bytes: before.get(name) });
    }
    const shown = libreOfficeText(saved);
    expect(shown).toContain('Revised closing of the survey.');
    expect(shown).not.toContain('Closing words');
    expect(shown).toContain('First phase starts in May.');
  });
});

describe('packages that are not what a Word document reads as', () => {
  it('a workbook under a .docx name is refused by what it is', async () => {
    world.put('ledger.docx', libreOfficeWorkbook('ledger.csv', 'Name,Qty\nApples,3\n'));
    const error = errorOf(await world.call('read_docx', { filename: 'ledger.docx' }));
    // The message names the main part found inside the package, so the refusal rests on the
    // content and not on the .docx ending of the file name.
    expect(error).toContain(
      "NOT_WORD_DOCUMENT: the package's main part xl/workbook.xml is a workbook, not a Word document",
    );
    expect(errorOf(await world.call('open_docx', { filename: 'ledger.docx' }))).toContain(
      'NOT_WORD_DOCUMENT',
    );
  });

  it('a document part naming an entity of its document type is refused, never read as text', async () => {
    // The search text ends in a space and so matches the opening tag, not the closing one. The
    // document type has to stand before the root element, hence the insertion in front of it.
    const part = documentXml('<w:p><w:r><w:t>Dear &xxe; reader</w:t></w:r></w:p>').replace(
      '<w:document ',
      '<!DOCTYPE w:document [<!ENTITY xxe "injected">]><w:document ',
    );
    const bytes = await rewrittenPart(minimalDocx('<w:p/>'), 'word/document.xml', part);
    world.put('entity.docx', bytes);
    for (const tool of ['read_docx', 'open_docx'] as const) {
      const result = await world.call(tool, { filename: 'entity.docx' });
      expect(result.success).toBe(false);
      expect(errorOf(result)).toContain(
        'MALFORMED_DOCX: word/document.xml is not well-formed XML (undefined entity)',
      );
      // The whole result is searched, error text included, so the raw reference may not slip
      // through in any field.
      expect(JSON.stringify(result)).not.toContain('&xxe;');
    }
  });
});

/** The package with one part's text replaced. */
async function rewrittenPart(bytes: Uint8Array, name: string, text: string): Promise<Uint8Array> {
  return OoxmlPackage.open(bytes).repack(new Map([[name, text]]));
}
