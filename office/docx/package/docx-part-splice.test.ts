/*
 * Checks that an edited part is written back with the source text of its untouched blocks and new
 * markup for the changed ones. The helper part builds the source and editTarget parses it,
 * captures the splice, edits the tree and returns the spliced output beside a plain serialisation
 * as control. The splice must be captured before the edit, while text and tree still agree. Later
 * groups check what the freshly written share proves about well-formedness, and how keeping
 * reaches into tables and content controls.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient, parseXmlStrict, serializeXml } from '../../ooxml/xml-dom.js';
import { applyEdits } from '../edit/docx-edit.js';
import { capturePartSplice, splicedWellFormed } from './docx-part-splice.js';
import { DocxRelationships } from './docx-relationships.js';
import { collectParagraphs } from '../read/paragraph-walker.js';
import { W_NS } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, xmllint } from '../test-fixtures/edit-fixtures.js';

// Spellings a DOM serialiser rewrites: single quotes, character references, an entity for
// ">", blanks inside tags, a comment between blocks.
const QUIRKY = `<w:p w:rsidR='00A1'><w:r><w:t xml:space='preserve'>a &gt; b &#65; &apos;c&apos;</w:t></w:r></w:p>`;
const TABLE = `<w:tbl ><w:tr><w:tc><w:p><w:r><w:t>cell</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`;
/**
 * editTarget finds the paragraph to change by this exact text, so a source should hold the word
 * target as a whole paragraph just once.
 */
const TARGET = '<w:p><w:r><w:t>target</w:t></w:r></w:p>';
const SECT = `<w:sectPr><w:pgSz w:w='12240' w:h="15840"/></w:sectPr>`;

/**
 * A document root gets a body around the blocks, while any other root, such as a header's, holds
 * them directly. The CRLF after the declaration matters for byte comparisons, because an XML
 * parser normalises line ends and the tree alone could not give it back.
 */
function part(body: string, root = 'w:document', rootAttrs = ''): string {
  const inner = root === 'w:document' ? `<w:body>${body}</w:body>` : body;
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<${root} xmlns:w="${W_NS}"${rootAttrs}>${inner}</${root}>`;
}

/**
 * Replaces the target paragraph's text with changed and returns three views of the same edited
 * tree. An href makes the edit need a relationship prefix on the root; a fault is appended to the
 * new text afterwards, directly in the tree, so it does not pass through applyEdits.
 */
function editTarget(text: string, href?: string, fault?: string) {
  const doc = parseXmlLenient(text);
  const splice = capturePartSplice(text, doc);
  const container =
    (doc.getElementsByTagName('w:body').item(0) as Element | null) ??
    (doc.documentElement as Element);
  const { nodes, paragraphs } = collectParagraphs(container);
  const id = paragraphs.find((p) => p.text === 'target')?.id ?? 'p9';
  const runs = [{ text: 'changed', ...(href ? { href } : {}) }];
  applyEdits(doc, nodes, [{ op: 'replace_text', id, runs }], DocxRelationships.parse(null), true, {
    clock: CLOCK,
  });
  // Stands for an edit that wrote what XML cannot hold into the changed block.
  if (fault) {
    // The old word now sits in a w:delText, so matching w:t elements on changed finds the inserted
    // run.
    const t = Array.from(doc.getElementsByTagName('w:t')).find(
      (el) => el.textContent === 'changed',
    );
    t?.appendChild(doc.createTextNode(fault));
  }
  return {
    out: splice.serialize(),
    plain: serializeXml(doc),
    spliced: splice.serializeWithFresh(),
  };
}

describe('splicing an edited part', () => {
  it('keeps every untouched block and the text around them byte for byte', () => {
    const text = part(`${QUIRKY}<!-- note -->${TABLE}\n${TARGET}${SECT}`);
    const { out, plain } = editTarget(text);
    // The control: plain serialisation does respell the odd paragraph, so finding it intact in the
    // spliced output means its source text was reused.
    expect(plain).not.toContain(QUIRKY);
    const at = text.indexOf(TARGET);
    expect(out.startsWith(text.slice(0, at))).toBe(true);
    expect(out.endsWith(text.slice(at + TARGET.length))).toBe(true);
    // Cuts out what replaced the target. With a source of 1000 characters and the 39-character
    // target at 700, the untouched tail is 261 long, so an output of 1200 is sliced from 700 to
    // 939.
    expect(out.slice(at, out.length - (text.length - at - TARGET.length))).toMatch(
      /^<w:p><w:del [^>]+><w:r><w:delText>target<\/w:delText><\/w:r><\/w:del><w:ins [^>]+><w:r><w:t xml:space="preserve">changed<\/w:t><\/w:r><\/w:ins><\/w:p>$/,
    );
    xmllint(out);
  });

  it('writes the root anew when an edit declared a prefix on it, still keeping the blocks', () => {
    const text = part(`${QUIRKY}${TARGET}`);
    const { out } = editTarget(text, 'https://example.com/');
    expect(out).toContain(QUIRKY);
    // The link needs the r prefix, which the source root does not declare. The root tag therefore
    // cannot be copied from the source, while the blocks below it still can.
    expect(out).toMatch(/<w:document xmlns:w="[^"]+" xmlns:r="[^"]+"><w:body>/);
    xmllint(out);
  });

  it('works on a header part, whose root holds the blocks', () => {
    const text = part(`${QUIRKY}${TARGET}`, 'w:hdr');
    const { out } = editTarget(text);
    expect(out.startsWith(text.slice(0, text.indexOf(TARGET)))).toBe(true);
    expect(out).toContain('changed');
    xmllint(out);
  });

  it('falls back to plain serialisation when the text cannot be matched to the tree', () => {
    // The second paragraph's text reads like a paragraph tag, with the less-than sign escaped and
    // the greater-than sign bare, which XML allows in text.
    const text = part(`${TARGET}<w:p><w:r><w:t>odd &lt;w:p> text</w:t></w:r></w:p>`);
    const { out } = editTarget(text);
    expect(out).toContain('changed');
    xmllint(out);
  });
});

describe('splicing decides by content, not by position', () => {
  it('an edited block that the producer spelled oddly is written anew; an odd untouched one kept', () => {
    const oddTarget = `<w:p w:rsidR='01'><w:r><w:t>target</w:t></w:r></w:p>`;
    const text = part(`${QUIRKY}${oddTarget}${SECT}`);
    const { out } = editTarget(text);
    expect(out).toContain(QUIRKY);
    expect(out).toContain(SECT);
    expect(out).not.toContain(oddTarget);
    expect(out).toContain('changed');
    xmllint(out);
  });
});

describe('what is new in a spliced part', () => {
  // The same shape as in the first test but without anchors, so that exec can lift the new block
  // out of the whole part. Attributes of the deletion and insertion are left open.
  const NEW_TARGET =
    /<w:p><w:del [^>]+><w:r><w:delText>target<\/w:delText><\/w:r><\/w:del><w:ins [^>]+><w:r><w:t xml:space="preserve">changed<\/w:t><\/w:r><\/w:ins><\/w:p>/;

  it('is the part without the kept blocks, and its well-formedness vouches for the whole', () => {
    const text = part(`${QUIRKY}${TABLE}${TARGET}${SECT}`);
    const { out, spliced } = editTarget(text);
    expect(spliced.text).toBe(out);
    const newBlock = NEW_TARGET.exec(out)?.[0] as string;
    // Fresh text is the original declaration, root and body around the new block alone; the odd
    // paragraph, the table and the section properties drop out.
    expect(spliced.fresh).toBe(part(newBlock));
    expect(splicedWellFormed(spliced, true)).toBe(true);
    // Kept blocks prove nothing when the original itself was not known to be well-formed.
    expect(splicedWellFormed(spliced, false)).toBe(false);
    xmllint(out);
  });

  // XML 1.0 allows neither character, not even as a reference, yet the lenient parse and the
  // serialiser let them through to the output. The first assertion in the body makes sure the
  // fault really arrived there, and the strict parse of the whole confirms the verdict drawn from
  // the fresh text.
  it.each([
    ['a control character', '\u0001'],
    ['a non-character', '\uFFFE'],
  ])('a changed block holding %s is not vouched for, and the part is indeed broken', (_, fault) => {
    const text = part(`${QUIRKY}${TARGET}${SECT}`);
    const { spliced } = editTarget(text, undefined, fault);
    expect(spliced.fresh).toContain(`changed${fault}`);
    expect(splicedWellFormed(spliced, true)).toBe(false);
    expect(() => parseXmlStrict(spliced.text)).toThrow(
      'XML holds characters that XML 1.0 does not allow',
    );
  });

  it('vouches for nothing when the root was written anew', () => {
    const declared = editTarget(part(`${QUIRKY}${TARGET}`), 'https://example.com/').spliced;
    expect(declared.text).toContain(QUIRKY);
    // Null means there is no fresh text to judge by, so splicedWellFormed answers false even for a
    // well-formed original.
    expect(declared.fresh).toBeNull();
    expect(splicedWellFormed(declared, true)).toBe(false);
  });
});

describe('splicing an edited table', () => {
  // The empty w:trPr is spelled as a start and end tag and the attribute is single-quoted. The
  // serialiser writes both differently, so a row that was not kept shows at once.
  const row = (cells: string) => `<w:tr w:rsidR='00B2'><w:trPr></w:trPr>${cells}</w:tr>`;
  const cell = (inner: string) =>
    `<w:tc><w:tcPr><w:tcBorders></w:tcBorders></w:tcPr>${inner}</w:tc>`;
  const quirkyPara = (text: string) => `<w:p w:rsidR='00A1'><w:r><w:t>${text}</w:t></w:r></w:p>`;

  // The last entry of each row lists source pieces that must survive. Rows and cells on the way
  // down to the target are not listed whole, only their untouched neighbours and property
  // elements. The quoted greater-than sign in one style value checks that a tag's end is not taken
  // to be the first such sign.
  it.each([
    [
      'a paragraph in one cell: every other row and cell keeps its bytes',
      `<w:tbl><w:tblPr></w:tblPr>${row(cell(quirkyPara('a')) + cell(TARGET))}${row(cell(quirkyPara('b')))}</w:tbl>`,
      [
        cell(quirkyPara('a')),
        row(cell(quirkyPara('b'))),
        '<w:tblPr></w:tblPr>',
        '<w:trPr></w:trPr>',
      ],
    ],
    [
      'a paragraph in a table inside a cell: the outer cells keep their bytes',
      `<w:tbl>${row(cell(quirkyPara('a')) + cell(`<w:tbl>${row(cell(TARGET) + cell(quirkyPara('c')))}</w:tbl>${quirkyPara('d')}`))}</w:tbl>`,
      [cell(quirkyPara('a')), cell(quirkyPara('c')), quirkyPara('d')],
    ],
    [
      'a table with a comment between rows, a quoted ">" and an empty property element',
      `<w:tbl><w:tblPr/><!-- rows --><?rows next?>${row(cell(`<w:p><w:pPr><w:pStyle w:val='a>b'></w:pStyle></w:pPr></w:p>`))}${row(cell(TARGET))}</w:tbl>`,
      [row(cell(`<w:p><w:pPr><w:pStyle w:val='a>b'></w:pStyle></w:pPr></w:p>`))],
    ],
    [
      'a paragraph in a block content control: its other paragraphs keep their bytes',
      `<w:sdt><w:sdtPr></w:sdtPr><w:sdtContent>${quirkyPara('a')}${TARGET}</w:sdtContent></w:sdt>`,
      [quirkyPara('a'), '<w:sdtPr></w:sdtPr>'],
    ],
    [
      'a paragraph in a content control inside a cell: the control’s other paragraphs keep their bytes',
      `<w:tbl>${row(cell(`<w:sdt><w:sdtContent>${quirkyPara('a')}${TARGET}</w:sdtContent></w:sdt>`))}</w:tbl>`,
      [quirkyPara('a')],
    ],
  ])('%s', (_, table, kept) => {
    const text = part(`${QUIRKY}${table}${SECT}`);
    const { out, plain, spliced } = editTarget(text);
    for (const piece of kept) {
      // A piece that plain serialisation also reproduced would prove nothing, so each must be
      // absent there first.
      expect(plain).not.toContain(piece);
      expect(out).toContain(piece);
    }
    // What the splice writes reads as the serialised tree does, and is vouched for by its parse.
    expect(serializeXml(parseXmlLenient(out))).toBe(plain);
    expect(splicedWellFormed(spliced, true)).toBe(true);
    xmllint(out);
  });

  it('writes a table whose rows the edits changed in number as serialised', () => {
    // The replace on the start of the string only puts the opening table tag in front of the row.
    const text = part(`${row(cell(TARGET))}`.replace(/^/, '<w:tbl>') + '</w:tbl>' + SECT);
    const doc = parseXmlLenient(text);
    const splice = capturePartSplice(text, doc);
    const table = doc.getElementsByTagName('w:tbl').item(0) as Element;
    // Works on the tree directly, since editTarget only replaces text. The deep copy turns one row
    // into two, so the table's rows no longer pair up with those in the source.
    const extra = doc.getElementsByTagName('w:tr').item(0)?.cloneNode(true);
    if (extra) table.appendChild(extra);
    const tableOf = (xml: string) => /<w:tbl>[\s\S]*<\/w:tbl>/.exec(xml)?.[0];
    expect(tableOf(splice.serialize())).toBe(tableOf(serializeXml(doc)));
    // The source spells w:trPr as a pair of tags, so the self-closing form shows that the original
    // row was written anew as well. It also rules out that the comparison above matched two
    // missing tables.
    expect(tableOf(splice.serialize())).toContain('<w:trPr/>');
  });
});
