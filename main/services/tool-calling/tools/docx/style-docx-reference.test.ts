/*
 * Restyles a python-docx report after a python-docx template through style_docx and checks what
 * ends up in the file. The two scripts build the documents, restyle runs the tool and proves that
 * the package is well formed, and a third script reads the saved file back as JSON facts. The
 * tests then compare those facts, along with the tool's own answer, for a plain restyle, for a
 * cloned cover and for preserve_formatting. Each test gets a fresh world and a fresh logo file, so
 * no result carries over.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../../../../office/ooxml/index.js';
import { validateDocxPackage } from '../../../../../office/docx/index.js';
import {
  pythonDocx,
  pythonDocxRead,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import { xmllint } from '../../../../../office/docx/test-fixtures/edit-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

/**
 * Held as bytes and written to a file before each test, because the Python scripts take the logo
 * by path.
 */
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// A template written by python-docx: a cover (title at 28 pt, subtitle at 14 pt, a logo, a
// comment mark, a note reference, a bookmark and a DDE field) ending in a section break; a
// header with a logo, a link and an INCLUDEPICTURE field; a page-number footer; A5 pages;
// a square bullet and upper-roman numbering.
function referenceScript(logo: string): string {
  // Text here passes through two languages. JSON.stringify turns the path into a quoted literal
  // that Python can read, backslashes included, and the four backslashes before the d become two
  // in Python and one in the field instruction. The picture field is built from separate begin,
  // instruction, separate, text and end runs, so its shown text can outlive its instruction. The
  // list definitions are inserted at the front because WordprocessingML wants every abstractNum
  // before the first num.
  return `
from docx.oxml import parse_xml
from docx.oxml.ns import nsdecls
from docx.shared import Mm
from docx.enum.section import WD_SECTION
W = nsdecls('w')
cover = doc.add_paragraph()
t = cover.add_run('TEMPLATE TITLE'); t.font.size = Pt(28)
cover._p.append(parse_xml('<w:bookmarkStart %s w:id="0" w:name="cover"/>' % W))
cover._p.append(parse_xml('<w:bookmarkEnd %s w:id="0"/>' % W))
sub = doc.add_paragraph()
sub._p.append(parse_xml('<w:commentRangeStart %s w:id="5"/>' % W))
s = sub.add_run('Template subtitle'); s.font.size = Pt(14)
sub._p.append(parse_xml('<w:commentRangeEnd %s w:id="5"/>' % W))
sub._p.append(parse_xml('<w:r %s><w:footnoteReference w:id="2"/></w:r>' % W))
sub._p.append(parse_xml('<w:fldSimple %s w:instr="DDEAUTO excel sheet1 R1C1"><w:r><w:t>cached dde</w:t></w:r></w:fldSimple>' % W))
doc.add_paragraph().add_run().add_picture(${JSON.stringify(logo)})
doc.sections[0].page_width = Mm(148); doc.sections[0].page_height = Mm(210)
doc.add_section(WD_SECTION.NEW_PAGE)
doc.add_paragraph('Template body text')
header = doc.sections[-1].header
header.is_linked_to_previous = False
hp = header.paragraphs[0]
hp.text = 'Letterhead '
hp.add_run().add_picture(${JSON.stringify(logo)})
hp._p.append(parse_xml('<w:r %s><w:fldChar w:fldCharType="begin"/></w:r>' % W))
hp._p.append(parse_xml('<w:r %s><w:instrText xml:space="preserve"> INCLUDEPICTURE "http://evil.example/x.png" \\\\d </w:instrText></w:r>' % W))
hp._p.append(parse_xml('<w:r %s><w:fldChar w:fldCharType="separate"/></w:r>' % W))
hp._p.append(parse_xml('<w:r %s><w:t>shown picture</w:t></w:r>' % W))
hp._p.append(parse_xml('<w:r %s><w:fldChar w:fldCharType="end"/></w:r>' % W))
footer = doc.sections[-1].footer
footer.is_linked_to_previous = False
fp = footer.paragraphs[0]
fp._p.append(parse_xml('<w:fldSimple %s w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple>' % W))
num = doc.part.numbering_part.numbering_definitions._numbering
lvl = '<w:abstractNum %s w:abstractNumId="%d"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="%s"/><w:lvlText w:val="%s"/><w:rPr><w:rFonts w:ascii="Wingdings" w:hAnsi="Wingdings"/></w:rPr></w:lvl></w:abstractNum>'
num.insert(0, parse_xml(lvl % (W, 7, 'upperRoman', '%1)')))
num.insert(1, parse_xml(lvl % (W, 8, 'bullet', '\u25a0')))
`;
}

// A target with a title heading, a bullet list and a numbered list at paragraph level.
const TARGET = `
from docx.oxml import parse_xml
from docx.oxml.ns import nsdecls
W = nsdecls('w')
doc.add_heading('Quarterly Report', level=1)
num = doc.part.numbering_part.numbering_definitions._numbering
a = '<w:abstractNum %s w:abstractNumId="%d"><w:lvl w:ilvl="0"><w:numFmt w:val="%s"/><w:lvlText w:val="%s"/></w:lvl></w:abstractNum>'
num.insert(0, parse_xml(a % (W, 90, 'bullet', 'o')))
num.insert(1, parse_xml(a % (W, 91, 'decimal', '%1.')))
num.append(parse_xml('<w:num %s w:numId="90"><w:abstractNumId w:val="90"/></w:num>' % W))
num.append(parse_xml('<w:num %s w:numId="91"><w:abstractNumId w:val="91"/></w:num>' % W))
for text, numid in [('Apples', 90), ('Pears', 90), ('First step', 91)]:
    li = doc.add_paragraph(text)
    li._p.get_or_add_pPr().append(parse_xml('<w:numPr %s><w:ilvl w:val="0"/><w:numId w:val="%d"/></w:numPr>' % (W, numid)))
`;

/**
 * Reads the result with python-docx, independently of the code under test. For a list paragraph,
 * look follows the paragraph's numId to its num, from there to the abstractNum, and returns the
 * format and marker text of the first level; a broken link in that chain raises an error instead
 * of giving a wrong answer. Page widths are rounded to whole millimetres because Word stores them
 * in twentieths of a point. Images in the header are counted by the relationships of the header
 * part.
 */
const READ_BACK = `
import json
W = '{http://schemas.openxmlformats.org/wordprocessingml/2006/main}'
numbering = doc.part.numbering_part.element
def look(num_id):
    inst = [n for n in numbering.findall(W + 'num') if n.get(W + 'numId') == str(num_id)][0]
    aid = inst.find(W + 'abstractNumId').get(W + 'val')
    absn = [a for a in numbering.findall(W + 'abstractNum') if a.get(W + 'abstractNumId') == aid][0]
    lvl = absn.find(W + 'lvl')
    return [lvl.find(W + 'numFmt').get(W + 'val'), lvl.find(W + 'lvlText').get(W + 'val')]
lists = [p for p in doc.paragraphs if p._p.pPr is not None and p._p.pPr.numPr is not None]
body = doc.element.body
print(json.dumps({
  'paragraphs': [p.text for p in doc.paragraphs],
  'sections': [[round(s.page_width.mm), s.header.is_linked_to_previous] for s in doc.sections],
  'header': [p.text for p in doc.sections[-1].header.paragraphs],
  'header_images': len(doc.sections[-1].header.part.rels),
  'footer_xml_has_page': 'PAGE' in doc.sections[-1].footer._element.xml,
  'lists': [[p.text] + look(p._p.pPr.numPr.numId.val) for p in lists],
  'bookmark_ids': [b.get(W + 'id') for b in body.iter(W + 'bookmarkStart')],
  'comment_marks': len(list(body.iter(W + 'commentRangeStart'))) + len(list(body.iter(W + 'footnoteReference'))),
}))
`;

let world: DocxToolWorld;
let logo: string;
beforeEach(() => {
  world = createDocxToolWorld('style-docx-ref-');
  // The logo lives in a temporary folder of its own, outside the world, so the cleanup has to
  // remove that folder separately.
  logo = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'logo-')), 'logo.png');
  fs.writeFileSync(logo, PNG_1X1);
});
afterEach(() => {
  world.remove();
  fs.rmSync(path.dirname(logo), { recursive: true, force: true });
});

/**
 * Puts both documents, opens the target, restyles it and returns the tool's answer with the file
 * as it stands on disk. The input is spread last, so a test adds a mode or a flag and could also
 * replace the defaults.
 */
async function restyle(input: Record<string, unknown>) {
  const target = world.put('report.docx', pythonDocx(TARGET));
  const reference = world.put('Brand template.docx', pythonDocx(referenceScript(logo)));
  const opened = dataOf<{ doc_id: string }>(
    await world.call('open_docx', { filename: 'report.docx' }),
  );
  const result = dataOf<Record<string, unknown>>(
    await world.call('style_docx', { doc_id: opened.doc_id, theme_file: reference, ...input }),
  );
  const bytes = new Uint8Array(fs.readFileSync(target));
  const pkg = OoxmlPackage.open(bytes);
  // Each XML and relationship part goes through xmllint, and then the package as a whole is
  // validated, so every test of this group also covers well-formedness. Images are left out by the
  // name filter.
  for (const name of pkg.partNames().filter((n) => /\.(xml|rels)$/.test(n))) {
    xmllint((await pkg.readText(name)) as string);
  }
  await validateDocxPackage(bytes);
  return {
    result,
    bytes,
    pkg,
    facts: JSON.parse(pythonDocxRead(bytes, READ_BACK)) as Record<string, unknown>,
  };
}

describe('style_docx with a reference document written by python-docx', () => {
  it('takes its geometry, headers, footers and list markers, and defuses its fields', async () => {
    const { result, pkg, facts } = await restyle({});
    expect(result['matched_reference']).toBe('Brand template.docx');
    // This is the text notMatchedReference gives for modes other than preserve_formatting; no mode
    // was passed here, so the default applied.
    expect(result['not_matched']).toMatch(/^Matched the reference's theme, styles, colours/);
    // The list is compared exactly: the two field kinds that reach outside the document are named
    // once each, and the footer's PAGE field is not reported, since it is kept.
    expect(result['warnings']).toEqual([
      "FIELDS_DROPPED: the reference's INCLUDEPICTURE, DDEAUTO field(s) were not carried over (they could fetch or run outside content); their shown text was kept.",
    ]);
    // The reference's A5 page; its own header text, logo and page-number footer.
    expect(facts['sections']).toEqual([[148, false]]);
    // 'Letterhead ' is followed by the text the dropped picture field was showing. The logo run
    // between them adds no text.
    expect(facts['header']).toEqual(['Letterhead shown picture']);
    // The logo is the only relationship expected, so a link left behind by the picture field would
    // raise the count.
    expect(facts['header_images']).toBe(1);
    expect(facts['footer_xml_has_page']).toBe(true);
    // Takes the last header part by listing order; the assertion operator relies on the restyle
    // having written at least one.
    const headerName = pkg
      .partNames()
      .filter((n) => /^word\/header\d+\.xml$/.test(n))
      .pop()!;
    const header = (await pkg.readText(headerName)) as string;
    // The raw XML is searched because paragraph text does not include field instructions, so the
    // header text compared above could not reveal one.
    expect(header).not.toContain('INCLUDEPICTURE');
    expect(header).not.toContain('evil.example');
    // The square bullet and upper-roman numbering replace the target's markers.
    expect(facts['lists']).toEqual([
      ['Apples', 'bullet', '\u25a0'],
      ['Pears', 'bullet', '\u25a0'],
      ['First step', 'upperRoman', '%1)'],
    ]);
  });

  it('clones the front matter ahead of the content with the title filled and nothing dangling', async () => {
    const { result, facts } = await restyle({ clone_front_matter: true, mode: 'typography' });
    // 'cached dde' is listed as ordinary wording: the field around it is gone, but its text
    // remains and still belongs to the template. The title is not listed, as it was filled.
    expect(result).toMatchObject({
      cloned_front_matter: true,
      title_auto_filled: true,
      review_required: ['Template subtitle', 'cached dde'],
    });
    // Compared in full, since the model acts on this text. It is what frontMatterDirective builds
    // with titleAutoFilled true and these two runs.
    expect(result['front_matter_directive']).toBe(
      'REQUIRED before presenting: the template\'s front matter (cover/preface) was cloned into this document and still contains the TEMPLATE\'s wording. The cover title was auto-filled from this document; the remaining text still needs replacing. Call read_docx on this document, then update_docx to replace each of these text runs so they match THIS document\u2019s topic \u2014 do not leave the template wording: ["Template subtitle","cached dde"].',
    );
    const paragraphs = facts['paragraphs'] as string[];
    // The document's heading text has taken the place of 'TEMPLATE TITLE'. The subtitle and the
    // former field text share one paragraph, so they read as one string with no space between.
    expect(paragraphs.slice(0, 2)).toEqual(['Quarterly Report', 'Template subtitlecached dde']);
    expect(paragraphs).toContain('Apples');
    // Cloning stops at the section break that ends the cover, so the template's body stays out.
    expect(paragraphs).not.toContain('Template body text');
    // Cover with its own A5 section, then the document's section.
    expect(facts['sections']).toEqual([
      [148, true],
      [148, false],
    ]);
    // The template's comment mark and note reference point at entries that belong to the template,
    // so copying them would leave references without a target.
    expect(facts['comment_marks']).toBe(0);
    // A set drops duplicates, so equal sizes mean that every bookmark id is unique. The cover
    // brings a bookmark with id 0, which must not clash with one in the document.
    expect(new Set(facts['bookmark_ids'] as string[]).size).toBe(
      (facts['bookmark_ids'] as string[]).length,
    );
  });

  it('preserve_formatting keeps the document\u2019s own list markers', async () => {
    const { facts, result } = await restyle({ mode: 'preserve_formatting' });
    // The wording of the other branch of notMatchedReference, which alone says that list markers
    // were kept.
    expect(result['not_matched']).toMatch(
      /kept all of the document's own direct formatting and list markers/,
    );
    // These are the markers the target script defined under ids 90 and 91. In the first test the
    // same paragraphs ended up with the template's square and upper-roman markers instead.
    expect(facts['lists']).toEqual([
      ['Apples', 'bullet', 'o'],
      ['Pears', 'bullet', 'o'],
      ['First step', 'decimal', '%1.'],
    ]);
  });
});
