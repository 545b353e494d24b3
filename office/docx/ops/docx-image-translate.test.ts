/*
 * Runs insert_image, update_image and delete_image through applyStructuralModelOp on a small
 * in-memory document. Each test builds a fresh state, because an operation changes the document
 * tree and the map of new media parts in place. Results are then read from the serialized XML and
 * from the keys of that map. Refusals come back as plain values, so they are compared as whole
 * objects and not caught as exceptions.
 */
import { MAX_CALL_TABLE_CELLS } from '../structure/created-cells.js';
import { describe, expect, it } from 'vitest';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { DocxRelationships } from '../package/docx-relationships.js';
import { applyStructuralModelOp, type ModelOpState } from './docx-structural-translate.js';
import { relsXml } from '../test-fixtures/docx-fixtures.js';
import { CLOCK, para, parsePart, run, xmllint } from '../test-fixtures/edit-fixtures.js';

/**
 * Builds one run with an inline picture. `rId` picks the media relationship and `id` the drawing's
 * own number, so two pictures can share an image and still be distinct drawings. The extent of
 * 952500 EMU is 100 pixels at 9525 EMU each.
 */
const picture = (rId: string, id: number) =>
  `<w:r><w:drawing><wp:inline><wp:extent cx="952500" cy="952500"/><wp:docPr id="${id}" name="P${id}"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:nvPicPr><pic:cNvPr id="${id}" name="P${id}"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="${rId}"/></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="952500" cy="952500"/></a:xfrm><a:prstGeom prst="rect"/></pic:spPr></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;

// A 200 × 100 PNG header.
const PNG = Uint8Array.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 200,
  0, 0, 0, 100, 8, 6, 0, 0, 0,
]);

/**
 * Three paragraphs: a text and two pictures that both point at rId1. The id maps are written by
 * hand and must follow that order. Each picture has blip ordinal 0, being the first in its own
 * paragraph.
 */
function state(
  track: boolean,
  files: Record<string, Uint8Array> = { 'photo.PNG': PNG, 'logo.png': PNG },
): ModelOpState {
  const { doc, nodes } = parsePart(
    para(run('Intro')) + para(picture('rId1', 1)) + para(picture('rId1', 2)),
  );
  return {
    doc,
    nodes,
    blockIdToIndex: new Map([
      ['p_1', 0],
      ['img_1', 1],
      ['img_2', 2],
    ]),
    blockTypes: new Map(),
    paragraphIds: new Set(['p_1']),
    imageIds: new Set(['img_1', 'img_2']),
    imageBlipOrdinals: new Map([
      ['img_1', 0],
      ['img_2', 0],
    ]),
    rels: DocxRelationships.parse(relsXml([['rId1', 'image', 'media/image1.png']])),
    trackChanges: track,
    clock: CLOCK,
    archive: {
      mediaPartNames: ['word/media/image1.png'],
      headerFooterRels: new Map(),
    } as unknown as ModelOpState['archive'],
    modifiedParts: new Map(),
    contentTypesXml: null,
    newMediaParts: new Map(),
    stylesXml: null,
    tableCells: { left: MAX_CALL_TABLE_CELLS },
    // Looks names up exactly, case included, so 'photo.PNG' is found under that spelling. A
    // missing file gives a reason instead of throwing, and that text is what the refusal table
    // expects.
    readImageFile: async (name) => {
      const bytes = files[name];
      return bytes
        ? { bytes }
        : { reason: `IMAGE_NOT_FOUND: no file '${name}' in the working folder` };
    },
  };
}

describe('picture edits of update_docx', () => {
  // The numeric alt is deliberate input: the insert still succeeds, while update_image refuses a
  // numeric alt in the table further down.
  it('inserts a tracked picture at its natural size after a paragraph', async () => {
    const s = state(true);
    expect(
      await applyStructuralModelOp(s, {
        op: 'insert_image',
        image_file_name: 'photo.PNG',
        after: 'p_1',
        alt: 42,
      }),
    ).toEqual({
      ok: true,
      bodyChanged: true,
    });
    const xml = serializeXml(s.doc);
    xmllint(xml);
    // The size comes from the PNG header: 200 × 9525 = 1905000 and 100 × 9525 = 952500. The new
    // part is image2 because image1.png is already listed in the archive.
    expect(xml).toContain('<wp:extent cx="1905000" cy="952500"/>');
    expect([...s.newMediaParts.keys()]).toEqual(['word/media/image2.png']);
  });

  it('replacing the image two pictures share gives this picture its own part', async () => {
    const s = state(false);
    const out = await applyStructuralModelOp(s, {
      op: 'update_image',
      target: 'img_1',
      image_file_name: 'logo.png',
    });
    expect(out).toEqual({ ok: true, bodyChanged: true });
    expect([...s.newMediaParts.keys()]).toEqual(['word/media/image2.png']);
    // One use of rId1 is left, that of img_2, which shows the shared image was not swapped under
    // the other picture.
    expect(serializeXml(s.doc).match(/r:embed="rId1"/g)).toHaveLength(1);
  });

  it('a lock asked of an inline picture is refused before the resize beside it changes anything', async () => {
    const s = state(false);
    // The whole document is captured, so a resize applied before the lock was refused would show
    // up as a difference.
    const before = serializeXml(s.doc);
    expect(
      await applyStructuralModelOp(s, {
        op: 'update_image',
        target: 'img_1',
        width: 100,
        anchor_locked: true,
      }),
    ).toEqual({
      ok: false,
      reason: 'NOT_FLOATING: anchor_locked applies only to a floating image',
    });
    expect(serializeXml(s.doc)).toBe(before);
  });

  it('delete under tracking keeps the picture for review', async () => {
    const s = state(true);
    expect(await applyStructuralModelOp(s, { op: 'delete_image', target: 'img_2' })).toEqual({
      ok: true,
      bodyChanged: true,
    });
    const xml = serializeXml(s.doc);
    // Both drawings are still present; the next check finds one of them wrapped in deletion
    // markup, run included.
    expect(xml.match(/<w:drawing>/g)).toHaveLength(2);
    expect(xml).toMatch(/<w:del [^>]*><w:r><w:drawing>/);
  });

  // Each row pairs an edit with its exact reason. The width is one EMU over the limit of 100 ×
  // 914400 = 91440000, so it pins the boundary itself.
  it.each<[Record<string, unknown>, string]>([
    [
      { op: 'insert_image', image_file_name: 'sub/photo.png' },
      "INVALID_EDIT: 'image_file_name' must not contain path separators",
    ],
    [
      { op: 'insert_image', image_file_name: 'drawing.svg' },
      "UNSUPPORTED_IMAGE: 'drawing.svg' is not a supported image (png, jpg, jpeg, gif, bmp, tif, tiff, webp)",
    ],
    [
      { op: 'insert_image', image_file_name: 'gone.png' },
      "IMAGE_NOT_FOUND: no file 'gone.png' in the working folder",
    ],
    [
      { op: 'insert_image', image_file_name: 'logo.png', width: 91_440_001 },
      "INVALID_EDIT: insert_image 'width' must be at most 91440000 EMU (100 in)",
    ],
    [
      { op: 'update_image', target: 'p_1', alt: 'x' },
      "INVALID_TARGET: update_image can only target an image block, not 'p_1'",
    ],
    [
      { op: 'update_image', target: 'img_1' },
      'INVALID_EDIT: update_image needs image_file_name, placement, format, width, height, alt, title, or anchor_locked',
    ],
    [
      { op: 'update_image', target: 'img_1', alt: 7 },
      "INVALID_EDIT: update_image 'alt' must be a string",
    ],
    [
      { op: 'delete_image', target: 'p_1' },
      "INVALID_TARGET: delete_image can only target an image block, not 'p_1'",
    ],
  ])('%j is refused', async (edit, reason) => {
    const s = state(false);
    expect(await applyStructuralModelOp(s, edit)).toEqual({ ok: false, reason });
    // A refused edit must not leave a media part behind, even when its file could be read.
    expect(s.newMediaParts.size).toBe(0);
  });
});
