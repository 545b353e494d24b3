// The Word documents the tool tests work on: one written by python-docx at test time (headings,
// paragraphs, a table, core properties, a header) and one made part by part with what python-docx
// cannot write (numbered and bulleted lists, comments with a resolved state, a tracked
// insertion, a footnote).
import {
  minimalDocx,
  pythonDocx,
  relsXml,
  W_NS,
} from '../../../../../../office/docx/test-fixtures/docx-fixtures.js';

/**
 * The script's lines start at column zero because Python reads leading whitespace as structure.
 * The body order is fixed by the order of the add calls, so the table stands between the "Terms"
 * paragraph and the "Details" heading. "Termination" occurs twice in one paragraph, once
 * capitalised and once not.
 */
export function leaseDocx(): Uint8Array {
  return pythonDocx(`
doc.core_properties.title = 'Lease terms'
doc.core_properties.author = 'Ana'
doc.sections[0].header.paragraphs[0].text = 'Draft header'
doc.add_heading('Introduction', 1)
doc.add_paragraph('The lease begins in January with a café meeting.')
doc.add_heading('Terms', 2)
doc.add_paragraph('Termination requires notice of 30 days; termination without notice is void.')
t = doc.add_table(rows=2, cols=2)
t.cell(0,0).text = 'Rent'
t.cell(0,1).text = '900 per month'
t.cell(1,0).text = 'Deposit'
t.cell(1,1).text = 'two months'
doc.add_heading('Details', 3)
doc.add_paragraph('Schedule A lists the rooms.')
`);
}

/**
 * These URIs identify the namespaces, so they must match character for character; the prefixes
 * bound to them are free.
 */
const W14 = 'http://schemas.microsoft.com/office/word/2010/wordml';
const W15 = 'http://schemas.microsoft.com/office/word/2012/wordml';

/**
 * A paragraph reaches its format in two steps: numId 1 points to abstractNum 0, which is decimal,
 * and numId 2 to abstractNum 1, which is bullet. Only level 0 is defined.
 */
const NUMBERING = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:numbering xmlns:w="${W_NS}"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum><w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num></w:numbering>`;

/**
 * Comment 0 is anchored in the body of reviewDocx; comment 1 has no range or reference there.
 */
const COMMENTS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:comments xmlns:w="${W_NS}" xmlns:w14="${W14}"><w:comment w:id="0" w:author="Bo" w:date="2024-02-01T10:00:00Z"><w:p w14:paraId="1A2B3C4D"><w:r><w:t>Check this</w:t></w:r></w:p></w:comment><w:comment w:id="1" w:author="Cy" w:date="2024-02-02T10:00:00Z"><w:p w14:paraId="5E6F7A8B"><w:r><w:t>Orphan remark</w:t></w:r></w:p></w:comment></w:comments>`;

/**
 * The resolved state joins a comment by its paragraph's paraId, not by its w:id: 1A2B3C4D marks
 * comment 0 as done, while comment 1 has no entry.
 */
const COMMENTS_EXTENDED = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w15:commentsEx xmlns:w15="${W15}"><w15:commentEx w15:paraId="1A2B3C4D" w15:done="1"/></w15:commentsEx>`;

/**
 * Id -1 is the separator rule, not a note; the body refers to id 1.
 */
const FOOTNOTES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<w:footnotes xmlns:w="${W_NS}"><w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:id="1"><w:p><w:r><w:t>A note text</w:t></w:r></w:p></w:footnote></w:footnotes>`;

/**
 * The text goes into the XML unescaped, so it must not hold & or <.
 */
const item = (numId: number, text: string): string =>
  `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="${numId}"/></w:numPr></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;

/**
 * The ids in this body must match those in the parts above: comment 0, footnote 1, and numId 2 for
 * the bullets.
 */
export function reviewDocx(): Uint8Array {
  const body = [
    item(2, 'Bullet one'),
    item(2, 'Bullet two'),
    item(1, 'Number one'),
    item(1, 'Number two'),
    '<w:p><w:commentRangeStart w:id="0"/><w:r><w:t>Commented words</w:t></w:r><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:p>',
    '<w:p><w:ins w:id="5" w:author="Bo" w:date="2024-01-01T00:00:00Z"><w:r><w:t>Inserted text</w:t></w:r></w:ins></w:p>',
    '<w:p><w:r><w:t>See note</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r></w:p>',
  ].join('');
  // Part names count from the package root, relationship targets from word/, so "comments.xml"
  // means "word/comments.xml".
  return minimalDocx(
    body,
    {
      'word/numbering.xml': NUMBERING,
      'word/comments.xml': COMMENTS,
      'word/commentsExtended.xml': COMMENTS_EXTENDED,
      'word/footnotes.xml': FOOTNOTES,
    },
    relsXml([
      ['rId1', 'numbering', 'numbering.xml'],
      ['rId2', 'comments', 'comments.xml'],
      ['rId3', 'footnotes', 'footnotes.xml'],
    ]),
  );
}
