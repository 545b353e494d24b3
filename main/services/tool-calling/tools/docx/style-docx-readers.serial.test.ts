// Restyled documents opened by programs that are not ours: a template LibreOffice wrote (A5
// pages, its own header and page-number footer, a list) is the reference; the restyled
// document is rendered by LibreOffice to PDF (page size, page count, header and body text)
// and page 1 is kept as a picture before and after.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sofficeConvert } from '../../../../../test/support/office-fixtures.js';
import {
  libreOfficeDocxFromFlatOdt,
  pythonDocx,
  pythonDocxRead,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

/**
 * Resolved against the working directory, and outside the tool world, so the rendered files stay
 * after the run for a person to look at. A later run writes over files of the same name.
 */
const ARTEFACTS = path.resolve('.tmp/artifacts/style-docx');

/**
 * A flat OpenDocument text, which LibreOffice turns into the .docx template. The master page ties
 * the header and footer to the page layout, so page size and letterhead arrive together. The
 * values asserted later are set here: 14.8 by 21 cm pages, the heading colour 7A1F5C, the words of
 * the header and a live page number.
 */
const TEMPLATE_FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
 <office:styles>
  <style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph"><style:text-properties fo:font-size="20pt" fo:color="#7A1F5C" fo:font-weight="bold"/></style:style>
 </office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="14.8cm" fo:page-height="21cm" fo:margin-top="1.5cm" fo:margin-bottom="1.5cm" fo:margin-left="1.8cm" fo:margin-right="1.8cm"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles>
  <style:master-page style:name="Standard" style:page-layout-name="pm1">
   <style:header><text:p>Northwind Letterhead</text:p></style:header>
   <style:footer><text:p>Page <text:page-number text:select-page="current">1</text:page-number></text:p></style:footer>
  </style:master-page>
 </office:master-styles>
 <office:body><office:text>
  <text:h text:style-name="Heading_20_1" text:outline-level="1">Template heading</text:h>
  <text:p>Template body.</text:p>
  <text:list><text:list-item><text:p>Template item</text:p></text:list-item></text:list>
 </office:text></office:body>
</office:document>`;

/**
 * Python run against a new document. The Courier New 18 pt run is direct formatting put there to
 * be stripped; the loop counts from 0 and adds 1, giving Point 1 to Point 3.
 */
const TARGET = `
doc.add_heading('Quarterly Report', level=1)
p = doc.add_paragraph()
r = p.add_run('Revenue grew strongly in every region this quarter.')
r.font.name = 'Courier New'
r.font.size = Pt(18)
for i in range(3):
    doc.add_paragraph('Point %d of the summary.' % (i + 1))
`;

/**
 * One world serves both tests, so each puts its documents under file names of its own.
 */
let world: DocxToolWorld;
beforeAll(() => {
  world = createDocxToolWorld('style-docx-lo-');
  fs.mkdirSync(ARTEFACTS, { recursive: true });
});
afterAll(() => world.remove());

/**
 * Writes the bytes as a .docx, converts that to PDF and returns the PDF's text and its pdfinfo
 * output. The name becomes the stem of each file written, so two calls with one name would
 * overwrite each other.
 */
function render(bytes: Uint8Array, name: string): { text: string; info: string } {
  const source = path.join(ARTEFACTS, `${name}.docx`);
  fs.writeFileSync(source, bytes);
  const pdf = sofficeConvert(source, 'pdf', ARTEFACTS);
  // First and last page are both 1, so only page 1 is drawn, at 60 dpi. The picture is kept for
  // the eye; no assertion reads it.
  execFileSync('pdftoppm', [
    '-r',
    '60',
    '-png',
    '-f',
    '1',
    '-l',
    '1',
    pdf,
    path.join(ARTEFACTS, name),
  ]);
  return {
    text: execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }),
    info: execFileSync('pdfinfo', [pdf], { encoding: 'utf8' }),
  };
}

describe('style_docx rendered by LibreOffice', () => {
  it('a document restyled to a LibreOffice template shows its page size, header and footer', async () => {
    const original = pythonDocx(TARGET);
    const target = world.put('report.docx', original);
    const reference = world.put('template.docx', libreOfficeDocxFromFlatOdt(TEMPLATE_FODT));
    // The baseline: the letterhead is absent before the restyle, so finding it afterwards shows
    // that it came from the template.
    const before = render(original, 'before');
    expect(before.text).not.toContain('Northwind Letterhead');

    const opened = dataOf<{ doc_id: string }>(
      await world.call('open_docx', { filename: 'report.docx' }),
    );
    const result = dataOf<Record<string, unknown>>(
      await world.call('style_docx', { doc_id: opened.doc_id, theme_file: reference }),
    );
    expect(result['matched_reference']).toBe('template.docx');
    // No save_docx comes before this read, because style_docx rewrites the file in place.
    const restyled = new Uint8Array(fs.readFileSync(target));
    const after = render(restyled, 'after');
    expect(after.text).toContain('Northwind Letterhead');
    expect(after.text).toMatch(/Page 1/);
    expect(after.text).toContain('Quarterly Report');
    expect(after.text).toContain('Point 3 of the summary.');
    // A5: 14.8 cm by 21 cm is about 420 by 595 points.
    expect(after.info).toMatch(/Page size:\s+419\.[0-9]+ x 595\.[0-9]+ pts/);
    expect(after.info).toMatch(/Pages:\s+1\n/);
    // python-docx reads the template's heading colour on the document's heading style.
    const colour = pythonDocxRead(
      restyled,
      "s = [x for x in doc.styles if x.style_id == 'Heading1'][0]\nprint(s.font.color.rgb if s.font.color and s.font.color.type else None)",
    ).trim();
    // The script prints None when the style has no colour of its own, so a lost colour shows up as
    // a plain mismatch.
    expect(colour).toBe('7A1F5C');
    // Paragraph 1 is the one after the heading, whose run was set to Courier New 18 pt. No mode
    // was passed, so the default 'full' applied; python-docx reports None for both once the run
    // carries no setting and inherits from its style.
    const run = pythonDocxRead(
      restyled,
      'r = doc.paragraphs[1].runs[0]\nprint(r.font.name, r.font.size)',
    );
    expect(run.trim()).toBe('None None');
  });

  it('a cloned cover renders as its own first page carrying the document\u2019s title', async () => {
    const target = world.put('cover.docx', pythonDocx(TARGET));
    // The next-page section break is what ends the cover. The large 36 pt run plays the title and
    // the 14 pt run the subtitle, and the body after the break must stay out of the result.
    const template = world.put(
      'cover-template.docx',
      pythonDocx(`
from docx.enum.section import WD_SECTION
t = doc.add_paragraph().add_run('TEMPLATE TITLE'); t.font.size = Pt(36)
s = doc.add_paragraph().add_run('Prepared by the template team'); s.font.size = Pt(14)
doc.add_section(WD_SECTION.NEW_PAGE)
doc.add_paragraph('Template body')
`),
    );
    const opened = dataOf<{ doc_id: string }>(
      await world.call('open_docx', { filename: 'cover.docx' }),
    );
    const result = dataOf<Record<string, unknown>>(
      await world.call('style_docx', {
        doc_id: opened.doc_id,
        theme_file: template,
        clone_front_matter: true,
      }),
    );
    // The title is missing from this list because it was filled from the document; only wording
    // that still belongs to the template is left.
    expect(result['review_required']).toEqual(['Prepared by the template team']);
    const pdf = render(new Uint8Array(fs.readFileSync(target)), 'cover');
    // One page for the cover and one for the content. A lost section break would put both on a
    // single page.
    expect(pdf.info).toMatch(/Pages:\s+2\n/);
    // Reads the text of a single page from the PDF that render has just written under the name
    // 'cover', so it can be called only after that.
    const page = (n: number) =>
      execFileSync(
        'pdftotext',
        ['-f', String(n), '-l', String(n), path.join(ARTEFACTS, 'cover.pdf'), '-'],
        {
          encoding: 'utf8',
        },
      );
    expect(page(1)).toContain('Quarterly Report');
    expect(page(1)).toContain('Prepared by the template team');
    expect(page(1)).not.toContain('TEMPLATE TITLE');
    expect(page(2)).toContain('Revenue grew strongly');
  });
});
