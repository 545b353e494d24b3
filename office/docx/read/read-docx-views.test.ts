/*
 * Builds a document model from a body holding many kinds of construct and checks the views derived
 * from its blocks. The central check is that two independent routes agree: the walker numbers
 * paragraphs straight from the XML, while the legacy view numbers them from the model's blocks,
 * and both must give the same ids and table flags. Further cases cover selections, node counting,
 * stripping of marks, and the resolved state read from the comment parts.
 */
import { describe, expect, it } from 'vitest';
import { buildDocxModel, countBlocks } from './docx-model.js';
import { collectParagraphs } from './paragraph-walker.js';
import { pmDocToBlocks } from '../model/pm-to-blocks.js';
import {
  buildLegacyParagraphs,
  legacyPositions,
  parseBody,
  stripMarks,
} from './read-docx-views.js';
import { parseCommentResolved } from '../review/comment-resolved.js';
import { documentXml, W_NS } from '../test-fixtures/docx-fixtures.js';

const p = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
const cell = (inner: string) => `<w:tc>${inner}</w:tc>`;
/**
 * Takes rows as arrays of cell contents, already in XML, so a cell can hold several paragraphs or
 * another table.
 */
const table = (...rows: string[][]) =>
  `<w:tbl>${rows.map((row) => `<w:tr>${row.map(cell).join('')}</w:tr>`).join('')}</w:tbl>`;
/**
 * Leaves the field open after its separator. The result runs follow, and the end run has to be
 * added by the caller, possibly in a later paragraph.
 */
const fieldStart = (instr: string) =>
  `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${instr}</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>`;
const end = '<w:r><w:fldChar w:fldCharType="end"/></w:r>';
/**
 * The field begins in the first paragraph and ends in the second, so one table of contents block
 * stands for two paragraphs and takes two positions.
 */
const toc = `<w:p>${fieldStart(' TOC \\o "1-3" ')}<w:r><w:t>One</w:t></w:r></w:p><w:p><w:r><w:t>Two</w:t></w:r>${end}</w:p>`;
const numbered = (text: string) =>
  `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;

// Every construct that holds paragraphs a different way: a field spanning paragraphs, a list,
// a table with a nested table and an empty cell paragraph, a page break, empty paragraphs.
const BODY = [
  toc,
  '<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Title</w:t></w:r></w:p>',
  '<w:p/>',
  numbered('First'),
  numbered('Second'),
  table([p('A1'), p('B1') + table([p('inner')])], [p('A2'), '<w:p/>']),
  '<w:p><w:r><w:br w:type="page"/></w:r></w:p>',
  p('Last'),
].join('');

function model() {
  return buildDocxModel({
    documentXml: documentXml(BODY),
    documentRelsXml: null,
    commentsXml: null,
    numberingXml: null,
  });
}

describe('legacy paragraph positions', () => {
  it('number the blocks exactly as the walker numbers the paragraphs', () => {
    const walker = collectParagraphs(parseBody(documentXml(BODY))!).paragraphs;
    const legacy = buildLegacyParagraphs(pmDocToBlocks(model()));
    // Entries outside a table have no inTable key, so both sides fall back to false before they
    // are compared.
    expect(legacy.map((entry) => [entry.id, entry.inTable ?? false])).toEqual(
      walker.map((entry) => [entry.id, entry.inTable ?? false]),
    );
    expect(legacy.map((entry) => entry.text)).toEqual([
      'One',
      'Two',
      'Title',
      '',
      'First',
      'Second',
      'A1',
      'B1',
      'inner',
      'A2',
      '',
      // The page break is read as a break in its paragraph.
      '\n',
      'Last',
    ]);
  });

  it('a selection keeps the positions the whole body gives', () => {
    const blocks = pmDocToBlocks(model());
    const last = blocks[blocks.length - 1]!;
    const heading = blocks.find((block) => block.type === 'heading')!;
    // The selection is matched by object identity, so the chosen blocks must come from the same
    // array that is passed in. The title is p2 because the contents block ahead of it takes p0 and
    // p1.
    expect(buildLegacyParagraphs(blocks, new Set([heading, last]))).toEqual([
      { id: 'p2', text: 'Title', style: 'Heading1' },
      { id: 'p12', text: 'Last' },
    ]);
    // A block maps to its first paragraph: the contents block gives 0 although it covers 0 and 1.
    // The last block gives 12, since the body has thirteen paragraphs counted from zero.
    const positions = legacyPositions(blocks);
    expect([positions.get(blocks[0]!), positions.get(heading), positions.get(last)]).toEqual([
      0, 2, 12,
    ]);
  });

  it('counts every identified node for the open tool', () => {
    // toc + 2 entries (3), heading and empty paragraph (2), list + 2 items + 2 paragraphs (5),
    // table + 2 rows + 4 cells + 4 cell paragraphs + nested table, row, cell, paragraph (15),
    // page-break paragraph and last paragraph (2).
    expect(countBlocks(model())).toBe(27);
  });
});

describe('stripping marks', () => {
  it('reduces top-level text items to their text and leaves nested blocks alone', () => {
    const blocks = pmDocToBlocks(
      buildDocxModel({
        documentXml: documentXml(
          '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>Bold</w:t></w:r></w:p>' +
            table(['<w:p><w:r><w:rPr><w:i/></w:rPr><w:t>Cell</w:t></w:r></w:p>']),
        ),
        documentRelsXml: null,
        commentsXml: null,
        numberingXml: null,
      }),
    );
    const [paragraph, tableBlock] = stripMarks(blocks);
    // Strict about extra keys: the item must have lost its marks, not merely have them emptied.
    expect(paragraph!.content).toEqual([{ type: 'text', text: 'Bold' }]);
    // The cell's paragraph is nested below the top level, so its emphasis has to survive.
    expect(JSON.stringify(tableBlock)).toContain('"marks":["em"]');
    // Reads the input again after the call, to hold stripMarks to returning copies and leaving the
    // caller's blocks as they were.
    expect(JSON.stringify(blocks[0])).toContain('"marks":["strong"]');
  });
});

describe('resolved comments', () => {
  // Comment 4 opens with a paragraph that has no paraId, so its state has to be found through its
  // second paragraph, BB.
  const comments = `<w:comments xmlns:w="${W_NS}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"><w:comment w:id="3"><w:p w14:paraId="AA"><w:r><w:t>x</w:t></w:r></w:p></w:comment><w:comment w:id="4"><w:p><w:r><w:t>no id</w:t></w:r></w:p><w:p w14:paraId="BB"/></w:comment><w:comment w:id="5"><w:p w14:paraId="CC"/></w:comment></w:comments>`;
  // Both "1" and "true" are used as the done value, and both must count as resolved.
  const extended = `<w15:commentsEx xmlns:w15="http://schemas.microsoft.com/office/word/2012/wordml"><w15:commentEx w15:paraId="AA" w15:done="1"/><w15:commentEx w15:paraId="BB" w15:done="true"/><w15:commentEx w15:paraId="CC" w15:done="0"/></w15:commentsEx>`;

  it('reads the done flag of the first listed paragraph of each comment', () => {
    // Spreading the map gives its pairs in insertion order, so this also checks that comments keep
    // their order in the part.
    expect([...parseCommentResolved(comments, extended)]).toEqual([
      ['3', true],
      ['4', true],
      ['5', false],
    ]);
    // With no extended part the comments still get entries, all unresolved, instead of an empty
    // map.
    expect([...parseCommentResolved(comments, null)]).toEqual([
      ['3', false],
      ['4', false],
      ['5', false],
    ]);
    // A comments part of nothing but spaces gives an empty map, even though the extended part
    // lists paragraphs.
    expect(parseCommentResolved('  ', extended).size).toBe(0);
  });
});
