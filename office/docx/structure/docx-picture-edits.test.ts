/*
 * Checks replacing, removing, inserting and restyling pictures on one-part documents built from
 * strings. The helpers open a body with its relationships and hand back the DOM, which the edits
 * change in place, so assertions read both the returned value and the serialized document. The
 * main rules covered are that a shared media part is never overwritten, that tracked removal keeps
 * the picture, and that a refused change names its reason.
 */
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import { insertImage, removeImage, updateImage } from './docx-picture-edits.js';
import { validatePictureFormat } from './docx-picture-xml.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import {
  CLOCK,
  docxPackage,
  pandocText,
  para,
  run,
  xmllint,
} from '../test-fixtures/edit-fixtures.js';
import { documentXml, relsXml } from '../test-fixtures/docx-fixtures.js';

/**
 * An inline picture with its size stored twice, in wp:extent and in a:ext, so a resize test can
 * see whether both were written. The id serves both docPr and cNvPr, and docPr carries no
 * description.
 */
const picture = (rId: string, id: number) =>
  `<w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="952500"/><wp:docPr id="${id}" name="P${id}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="${id}" name="P${id}"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="${rId}"/></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;

// A 1×1 PNG header is enough for the natural size.
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 2,
  0x80, 0, 0, 1, 0xe0, 8, 6, 0, 0, 0,
]);

/**
 * The relationships are returned both as text and as a parsed manager, because updateImage looks
 * targets up in the text and allocates new ids in the manager.
 */
function open(body: string, rels: [string, string, string][]) {
  const doc = parseXmlLenient(documentXml(body));
  const documentRelsXml = relsXml(rels);
  const paragraphs = Array.from(doc.getElementsByTagName('w:p'));
  return { doc, documentRelsXml, rels: DocxRelationships.parse(documentRelsXml), paragraphs };
}

describe('replacing the bytes of a picture', () => {
  it('a part no other picture shows is overwritten in place', () => {
    // One blip, one relationship and no other parts: nothing else reaches the media part, and the
    // extension stays png, so its path can be reused.
    const s = open(para(picture('rId1', 1)), [['rId1', 'image', 'media/image1.png']]);
    const out = updateImage({
      targetParagraph: s.paragraphs[0] as Element,
      documentRelsXml: s.documentRelsXml,
      rels: s.rels,
      mediaPartNames: ['word/media/image1.png'],
      contentTypesXml: null,
      imageBytes: PNG,
      ext: 'png',
    });
    expect(out.ok && [...out.value.mediaParts.keys()]).toEqual(['word/media/image1.png']);
    // Only the bytes behind the path differ; the blip still names rId1, so the document XML needs
    // no rewrite.
    expect(out.ok && out.value.documentChanged).toBe(false);
  });

  // Three ways a part can be shared: the same id on two blips, two ids whose targets resolve to
  // one path ("./media/image1.png" and "media/image1.png"), and a header's own relationship to it.
  // The header case has a single blip in the body, so only otherRelsParts reveals the sharing.
  it.each<[string, string, [string, string, string][], Map<string, string> | undefined]>([
    [
      'shown twice in the body',
      para(picture('rId1', 1)) + para(picture('rId1', 2)),
      [['rId1', 'image', 'media/image1.png']],
      undefined,
    ],
    [
      'reached by a second relationship',
      para(picture('rId1', 1)) + para(picture('rId2', 2)),
      [
        ['rId1', 'image', 'media/image1.png'],
        ['rId2', 'image', './media/image1.png'],
      ],
      undefined,
    ],
    [
      'used by a header',
      para(picture('rId1', 1)),
      [['rId1', 'image', 'media/image1.png']],
      new Map([['word/_rels/header1.xml.rels', relsXml([['rId1', 'image', 'media/image1.png']])]]),
    ],
  ])(
    'a part %s gets a copy of its own for this picture only',
    (_name, body, rels, otherRelsParts) => {
      const s = open(body, rels);
      const out = updateImage({
        targetParagraph: s.paragraphs[0] as Element,
        documentRelsXml: s.documentRelsXml,
        rels: s.rels,
        mediaPartNames: ['word/media/image1.png'],
        contentTypesXml: null,
        imageBytes: PNG,
        ext: 'png',
        ...(otherRelsParts ? { otherRelsParts } : {}),
      });
      if (!out.ok) throw new Error(out.reason);
      // image1.png is taken, so the new bytes go to image2.png, and image1.png is absent from the
      // returned parts because it keeps its old bytes.
      expect([...out.value.mediaParts.keys()]).toEqual(['word/media/image2.png']);
      expect(out.value.documentChanged).toBe(true);
      const embeds = Array.from(s.doc.getElementsByTagName('a:blip')).map((b) =>
        b.getAttribute('r:embed'),
      );
      // The new id follows those in use: rId2 when the document had one relationship, rId3 when it
      // had two.
      expect(embeds[0]).toBe(`rId${rels.length + 1}`);
      // The remaining blips must still name their old relationship; in the header case there are
      // none, hence the empty list.
      expect(embeds.slice(1)).toEqual(
        rels.length === 2 ? ['rId2'] : embeds.length > 1 ? ['rId1'] : [],
      );
      expect(s.rels.serialize()).toContain(`Target="media/image2.png"`);
    },
  );
});

describe('removing a picture', () => {
  // The first paragraph has text besides its picture, the second has only a picture, and the third
  // has none, so the two removals take different paths.
  const body =
    para(run('Caption ') + picture('rId1', 1)) + para(picture('rId1', 2)) + para(run('End'));

  it('under tracking the picture is marked deleted, and a picture-only paragraph its mark too', () => {
    const s = open(body, [['rId1', 'image', 'media/image1.png']]);
    const first = removeImage(s.paragraphs[0] as Element, 0, { trackChanges: true, clock: CLOCK });
    const second = removeImage(s.paragraphs[1] as Element, 0, { trackChanges: true, clock: CLOCK });
    expect(first).toEqual({ ok: true, value: { paragraphRemoved: false, tracked: true } });
    // Even the picture-only paragraph reports paragraphRemoved as false, since tracking only flags
    // its mark and leaves the node in the tree.
    expect(second).toEqual({ ok: true, value: { paragraphRemoved: false, tracked: true } });
    const xml = serializeXml(s.doc);
    xmllint(xml);
    expect(xml.match(/<w:del [^>]*><w:r><w:drawing>/g)).toHaveLength(2);
    // The deletion inside the paragraph mark's run properties is expected for the picture-only
    // paragraph; the captioned one still has text, so its mark is left alone.
    expect(xml).toMatch(/<w:p><w:pPr><w:rPr><w:del w:id="\d+" w:author="Veloran Assistant"/);
    expect(s.doc.getElementsByTagName('w:drawing')).toHaveLength(2);
    const bytes = docxPackage(xml, s.rels.serialize());
    // The text output shows no pictures, so the element count above is what proves that both
    // drawings are still there.
    expect(pandocText(bytes, 'reject')).toBe('Caption\n\nEnd');
    // The run already sits inside a deletion, and a second removal is refused instead of nesting
    // another one.
    expect(removeImage(s.paragraphs[1] as Element, 0, { trackChanges: true })).toEqual({
      ok: false,
      reason: 'INVALID_EDIT: this picture is already marked deleted',
    });
  });

  it('directly, the run goes, and a paragraph left without content goes with it', () => {
    const s = open(body, [['rId1', 'image', 'media/image1.png']]);
    expect(removeImage(s.paragraphs[0] as Element, 0)).toEqual({
      ok: true,
      value: { paragraphRemoved: false, tracked: false },
    });
    // With its run gone the second paragraph holds nothing, so it is removed and two of the three
    // paragraphs remain.
    expect(removeImage(s.paragraphs[1] as Element, 0)).toEqual({
      ok: true,
      value: { paragraphRemoved: true, tracked: false },
    });
    expect(s.doc.getElementsByTagName('w:p')).toHaveLength(2);
    expect(s.doc.getElementsByTagName('w:drawing')).toHaveLength(0);
  });
});

describe('inserting a picture', () => {
  it('sizes from the header, tracks with ids above those in use, and escapes the description', () => {
    // An existing revision with id 7 forces the new ones to start at 8.
    const s = open(
      para('<w:ins w:id="7" w:author="X" w:date="2020-01-01T00:00:00Z">' + run('a') + '</w:ins>'),
      [],
    );
    const out = insertImage({
      documentDom: s.doc,
      rels: s.rels,
      mediaPartNames: [],
      contentTypesXml: null,
      imageBytes: PNG,
      ext: 'png',
      alt: 'a < b\u000b',
      afterAnchor: s.paragraphs[0] as Element,
      trackChanges: true,
      clock: CLOCK,
    });
    if (!out.ok) throw new Error(out.reason);
    const xml = serializeXml(s.doc);
    xmllint(xml);
    // No width or height is passed, so both extents come from the pixel size in the image header.
    expect(xml).toContain('<wp:extent cx="6096000" cy="4572000"/>');
    // The vertical tab is dropped because XML 1.0 cannot hold it even when escaped, while the
    // less-than sign only needs escaping.
    expect(xml).toContain('descr="a &lt; b"');
    // Two revisions are written, id 8 on the paragraph mark and id 9 around the run, so rejecting
    // can take away the paragraph as well as the picture.
    expect(xml).toMatch(
      /<w:ins w:id="8" w:author="Veloran Assistant" w:date="2026-03-04T05:06:07.089Z"\/><\/w:rPr><\/w:pPr><w:ins w:id="9"/,
    );
    expect([...out.value.mediaParts.keys()]).toEqual(['word/media/image1.png']);
  });
});

describe('changing a picture in place', () => {
  const floating = {
    wrap: 'square',
    horizontal: { relativeFrom: 'margin', align: 'center' },
    vertical: { relativeFrom: 'paragraph', offsetEmu: 0 },
  } as const;

  // Each call opens a new document with one inline picture of 952500 by 952500, so results do not
  // build on an earlier call.
  function update(extra: Partial<Parameters<typeof updateImage>[0]>) {
    const s = open(para(picture('rId1', 1)), [['rId1', 'image', 'media/image1.png']]);
    const out = updateImage({
      targetParagraph: s.paragraphs[0] as Element,
      documentRelsXml: s.documentRelsXml,
      rels: s.rels,
      mediaPartNames: ['word/media/image1.png'],
      contentTypesXml: null,
      ...extra,
    });
    const xml = serializeXml(s.doc);
    xmllint(xml);
    return { out, xml };
  }

  it('made floating and locked in one update, keeping its size, id and graphic', () => {
    // The lock only succeeds because the placement is applied first; on the inline picture it
    // would be refused, as the next test shows.
    const { out, xml } = update({ placement: floating, anchorLocked: true });
    expect(out.ok && out.value.documentChanged).toBe(true);
    expect(xml).toMatch(/<wp:anchor [^>]*locked="1"/);
    expect(xml).toContain('<wp:extent cx="952500" cy="952500"/>');
    // The source picture had no descr attribute; the conversion writes an empty one and keeps the
    // id and name.
    expect(xml).toContain('<wp:docPr id="1" name="P1" descr=""/>');
    expect(xml).toMatch(/<a:blip [^>]*r:embed="rId1"\/>/);
    expect(xml).not.toContain('wp:inline');
  });

  it('an inline picture cannot be locked', () => {
    expect(update({ anchorLocked: true }).out).toEqual({
      ok: false,
      reason: 'NOT_FLOATING: anchor_locked applies only to a floating image',
    });
  });

  it('a height alone changes both extents and keeps the width', () => {
    // The width is left out, so the current cx of 952500 is written back unchanged beside the new
    // height.
    const { xml } = update({ height: 190500 });
    expect(xml).toContain('<wp:extent cx="952500" cy="190500"/>');
    expect(xml).toContain('<a:ext cx="952500" cy="190500"/>');
  });

  it('a format replaces outline and effects, placed after the geometry, never stacked', () => {
    const first = update({
      format: { border: { color: 'FF0000', widthPt: 2.25, style: 'dotted' } },
    });
    // 2.25 points × 12700 EMU per point = 28575, and "dotted" maps to sysDot. The outline directly
    // follows the geometry.
    expect(first.xml).toContain(
      '<a:prstGeom prst="rect"/><a:ln w="28575"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:prstDash val="sysDot"/></a:ln></pic:spPr>',
    );
    const { xml } = update({ format: { shadow: true } });
    expect(xml.match(/<a:effectLst>/g)).toHaveLength(1);
    expect(xml).not.toContain('<a:ln');
  });

  // In the third row the lower-case colour is not what gets reported; the width is, at one past
  // the limit of 200.
  it.each<[unknown, string]>([
    [null, 'INVALID_PARAM: format must be an object'],
    [
      { border: { color: '#FF0000' } },
      'INVALID_PARAM: picture border color must be a 6-digit hex (no #)',
    ],
    [
      { border: { color: 'ff0000', widthPt: 201 } },
      'INVALID_PARAM: picture border widthPt must be a positive number up to 200',
    ],
    [{ shadow: 'yes' }, 'INVALID_PARAM: picture shadow must be a boolean'],
  ])('the format %j is refused', (raw, reason) => {
    expect(validatePictureFormat(raw)).toEqual({ ok: false, reason });
  });
});
