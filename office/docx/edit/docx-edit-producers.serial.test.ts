// Edits of Word documents written by another producer (python-docx), taken through the whole
// path of an update: load, parse, edit, splice, repack, validate; then read back by
// xmllint, pandoc (tracked changes accepted and rejected), python-docx and LibreOffice.
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { applyEdits, type DocxEdit } from './docx-edit.js';
import { capturePartSplice } from '../package/docx-part-splice.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { loadDocx } from '../package/docx-archive.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { collectParagraphs } from '../read/paragraph-walker.js';
import { libreOfficeText, pythonDocx, pythonDocxRead } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, pandocText, xmllint } from '../test-fixtures/edit-fixtures.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';

/**
 * Built once when the module loads and shared by the tests. Each text is unique because edits look
 * paragraphs up by their exact text, and the ampersand sends an escaped character through the
 * round trip.
 */
const SOURCE = pythonDocx(`
doc.add_heading('Quarterly report', 1)
doc.add_paragraph('Keep this paragraph exactly as it is.')
p = doc.add_paragraph('Edit me please.')
doc.add_paragraph('Make this bold and upper case.')
doc.add_paragraph('Link the word here.')
t = doc.add_table(rows=1, cols=2)
t.cell(0, 0).text = 'Cell one'
t.cell(0, 1).text = 'Cell two'
doc.add_paragraph('Delete this line.')
doc.add_paragraph('The end & more.')
`);

const ORIGINAL_TEXT = [
  'Quarterly report',
  'Keep this paragraph exactly as it is.',
  'Edit me please.',
  'Make this bold and upper case.',
  'Link the word here.',
  'Cell one',
  'Cell two',
  'Delete this line.',
  'The end & more.',
];

/**
 * Takes a function rather than a list of edits because paragraph ids exist only once the document
 * has been parsed and walked. Each call loads SOURCE again, so one test's edits do not reach
 * another.
 */
async function edit(edits: (ids: (text: string) => string) => DocxEdit[], track: boolean) {
  const archive = await loadDocx(SOURCE);
  const doc = parseXmlLenient(archive.documentXml);
  // Captured while the tree still matches the source text, before applyEdits changes it;
  // serialize() later returns the edited part from this same splice.
  const splice = capturePartSplice(archive.documentXml, doc);
  const body = doc.getElementsByTagName('w:body').item(0) as Element;
  const { nodes, paragraphs } = collectParagraphs(body);
  // The first exact match wins. A mistyped text does not throw here; it passes the id 'missing' on
  // to applyEdits.
  const idOf = (text: string) => paragraphs.find((p) => p.text === text)?.id ?? 'missing';
  const rels = DocxRelationships.parse(archive.documentRelsXml);
  const result = applyEdits(doc, nodes, edits(idOf), rels, track, { clock: CLOCK });
  const documentXml = splice.serialize();
  const bytes = await archive.writeWith(documentXml, rels.dirty ? rels.serialize() : null);
  await validateDocxPackage(bytes);
  xmllint(documentXml);
  expect(wordStructureFaults(documentXml)).toEqual([]);
  if (rels.dirty) xmllint(rels.serialize());
  return { archive, result, documentXml, bytes, rels };
}

/**
 * Ranges are character offsets with an exclusive end: 10 to 14 in 'Make this bold and upper case.'
 * is 'bold', and 9 to 13 in 'Link the word here.' is 'word'. The insert is anchored inside a table
 * cell, but climbToBody moves the insertion point up to the table, so the new paragraph lands
 * after it.
 */
const BATCH = (id: (text: string) => string): DocxEdit[] => [
  { op: 'replace', id: id('Edit me please.'), newText: 'Edited, thanks.' },
  {
    op: 'format_text',
    id: id('Make this bold and upper case.'),
    formatting: { caseTransform: 'upper', bold: true },
    range: { start: 10, end: 14 },
  },
  {
    op: 'set_hyperlink',
    id: id('Link the word here.'),
    href: 'https://example.com/',
    range: { start: 9, end: 13 },
  },
  { op: 'delete', id: id('Delete this line.') },
  {
    op: 'insert_block',
    afterId: id('Cell one'),
    climbToBody: true,
    runs: [{ text: 'After the table.' }],
  },
  { op: 'set_style', id: id('The end & more.'), styleId: 'Heading2' },
];

const ACCEPTED = [
  'Quarterly report',
  'Keep this paragraph exactly as it is.',
  'Edited, thanks.',
  'Make this BOLD and upper case.',
  'Link the word here.',
  'Cell one',
  'Cell two',
  'After the table.',
  'The end & more.',
];

/**
 * Reduces pandoc's output to one entry per paragraph or table cell. Trimming comes before the
 * split on two or more spaces, so an indented row '  Cell one   Cell two' gives two entries and no
 * empty first one. Fixture texts therefore must not contain double spaces themselves.
 */
function plainLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^[-+\s]+$/.test(line))
    .flatMap((line) => line.split(/\s{2,}/))
    .map((line) => line.replace(/^#+\s*/, '').replace(/^\*\*(.*)\*\*$/, '$1'));
}

describe('editing a python-docx document', () => {
  it('tracked: pandoc accepts to the intended text and rejects to the original exactly', async () => {
    const { result, bytes } = await edit(BATCH, true);
    expect(result.rejected).toEqual([]);
    // One for each entry in BATCH, so the number changes with the batch.
    expect(result.applied).toBe(6);
    const accepted = plainLines(pandocText(bytes, 'accept'));
    const rejected = plainLines(pandocText(bytes, 'reject'));
    expect(accepted).toEqual(ACCEPTED);
    // Rejecting must also bring back 'bold' in lower case, so the case change has to be tracked as
    // a text change.
    expect(rejected).toEqual(ORIGINAL_TEXT);
  });

  it('tracked: LibreOffice opens the result and shows the untouched and the inserted text', async () => {
    const { bytes } = await edit(BATCH, true);
    const text = libreOfficeText(bytes);
    expect(text).toContain('Keep this paragraph exactly as it is.');
    expect(text).toContain('After the table.');
    expect(text).toContain('Edited, thanks.');
  });

  it('direct: python-docx reads the new text, style, bold run and link', async () => {
    const { bytes } = await edit(BATCH, false);
    // Prints style, text and directly bold runs for each body paragraph, then the first
    // hyperlink's target. Table cells are not in doc.paragraphs, so their texts are absent below,
    // and a heading that is bold only through its style leaves the third field empty.
    const read = pythonDocxRead(
      bytes,
      [
        'for p in doc.paragraphs:',
        '    print(p.style.name + "|" + p.text + "|" + ",".join(r.text for r in p.runs if r.bold))',
        'print(doc.part.rels[[r for r in doc.part.rels if doc.part.rels[r].reltype.endswith("/hyperlink")][0]].target_ref)',
      ].join('\n'),
    );
    expect(read.trim().split('\n')).toEqual([
      'Heading 1|Quarterly report|',
      'Normal|Keep this paragraph exactly as it is.|',
      'Normal|Edited, thanks.|',
      'Normal|Make this BOLD and upper case.|BOLD',
      // python-docx reads the text of runs directly in the paragraph; a link's runs are
      // one level down.
      'Normal|Link the  here.|',
      'Normal|After the table.|',
      'Heading 2|The end & more.|',
      'https://example.com/',
    ]);
  });

  it('keeps every other part and every untouched block byte for byte', async () => {
    const { archive, documentXml, bytes } = await edit(
      (id) => [{ op: 'replace', id: id('Edit me please.'), newText: 'Edited.' }],
      true,
    );
    const before = OoxmlPackage.open(SOURCE);
    const after = OoxmlPackage.open(bytes);
    expect(after.partNames()).toEqual(before.partNames());
    for (const name of before.partNames()) {
      if (name === 'word/document.xml') continue;
      expect(await after.readBytes(name), name).toEqual(await before.readBytes(name));
    }
    const original = archive.documentXml;
    const at = original.indexOf('Edit me please.');
    // Matches an opening tag without attributes, as python-docx writes it; with attributes on the
    // edited paragraph, the search would stop at an earlier one.
    const start = original.lastIndexOf('<w:p>', at);
    const end = original.indexOf('</w:p>', at) + '</w:p>'.length;
    expect(documentXml.startsWith(original.slice(0, start))).toBe(true);
    expect(documentXml.endsWith(original.slice(end))).toBe(true);
    // The unchanged tail is original.length - end characters long. With a length of 1000, an end
    // of 700 and a new length of 1050, the slice stops at 750 and holds just the edited paragraph.
    expect(documentXml.slice(start, documentXml.length - (original.length - end))).toContain(
      'Edited.',
    );
  });
});
