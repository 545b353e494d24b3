// A Word file that came with a defect in a part no edit touches still takes edits: the
// output check refuses only what the call itself broke.
import { describe, expect, it } from 'vitest';
import { loadDocx } from './docx-archive.js';
import { validateDocxPackage } from './docx-package-validation.js';
import { applyUpdateBatch } from '../ops/docx-update-batch.js';
import { documentXml, packageOf, relsXml } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, pandocText, para, run } from '../test-fixtures/edit-fixtures.js';

const WT = 'application/vnd.openxmlformats-officedocument.wordprocessingml';
/**
 * The two Default entries cover every .rels and .xml part, so a test can add parts without
 * declaring each one. `extra` goes in after the main document's Override.
 */
const types = (extra = '') =>
  `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="${WT}.document.main+xml"/>${extra}</Types>`;

/**
 * Builds a minimal package with one paragraph, "Old words here". The arguments vary the document's
 * relationships, the parts and the content types, which is where the defects are planted.
 */
function wordFile(
  documentRels: readonly (readonly [string, string, string, string?])[],
  extra: Record<string, string> = {},
  typesExtra = '',
): Uint8Array {
  // `extra` is spread last, so an entry with the same path would replace the base part.
  return packageOf({
    '[Content_Types].xml': types(typesExtra),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': documentXml(para(run('Old words here')) + '<w:sectPr/>'),
    'word/_rels/document.xml.rels': relsXml(documentRels),
    ...extra,
  });
}

/**
 * The position of the last entry matters: a later test picks it out as DEFECTS[3].
 */
const DEFECTS: readonly [string, Uint8Array][] = [
  ['a declared styles part that is missing', wordFile([['rId1', 'styles', 'styles.xml']])],
  [
    'a content-type Override of no part',
    wordFile(
      [],
      {},
      `<Override PartName="/word/glossary/document.xml" ContentType="${WT}.document.glossary+xml"/>`,
    ),
  ],
  ['an internal #anchor link without TargetMode', wordFile([['rId1', 'hyperlink', '#Intro']])],
  [
    'a custom part holding an entity declaration',
    wordFile([], {
      'customXml/item1.xml': '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>',
    }),
  ],
];

describe('defects the file came with', () => {
  it.each(DEFECTS)('%s: the edit applies and the result passes', async (_name, original) => {
    const result = await applyUpdateBatch(
      await loadDocx(original),
      [{ op: 'replace_text', target: 'p_1', find: 'Old', text: 'New' }],
      { trackChanges: true, clock: CLOCK },
    );
    expect(result.rejected).toEqual([]);
    // Passing the original lets the check tell inherited defects from new ones; the edited bytes
    // still carry the defect.
    await expect(
      validateDocxPackage(result.bytes, undefined, { original }),
    ).resolves.toBeUndefined();
    expect(pandocText(result.bytes, 'accept')).toBe('New words here');
  });

  it('a defect the call adds is still refused, and an entity declaration is named as such', async () => {
    // Both packages lack the styles part, and only `broken` also points rId2 at an absent footer.
    // The expected message names rId2, which shows that the shared rId1 defect was passed over.
    const original = wordFile([['rId1', 'styles', 'styles.xml']]);
    const broken = wordFile([
      ['rId1', 'styles', 'styles.xml'],
      ['rId2', 'footer', 'footer1.xml'],
    ]);
    await expect(validateDocxPackage(broken, undefined, { original })).rejects.toThrow(
      'INVALID_DOCX_PACKAGE: relationship rId2 in word/_rels/document.xml.rels targets a missing part word/footer1.xml',
    );
    // With no original to compare against, the defect that passed above as inherited is refused.
    await expect(validateDocxPackage(DEFECTS[3]![1])).rejects.toThrow(
      'INVALID_DOCX_PACKAGE: customXml/item1.xml holds a document type or entity declaration, which Office parts never have',
    );
  });
});

describe('bytes after the archive', () => {
  it('a byte after the end-of-central-directory record leaves the file readable', async () => {
    const bytes = wordFile([]);
    // The array is one byte longer than the archive and starts zero-filled, so after the copy a
    // single zero byte trails the end record.
    const padded = new Uint8Array(bytes.length + 1);
    padded.set(bytes);
    const archive = await loadDocx(padded);
    expect(archive.documentXml).toContain('Old words here');
  });
});
