// Tracked changes written by LibreOffice, accepted and rejected by the engine, against
// pandoc's reading of the same file with its changes accepted or rejected.
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { loadDocx } from '../package/docx-archive.js';
import { applyRevisions } from './docx-revisions.js';
import { libreOfficeDocxFromFlatOdt } from '../test-fixtures/docx-fixtures.js';
import { pandocText, xmllint } from '../test-fixtures/edit-fixtures.js';

/**
 * Builds one changed region for the tracked-changes table. The removed text is stored inside the
 * region because a deletion leaves just a point in the body, whereas inserted text stays in the
 * body between its change-start and change-end marks.
 */
const change = (id: string, kind: 'insertion' | 'deletion', who: string, removed = '') =>
  `<text:changed-region text:id="${id}"><text:${kind}><office:change-info><dc:creator>${who}</dc:creator><dc:date>2024-05-01T00:00:00</dc:date></office:change-info>${removed}</text:${kind}></text:changed-region>`;

/**
 * Two authors each make one insertion and one deletion, with Bob's insertion inside a table cell.
 * Accepted, the first paragraph reads "We really agree today."; rejected, it reads "We agreeold
 * words today."
 */
const FODT = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:dc="http://purl.org/dc/elements/1.1/" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text">
<office:body><office:text>
<text:tracked-changes>
${change('c1', 'insertion', 'Ann')}
${change('c2', 'deletion', 'Bob', '<text:p>old words</text:p>')}
${change('c3', 'insertion', 'Bob')}
${change('c4', 'deletion', 'Ann', '<text:p>cut</text:p>')}
</text:tracked-changes>
<text:h text:outline-level="1">Plan</text:h>
<text:p>We <text:change-start text:change-id="c1"/>really <text:change-end text:change-id="c1"/>agree<text:change text:change-id="c2"/> today.</text:p>
<table:table table:name="T"><table:table-column/><table:table-row><table:table-cell><text:p>cell <text:change-start text:change-id="c3"/>added<text:change-end text:change-id="c3"/></text:p></table:table-cell></table:table-row></table:table>
<text:p>Last <text:change text:change-id="c4"/>line.</text:p>
</office:text></office:body></office:document>`;

describe('tracked changes written by LibreOffice', () => {
  it('accept-all and reject-all by the engine read as pandoc reads the accepted and rejected file', async () => {
    const bytes = libreOfficeDocxFromFlatOdt(FODT);
    const archive = await loadDocx(bytes);
    // Without both kinds of change in the converted file, the comparisons below would hold
    // trivially on plain text.
    expect(archive.documentXml).toMatch(/<w:ins\b/);
    expect(archive.documentXml).toMatch(/<w:del\b/);
    for (const mode of ['accept', 'reject'] as const) {
      // applyRevisions changes the tree in place, so each mode needs its own parse.
      const doc = parseXmlLenient(archive.documentXml);
      const body = doc.getElementsByTagName('w:body').item(0) as Element;
      const result = applyRevisions(body, mode, {}, doc);
      // A lower bound, because the writer may split one of the four changes over several elements.
      expect(result.applied).toBeGreaterThanOrEqual(4);
      const revised = serializeXml(doc);
      xmllint(revised);
      expect(revised).not.toMatch(/<w:(ins|del)\b/);
      const written = await archive.writeWith(revised);
      // The revised file is read with 'all', so pandoc does not settle leftover changes itself and
      // hide a revision the engine missed.
      expect(pandocText(written, 'all')).toBe(pandocText(bytes, mode));
    }
    expect(pandocText(bytes, 'accept')).toContain('We really agree today.');
  });

  it('by author: rejecting only Bob\u2019s changes keeps Ann\u2019s pending', async () => {
    const archive = await loadDocx(libreOfficeDocxFromFlatOdt(FODT));
    const doc = parseXmlLenient(archive.documentXml);
    const body = doc.getElementsByTagName('w:body').item(0) as Element;
    // Ann's "really " and "cut" stay pending here, and the accept reading below then settles them.
    applyRevisions(body, 'reject', { author: 'Bob' }, doc);
    const written = await archive.writeWith(serializeXml(doc));
    const accepted = pandocText(written, 'accept');
    // Bob's deletion point directly follows "agree", so the restored words join it without a
    // space.
    expect(accepted).toContain('We really agreeold words today.');
    expect(accepted).not.toContain('added');
  });
});
