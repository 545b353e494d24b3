// The Word reader over the light read-only tree and over the DOM tree of the same parts must give
// the same model, blocks, paragraph list and header and footer models, for documents other
// programs wrote, documents written here and damaged or unusual ones (which the light parse
// refuses and hands to the DOM parse).
import type { Element } from '@xmldom/xmldom';
import {
  Document,
  ExternalHyperlink,
  Footer,
  FootnoteReferenceRun,
  Header,
  HeadingLevel,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableOfContents,
  TableRow,
  TextRun,
} from 'docx';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { runSystemPython } from '../../../test/support/office-fixtures.js';
import { LightDocument } from '../../ooxml/light-xml-nodes.js';
import { parseXmlForReading } from '../../ooxml/read-xml.js';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { loadDocx, type DocxArchive } from '../package/docx-archive.js';
import { parseRelationshipTargets } from '../package/docx-side-parts.js';
import { pmDocToBlocks } from '../model/pm-to-blocks.js';
import {
  documentXml,
  libreOfficeDocxFromHtml,
  minimalDocx,
  pythonDocx,
  W_NS,
} from '../test-fixtures/docx-fixtures.js';
import { bodyModelOf } from './docx-dom-model.js';
import { buildDocxModel } from './docx-model.js';
import { containerToPMDoc, headerFooterXmlToPMDoc } from './docx-to-pm.js';
import { parseNumbering } from './list-numbering.js';
import { collectParagraphs } from './paragraph-walker.js';
import { parseBody } from './read-docx-views.js';

const PNG = Uint8Array.from(
  Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201e2213bc40000000049454e44ae426082',
    'hex',
  ),
);

/** The document the attachment converter's tests write with their own script. */
async function conversionFixture(): Promise<Uint8Array> {
  const script = new URL(
    '../../../main/services/document-conversion/test-fixtures/make-docx.py',
    import.meta.url,
  );
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'read-trees-'));
  try {
    const file = path.join(folder, 'made.docx');
    runSystemPython(fs.readFileSync(script, 'utf8'), [file]);
    return new Uint8Array(fs.readFileSync(file));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function builtWithDocxPackage(): Promise<Uint8Array> {
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
  const doc = new Document({
    features: { updateFields: true },
    footnotes: { 1: { children: [new Paragraph('A footnote')] } },
    sections: [
      {
        headers: { default: new Header({ children: [new Paragraph('Made by the builder')] }) },
        footers: { default: new Footer({ children: [new Paragraph('Page footer')] }) },
        children: [
          new TableOfContents('Contents', { hyperlink: true, headingStyleRange: '1-3' }),
          new Paragraph({ text: 'Chapter one', heading: HeadingLevel.HEADING_1 }),
          new Paragraph({
            children: [
              new TextRun('Hello '),
              new TextRun({ text: 'world & <friends>', bold: true, color: 'C00000' }),
              new FootnoteReferenceRun(1),
              new ExternalHyperlink({
                link: 'https://example.test/?a=1&b=2',
                children: [new TextRun({ text: 'a link', style: 'Hyperlink' })],
              }),
            ],
          }),
          new Paragraph({ text: 'First point', bullet: { level: 0 } }),
          new Paragraph({ text: 'Second point', bullet: { level: 1 } }),
          new Table({
            rows: [
              new TableRow({ children: [cell('A1'), cell('B1')] }),
              new TableRow({ children: [cell('A2'), cell('B2')] }),
            ],
          }),
          new Paragraph({
            children: [
              new ImageRun({ type: 'png', data: PNG, transformation: { width: 20, height: 20 } }),
            ],
          }),
          new Paragraph({ text: 'Chapter two', heading: HeadingLevel.HEADING_2 }),
        ],
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}

const PYTHON_DOCX_SCRIPT = `
doc.add_heading('Quarterly report', 1)
p = doc.add_paragraph('Revenue ')
p.add_run('grew').bold = True
r = p.add_run(); r.add_tab(); r.add_text('after tab'); r.add_break(); r.add_text('next line')
doc.add_paragraph('')
t = doc.add_table(rows=2, cols=2)
t.cell(0, 0).text = 'North'
t.cell(0, 1).text = 'South & "east"'
inner = t.cell(1, 0).add_table(rows=1, cols=2)
inner.cell(0, 0).text = 'inner left'
inner.cell(0, 1).text = 'inner right'
doc.add_paragraph('Closing words', style='List Bullet')
doc.add_paragraph('Numbered', style='List Number')
doc.sections[0].header.paragraphs[0].text = 'Header text'
doc.sections[0].footer.paragraphs[0].text = 'Footer text'
`;

const LIBREOFFICE_HTML = `<!DOCTYPE html><html><body>
<h1>Project plan</h1>
<p>First <b>phase</b> starts in <i>May</i> &amp; ends in <a href="https://example.test/">June</a>.</p>
<ol><li>Design</li><li>Build</li></ol>
<table border="1"><tr><td>Task</td><td>Owner</td></tr>
<tr><td>Survey<table border="1"><tr><td>nested one</td></tr></table></td><td>Kim</td></tr></table>
</body></html>`;

const run = (text: string, rPr = '') =>
  `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (inner: string, pPr = '') =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${inner}</w:p>`;

/** Bodies written here: what the reader handles, in the markup forms producers use. */
const BODIES: Record<string, string> = {
  'headings, lists, marks and links':
    para(run('Title'), '<w:pStyle w:val="Heading1"/>') +
    para(
      run('bold &amp; &lt;b&gt;', '<w:b/><w:color w:val="C00000"/>') +
        `<w:hyperlink r:id="rIdLink">${run('link')}</w:hyperlink>`,
      '<w:spacing w:after="120" w:line="240" w:lineRule="auto"/><w:jc w:val="both"/>',
    ) +
    para(run('item'), '<w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr>'),
  'a table of contents field over paragraphs':
    para(
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> TOC \\o "1-3" \\h </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
        run('Intro\t1'),
    ) +
    para(run('Body\t2') + '<w:r><w:fldChar w:fldCharType="end"/></w:r>') +
    para('<w:fldSimple w:instr=" TOC \\o "><w:r><w:t>simple</w:t></w:r></w:fldSimple>'),
  'tracked changes, comments and content controls':
    para(
      '<w:commentRangeStart w:id="0"/><w:ins w:id="1" w:author="A" w:date="2024-01-01T00:00:00Z">' +
        run('new') +
        '</w:ins><w:del w:id="2" w:author="B"><w:r><w:delText>old</w:delText></w:r></w:del><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>',
    ) +
    '<w:sdt><w:sdtPr/><w:sdtContent>' +
    para('<w:sdt><w:sdtContent>' + run('in control') + '</w:sdtContent></w:sdt>') +
    '</w:sdtContent></w:sdt>',
  'nested tables with revision marks': `<w:tbl><w:tr><w:trPr><w:ins w:id="5" w:author="C"/></w:trPr><w:tc><w:tcPr><w:cellIns w:id="6" w:author="C"/></w:tcPr>${para(run('outer'))}<w:tbl><w:tr><w:tc>${para(run('inner'))}</w:tc></w:tr></w:tbl>${para('')}</w:tc><w:tc>${para(run('right'))}</w:tc></w:tr></w:tbl>`,
  'pictures inline and floating, a text box':
    para(
      '<w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="476250"/><wp:docPr id="1" name="Pic" descr="a chart"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:embed="rIdImg"/></pic:blipFill><pic:spPr><a:ln w="12700"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:prstDash val="dash"/></a:ln></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>',
    ) +
    para(
      '<w:r><w:drawing><wp:anchor behindDoc="1"><wp:positionH relativeFrom="page"><wp:posOffset>12700</wp:posOffset></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:align>top</wp:align></wp:positionV><wp:extent cx="9525" cy="9525"/><wp:wrapSquare/><wp:docPr id="2" name="Float"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:embed="rIdImg"/></pic:blipFill><pic:spPr/></pic:pic></a:graphicData></a:graphic></wp:anchor></w:drawing></w:r>' +
        run('beside'),
    ) +
    para(
      '<w:r><w:drawing><wp:inline><wp:docPr id="3" name="Box"/><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:txbx><w:txbxContent>' +
        para(run('boxed')) +
        '</w:txbxContent></wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>',
    ),
  'CDATA, XML comments, references and odd whitespace': para(
    '<!-- a comment --><w:r><w:t><![CDATA[<not markup> & more]]></w:t></w:r>\n  ' +
      run('&#x1F600; &#169; tab&#9;line&#10;') +
      '<w:r><w:t>a\r\nb</w:t><w:tab/><w:br/></w:r>',
  ),
};

function hostileDocument(kind: string): string {
  switch (kind) {
    case 'the main namespace as the default one':
      return `<?xml version="1.0"?><document xmlns="${W_NS}" xmlns:w="${W_NS}"><body><p><pPr><pStyle w:val="Heading2"/></pPr><r><t>unprefixed</t></r></p></body></document>`;
    case 'another prefix for the main namespace':
      return `<ns0:document xmlns:ns0="${W_NS}"><ns0:body><ns0:p><ns0:r><ns0:t>ns0 text</ns0:t></ns0:r></ns0:p><ns0:tbl><ns0:tr><ns0:tc><ns0:p><ns0:r><ns0:t>cell</ns0:t></ns0:r></ns0:p></ns0:tc></ns0:tr></ns0:tbl></ns0:body></ns0:document>`;
    case 'an entity XML does not define':
      return documentXml(para(run('non&nbsp;breaking')));
    case 'a bare ampersand':
      return documentXml(para(run('fish & chips')));
    case 'a document type':
      return documentXml(para(run('typed'))).replace('?>', '?><!DOCTYPE w:document>');
    case 'a processing instruction in the body':
      return documentXml(`<?mso-application progid="Word.Document"?>${para(run('after'))}`);
    case 'deep nesting of content controls':
      return documentXml(
        `${'<w:sdt><w:sdtContent>'.repeat(300)}${para(run('deep'))}${'</w:sdtContent></w:sdt>'.repeat(300)}`,
      );
    case 'many pages':
      return documentXml(
        Array.from({ length: 200 }, (_, n) =>
          BODIES['headings, lists, marks and links']!.replace('Title', `Title ${n}`),
        ).join(''),
      );
    default:
      throw new Error(kind);
  }
}

const NUMBERING = `<w:numbering xmlns:w="${W_NS}"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
const COMMENTS = `<w:comments xmlns:w="${W_NS}"><w:comment w:id="0" w:author="R" w:date="2024-01-02T00:00:00Z"><w:p><w:r><w:t>why?</w:t></w:r></w:p></w:comment></w:comments>`;
const RELS_XML = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdImg" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image1.png"/><Relationship Id="rIdLink" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="https://example.test/" TargetMode="External"/></Relationships>`;

interface Parts {
  readonly documentXml: string;
  readonly documentRelsXml: string | null;
  readonly commentsXml: string | null;
  readonly numberingXml: string | null;
  readonly headerFooterParts: ReadonlyMap<string, string>;
  readonly headerFooterRels: ReadonlyMap<string, string>;
}

const written = (xml: string): Parts => ({
  documentXml: xml,
  documentRelsXml: RELS_XML,
  commentsXml: COMMENTS,
  numberingXml: NUMBERING,
  headerFooterParts: new Map(),
  headerFooterRels: new Map(),
});

const corpus: [string, Parts][] = [];

beforeAll(async () => {
  const archives: [string, DocxArchive][] = [
    ['python-docx', await loadDocx(pythonDocx(PYTHON_DOCX_SCRIPT))],
    ['the docx package', await loadDocx(await builtWithDocxPackage())],
    ['LibreOffice from HTML', await loadDocx(libreOfficeDocxFromHtml(LIBREOFFICE_HTML))],
    ['a minimal package', await loadDocx(minimalDocx(para(run('minimal'))))],
    ['the attachment converter’s fixture', await loadDocx(await conversionFixture())],
  ];
  for (const [name, archive] of archives) corpus.push([name, archive]);
  for (const [name, body] of Object.entries(BODIES))
    corpus.push([name, written(documentXml(body))]);
  for (const kind of [
    'the main namespace as the default one',
    'another prefix for the main namespace',
    'an entity XML does not define',
    'a bare ampersand',
    'a document type',
    'a processing instruction in the body',
    'deep nesting of content controls',
    'many pages',
  ]) {
    corpus.push([kind, written(hostileDocument(kind))]);
  }
}, 180_000);

function domBody(xml: string): Element {
  return parseXmlLenient(xml).getElementsByTagNameNS(W_NS, 'body')[0] as Element;
}

function headerFooterThroughDom(xml: string, relsXml: string | null) {
  const doc = parseXmlLenient(xml);
  const container =
    doc.getElementsByTagNameNS(W_NS, 'hdr')[0] ??
    doc.getElementsByTagNameNS(W_NS, 'ftr')[0] ??
    doc.documentElement!;
  return containerToPMDoc(
    container,
    parseRelationshipTargets(relsXml),
    new Map(),
    parseNumbering(null),
  );
}

describe('reading through the light tree and through the DOM', () => {
  it('covers documents of every producer, and the light tree reads the well-formed ones', () => {
    const light = corpus.filter(
      ([, parts]) => parseXmlForReading(parts.documentXml) instanceof LightDocument,
    );
    expect(light.map(([name]) => name)).toEqual(
      expect.arrayContaining([
        'python-docx',
        'the docx package',
        'LibreOffice from HTML',
        'many pages',
      ]),
    );
    expect(light.length).toBeLessThan(corpus.length);
  });

  it('gives the same model, blocks and paragraph list for each document', () => {
    for (const [name, parts] of corpus) {
      const viaLight = buildDocxModel(parts);
      const viaDom = bodyModelOf(domBody(parts.documentXml), parts);
      expect(viaLight.toJSON(), name).toEqual(viaDom.toJSON());
      expect(pmDocToBlocks(viaLight), name).toEqual(pmDocToBlocks(viaDom));
      const body = parseBody(parts.documentXml);
      expect(collectParagraphs(body!).paragraphs, name).toEqual(
        collectParagraphs(domBody(parts.documentXml)).paragraphs,
      );
    }
  });

  it('gives the same model for generated bodies, well-formed or not', () => {
    const pieces = fc.constantFrom(
      ...Object.values(BODIES),
      para(run('plain')),
      para(run('entity &nbsp; inside')),
      para(run('bare & inside')),
      '<?pi data?>',
      '<!-- between blocks -->',
      `<p xmlns="${W_NS}"><r><t>default namespace</t></r></p>`,
      para(run('é'), '<w:pStyle w:val="Heading3"/>'),
      '<w:tbl><w:tr><w:tc>',
      '</w:tc></w:tr></w:tbl>',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 8 }), (chosen) => {
        const parts = written(documentXml(chosen.join('')));
        let viaDom;
        try {
          viaDom = bodyModelOf(domBody(parts.documentXml), parts).toJSON();
        } catch (error) {
          // Where the DOM read fails, the read through the light tree fails alike.
          expect(() => buildDocxModel(parts)).toThrow((error as Error).message);
          return;
        }
        expect(buildDocxModel(parts).toJSON()).toEqual(viaDom);
      }),
      { numRuns: 200 },
    );
  });

  it('gives the same header and footer models', () => {
    const withParts = corpus.filter(([, parts]) => parts.headerFooterParts.size > 0);
    expect(withParts.length).toBeGreaterThanOrEqual(2);
    for (const [name, parts] of withParts) {
      for (const [path, xml] of parts.headerFooterParts) {
        const rels =
          parts.headerFooterRels.get(path.replace('word/', 'word/_rels/') + '.rels') ?? null;
        expect(headerFooterXmlToPMDoc(xml, rels).toJSON(), `${name} ${path}`).toEqual(
          headerFooterThroughDom(xml, rels).toJSON(),
        );
      }
    }
  });

  it('keeps the markup of a table of contents as the DOM writes it', () => {
    const parts = corpus.find(([name]) => name === 'a table of contents field over paragraphs')![1];
    const toc = pmDocToBlocks(buildDocxModel(parts)).find((block) => block.type === 'toc');
    expect(toc).toBeDefined();
    expect(JSON.stringify(toc)).toContain('TOC \\\\o');
  });
});
