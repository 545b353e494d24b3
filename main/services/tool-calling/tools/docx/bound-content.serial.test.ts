// Text a content control shows from a document property, through update_docx: Word and
// LibreOffice fill such a control from the property at every opening (LibreOffice shows the
// core title here although the control's own text says otherwise), so an edit of its text is
// refused with a code saying the text is bound, and the rest of the document stays editable.

import * as fs from 'node:fs';
import * as path from 'node:path';

import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  libreOfficeDocxFromFlatOdt,
  libreOfficeText,
} from '../../../../../office/docx/test-fixtures/docx-fixtures.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

/**
 * The prefixes in the XPath have meaning only through prefixMappings in the same element, so the
 * two must change together. CORE_BINDING('title') yields the path
 * /ns1:coreProperties[1]/ns0:title[1], and 'creator' differs only in its last step. The argument
 * is therefore the XML element name of the property, not a label such as "Author".
 */
const CORE_BINDING = (property: string): string =>
  `<w:dataBinding w:prefixMappings="xmlns:ns0='http://purl.org/dc/elements/1.1/' xmlns:ns1='http://schemas.openxmlformats.org/package/2006/metadata/core-properties' " w:xpath="/ns1:coreProperties[1]/ns0:${property}[1]" w:storeItemID="{6C3C8BC8-F283-45AE-878A-BAB7291924A1}"/>`;

// A cover page's title control around its paragraph, its text not the title's: the readers show
// the title. And a control of the author inside a paragraph of other words.
const TITLE = `<w:sdt><w:sdtPr><w:alias w:val="Title"/><w:id w:val="1"/>${CORE_BINDING('title')}<w:text/></w:sdtPr><w:sdtContent><w:p><w:r><w:t>Stale text</w:t></w:r></w:p></w:sdtContent></w:sdt>`;
/**
 * The control sits between two plain runs, so the paragraph reads "Prepared by Ann Lee in spring".
 * The preserved spaces after "by" and before "in" keep the words apart, and the edits below search
 * for text that spans these borders.
 */
const AUTHOR = `<w:p><w:r><w:t xml:space="preserve">Prepared by </w:t></w:r><w:sdt><w:sdtPr><w:alias w:val="Author"/><w:id w:val="2"/>${CORE_BINDING('creator')}<w:text/></w:sdtPr><w:sdtContent><w:r><w:t>Ann Lee</w:t></w:r></w:sdtContent></w:sdt><w:r><w:t xml:space="preserve"> in spring</w:t></w:r></w:p>`;

/**
 * TITLE and AUTHOR are markers that boundDocument swaps for the controls, so each must first occur
 * in its own paragraph. The dc:title here must differ from the control's "Stale text", otherwise
 * the first test could not tell which of the two is shown.
 */
const FODT =
  '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:meta="urn:oasis:names:tc:opendocument:xmlns:meta:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:meta><dc:title>Old title</dc:title><meta:initial-creator>Ann Lee</meta:initial-creator><dc:creator>Ann Lee</dc:creator></office:meta><office:body><office:text><text:p>TITLE</text:p><text:p>AUTHOR</text:p><text:p>Closing words</text:p></office:text></office:body></office:document>';

/** LibreOffice's document with its marker paragraphs replaced by the controls. */
function boundDocument(): Uint8Array {
  const parts = unzipSync(libreOfficeDocxFromFlatOdt(FODT));
  let part = strFromU8(parts['word/document.xml'] as Uint8Array);
  for (const [marker, xml] of [
    ['TITLE', TITLE],
    ['AUTHOR', AUTHOR],
  ] as const) {
    // The search is case-sensitive and takes the first hit. The title control, already inserted
    // when AUTHOR is looked for, holds "Title" but neither marker in capitals.
    const at = part.indexOf(marker);
    const start = part.lastIndexOf('<w:p>', at);
    // The whole paragraph goes, from its opening tag to its end; 6 is the length of the closing
    // tag. The title control brings its own paragraph inside it, so leaving the old one around it
    // would nest paragraphs.
    part = part.slice(0, start) + xml + part.slice(part.indexOf('</w:p>', at) + 6);
  }
  // Only the body part is replaced. The other parts, with the properties the controls are bound
  // to, go back into the package as LibreOffice wrote them.
  parts['word/document.xml'] = strToU8(part);
  return zipSync(parts);
}

interface Read {
  readonly doc_id: string;
  readonly blocks: { id: string }[];
}

/** The id of the body block whose content holds the words. */
function blockWith(read: Read, words: string): string {
  // Searching the serialised block finds words at any depth, but they must stand unbroken within
  // one string. The doc_props entry is skipped because it is no body block to edit.
  const block = read.blocks.find((b) => b.id !== 'doc_props' && JSON.stringify(b).includes(words));
  if (!block) throw new Error(`no block holds ${words}`);
  return block.id;
}

/**
 * The numbers in the refusal table index this list: 0 finds the title block by the control's own
 * "Stale text", not by the property's "Old title", and 1 finds the author paragraph.
 */
const BLOCK_WORDS = ['Stale text', 'Prepared by', 'Closing words'] as const;
interface Update {
  readonly applied: number;
  readonly rejected: { reason: string }[];
}

/**
 * Compared as a whole string, so a change to the tool's wording must be made here too. The
 * property appears under its XML name, 'creator' for the author control.
 */
const refusal = (block: string, property: string): string =>
  `BOUND_TEXT: block '${block}' shows the document's ${property} (core properties) through a ` +
  'content control bound to it; Word and LibreOffice would show the old value again, so its ' +
  'text is not changed. Edit text outside the control, or change that property in the ' +
  'program the document was made with.';

let world: DocxToolWorld;
let original: Uint8Array;

// All tests share this one file. Refused edits are never saved, but the last test saves over
// cover.docx, after which "Closing words" and "spring" are gone; a test that needs them has to run
// earlier.
beforeAll(() => {
  world = createDocxToolWorld('docx-bound-content-');
  original = boundDocument();
  world.put('cover.docx', original);
}, 240_000);

afterAll(() => world.remove());

describe('a content control bound to a document property', () => {
  it('is shown by LibreOffice from the property, not from its own text', () => {
    const shown = libreOfficeText(original);
    expect(shown).toContain('Old title');
    expect(shown).not.toContain('Stale text');
    expect(shown).toContain('Prepared by Ann Lee in spring');
  });

  // block (0 title, 1 author paragraph), the edit, and the property it is refused for.
  it.each([
    ['replace_text of its words', 0, { op: 'replace_text', find: 'Stale', text: 'New' }, 'title'],
    ['replace_text of the whole block', 0, { op: 'replace_text', text: 'New title' }, 'title'],
    [
      'replace_block',
      0,
      { op: 'replace_block', with: { type: 'paragraph', content: 'New title' } },
      'title',
    ],
    [
      'replace_text inside a control',
      1,
      { op: 'replace_text', find: 'Ann', text: 'Bo' },
      'creator',
    ],
    [
      'replace_text across a control',
      1,
      { op: 'replace_text', find: 'by Ann Lee in', text: 'for' },
      'creator',
    ],
    [
      'replace_text reaching into a control',
      1,
      { op: 'replace_text', find: 'by Ann', text: 'by Anne' },
      'creator',
    ],
    [
      'replace_text of a paragraph holding one',
      1,
      { op: 'replace_text', text: 'Prepared' },
      'creator',
    ],
  ] as const)('refuses %s, naming the property', async (_case, block, edit, property) => {
    // Each case reads the document afresh and takes the block's id from that answer, so no id is
    // written into the table.
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'cover.docx' }));
    const target = blockWith(read, BLOCK_WORDS[block]);
    const updated = dataOf<Update>(
      await world.call('update_docx', { doc_id: read.doc_id, edits: [{ ...edit, target }] }),
    );
    expect(updated.applied).toBe(0);
    // Exactly one reason, naming the right block and property, is expected. In the row that finds
    // 'by Ann', the match starts in the plain run and ends inside the control, and touching the
    // control is enough for the refusal.
    expect(updated.rejected.map((r) => r.reason)).toEqual([refusal(target, property)]);
  });

  it('edits the words around a control and the rest of the document, keeping the control', async () => {
    const read = dataOf<Read>(await world.call('read_docx', { filename: 'cover.docx' }));
    // "spring" stands in the same paragraph as the author control but outside it, so a bound
    // control must not lock its whole block.
    const updated = dataOf<Update>(
      await world.call('update_docx', {
        doc_id: read.doc_id,
        edits: [
          {
            op: 'replace_text',
            target: blockWith(read, 'Prepared by'),
            find: 'spring',
            text: 'autumn',
          },
          {
            op: 'replace_text',
            target: blockWith(read, 'Closing words'),
            find: 'Closing',
            text: 'Final',
          },
        ],
      }),
    );
    expect(updated).toMatchObject({ applied: 2, rejected: [] });
    dataOf(await world.call('save_docx', { doc_id: read.doc_id }));
    // Read back from disk, so the checks below judge the saved package and not the open document.
    const saved = new Uint8Array(fs.readFileSync(path.join(world.box.work, 'cover.docx')));
    const shown = libreOfficeText(saved);
    expect(shown).toContain('Old title');
    expect(shown).toContain('Prepared by Ann Lee in');
    expect(shown).toContain('autumn');
    expect(shown).toContain('Final words');
    const part = strFromU8(unzipSync(saved)['word/document.xml'] as Uint8Array);
    // The shown text cannot reveal a damaged title control, since LibreOffice fills it from the
    // property. Hence the XML is compared character for character, "Stale text" and binding
    // included.
    expect(part).toContain(TITLE);
  });
});
