/*
 * Covers counting paragraph start tags by scanning raw text, without a parse, and the limit
 * loadDocx enforces with that count.
 */
import { describe, expect, it } from 'vitest';
import { minimalDocx } from '../test-fixtures/docx-fixtures.js';
import { manyParagraphsDocx } from '../test-fixtures/hostile-packages.js';
import { loadDocx } from './docx-archive.js';
import { MAX_DOCUMENT_PARAGRAPHS, paragraphCount } from './document-size.js';

describe('the paragraphs of a document', () => {
  // The prefix is free, but the p must be followed by white space, a slash or a closing bracket,
  // so w:pPr and an unfinished tag count nothing.
  it.each<[string, number]>([
    ['<w:p/><w:p>x</w:p><w:p w:rsidR="00A1">y</w:p>', 3],
    ['<x:p/><p/><w:p\n/>', 3],
    ['<w:pPr/><w:proofErr/><w:pict/><w:pStyle w:val="p"/>', 0],
    ['<w:p', 0],
    ['', 0],
  ])('%s counts %d', (xml, count) => {
    expect(paragraphCount(xml)).toBe(count);
  });

  it('opens a document at the bound and refuses one past it, before building anything', async () => {
    // The bound is inclusive: 100000 paragraphs load and 100001 throw.
    const archive = await loadDocx(manyParagraphsDocx(MAX_DOCUMENT_PARAGRAPHS));
    expect(paragraphCount(archive.documentXml)).toBe(MAX_DOCUMENT_PARAGRAPHS);
    await expect(loadDocx(manyParagraphsDocx(MAX_DOCUMENT_PARAGRAPHS + 1))).rejects.toThrow(
      `DOCUMENT_TOO_LARGE: the document holds more than ${MAX_DOCUMENT_PARAGRAPHS} paragraphs, more than the Word tools take in`,
    );
    expect((await loadDocx(minimalDocx('<w:p/>'))).documentXml).toContain('<w:p/>');
  });
});
