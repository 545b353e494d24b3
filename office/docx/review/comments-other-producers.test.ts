// Comments in packages shaped as other producers write them: a comments-extended part whose
// prefix is bound to another namespace, and a package that names every relationships part by
// an override instead of the "rels" default.
import { describe, expect, it } from 'vitest';
import { loadDocx } from '../package/docx-archive.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { applyUpdateBatch } from '../ops/docx-update-batch.js';
import { documentXml, packageOf, relsXml, W_NS } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, para, run, xmllint } from '../test-fixtures/edit-fixtures.js';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';

const WT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
const RELS_CT = 'application/vnd.openxmlformats-package.relationships+xml';
/**
 * Same URI that docx-comments-package.ts exports as W14_NS. With w15 bound to it, a lookup by
 * W15_NS finds no attribute, so entries are reachable only through the literal name "w15:paraId",
 * which exAttr tries first.
 */
const OLD_W15 = 'http://schemas.microsoft.com/office/word/2010/wordml';
/**
 * The id 0 in all three marks ties this text to the comment with w:id="0" in the comments part
 * built below.
 */
const COMMENTED =
  '<w:commentRangeStart w:id="0"/>' +
  run('Reviewed text') +
  '<w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r>';

/**
 * Opens the written bytes again, so assertions see what was stored in the package and not the
 * in-memory texts of the batch.
 */
async function partText(bytes: Uint8Array, name: string): Promise<string | null> {
  return OoxmlPackage.open(bytes).readText(name);
}

describe('comments in packages of other producers', () => {
  it('resolving a comment whose extended part binds w15 to another namespace keeps it well-formed', async () => {
    // The paragraph id 1A2B3C4D stands in both comment parts, so the resolve step finds the
    // existing entry instead of appending one. As the extended part is already there,
    // resolveComment leaves the relationships and content types as they are.
    const bytes = packageOf({
      '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="${RELS_CT}"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${WT}.document.main+xml"/><Override PartName="/word/comments.xml" ContentType="${WT}.comments+xml"/><Override PartName="/word/commentsExtended.xml" ContentType="${WT}.commentsExtended+xml"/></Types>`,
      '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
      'word/document.xml': documentXml(para(COMMENTED) + '<w:sectPr/>'),
      'word/_rels/document.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="comments.xml"/><Relationship Id="rId2" Type="http://schemas.microsoft.com/office/2011/relationships/commentsExtended" Target="commentsExtended.xml"/></Relationships>`,
      'word/comments.xml': `<?xml version="1.0"?><w:comments xmlns:w="${W_NS}" xmlns:w14="${OLD_W15}"><w:comment w:id="0" w:author="Ann" w:date="2025-01-01T00:00:00Z"><w:p w14:paraId="1A2B3C4D"><w:r><w:t>Check this</w:t></w:r></w:p></w:comment></w:comments>`,
      'word/commentsExtended.xml': `<?xml version="1.0"?><w15:commentsEx xmlns:w15="${OLD_W15}"><w15:commentEx w15:paraId="1A2B3C4D" w15:done="0"/></w15:commentsEx>`,
    });
    // A text edit rides along with the comment operation, so the empty rejected list shows that
    // both went through in one batch.
    const result = await applyUpdateBatch(
      await loadDocx(bytes),
      [
        { op: 'resolve_comment', comment_id: 0 },
        { op: 'replace_text', target: 'p_1', find: 'Reviewed', text: 'Checked' },
      ],
      { trackChanges: true, clock: CLOCK },
    );
    expect(result.rejected).toEqual([]);
    const extended = (await partText(result.bytes, 'word/commentsExtended.xml')) as string;
    xmllint(extended);
    // setDoneFlag matches the attribute by local name and overwrites its value, turning done="0"
    // into done="1". Setting it under W15_NS instead could leave two done attributes in one tag,
    // which xmllint would refuse.
    expect(extended.match(/done=/g)).toHaveLength(1);
    expect(extended).toContain('w15:done="1"');
    await expect(validateDocxPackage(result.bytes)).resolves.toBeUndefined();
  });

  it('a new comment in a package that lists relationships parts by override gets its part a content type', async () => {
    // The only Default covers the "xml" extension, so each .rels part depends on its own Override.
    // There is no comments part either: adding a comment has to create comments.xml,
    // commentsExtended.xml and the relationships part between them.
    const bytes = packageOf({
      '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Override PartName="/_rels/.rels" ContentType="${RELS_CT}"/><Override PartName="/word/_rels/document.xml.rels" ContentType="${RELS_CT}"/><Override PartName="/word/document.xml" ContentType="${WT}.document.main+xml"/></Types>`,
      '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
      'word/document.xml': documentXml(para(run('Some text')) + '<w:sectPr/>'),
      'word/_rels/document.xml.rels': relsXml([]),
    });
    const result = await applyUpdateBatch(
      await loadDocx(bytes),
      [{ op: 'add_comment', target: 'p_1', author: 'Reviewer', text: 'A note' }],
      { trackChanges: true, clock: CLOCK },
    );
    expect(result.rejected).toEqual([]);
    const types = (await partText(result.bytes, '[Content_Types].xml')) as string;
    // The relationships part starts out absent, so newRelsPart passes its path on, and
    // ensureCommentContentTypes adds the Override because it finds no "rels" Default. With such a
    // Default the same call would add nothing for this part.
    expect(await partText(result.bytes, 'word/_rels/comments.xml.rels')).not.toBeNull();
    expect(types).toContain(
      `<Override PartName="/word/_rels/comments.xml.rels" ContentType="${RELS_CT}"/>`,
    );
    await expect(validateDocxPackage(result.bytes)).resolves.toBeUndefined();
  });
});
