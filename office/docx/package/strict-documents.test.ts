// Word documents of the strict flavour: read as the same document their transitional twin is,
// edited, and written back strict, untouched parts byte for byte.
import { describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import {
  STRICT_URI,
  strictPackage,
  transitionalNamesIn,
} from '../../ooxml/test-fixtures/strict-packages.js';
import { HeldDocx, heldDocxSource } from '../ops/held-docx-package.js';
import { applyUpdateBatch } from '../ops/docx-update-batch.js';
import { buildDocxModel } from '../read/docx-model.js';
import { CLOCK, para, run } from '../test-fixtures/edit-fixtures.js';
import { W_NS, minimalDocx, relsXml } from '../test-fixtures/docx-fixtures.js';
import { loadDocx } from './docx-archive.js';

const STYLES = `<w:styles xmlns:w="${W_NS}"><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style></w:styles>`;
const HEADER = `<w:hdr xmlns:w="${W_NS}"><w:p><w:r><w:t>Header words</w:t></w:r></w:p></w:hdr>`;

/**
 * Every test starts from this document, and the strict one is derived from it, so the twins have
 * the same content. The ids must agree across the pieces: `rId2` in the section properties is the
 * header's relationship, and `Heading1` is the style id declared in the styles part.
 */
function transitionalDocument(): Uint8Array {
  return minimalDocx(
    para(run('Title'), '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>') +
      para(run('First findings')) +
      para(run('Closing words')) +
      '<w:sectPr><w:headerReference w:type="default" r:id="rId2"/></w:sectPr>',
    { 'word/styles.xml': STYLES, 'word/header1.xml': HEADER },
    relsXml([
      ['rId1', 'styles', 'styles.xml'],
      ['rId2', 'header', 'header1.xml'],
    ]),
  );
}

/**
 * Reads every part as text, keyed by name, so that two packages can be compared part by part.
 */
async function partTexts(bytes: Uint8Array): Promise<Map<string, string>> {
  const pkg = OoxmlPackage.open(bytes);
  const texts = new Map<string, string>();
  for (const name of pkg.partNames()) texts.set(name, (await pkg.readText(name)) as string);
  return texts;
}

describe('a strict Word document', () => {
  it('reads as its transitional twin reads', async () => {
    const plain = await loadDocx(transitionalDocument());
    const strict = await loadDocx(await strictPackage(transitionalDocument()));
    expect(strict.strict).toBe(true);
    expect(plain.strict).toBe(false);
    expect(strict.documentXml).toContain(`w:conformance="strict"`);
    const model = buildDocxModel(strict);
    // Comparing the whole models makes any strict name the reader failed to recognise show up as a
    // difference.
    expect(model.toJSON()).toEqual(buildDocxModel(plain).toJSON());
    // Two empty models would be equal as well, so the text is pinned too. Paragraphs are joined
    // without a separator.
    expect(model.textContent).toBe('TitleFirst findingsClosing words');
    expect(strict.headerFooterParts.get('word/header1.xml')).toContain('Header words');
  });

  it('is not held as raw part text, which would be written transitional', async () => {
    const strict = await strictPackage(transitionalDocument());
    const plain = transitionalDocument();
    // Each refusal is paired with the transitional twin being accepted, which shows that the
    // flavour decides and not something else in the document.
    expect(heldDocxSource(await loadDocx(strict))).toBeNull();
    expect(heldDocxSource(await loadDocx(plain))).not.toBeNull();
    // `HeldDocx.open` takes the bytes together with a model, so the model is built from those same
    // bytes.
    const modelOf = async (bytes: Uint8Array) => buildDocxModel(await loadDocx(bytes));
    expect(await HeldDocx.open(strict, await modelOf(strict))).toBeNull();
    expect(await HeldDocx.open(plain, await modelOf(plain))).not.toBeNull();
  });

  it('takes edits that write the body and new parts, and every part stays strict', async () => {
    const original = await strictPackage(transitionalDocument());
    // The two edits reach different places: the replacement rewrites the body, while the comment
    // needs a comments part and a relationship to it, neither of which the starting package has.
    const result = await applyUpdateBatch(
      await loadDocx(original),
      [
        { op: 'replace_text', target: 'p_1', text: 'Revised findings' },
        { op: 'add_comment', target: 'p_2', author: 'Reviewer', text: 'Check the close' },
      ],
      { trackChanges: true, clock: CLOCK },
    );
    expect(result.rejected).toEqual([]);
    expect(result.applied).toBe(2);

    const before = await partTexts(original);
    const after = await partTexts(result.bytes);
    // A part that is new has no entry in `before`, so undefined differs from its text and it is
    // counted as written, just like a changed one. That is how `word/comments.xml` gets into the
    // list.
    const written = [...after.keys()].filter((name) => before.get(name) !== after.get(name));
    expect(written).toEqual(expect.arrayContaining(['word/document.xml', 'word/comments.xml']));
    for (const name of written) {
      // The name is put on both sides only so that a failure tells which part holds transitional
      // names.
      expect({ name, transitional: transitionalNamesIn(after.get(name) ?? '') }).toEqual({
        name,
        transitional: [],
      });
    }
    // The relationship type is a URI that differs between the flavours, so the new entry has to
    // use the strict one as well.
    expect(after.get('word/_rels/document.xml.rels')).toContain(
      `Type="${STRICT_URI}officeDocument/relationships/comments"`,
    );
    // Parts the edits did not touch keep their bytes.
    const pkgBefore = OoxmlPackage.open(original);
    const pkgAfter = OoxmlPackage.open(result.bytes);
    for (const name of ['word/styles.xml', 'word/header1.xml']) {
      // Raw bytes are compared here, which is stricter than the decoded text compared above.
      expect(await pkgAfter.readBytes(name)).toEqual(await pkgBefore.readBytes(name));
    }

    // Loading the result afresh shows that strictness is carried by the written bytes themselves.
    const reread = await loadDocx(result.bytes);
    expect(reread.strict).toBe(true);
    expect(buildDocxModel(reread).textContent).toContain('Revised findings');
    expect(reread.commentsXml).toContain('Check the close');
  });

  it('written from a transitional document stays transitional', async () => {
    const result = await applyUpdateBatch(
      await loadDocx(transitionalDocument()),
      [{ op: 'replace_text', target: 'p_1', text: 'Revised findings' }],
      { trackChanges: false, clock: CLOCK },
    );
    const text = (await partTexts(result.bytes)).get('word/document.xml') ?? '';
    // The edit is confirmed first; otherwise the absence of strict names below could come from a
    // document that was never rewritten.
    expect(buildDocxModel(await loadDocx(result.bytes)).textContent).toContain('Revised findings');
    expect(text).not.toContain(STRICT_URI);
  });
});
