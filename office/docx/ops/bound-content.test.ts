import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { collectParagraphs } from '../read/paragraph-walker.js';
import { loadDocx } from '../package/docx-archive.js';
import { documentXml, minimalDocx } from '../test-fixtures/docx-fixtures.js';
import { boundCharactersRefusal, boundTextRefusal } from './bound-content.js';
import { applyUpdateBatch } from './docx-update-batch.js';

const CORE = '{6C3C8BC8-F283-45AE-878A-BAB7291924A1}';
const EXTENDED = '{6668398D-A668-4E3E-A5EB-62B293D839F1}';
const COVER = '{55AF091B-3C7A-41E3-B477-F2FDAA23CFDA}';

const binding = (xpath: string, store: string): string =>
  `<w:sdtPr><w:dataBinding w:xpath="${xpath}" w:storeItemID="${store}"/></w:sdtPr>`;
const run = (text: string): string => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;

/** The first paragraph of a body, with its ancestors. */
function paragraphOf(body: string): Element {
  const doc = parseXmlLenient(documentXml(body));
  const root = doc.getElementsByTagName('w:body')[0] as Element;
  return collectParagraphs(root).nodes[0] as Element;
}

const words = (property: string, store: string): string =>
  `BOUND_TEXT: block 'p_1' shows the document's ${property} (${store}) through a content ` +
  'control bound to it; Word and LibreOffice would show the old value again, so its text is ' +
  'not changed. Edit text outside the control, or change that property in the program the ' +
  'document was made with.';

const TITLE_BLOCK = `<w:sdt>${binding('/ns1:coreProperties[1]/ns0:title[1]', CORE)}<w:sdtContent><w:p>${run('Old title')}</w:p></w:sdtContent></w:sdt>`;
const inline = (xpath: string, store: string, value = 'Ann Lee'): string =>
  `<w:p>${run('By ')}<w:sdt>${binding(xpath, store)}<w:sdtContent>${run(value)}</w:sdtContent></w:sdt>${run(' in spring')}</w:p>`;
const AUTHOR = inline('/ns1:coreProperties[1]/ns0:creator[1]', CORE);

describe('an edit of text a content control shows from a property', () => {
  it.each([
    [
      'a paragraph in a bound control, all of it',
      TITLE_BLOCK,
      undefined,
      words('title', 'core properties'),
    ],
    [
      'a paragraph in a bound control, some words',
      TITLE_BLOCK,
      'title',
      words('title', 'core properties'),
    ],
    ['words inside an inline control', AUTHOR, 'Ann', words('creator', 'core properties')],
    ['words the control lies inside', AUTHOR, 'By Ann Lee in', words('creator', 'core properties')],
    ['words reaching into an inline control', AUTHOR, 'By A', words('creator', 'core properties')],
    [
      'words reaching out of an inline control',
      AUTHOR,
      'Lee in',
      words('creator', 'core properties'),
    ],
    ['a paragraph holding one, all of it', AUTHOR, undefined, words('creator', 'core properties')],
    [
      'an extended property',
      inline('/ns0:Properties[1]/ns0:Company[1]', EXTENDED),
      'Ann',
      words('Company', 'extended properties'),
    ],
    [
      'a cover page property',
      inline('/ns0:CoverPageProperties[1]/ns0:PublishDate[1]', COVER.toLowerCase()),
      'Lee',
      words('PublishDate', 'cover page properties'),
    ],
    [
      'custom XML data',
      inline("/root[1]/item[@name='a'][1]/value", '{00000000-0000-0000-0000-000000000001}'),
      'Ann',
      words('value', 'custom XML data'),
    ],
    [
      'a property whose step has a long index',
      inline('/ns1:coreProperties[1]/ns0:keywords[12]', CORE),
      'Ann',
      words('keywords', 'core properties'),
    ],
    [
      'a paragraph in an unbound control inside a bound one',
      `<w:sdt>${binding('/ns1:coreProperties[1]/ns0:subject[1]', CORE)}<w:sdtContent><w:sdt><w:sdtPr/><w:sdtContent><w:p>${run('Sub')}</w:p></w:sdtContent></w:sdt></w:sdtContent></w:sdt>`,
      'Sub',
      words('subject', 'core properties'),
    ],
    [
      'a bound control without content, all of the paragraph',
      `<w:p>${run('By ')}<w:sdt>${binding('/a[1]/b[1]', CORE)}</w:sdt></w:p>`,
      undefined,
      words('b', 'core properties'),
    ],
    [
      'words beside a bound control without content',
      `<w:p>${run('was here')}<w:sdt>${binding('/a[1]/b[1]', CORE)}</w:sdt></w:p>`,
      'was here',
      null,
    ],
    [
      'words reaching into a bound control inside an unbound one',
      `<w:p>${run('By ')}<w:sdt><w:sdtPr/><w:sdtContent><w:sdt>${binding('/ns1:coreProperties[1]/ns0:creator[1]', CORE)}<w:sdtContent>${run('Ann Lee')}</w:sdtContent></w:sdt></w:sdtContent></w:sdt></w:p>`,
      'By A',
      words('creator', 'core properties'),
    ],
    ['words outside the control', AUTHOR, 'spring', null],
    ['words ending just before the control', AUTHOR, 'By ', null],
    [
      'words the paragraph lacks, after a control that opens it',
      `<w:p><w:sdt>${binding('/a[1]/b[1]', CORE)}<w:sdtContent>${run('Ann Lee')}</w:sdtContent></w:sdt>${run(' wrote')}</w:p>`,
      'absent',
      null,
    ],
    [
      'words over a field’s result',
      `<w:p>${run('On ')}<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> DATE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${run('1 May')}<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`,
      'On 1',
      null,
    ],
    [
      'a paragraph with an unbound control',
      `<w:p><w:sdt><w:sdtPr/><w:sdtContent>${run('Free')}</w:sdtContent></w:sdt></w:p>`,
      undefined,
      null,
    ],
    ['a plain paragraph', `<w:p>${run('Plain')}</w:p>`, undefined, null],
    ['words around an empty bound control', inline('/a[1]/b[1]', CORE, ''), 'By', null],
  ])('%s', (_case, body, find, refusal) => {
    expect(boundTextRefusal(paragraphOf(body), 'p_1', find)).toBe(refusal);
  });

  it('names a binding without a path or a store by what it is', () => {
    const body = `<w:p><w:sdt><w:sdtPr><w:dataBinding/></w:sdtPr><w:sdtContent>${run('Ann')}</w:sdtContent></w:sdt></w:p>`;
    expect(boundTextRefusal(paragraphOf(body), 'p_1', 'Ann')).toBe(
      words('a data item', 'custom XML data'),
    );
  });

  it.each([
    ['/a[1]/*', '/a[1]/*'],
    ['', 'a data item'],
  ])('names a binding whose path %j ends in no name as %j', (xpath, named) => {
    expect(boundTextRefusal(paragraphOf(inline(xpath, CORE)), 'p_1', 'Ann')).toBe(
      words(named, 'core properties'),
    );
  });
});

describe('a change of characters, as the Word surface names it, in text a control shows from a property', () => {
  const nested = `<w:p>${run('By ')}<w:sdt><w:sdtPr/><w:sdtContent><w:sdt>${binding('/ns1:coreProperties[1]/ns0:creator[1]', CORE)}<w:sdtContent>${run('Ann Lee')}</w:sdtContent></w:sdt></w:sdtContent></w:sdt></w:p>`;
  const twoControls = `<w:p><w:sdt>${binding('/ns1:coreProperties[1]/ns0:creator[1]', CORE)}<w:sdtContent>${run('Ann')}</w:sdtContent></w:sdt><w:sdt>${binding('/ns1:coreProperties[1]/ns0:title[1]', CORE)}<w:sdtContent>${run('Lee')}</w:sdtContent></w:sdt></w:p>`;
  const creator = words('creator', 'core properties');
  // "By " is 0-3, the control's "Ann Lee" 3-10, " in spring" 10-20.
  it.each([
    ['a character inside the control', AUTHOR, [[3, 4, 'E']], creator],
    ['a change reaching into the control', AUTHOR, [[1, 4, 'x']], creator],
    ['text typed inside the control', AUTHOR, [[5, 5, 'x']], creator],
    [
      'the second of two changes inside the control',
      AUTHOR,
      [
        [0, 1, 'b'],
        [4, 5, 'x'],
      ],
      creator,
    ],
    ['text typed inside a bound control within an unbound one', nested, [[5, 5, 'x']], creator],
    [
      'a paragraph in a bound control',
      TITLE_BLOCK,
      [[0, 1, 'x']],
      words('title', 'core properties'),
    ],
    ['text typed just before the control, outside it', AUTHOR, [[3, 3, 'x']], null],
    ['text typed just after the control, outside it', AUTHOR, [[10, 10, 'x']], null],
    ['text typed between two bound controls', twoControls, [[3, 3, '-']], null],
    [
      'text typed at the paragraph’s start and end',
      AUTHOR,
      [
        [0, 0, 'x'],
        [20, 20, '.'],
      ],
      null,
    ],
    ['words outside the control', AUTHOR, [[14, 20, 'autumn']], null],
  ] as const)('%s', (_case, body, changes, expected) => {
    const named = changes.map(([from, to, text]) => ({ from, to, text }));
    expect(boundCharactersRefusal(paragraphOf(body), 'p_1', named)).toBe(expected);
  });

  it('is refused by the update the Word surface saves through, and the paragraph kept', async () => {
    const archive = await loadDocx(minimalDocx(AUTHOR + '<w:sectPr/>'));
    const result = await applyUpdateBatch(
      archive,
      [
        {
          op: 'replace_characters',
          target: 'p_1',
          shown: 'By Ann Lee in spring',
          changes: [{ from: 3, to: 6, text: 'Bo' }],
        },
      ],
      { trackChanges: false },
    );
    expect(result.rejected.map((r) => r.reason)).toEqual([creator]);
    expect(result.applied).toBe(0);
    expect(result.documentXml).toContain('<w:t xml:space="preserve">Ann Lee</w:t>');
  });
});
