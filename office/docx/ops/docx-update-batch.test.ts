/*
 * Runs whole batches through applyUpdateBatch on small packages built in memory and checks what
 * comes back: the counts, the rejection reasons, the XML and the text pandoc reads from the bytes.
 * The batch helper loads a body, then applies the edits under the shared CLOCK, tracked unless a
 * test turns that off. The first suite holds that ids name blocks as they stood before the batch
 * and that a refused edit leaves the others standing. The second hands wellFormedParts on to
 * validateDocxPackage, to show which bodies may skip a second parse.
 */
import { describe, expect, it } from 'vitest';
import { loadDocx } from '../package/docx-archive.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { applyUpdateBatch } from './docx-update-batch.js';
import { minimalDocx } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, pandocText, para, run, xmllint } from '../test-fixtures/edit-fixtures.js';

const heading = (text: string) => para(run(text), '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>');
const table = `<w:tbl><w:tblGrid><w:gridCol/></w:tblGrid><w:tr><w:tc>${para(run('cell'))}</w:tc></w:tr></w:tbl>`;

/**
 * Bodies are passed without their section properties, which are appended here. Tests that match
 * literal XML after an edit pass false, as revision markup would otherwise sit inside the matched
 * text.
 */
async function batch(body: string, edits: unknown[], trackChanges = true) {
  const archive = await loadDocx(minimalDocx(body + '<w:sectPr/>'));
  return applyUpdateBatch(archive, edits, { trackChanges, clock: CLOCK });
}

describe('one batch, ids of the document as read', () => {
  // h_1, p_1, t_1 (its cell paragraph p_2), p_3
  const body = heading('Title') + para(run('First')) + table + para(run('Last'));

  it('an insert after the heading and a delete of the paragraph after it both land on the blocks read', async () => {
    // The inserted paragraph would itself be p_1 if ids were counted again after the first edit,
    // and the delete would then remove 'New' and leave 'First'.
    const result = await batch(body, [
      { op: 'insert_after', after: 'h_1', block: { type: 'paragraph', text: 'New' } },
      { op: 'delete_block', target: 'p_1' },
    ]);
    expect(result.applied).toBe(2);
    xmllint(result.documentXml);
    // (pandoc leaves this bare table out of its plain text.)
    expect(pandocText(result.bytes, 'accept')).toBe('Title\n\nNew\n\nLast');
    // Rejecting all changes gives back the text as loaded, so both edits were recorded as
    // revisions and not written straight into the body.
    expect(pandocText(result.bytes, 'reject')).toBe('Title\n\nFirst\n\nLast');
  });

  it('an insert after a table lands after the whole table; container ids are no target of delete or style', async () => {
    const result = await batch(
      body,
      [
        { op: 'insert_after', after: 't_1', block: { type: 'heading', level: 2, text: 'After' } },
        { op: 'delete_block', target: 't_1' },
        { op: 'set_style', target: 't_1', style: 'Heading1' },
        { op: 'replace_text', target: 'p_2', text: 'changed cell' },
      ],
      false,
    );
    expect(result.applied).toBe(2);
    expect(result.rejected.map((r) => r.reason)).toEqual([
      "INVALID_TARGET: delete_block does not delete the table 't_1'; use delete_table",
      "INVALID_TARGET: set_style can only target a paragraph or heading, not 't_1'",
    ]);
    // The new heading follows the closing table tag directly, so t_1 stands for the table as a
    // block and not for its last cell paragraph. Level 2 comes out as style Heading2.
    expect(result.documentXml).toMatch(
      /<\/w:tbl><w:p><w:pPr><w:pStyle w:val="Heading2"\/><\/w:pPr>/,
    );
    expect(pandocText(result.bytes, 'all')).toBe('Title\n\nFirst\n\nAfter\n\nLast');
    expect(result.documentXml).toContain(
      '<w:tc><w:p><w:r><w:t xml:space="preserve">changed cell</w:t></w:r></w:p></w:tc>',
    );
  });

  it('an edit that is not an object, an unknown operation and a read-only block are each rejected as sent', async () => {
    const result = await batch(body, [
      'delete p_1',
      { op: 'shuffle' },
      { op: 'delete_block', target: 'doc_props' },
    ]);
    expect(result.applied).toBe(0);
    // The read-only refusal is raised while routing, the other two later when the queued edits are
    // flushed, yet the records come back in the order sent.
    expect(result.rejected).toEqual([
      { edit: 'delete p_1', reason: 'INVALID_EDIT: edit must be an object' },
      { edit: { op: 'shuffle' }, reason: "INVALID_EDIT: unknown operation 'shuffle'" },
      {
        edit: { op: 'delete_block', target: 'doc_props' },
        reason: 'READ_ONLY: the document_properties block cannot be edited',
      },
    ]);
    // With nothing applied the body is not serialized again, so the text must equal the loaded one
    // character for character.
    expect(result.documentXml).toBe(
      (await loadDocx(minimalDocx(body + '<w:sectPr/>'))).documentXml,
    );
  });

  it('the new model has fresh ids in document order', async () => {
    const result = await batch(
      body,
      [{ op: 'insert_before', before: 'h_1', block: { type: 'paragraph', text: 'Top' } }],
      false,
    );
    // p_1 named 'First' going in and names 'Top' coming out, so a caller must take ids from the
    // returned model before sending another batch.
    const first = result.model.firstChild;
    expect(first?.type.name).toBe('paragraph');
    expect(first?.attrs.id).toBe('p_1');
    expect(first?.textContent).toBe('Top');
  });

  it('a comments part without its root fails the one comment, never the batch', async () => {
    const archive = await loadDocx(
      minimalDocx(body + '<w:sectPr/>', {
        'word/comments.xml':
          '<?xml version="1.0"?><w:other xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>',
      }),
    );
    const result = await applyUpdateBatch(
      archive,
      [
        { op: 'add_comment', target: 'p_1', author: 'Ann', text: 'Why?' },
        { op: 'replace_text', target: 'p_3', text: 'Changed' },
      ],
      { trackChanges: false, clock: CLOCK },
    );
    expect(result.applied).toBe(1);
    expect(result.rejected.map((r) => r.reason)).toEqual([
      'MALFORMED_COMMENTS: comments.xml has no </w:comments> close tag',
    ]);
    // A failed comment must leave no half behind: neither range markers in the body nor a changed
    // comments part.
    expect(result.documentXml).not.toContain('commentRangeStart');
    expect(result.commentsXml).toBe(archive.commentsXml);
    expect(pandocText(result.bytes, 'all')).toBe('Title\n\nFirst\n\nChanged');
  });

  it('a merge whose corners are header ids is a body edit, and the body holds no such ids', async () => {
    const result = await batch(body, [
      { op: 'merge_cells', from: 'header1:p_1', to: 'header1:p_2' },
    ]);
    // The UNKNOWN_ID code shows that the merge got as far as looking its corners up among the
    // body's ids. Just the code before the first colon is compared.
    expect(result.applied).toBe(0);
    expect(result.rejected.map((r) => r.reason.split(':')[0])).toEqual(['UNKNOWN_ID']);
  });
});

describe('the body check handed on to the package check', () => {
  // Targets the second paragraph alone, so whatever a test puts in the first is text the batch
  // keeps.
  const edit = [{ op: 'replace_text', target: 'p_2', text: 'Second, edited' }];

  it('a well-formed body is vouched for by its new block, so only the other parts are parsed', async () => {
    const result = await batch(para(run('First')) + para(run('Second')), edit);
    expect(result.applied).toBe(1);
    expect(result.wellFormedParts.get('word/document.xml')).toBe(result.documentXml);
    // Collects the name of each part the validator hands to its parser. The main document is
    // missing from the list because its exact text is already in wellFormedParts.
    const parsed: string[] = [];
    await validateDocxPackage(result.bytes, undefined, {
      wellFormed: result.wellFormedParts,
      parse: (_, name) => parsed.push(name),
    });
    expect(parsed.sort()).toEqual(['[Content_Types].xml', '_rels/.rels']);
    // Runs once more with the validator's own parser, since the recording stub above accepts
    // whatever it is given.
    await validateDocxPackage(result.bytes, undefined, { wellFormed: result.wellFormedParts });
    xmllint(result.documentXml);
  });

  it('a body holding an undeclared entity outside the edit is refused as it loads', async () => {
    // The rejection comes from loadDocx inside the helper, so no edit is reached.
    await expect(batch(para(run('a&nbsp;b')) + para(run('Second')), edit)).rejects.toThrow(
      'MALFORMED_DOCX: word/document.xml is not well-formed XML (undefined entity)',
    );
  });

  it.each([['a control character', 'a\u0001b']])(
    'a body holding %s outside the edit is still refused',
    async (_, text) => {
      // Unlike the undefined entity, this body loads and takes the edit. The empty map then leaves
      // the package check to parse the text itself and refuse it.
      const result = await batch(para(run(text)) + para(run('Second')), edit);
      expect(result.applied).toBe(1);
      expect(result.wellFormedParts.size).toBe(0);
      await expect(
        validateDocxPackage(result.bytes, undefined, { wellFormed: result.wellFormedParts }),
      ).rejects.toThrow('INVALID_DOCX_PACKAGE: word/document.xml is not well-formed XML');
    },
  );
});
