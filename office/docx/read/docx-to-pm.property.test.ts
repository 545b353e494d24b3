/*
 * Generates random document bodies and checks that the reader yields as many leaf blocks as the
 * paragraph walker finds paragraphs. Small XML fragments are combined into paragraphs, then into
 * nested tables and content controls; the resulting string goes separately to collectParagraphs
 * and to docxXmlToPMDoc. Equal counts are what lets a position in the walk stand for a leaf in the
 * tree.
 */
import fc from 'fast-check';
import type { Node as PmNode } from 'prosemirror-model';
import { describe, expect, it } from 'vitest';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { docxXmlToPMDoc } from './docx-to-pm.js';
import { collectParagraphs } from './paragraph-walker.js';
import { documentXml, W_NS } from '../test-fixtures/docx-fixtures.js';

/**
 * Level 0 is numbered and level 1 bulleted, so neighbouring items can fall into different lists
 * without changing the leaf count.
 */
const NUMBERING = `<w:numbering xmlns:w="${W_NS}"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
const PICTURE =
  '<w:r><w:drawing><wp:inline><wp:extent cx="9525" cy="9525"/><a:graphic><a:graphicData><pic:pic><pic:blipFill><a:blip r:embed="r1"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';

/**
 * Several pieces are deliberately unbalanced: a field may begin without ending, or end without
 * beginning, and a comment range may lack its partner. A TOC field can therefore stay open across
 * later paragraphs and tables.
 */
const inline = fc.constantFrom(
  '<w:r><w:t>text</w:t></w:r>',
  '<w:r><w:rPr><w:b w:val="0"/></w:rPr><w:t>x</w:t></w:r>',
  '<w:hyperlink w:anchor="a"><w:r><w:t>link</w:t></w:r></w:hyperlink>',
  '<w:ins w:id="1"><w:r><w:t>new</w:t></w:r></w:ins>',
  '<w:del w:id="2"><w:r><w:delText>old</w:delText></w:r></w:del>',
  '<w:commentRangeStart w:id="1"/>',
  '<w:commentRangeEnd w:id="1"/>',
  '<w:fldSimple w:instr="PAGE"><w:r><w:t>1</w:t></w:r></w:fldSimple>',
  '<w:fldSimple w:instr="TOC \\o"><w:r><w:t>entry</w:t></w:r></w:fldSimple>',
  '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>TOC</w:instrText></w:r>',
  '<w:r><w:fldChar w:fldCharType="end"/></w:r>',
  '<w:sdt><w:sdtContent><w:r><w:t>cc</w:t></w:r></w:sdtContent></w:sdt>',
  PICTURE,
  '<w:r><w:br/></w:r>',
);
const pPr = fc.constantFrom(
  '',
  '<w:pPr><w:pStyle w:val="Heading2"/></w:pPr>',
  '<w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>',
  '<w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr></w:pPr>',
  '<w:pPr><w:jc w:val="center"/></w:pPr>',
);
const paragraph = fc
  .tuple(pPr, fc.array(inline, { maxLength: 4 }))
  .map(([props, parts]) => `<w:p>${props}${parts.join('')}</w:p>`);

/**
 * Blocks and cells contain each other, hence letrec with tie; the small depth size keeps the
 * nesting finite in practice. Paragraph is listed twice to double its weight, and stands first
 * because withCrossShrink shrinks a failing case towards the first alternative. Cells and content
 * controls may come out empty.
 */
const { block } = fc.letrec<{ block: string; cell: string }>((tie) => ({
  block: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    paragraph,
    paragraph,
    fc
      .array(fc.array(tie('cell'), { minLength: 1, maxLength: 3 }), { minLength: 1, maxLength: 3 })
      .map(
        (rows) =>
          `<w:tbl>${rows.map((cells) => `<w:tr>${cells.join('')}</w:tr>`).join('')}</w:tbl>`,
      ),
    fc
      .array(tie('block'), { maxLength: 3 })
      .map((blocks) => `<w:sdt><w:sdtContent>${blocks.join('')}</w:sdtContent></w:sdt>`),
  ),
  cell: fc
    .array(tie('block'), { maxLength: 3 })
    .map((blocks) => `<w:tc><w:tcPr/>${blocks.join('')}</w:tc>`),
}));

const LEAVES = new Set(['paragraph', 'heading', 'image', 'toc_entry']);

function leafCount(doc: PmNode): number {
  let count = 0;
  doc.descendants((node) => {
    if (LEAVES.has(node.type.name)) count++;
    // A list item's paragraph is its leaf; nothing below a leaf is a block.
    return !LEAVES.has(node.type.name);
  });
  return count;
}

describe('one leaf per walked paragraph', () => {
  it('holds for any mix of paragraphs, lists, pictures, fields, tables and content controls', () => {
    fc.assert(
      fc.property(fc.array(block, { maxLength: 6 }), (blocks) => {
        const xml = documentXml(blocks.join('') + '<w:sectPr/>');
        const body = parseXmlLenient(xml).getElementsByTagNameNS(W_NS, 'body')[0]!;
        const walked = collectParagraphs(body).nodes.length;
        const doc = docxXmlToPMDoc(xml, null, null, NUMBERING);
        // Throws when a node's content breaks the schema, which a matching leaf count alone would
        // not reveal.
        doc.check();
        // With no blocks the walk finds 0 paragraphs, but the document still holds one empty
        // paragraph, so 1 is expected.
        expect(leafCount(doc)).toBe(Math.max(walked, 1));
      }),
      { numRuns: 300 },
    );
  });
});
