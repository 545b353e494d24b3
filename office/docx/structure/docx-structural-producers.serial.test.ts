// Word files written by python-docx and the npm docx package, edited in place (a row added to
// the first table, page numbers in the footer, a section break), repacked, and opened again
// by python-docx, LibreOffice (PDF, then pdftotext and pdfinfo) and our own package check.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Element } from '@xmldom/xmldom';
import {
  Document as DocxDocument,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { afterAll, describe, expect, it } from 'vitest';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { sofficeConvert } from '../../../test/support/office-fixtures.js';
import { loadDocx } from '../package/docx-archive.js';
import { applyEdits } from '../edit/docx-edit.js';
import { applyStructuralEdits } from './docx-edit-structural.js';
import { addPageNumbers } from './docx-footer.js';
import { renderHeaderFooterBlocks, setHeaderFooter } from './docx-header-footer.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { insertImage, updateImage } from './docx-picture-edits.js';
import { wordStructureFaults } from '../test-fixtures/word-invariants.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { collectParagraphs } from '../read/paragraph-walker.js';
import {
  libreOfficeDocxFromHtml,
  pythonDocx,
  pythonDocxRead,
} from '../test-fixtures/docx-fixtures.js';
import { CLOCK, xmllint } from '../test-fixtures/edit-fixtures.js';

/**
 * Shared by the tests below, so each document written here needs a file name of its own.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'structural-producers-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the same content as the python-docx source: a paragraph, a table of one row and two
 * cells, and a closing paragraph. The expected counts and page text below hold for both only while
 * they match. Widths are in twentieths of a point, so 3000 is 150 points.
 */
async function npmDocx(): Promise<Uint8Array> {
  const cell = (text: string) =>
    new TableCell({ children: [new Paragraph(text)], width: { size: 3000, type: WidthType.DXA } });
  const doc = new DocxDocument({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun('Opening words')] }),
          new Table({
            columnWidths: [3000, 3000],
            rows: [new TableRow({ children: [cell('North'), cell('South')] })],
          }),
          new Paragraph('Second page text'),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}

/**
 * Kept as a function so that Python runs when a test asks for the document, not while the tests
 * are being collected.
 */
const FROM_PYTHON = () =>
  pythonDocx(`
doc.add_paragraph('Opening words')
t = doc.add_table(rows=1, cols=2)
t.cell(0, 0).text = 'North'
t.cell(0, 1).text = 'South'
doc.add_paragraph('Second page text')
`);

/** Adds a row after the first table's row, a section break after the first paragraph, and page numbers. */
async function editPackage(bytes: Uint8Array, track: boolean): Promise<Uint8Array> {
  const archive = await loadDocx(bytes);
  const doc = parseXmlLenient(archive.documentXml);
  const body = doc.getElementsByTagName('w:body').item(0) as Element;
  // Collected before the row is added, so the ids used by the later edits stand for the original
  // paragraphs, whatever the new row contains.
  const nodes = collectParagraphs(body).nodes;
  const rels = DocxRelationships.parse(archive.documentRelsXml);
  // The first paragraph directly inside a cell is the one reading North; it anchors the new row.
  const cellParagraph = nodes.find((p) => p.parentNode?.nodeName === 'w:tc') as Element;
  const structural = applyStructuralEdits(
    doc,
    [{ op: 'insert_row', anchor: cellParagraph, position: 'after' }],
    track,
    rels,
    { clock: CLOCK },
  );
  expect(structural.rejected).toEqual([]);
  // p0 is the opening paragraph. Ending a section there with nextPage pushes the table and the
  // rest to page two. This works on the DOM that already holds the new row.
  const paragraphs = applyEdits(
    doc,
    nodes,
    [{ op: 'insert_section_break', id: 'p0', breakType: 'nextPage' }],
    rels,
    track,
    { clock: CLOCK },
  );
  expect(paragraphs.rejected).toEqual([]);
  // The header goes to the final section only, so the first page must stay without it; the PDF
  // check below relies on that. The call also adds its relationship to rels, which is why the next
  // step and the saved package serialize rels again instead of using the archive's text.
  const header = setHeaderFooter({
    documentDom: doc,
    documentRelsXml: archive.documentRelsXml,
    existingParts: archive.headerFooterParts,
    rels,
    contentTypesXml: archive.contentTypesXml,
    region: 'header',
    type: 'default',
    buildContent: (part) =>
      renderHeaderFooterBlocks(part, [{ runs: [{ text: 'Quarterly review' }] }]),
  });
  if (!header.ok) throw new Error(header.reason);
  // The next op sees what this one wrote: its part, its relationship and its content types.
  const pages = addPageNumbers({
    documentDom: doc,
    documentRelsXml: rels.serialize(),
    existingParts: new Map([...archive.headerFooterParts, ...header.result.parts]),
    rels,
    contentTypesXml: header.result.contentTypesXml ?? archive.contentTypesXml,
    options: { prefix: 'Page ' },
  });
  if (!pages.ok) throw new Error(pages.reason);
  // Each result holds only the parts its own call wrote, so both are needed to save the header as
  // well as the footer.
  const parts = new Map([...header.result.parts, ...pages.result.footerParts]);
  // Page numbering started from the header's content types, so its version, when there is one,
  // covers both parts. Null means it added nothing and the header's version stands.
  const contentTypes = pages.result.contentTypesXml ?? header.result.contentTypesXml;
  const documentXml = serializeXml(doc);
  expect(wordStructureFaults(documentXml)).toEqual([]);
  const relsXml = rels.serialize();
  // Checks the text of what is about to be packed, so a malformed part is caught before any other
  // program opens the file.
  for (const part of [documentXml, relsXml, ...parts.values()]) xmllint(part);
  if (contentTypes) xmllint(contentTypes);
  const out = await archive.writeWith(documentXml, relsXml, null, parts, contentTypes);
  await validateDocxPackage(out);
  return out;
}

/**
 * Prints three lines: the counts of sections, tables, rows and columns, then the header text, then
 * the footer. The text of a python-docx paragraph leaves out a simple field, so the field's
 * instruction is read by XPath. Printing with repr keeps the blanks in 'Page ' and ' PAGE ' inside
 * quotes, where trimming the output cannot remove them.
 */
const READ_BACK = `
print(len(doc.sections), len(doc.tables), len(doc.tables[0].rows), len(doc.tables[0].columns))
print('|'.join(p.text for p in doc.sections[-1].header.paragraphs))
last = doc.sections[-1].footer.paragraphs[-1]
print(repr(last.text) + '|' + '|'.join(repr(i) for i in last._p.xpath('.//w:fldSimple/@w:instr')))
`;

/**
 * pdftotext writes to standard output and ends each page with a form feed, which lets a pattern
 * tell where a page stops. If pdfinfo prints no page count, pages becomes NaN and the comparison
 * fails.
 */
function pdfOf(bytes: Uint8Array, name: string): { text: string; pages: number } {
  const file = path.join(dir, `${name}.docx`);
  fs.writeFileSync(file, bytes);
  const pdf = sofficeConvert(file, 'pdf', dir);
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
  return { text, pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]) };
}

// Three sources of the same content, each run untracked and tracked, which makes six cases. The
// sources are functions, so each case edits a freshly made document.
describe.each<[string, () => Uint8Array | Promise<Uint8Array>]>([
  ['python-docx', FROM_PYTHON],
  ['npm docx', npmDocx],
  [
    'LibreOffice',
    () =>
      libreOfficeDocxFromHtml(
        '<html><body><p>Opening words</p><table border="1"><tr><td>North</td><td>South</td></tr></table><p>Second page text</p></body></html>',
      ),
  ],
])('a document from %s, edited in place', (producer, make) => {
  it.each([false, true])(
    'with tracking %s opens everywhere with the expected counts',
    async (track) => {
      const edited = await editPackage(await make(), track);
      const [counts, headerText, footer] = pythonDocxRead(edited, READ_BACK).trim().split('\n');
      // Two sections after the break, one table, two rows after one was added to the single
      // original, and two columns as before.
      expect(counts).toBe('2 1 2 2');
      expect(headerText).toBe('Quarterly review');
      expect(footer).toBe("'Page '|' PAGE '");
      // Dropping the non-word characters and adding the tracking flag gives names such as
      // pythondocx-true, so the cases do not overwrite each other.
      const { text, pages } = pdfOf(edited, `${producer.replace(/\W/g, '')}-${track}`);
      expect(pages).toBe(2);
      // The form feed straight after the opening words proves that page one has neither header nor
      // footer. Page two starts with the header, and its footer reads Page 2 because numbering
      // runs on across the break.
      expect(text).toMatch(
        /^Opening words\s*\f\s*Quarterly review\s+North\s+South[\s\S]*Second page text\s+Page 2\s*\f$/,
      );
    },
  );
});

// A real PNG of one colour, written by the Debian Python's zlib.
const PNG_SCRIPT = `
import sys, zlib, struct, base64
def png(w, h):
    raw = b''.join(b'\\x00' + b'\\xff\\x00\\x00' * w for _ in range(h))
    def chunk(kind, data):
        return struct.pack('>I', len(data)) + kind + data + struct.pack('>I', zlib.crc32(kind + data) & 0xffffffff)
    return b'\\x89PNG\\r\\n\\x1a\\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 2, 0, 0, 0)) + chunk(b'IDAT', zlib.compress(raw)) + chunk(b'IEND', b'')
`;

describe('a picture whose image python-docx stored once for two pictures', () => {
  it('gets an image of its own when replaced; the other keeps the old one, and a new one shows too', async () => {
    const bytes = pythonDocx(`
${PNG_SCRIPT}
import io
doc.add_picture(io.BytesIO(png(4, 4)))
doc.add_picture(io.BytesIO(png(4, 4)))
`);
    const archive = await loadDocx(bytes);
    // Both pictures have the same bytes, and python-docx stores them as one part. The test means
    // something only while this holds, so it is asserted first.
    expect(archive.mediaPartNames).toHaveLength(1);
    const doc = parseXmlLenient(archive.documentXml);
    const rels = DocxRelationships.parse(archive.documentRelsXml);
    // Picks the first paragraph that shows an image; the second picture is left untouched as the
    // control.
    const pictureParagraph = Array.from(doc.getElementsByTagName('w:p')).find(
      (p) => p.getElementsByTagName('a:blip').length > 0,
    ) as Element;
    // The image travels as base64 because the output is decoded as UTF-8 text, which would damage
    // raw PNG bytes. Its size of 8 by 6 sets it apart from the 4 by 4 original in the final
    // listing.
    const replacement = Uint8Array.from(
      Buffer.from(
        execFileSync(
          '/usr/bin/python3',
          ['-c', `${PNG_SCRIPT}\nsys.stdout.write(base64.b64encode(png(8, 6)).decode())`],
          {
            encoding: 'utf8',
          },
        ),
        'base64',
      ),
    );
    // The image part is shared, so overwriting it would change the second picture too. The
    // replacement has to arrive as a new part with its own relationship in rels.
    const out = updateImage({
      targetParagraph: pictureParagraph,
      documentRelsXml: archive.documentRelsXml,
      rels,
      mediaPartNames: archive.mediaPartNames,
      contentTypesXml: archive.contentTypesXml,
      imageBytes: replacement,
      ext: 'png',
    });
    if (!out.ok) throw new Error(out.reason);
    // A third picture, new and tracked, after the first paragraph; it sees the part just added.
    const added = insertImage({
      documentDom: doc,
      rels,
      mediaPartNames: [...archive.mediaPartNames, ...out.value.mediaParts.keys()],
      contentTypesXml: out.value.contentTypesXml ?? archive.contentTypesXml,
      imageBytes: replacement,
      ext: 'png',
      alt: 'Added',
      afterAnchor: pictureParagraph,
      trackChanges: true,
      clock: CLOCK,
    });
    if (!added.ok) throw new Error(added.reason);
    const documentXml = serializeXml(doc);
    xmllint(documentXml);
    expect(wordStructureFaults(documentXml)).toEqual([]);
    // Media from both calls is merged, and the insertion's content types come first because they
    // were built on those of the replacement. If the insertion changed none, the replacement's are
    // used.
    const edited = await archive.writeWith(
      documentXml,
      rels.serialize(),
      null,
      null,
      added.value.contentTypesXml ?? out.value.contentTypesXml,
      new Map([...out.value.mediaParts, ...added.value.mediaParts]),
    );
    await validateDocxPackage(edited);
    const parts = pythonDocxRead(
      edited,
      "print(len(doc.element.body.xpath('.//pic:pic')), sorted(p.partname for p in doc.part.package.iter_parts() if 'media' in p.partname))",
    );
    // Three pictures and three parts: image1 is still there for the untouched picture, image2
    // holds the replacement and image3 the added picture, although the last two have equal bytes.
    expect(parts.trim()).toBe(
      "3 ['/word/media/image1.png', '/word/media/image2.png', '/word/media/image3.png']",
    );
    const file = path.join(dir, 'pictures.docx');
    fs.writeFileSync(file, edited);
    // Converting to PDF shows what is really drawn; an image that is stored but not displayed
    // would be absent from this list.
    const list = execFileSync('pdfimages', ['-list', sofficeConvert(file, 'pdf', dir)], {
      encoding: 'utf8',
    });
    // The first two lines of the listing are its heading and a rule. Columns 3 and 4, counted from
    // zero, are width and height, so a row becomes text such as 8x6.
    const sizes = list
      .split('\n')
      .slice(2)
      .filter(Boolean)
      .map((line) => line.trim().split(/\s+/).slice(3, 5).join('x'));
    // Sorted because the order on the page does not matter here: one old image, the replacement
    // and the addition.
    expect(sizes.sort()).toEqual(['4x4', '8x6', '8x6']);
  });
});
