// The model's picture edits of an update: checked field by field, every precondition of the
// picture looked at before the first change (so an edit applies whole or not at all), then
// handed to the picture writer; new media bytes and content types join the call's package.
import type { Element } from '@xmldom/xmldom';
import {
  firstChildByLocalNS,
  insertImage,
  removeImage,
  updateImage,
} from '../structure/docx-picture-edits.js';
import {
  drawingWrapperOf,
  nthPictureBlip,
  pictureAncestorOf,
} from '../structure/docx-picture-find.js';
import { IMAGE_CONTENT_TYPES } from '../structure/docx-picture-parts.js';
import {
  PIC_NS,
  validatePictureFormat,
  type PictureFormat,
} from '../structure/docx-picture-xml.js';
import type { ModelOpOutcome, ModelOpState } from './model-op-state.js';
import type { FloatingPlacement } from '../model/floating-placement.js';
import { WP_NS, normalizeFloatingPlacement } from '../model/image-placement.js';
import { localNameOf } from '../package/xml-local-names.js';

export const IMAGE_MODEL_OPS: ReadonlySet<string> = new Set([
  'insert_image',
  'update_image',
  'delete_image',
]);
/**
 * One inch is 914,400 EMU, so 91,440,000 is the 100 inches the refusal text in parseImageEmu
 * names.
 */
export const MAX_IMAGE_EMU = 91_440_000;
/**
 * SVG is left out: Word shows an SVG only beside a raster fallback, and a picture without one
 * appears broken there.
 */
export const SUPPORTED_IMAGE_EXTS: readonly string[] = Object.keys(IMAGE_CONTENT_TYPES).filter(
  (ext) => ext !== 'svg',
);

type Obj = Readonly<Record<string, unknown>>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand before a value is read
 * as a record.
 */
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const no = (reason: string): ModelOpOutcome => ({ ok: false, reason });

/**
 * Gives back the number itself, or a refusal text as a string, so callers tell the two apart by
 * typeof. 914400 passes; 0, -5, 1.5 and the string "914400" are refused.
 */
export function parseImageEmu(value: unknown, op: string, field: string): number | string {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    return `INVALID_EDIT: ${op} '${field}' must be a positive integer (EMU)`;
  }
  // The limit is inclusive: 91,440,000 is accepted and 91,440,001 refused.
  if (value > MAX_IMAGE_EMU)
    return `INVALID_EDIT: ${op} '${field}' must be at most ${MAX_IMAGE_EMU} EMU (100 in)`;
  return value;
}

/**
 * Only the part after the last dot counts, in lower case: 'Photo.PNG' gives 'png' and 'a.tar.gz'
 * gives 'gz'. 'logo' and 'logo.' both give an empty string, which readFile refuses as unsupported.
 */
const extOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

/**
 * Has three outcomes that callers must keep apart: null when no file was named, a string when the
 * file is refused, and the bytes with their extension on success. An update takes null as "keep
 * the current picture", while an insert refuses it.
 */
async function readFile(
  state: ModelOpState,
  raw: unknown,
): Promise<{ bytes: Uint8Array; ext: string } | string | null> {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const name = raw.trim();
  if (name.includes('/') || name.includes('\\'))
    return "INVALID_EDIT: 'image_file_name' must not contain path separators";
  const ext = extOf(name);
  if (!SUPPORTED_IMAGE_EXTS.includes(ext)) {
    return `UNSUPPORTED_IMAGE: '${name}' is not a supported image (${SUPPORTED_IMAGE_EXTS.join(', ')})`;
  }
  // A result that carries 'reason' is a failed read, and its text goes back to the model
  // unchanged.
  const read = await state.readImageFile(name);
  return 'reason' in read ? read.reason : { bytes: read.bytes, ext };
}

/**
 * Only fields that are present end up as keys, so spreading the result into a writer call adds
 * nothing that was not asked for: { width: 914400 } yields no height key. Just undefined counts as
 * absent; a null width is refused.
 */
function sizes(edit: Obj, op: string): { width?: number; height?: number } | string {
  const out: { width?: number; height?: number } = {};
  for (const field of ['width', 'height'] as const) {
    if (edit[field] === undefined) continue;
    const value = parseImageEmu(edit[field], op, field);
    if (typeof value === 'string') return value;
    out[field] = value;
  }
  return out;
}

/**
 * The value is wrapped because null is a meaningful result (not floating). With the wrapper, an
 * update can tell "make it inline" from "placement not mentioned", which is undefined.
 */
function placementOf(raw: unknown): { value: FloatingPlacement | null } | string {
  const result = normalizeFloatingPlacement(raw);
  return result.ok ? { value: result.value } : result.reason;
}

/**
 * Resolves an image block id to its paragraph and to the position of the picture among those in
 * that paragraph. Changes nothing, so both delete and update can call it before they act.
 */
function pictureTarget(
  state: ModelOpState,
  edit: Obj,
  op: string,
): { paragraph: Element; ordinal: number } | string {
  const id = edit.target;
  if (typeof id !== 'string' || id === '')
    return `INVALID_EDIT: ${op} requires 'target' (an image block id)`;
  // Tested before the index lookup, so the id of a text block, or one nobody knows, gets
  // INVALID_TARGET. UNKNOWN_ID is left for an image id that has no node behind it.
  if (!state.imageIds.has(id))
    return `INVALID_TARGET: ${op} can only target an image block, not '${id}'`;
  const index = state.blockIdToIndex.get(id);
  const paragraph = index === undefined ? undefined : state.nodes[index];
  if (!paragraph) return `UNKNOWN_ID: block '${id}' not found`;
  // An image id without a recorded ordinal means the first picture of the paragraph.
  return { paragraph, ordinal: state.imageBlipOrdinals.get(id) ?? 0 };
}

/** What an update needs of the picture, checked before any step changes it. */
function updateRefusal(
  blip: Element,
  placement: { value: FloatingPlacement | null } | undefined,
  edit: Obj,
  wantsSize: boolean,
  format: PictureFormat | undefined,
): string | undefined {
  const wrapper = drawingWrapperOf(blip);
  if (!wrapper) return 'MALFORMED_IMAGE: picture has no <wp:inline>/<wp:anchor> wrapper';
  // Placement and size changes both depend on a readable current size, so cx and cy must be plain
  // digits, with outer blanks tolerated. An edit of alt text alone skips this test and still works
  // on a picture with a broken extent.
  if (placement || wantsSize) {
    const extent = firstChildByLocalNS(wrapper, WP_NS, 'extent');
    const ok = (v: string | null | undefined) => v != null && /^\d+$/.test(v.trim());
    if (!extent || !ok(extent.getAttribute('cx')) || !ok(extent.getAttribute('cy'))) {
      return 'MALFORMED_IMAGE: picture wrapper has no valid <wp:extent>';
    }
  }
  if (
    (edit.alt !== undefined || edit.title !== undefined) &&
    !firstChildByLocalNS(wrapper, WP_NS, 'docPr')
  ) {
    return 'MALFORMED_IMAGE: picture wrapper has no <wp:docPr>';
  }
  // What counts is the state after the edit, so a placement in the same edit outranks the present
  // wrapper. An inline picture given a floating placement may be locked at once, while an anchored
  // one sent null placement is refused. Sending false for an inline picture is refused as well.
  if (edit.anchor_locked !== undefined) {
    const floatingAfter = placement ? placement.value !== null : localNameOf(wrapper) === 'anchor';
    if (!floatingAfter) return 'NOT_FLOATING: anchor_locked applies only to a floating image';
  }
  // The format is checked against the picture's own shape properties, so a drawing without
  // <pic:spPr> is turned down here instead of halfway through the writer.
  if (format) {
    const pic = pictureAncestorOf(blip);
    if (!pic || !firstChildByLocalNS(pic, PIC_NS, 'spPr'))
      return 'MALFORMED_IMAGE: picture has no <pic:spPr>';
  }
  return undefined;
}

/**
 * Called only after a writer has succeeded, so a refused edit leaves no stray media in the
 * package. A null contentTypesXml means the current text stays as it is.
 */
function keepMedia(
  state: ModelOpState,
  media: ReadonlyMap<string, Uint8Array>,
  contentTypesXml: string | null,
): void {
  for (const [path, bytes] of media) state.newMediaParts.set(path, bytes);
  if (contentTypesXml !== null) state.contentTypesXml = contentTypesXml;
}

/**
 * Includes the media added earlier in the same call. Without those names, the writer could not see
 * that a name is already taken by a previous edit that is not in the archive yet.
 */
const mediaNames = (state: ModelOpState): string[] => [
  ...state.archive.mediaPartNames,
  ...state.newMediaParts.keys(),
];

/** Every relationships part but the document's, so a media part another part shows is never overwritten. */
function otherRelsParts(state: ModelOpState): Map<string, string> {
  const out = new Map(state.archive.headerFooterRels);
  // Parts changed during the call replace the archive's copy under the same path, so the writer
  // sees current relationships and not the ones first read.
  for (const [path, text] of state.modifiedParts) if (path.endsWith('.rels')) out.set(path, text);
  return out;
}

const UPDATE_FIELDS = [
  'image_file_name',
  'placement',
  'format',
  'width',
  'height',
  'alt',
  'title',
  'anchor_locked',
];

/**
 * Delete needs nothing but a target and leaves first. The format is then checked once for both
 * remaining ops, insert branches off, and whatever op is left runs as an update. The update goes
 * from cheap field checks to the document, then to the file, and changes something only in the
 * final writer call.
 */
export async function applyImageOp(state: ModelOpState, edit: Obj): Promise<ModelOpOutcome> {
  if (!isObject(edit)) return no('INVALID_EDIT: image op must be an object');
  const op = String(edit.op);
  if (op === 'delete_image') {
    const target = pictureTarget(state, edit, op);
    if (typeof target === 'string') return no(target);
    // Under tracking the picture is marked deleted for review rather than removed for good.
    const out = removeImage(target.paragraph, target.ordinal, {
      trackChanges: state.trackChanges,
      ...(state.clock ? { clock: state.clock } : {}),
    });
    return out.ok ? { ok: true, bodyChanged: true } : no(out.reason);
  }
  let format: PictureFormat | undefined;
  if (edit.format !== undefined) {
    const checked = validatePictureFormat(edit.format);
    if (!checked.ok) return no(checked.reason);
    format = checked.value;
  }
  if (op === 'insert_image') return insertModelImage(state, edit, format);
  const target = typeof edit.target === 'string' && edit.target !== '' ? edit.target : null;
  if (!target) return no("INVALID_EDIT: update_image requires 'target' (an image block id)");
  // Presence is what counts, with one exception: an empty image_file_name asks for nothing. So {
  // target, image_file_name: '' } is refused, while { target, alt: '' } is a real edit.
  if (
    !UPDATE_FIELDS.some(
      (field) => field in edit && !(field === 'image_file_name' && edit[field] === ''),
    )
  ) {
    return no(
      'INVALID_EDIT: update_image needs image_file_name, placement, format, width, height, alt, title, or anchor_locked',
    );
  }
  const size = sizes(edit, op);
  if (typeof size === 'string') return no(size);
  if (edit.alt !== undefined && typeof edit.alt !== 'string')
    return no("INVALID_EDIT: update_image 'alt' must be a string");
  if (edit.title !== undefined && typeof edit.title !== 'string')
    return no("INVALID_EDIT: update_image 'title' must be a string");
  if (edit.anchor_locked !== undefined && typeof edit.anchor_locked !== 'boolean') {
    return no("INVALID_EDIT: update_image 'anchor_locked' must be a boolean");
  }
  const picture = pictureTarget(state, edit, op);
  if (typeof picture === 'string') return no(picture);
  // Stays undefined when the edit does not mention placement; { value: null } asks for a picture
  // that is not floating.
  let placement: { value: FloatingPlacement | null } | undefined;
  if ('placement' in edit) {
    const checked = placementOf(edit.placement);
    if (typeof checked === 'string') return no(checked);
    placement = checked;
  }
  const blip = nthPictureBlip(picture.paragraph, picture.ordinal);
  if (!blip) return no('NOT_AN_IMAGE: target block carries no inline image');
  // Runs before the file is read, so an edit the picture cannot take costs no read and leaves the
  // document untouched.
  const refusal = updateRefusal(
    blip,
    placement,
    edit,
    size.width !== undefined || size.height !== undefined,
    format,
  );
  if (refusal) return no(refusal);
  const file = await readFile(state, edit.image_file_name);
  if (typeof file === 'string') return no(file);
  // Optional keys are spread in only when the edit set them, so the writer can tell "leave as is"
  // from a new value. Placement is tested through its wrapper, which lets a null value reach the
  // writer.
  const out = updateImage({
    targetParagraph: picture.paragraph,
    blipOrdinal: picture.ordinal,
    documentRelsXml: state.rels.serialize(),
    rels: state.rels,
    mediaPartNames: mediaNames(state),
    contentTypesXml: state.contentTypesXml,
    otherRelsParts: otherRelsParts(state),
    ...(file ? { imageBytes: file.bytes, ext: file.ext } : {}),
    ...(placement ? { placement: placement.value } : {}),
    ...size,
    ...(typeof edit.alt === 'string' ? { alt: edit.alt } : {}),
    ...(typeof edit.title === 'string' ? { title: edit.title } : {}),
    ...(typeof edit.anchor_locked === 'boolean' ? { anchorLocked: edit.anchor_locked } : {}),
    ...(format ? { format } : {}),
  });
  if (!out.ok) return no(out.reason);
  keepMedia(state, out.value.mediaParts, out.value.contentTypesXml);
  // The writer says whether the body changed; insert and delete, by contrast, report true whenever
  // they succeed.
  return { ok: true, bodyChanged: out.value.documentChanged };
}

/**
 * Collects and checks everything first, as an update does, and calls insertImage last, so a
 * refusal at any earlier step adds nothing to the document.
 */
async function insertModelImage(
  state: ModelOpState,
  edit: Obj,
  format: PictureFormat | undefined,
): Promise<ModelOpOutcome> {
  let after: Element | null = null;
  // Only an undefined 'after' counts as left out and passes null on as the anchor. Null or an
  // empty string from the model is refused, so a botched id does not turn into an insert at some
  // other place.
  if (edit.after !== undefined) {
    if (typeof edit.after !== 'string' || edit.after === '')
      return no("INVALID_EDIT: insert_image 'after' must be a block id");
    const index = state.blockIdToIndex.get(edit.after);
    const paragraph = index === undefined ? undefined : state.nodes[index];
    if (!paragraph) return no(`UNKNOWN_ID: block '${edit.after}' not found`);
    after = paragraph;
  }
  const size = sizes(edit, 'insert_image');
  if (typeof size === 'string') return no(size);
  // No wrapper is needed here: a new picture has no earlier placement, so "not given" and "inline"
  // come to the same and both are left out of the writer call.
  let placement: FloatingPlacement | null = null;
  if (edit.placement !== undefined) {
    const checked = placementOf(edit.placement);
    if (typeof checked === 'string') return no(checked);
    placement = checked.value;
  }
  const file = await readFile(state, edit.image_file_name);
  if (typeof file === 'string') return no(file);
  // Unlike an update, an insert has no existing picture to fall back on, so a missing name ends
  // it.
  if (!file) return no("INVALID_EDIT: insert_image requires 'image_file_name'");
  const out = insertImage({
    documentDom: state.doc,
    rels: state.rels,
    mediaPartNames: mediaNames(state),
    contentTypesXml: state.contentTypesXml,
    imageBytes: file.bytes,
    ext: file.ext,
    ...(typeof edit.alt === 'string' ? { alt: edit.alt } : {}),
    ...size,
    afterAnchor: after,
    trackChanges: state.trackChanges,
    ...(placement ? { placement } : {}),
    ...(format ? { format } : {}),
    ...(state.clock ? { clock: state.clock } : {}),
  });
  if (!out.ok) return no(out.reason);
  keepMedia(state, out.value.mediaParts, out.value.contentTypesXml);
  return { ok: true, bodyChanged: true };
}
