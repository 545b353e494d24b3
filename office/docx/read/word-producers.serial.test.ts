// Word files that other programs wrote (python-docx, the npm docx package, LibreOffice from
// HTML and from OpenDocument), walked and projected to blocks. Each file's paragraphs, in walk order, and the
// paragraph texts of its blocks must read as python-docx reads them, and appear in that
// order in pandoc's plain text.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  Document,
  Footer,
  Header,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from 'docx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { runSystemPython, sofficeConvert } from '../../../test/support/office-fixtures.js';
import { assignBlockIds } from '../model/block-ids.js';
import { docxXmlToPMDoc } from './docx-to-pm.js';
import { collectParagraphs } from './paragraph-walker.js';
import { pmDocToBlocks, type BlockJSON, type Json } from '../model/pm-to-blocks.js';

const WRITE_WITH_PYTHON_DOCX = `
import sys, docx
d = docx.Document()
d.add_heading('Quarterly report', 1)
p = d.add_paragraph('Revenue ')
p.add_run('grew').bold = True
r = p.add_run(); r.add_tab(); r.add_text('after tab'); r.add_break(); r.add_text('next line')
d.add_paragraph('')
t = d.add_table(rows=2, cols=2)
t.cell(0, 0).text = 'North'
t.cell(0, 1).text = 'South'
inner = t.cell(1, 0).add_table(rows=1, cols=2)
inner.cell(0, 0).text = 'inner left'
inner.cell(0, 1).text = 'inner right'
t.cell(1, 1).text = 'East'
d.add_paragraph('Closing words', style='List Bullet')
d.sections[0].header.paragraphs[0].text = 'Header text'
d.sections[0].footer.paragraphs[0].text = 'Footer text'
d.save(sys.argv[1])
`;

// python-docx's own paragraph texts, in document order through tables and nested tables.
const READ_WITH_PYTHON_DOCX = `
import sys, json, docx
from docx.text.paragraph import Paragraph
from docx.table import _Cell, Table
from docx.oxml.ns import qn
d = docx.Document(sys.argv[1])
def walk(container, parent, out):
    for child in container.iterchildren():
        if child.tag == qn('w:p'):
            out.append(Paragraph(child, parent).text)
        elif child.tag == qn('w:tbl'):
            table = Table(child, parent)
            for tr in child.tr_lst:
                for tc in tr.tc_lst:
                    walk(tc, _Cell(tc, table), out)
    return out
sec = d.sections[-1]
print(json.dumps({
  'body': walk(d.element.body, d, []),
  'header': walk(sec.header._element, sec.header, []),
  'footer': walk(sec.footer._element, sec.footer, []),
}))
`;

const HTML_FOR_LIBREOFFICE = `<!DOCTYPE html><html><body>
<h1>Project plan</h1>
<p>First <b>phase</b> starts in <i>May</i>.</p>
<ul><li>Design</li><li>Build</li></ul>
<table border="1"><tr><td>Task</td><td>Owner</td></tr>
<tr><td>Survey<table border="1"><tr><td>nested one</td><td>nested two</td></tr></table></td><td>Kim</td></tr></table>
<p>End of plan.</p>
</body></html>`;

// A flat OpenDocument text: a heading, a tab and a line break, a list, a table with a nested
// table, as LibreOffice's own writer turns it into Word.
const FODT_FOR_LIBREOFFICE = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:h text:outline-level="1">Budget review</text:h>
<text:p>The <text:span>first</text:span> line<text:tab/>after a tab<text:line-break/>and a break.</text:p>
<text:list><text:list-item><text:p>Rent</text:p></text:list-item><text:list-item><text:p>Wages</text:p></text:list-item></text:list>
<table:table table:name="T1"><table:table-column table:number-columns-repeated="2"/>
<table:table-row><table:table-cell office:value-type="string"><text:p>Item</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Cost</text:p></table:table-cell></table:table-row>
<table:table-row><table:table-cell office:value-type="string"><text:p>Desk</text:p><table:table table:name="T2"><table:table-column/><table:table-row><table:table-cell office:value-type="string"><text:p>nested cell</text:p></table:table-cell></table:table-row></table:table></table:table-cell><table:table-cell office:value-type="string"><text:p>120</text:p></table:table-cell></table:table-row>
</table:table>
<text:p>Closing remark.</text:p>
</office:text></office:body></office:document>`;

async function writeWithDocxPackage(file: string): Promise<void> {
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
  const doc = new Document({
    sections: [
      {
        headers: { default: new Header({ children: [new Paragraph('Made by the builder')] }) },
        footers: { default: new Footer({ children: [new Paragraph('Page footer')] }) },
        children: [
          new Paragraph({
            children: [new TextRun('Hello '), new TextRun({ text: 'world', bold: true })],
          }),
          new Table({
            rows: [
              new TableRow({ children: [cell('A1'), cell('B1')] }),
              new TableRow({ children: [cell('A2'), cell('B2')] }),
            ],
          }),
          new Paragraph({
            children: [new TextRun({ text: 'tab', break: 1 }), new TextRun('\tend')],
          }),
        ],
      },
    ],
  });
  fs.writeFileSync(file, await Packer.toBuffer(doc));
}

let dir: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'walker-producers-'));
  files['python-docx'] = path.join(dir, 'python.docx');
  runSystemPython(WRITE_WITH_PYTHON_DOCX, [files['python-docx']]);
  files['docx package'] = path.join(dir, 'builder.docx');
  await writeWithDocxPackage(files['docx package']);
  const html = path.join(dir, 'plan.html');
  fs.writeFileSync(html, HTML_FOR_LIBREOFFICE);
  files['LibreOffice from HTML'] = sofficeConvert(html, 'docx:MS Word 2007 XML', dir);
  const fodt = path.join(dir, 'budget.fodt');
  fs.writeFileSync(fodt, FODT_FOR_LIBREOFFICE);
  files['LibreOffice from ODT'] = sofficeConvert(fodt, 'docx:MS Word 2007 XML', dir);
}, 180_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

async function ourParagraphs(file: string, partName: string) {
  const pkg = OoxmlPackage.open(new Uint8Array(fs.readFileSync(file)));
  const xml = await pkg.readText(partName);
  if (xml === null) throw new Error(`no ${partName}`);
  const root = parseXmlLenient(xml).documentElement!;
  const container =
    partName === 'word/document.xml' ? root.getElementsByTagName('w:body')[0]! : root;
  return collectParagraphs(container).paragraphs;
}

async function ourTexts(file: string, partName: string): Promise<string[]> {
  return (await ourParagraphs(file, partName)).map((p) => p.text);
}

async function firstPart(file: string, pattern: RegExp): Promise<string> {
  const pkg = OoxmlPackage.open(new Uint8Array(fs.readFileSync(file)));
  const names = pkg.partNames().filter((name) => pattern.test(name));
  for (const name of names) {
    const text = await pkg.readText(name);
    if (text && /<w:t[ >]/.test(text)) return name;
  }
  throw new Error(`no part like ${pattern}`);
}

// The paragraph texts of projected blocks in document order: one per leaf, as in the walk.
function leafTexts(blocks: readonly BlockJSON[]): string[] {
  const out: string[] = [];
  const inline = (content: Json | undefined) =>
    (Array.isArray(content) ? content : [])
      .map((item) => {
        const i = item as Record<string, Json>;
        return i.type === 'text' ? String(i.text) : i.type === 'hard_break' ? '\n' : '';
      })
      .join('');
  const walk = (list: readonly BlockJSON[]) => {
    for (const block of list) {
      if (block.type === 'paragraph' || block.type === 'heading') out.push(inline(block.content));
      else if (block.type === 'image') out.push('');
      else if (block.type === 'toc')
        for (const e of block.entries as BlockJSON[]) out.push(inline(e.content));
      else if (block.type === 'blockquote') walk(block.children as BlockJSON[]);
      else if (block.type === 'list') for (const item of block.items as BlockJSON[][]) walk(item);
      else if (block.type === 'table')
        for (const row of block.rows as BlockJSON[][][]) for (const cell of row) walk(cell);
    }
  };
  walk(blocks);
  return out;
}

async function projectedBlocks(file: string): Promise<BlockJSON[]> {
  const pkg = OoxmlPackage.open(new Uint8Array(fs.readFileSync(file)));
  const xml = (await pkg.readText('word/document.xml'))!;
  const doc = docxXmlToPMDoc(
    xml,
    await pkg.readText('word/_rels/document.xml.rels'),
    await pkg.readText('word/comments.xml'),
    await pkg.readText('word/numbering.xml'),
  );
  return pmDocToBlocks(assignBlockIds(doc).doc);
}

describe.each(['python-docx', 'docx package', 'LibreOffice from HTML', 'LibreOffice from ODT'])(
  'paragraphs of a file written by %s',
  (producer) => {
    it('read as python-docx reads them, body, table cells, header and footer', async () => {
      const file = files[producer]!;
      const theirs = JSON.parse(runSystemPython(READ_WITH_PYTHON_DOCX, [file])) as Record<
        string,
        string[]
      >;
      const body = await ourTexts(file, 'word/document.xml');
      expect(body.length).toBeGreaterThan(4);
      expect(body.map(squash)).toEqual(theirs.body!.map(squash));
      if (!producer.startsWith('LibreOffice')) {
        expect(
          (await ourTexts(file, await firstPart(file, /^word\/header\d*\.xml$/))).map(squash),
        ).toEqual(theirs.header!.map(squash));
        expect(
          (await ourTexts(file, await firstPart(file, /^word\/footer\d*\.xml$/))).map(squash),
        ).toEqual(theirs.footer!.map(squash));
      }
    });

    it('project to blocks whose paragraph texts read as python-docx reads them', async () => {
      const file = files[producer]!;
      const theirs = JSON.parse(runSystemPython(READ_WITH_PYTHON_DOCX, [file])) as Record<
        string,
        string[]
      >;
      const blocks = await projectedBlocks(file);
      expect(blocks.some((b) => b.type === 'table')).toBe(true);
      expect(leafTexts(blocks).map(squash)).toEqual(theirs.body!.map(squash));
    });

    it('appear in pandoc plain text, those outside tables in the same order', async () => {
      const file = files[producer]!;
      const plain = squash(
        execFileSync('pandoc', ['-f', 'docx', '-t', 'plain', '--wrap=none', file], {
          encoding: 'utf8',
        }),
      );
      const paragraphs = await ourParagraphs(file, 'word/document.xml');
      // pandoc lays a table out as a grid, line by line across a row's cells, and a break as a
      // new line: so words are compared, and table cells only for presence.
      let from = 0;
      for (const paragraph of paragraphs.filter((p) => !p.inTable)) {
        for (const word of squash(paragraph.text).split(' ').filter(Boolean)) {
          const at = plain.indexOf(word, from);
          expect(
            at,
            `"${word}" of "${paragraph.text}" after offset ${from}`,
          ).toBeGreaterThanOrEqual(0);
          from = at + word.length;
        }
      }
      const cellWords = paragraphs
        .filter((p) => p.inTable)
        .flatMap((p) => squash(p.text).split(' ').filter(Boolean));
      expect(cellWords.length).toBeGreaterThan(3);
      for (const word of cellWords) expect(plain).toContain(word);
    });
  },
);
