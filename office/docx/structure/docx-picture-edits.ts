// Pictures of an open document changed in place: a new picture paragraph, new image bytes,
// layout, size, description, anchor lock, outline and shadow, and removal. The DOM and the
// relationships manager change in place; new media bytes and content types are handed back.
import type { Document, Element } from '@xmldom/xmldom';
import {
  REL_NS,
  WORD_NS,
  createEditContext,
  nextAvailableRevisionId,
  revisionElement,
  wordElement,
} from '../edit/docx-edit-core.js';
import type { EditClock } from '../edit/docx-edit-core.js';
import { ensureParagraphProps } from '../edit/docx-edit-props.js';
import {
  childElements,
  ensureRelationshipsNamespace,
  firstChildByLocal,
  localNameOf,
} from '../package/docx-edit-xml.js';
import {
  addImageContentTypeDefault,
  imageNaturalSize,
  nextDrawingId,
  nextMediaPartPath,
} from './docx-picture-parts.js';
import {
  A_NS,
  DEFAULT_EXTENT_EMU,
  EMU_PER_PX,
  IMAGE_REL_TYPE,
  PIC_NS,
  buildImageParagraphXml,
  buildSpPrExtrasXml,
  parseDrawingFragment,
  type PictureFormat,
  type PictureResult,
} from './docx-picture-xml.js';
import {
  convertImagePlacement,
  drawingWrapperOf,
  nthPictureBlip,
  pictureAncestorOf,
} from './docx-picture-find.js';
import type { DocxRelationships } from '../package/docx-relationships.js';
import { parseRelationshipTargets } from '../package/docx-side-parts.js';
import type { FloatingPlacement } from '../model/floating-placement.js';
import { insertPPrChildInOrder } from '../edit/docx-edit-order.js';
import { WP_NS } from '../model/image-placement.js';
import { sanitizeXmlText } from '../package/xml-text.js';
import { resolvePartTarget, partExtension } from '../../ooxml/part-paths.js';
import { bodyOf } from '../package/xml-local-names.js';

/**
 * Lets callers reach the lookup and the placement change through this module along with the edits
 * below.
 */
export { nthPictureBlip, convertImagePlacement };

/**
 * The result type has no value part, so one helper fits every PictureResult, whatever its success
 * value is.
 */
const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });
/**
 * The part before the colon is a code and the rest is the explanation; tests compare the whole
 * string, so a change of wording breaks them.
 */
const NOT_AN_IMAGE = 'NOT_AN_IMAGE: target block carries no inline image';
const NO_WRAPPER = 'MALFORMED_IMAGE: picture has no <wp:inline>/<wp:anchor> wrapper';
const BAD_EXTENT = 'MALFORMED_IMAGE: picture wrapper has no valid <wp:extent>';

/**
 * Width and height are in EMU and go into the extents as given. Media part names are package paths
 * that start with "word/".
 */
export interface InsertImageInput {
  readonly documentDom: Document;
  readonly rels: DocxRelationships;
  readonly mediaPartNames: readonly string[];
  readonly contentTypesXml: string | null;
  readonly imageBytes: Uint8Array;
  readonly ext: string;
  readonly alt?: string;
  readonly width?: number;
  readonly height?: number;
  /**
   * Null puts the picture paragraph first in the body.
   */
  readonly afterAnchor: Element | null;
  readonly trackChanges: boolean;
  readonly placement?: FloatingPlacement;
  readonly format?: PictureFormat;
  readonly clock?: EditClock;
}

/**
 * What the caller still has to write to the package: bytes by part path, and the content types
 * text. An update that overwrites a part, or brings no new bytes, gives null for the content
 * types.
 */
export interface MediaChange {
  readonly mediaParts: ReadonlyMap<string, Uint8Array>;
  readonly contentTypesXml: string | null;
}

/** After the anchor (in its own parent), else first in the body. */
export function insertParagraph(body: Element, paragraph: Element, anchor: Element | null): void {
  // A detached anchor has no parent and falls through to the body. When the anchor is the last
  // child, nextSibling is null and insertBefore appends.
  if (anchor && anchor.parentNode) {
    anchor.parentNode.insertBefore(paragraph, anchor.nextSibling);
    return;
  }
  // Goes before the first element, so section properties that close the body stay last even when
  // they are its only child.
  const first = childElements(body)[0];
  if (first) body.insertBefore(paragraph, first);
  else body.appendChild(paragraph);
}

/**
 * Picks a size and a free part path, allocates the relationship, then builds the paragraph as text
 * and imports it. The relationships manager and the DOM are changed here, while the bytes are only
 * handed back.
 */
export function insertImage(input: InsertImageInput): PictureResult<MediaChange> {
  const doc = input.documentDom;
  const body = bodyOf(doc);
  // Checked before any relationship is allocated, so this failure leaves the manager as it was.
  if (!body) return fail('MALFORMED_DOCX: document.xml has no <w:body> to insert into');
  const natural = imageNaturalSize(input.imageBytes, input.ext);
  // Each side falls back on its own: a given width with no height still takes the height from the
  // header, and neither side is scaled by the other. An unreadable header gives the default
  // extent.
  const cx = input.width ?? (natural ? natural.widthPx * EMU_PER_PX : DEFAULT_EXTENT_EMU);
  const cy = input.height ?? (natural ? natural.heightPx * EMU_PER_PX : DEFAULT_EXTENT_EMU);
  const path = nextMediaPartPath(input.mediaPartNames, input.ext);
  // Targets are relative to the document part's folder, so "word/media/image1.png" is stored as
  // "media/image1.png".
  const rId = input.rels.allocateInternal(IMAGE_REL_TYPE, path.slice('word/'.length));
  const contentTypesXml = addImageContentTypeDefault(input.contentTypesXml, input.ext);
  // This context only serves the namespace step. The revision markup comes from the paragraph
  // builder, which gets the real tracking flag, so false here does not turn tracking off.
  const ctx = createEditContext(doc, { trackChanges: false });
  ensureRelationshipsNamespace(ctx);
  const xml = buildImageParagraphXml({
    rId,
    cx,
    cy,
    alt: input.alt ?? '',
    drawingId: nextDrawingId(doc),
    trackChanges: input.trackChanges,
    // Above every revision id in use, formatting and cell changes included: Word wants them unique.
    revisionId: nextAvailableRevisionId(doc),
    date: (input.clock ?? (() => new Date()))().toISOString(),
    ...(input.placement ? { placement: input.placement } : {}),
    ...(input.format ? { format: input.format } : {}),
  });
  // The fragment is parsed into a document of its own, and its node must be imported before it can
  // go into this one.
  const [parsed] = parseDrawingFragment(xml);
  const paragraph = doc.importNode(parsed as Element, true) as Element;
  insertParagraph(body, paragraph, input.afterAnchor);
  return { ok: true, value: { mediaParts: new Map([[path, input.imageBytes]]), contentTypesXml } };
}

/**
 * Gives null when the element is missing or when either side is not a plain run of digits, so
 * callers never calculate with a partial size.
 */
function extentOf(wrapper: Element): { el: Element; cx: number; cy: number } | null {
  const el = firstChildByLocalNS(wrapper, WP_NS, 'extent');
  if (!el) return null;
  const read = (name: string) => {
    const raw = el.getAttribute(name);
    // Accepts "952500", also with spaces around it, and refuses an empty value, "-5" and "12.5".
    return raw !== null && /^\d+$/.test(raw.trim()) ? Number(raw) : null;
  };
  const cx = read('cx');
  const cy = read('cy');
  return cx === null || cy === null ? null : { el, cx, cy };
}

/**
 * Matches by namespace, not prefix, and looks at direct children only. DrawingML uses the local
 * name "ext" for extension entries as well as for sizes, so a search through all descendants could
 * hit the wrong one.
 */
export function firstChildByLocalNS(parent: Element, ns: string, local: string): Element | null {
  return (
    childElements(parent).find((el) => el.namespaceURI === ns && localNameOf(el) === local) ?? null
  );
}

/**
 * Writes the size to the wrapper and, where present, to the picture's own transform, so the two
 * agree. The current extent must be readable even when both new sides are given.
 */
export function resizeImage(blip: Element, width?: number, height?: number): PictureResult {
  const wrapper = drawingWrapperOf(blip);
  if (!wrapper) return fail(NO_WRAPPER);
  const extent = extentOf(wrapper);
  if (!extent) return fail(BAD_EXTENT);
  // A side left out keeps its current value: height 190500 on a 952500 square gives cx 952500 and
  // cy 190500.
  const cx = String(width ?? extent.cx);
  const cy = String(height ?? extent.cy);
  extent.el.setAttribute('cx', cx);
  extent.el.setAttribute('cy', cy);
  const pic = pictureAncestorOf(blip);
  const spPr = pic ? firstChildByLocalNS(pic, PIC_NS, 'spPr') : null;
  const xfrm = spPr ? firstChildByLocalNS(spPr, A_NS, 'xfrm') : null;
  const ext = xfrm ? firstChildByLocalNS(xfrm, A_NS, 'ext') : null;
  // The transform is optional; without it the wrapper's extent alone carries the size.
  if (ext) {
    ext.setAttribute('cx', cx);
    ext.setAttribute('cy', cy);
  }
  return { ok: true, value: undefined };
}

/**
 * An argument left undefined keeps the attribute as it is, whereas an empty string is written and
 * so blanks the text.
 */
export function setImageDescription(blip: Element, alt?: string, title?: string): PictureResult {
  const wrapper = drawingWrapperOf(blip);
  if (!wrapper) return fail(NO_WRAPPER);
  const docPr = firstChildByLocalNS(wrapper, WP_NS, 'docPr');
  if (!docPr) return fail('MALFORMED_IMAGE: picture wrapper has no <wp:docPr>');
  // The serializer escapes markup characters, but control characters such as U+000B are not
  // allowed in XML 1.0 in any form, so the text is sanitized first.
  if (alt !== undefined) docPr.setAttribute('descr', sanitizeXmlText(alt));
  if (title !== undefined) docPr.setAttribute('title', sanitizeXmlText(title));
  return { ok: true, value: undefined };
}

export function setAnchorLocked(blip: Element, locked: boolean): PictureResult {
  const wrapper = drawingWrapperOf(blip);
  if (!wrapper) return fail(NO_WRAPPER);
  // Only wp:anchor takes the locked attribute. When an update also makes the picture floating, the
  // placement has to be applied before this call.
  if (localNameOf(wrapper) !== 'anchor') {
    return fail('NOT_FLOATING: anchor_locked applies only to a floating image');
  }
  wrapper.setAttribute('locked', locked ? '1' : '0');
  return { ok: true, value: undefined };
}

/**
 * Replaces the outline and effects as a whole and does not merge with what was there: a format
 * with only a shadow takes away an existing border.
 */
export function applyPictureFormat(blip: Element, fmt: PictureFormat): PictureResult {
  const pic = pictureAncestorOf(blip);
  const spPr = pic ? firstChildByLocalNS(pic, PIC_NS, 'spPr') : null;
  if (!spPr) return fail('MALFORMED_IMAGE: picture has no <pic:spPr>');
  const doc = spPr.ownerDocument;
  if (!doc) return fail('MALFORMED_IMAGE: picture <pic:spPr> is detached');
  // Works on an array of the children, so removing nodes inside the loop skips none. Transform,
  // geometry and fill are left alone.
  for (const el of childElements(spPr)) {
    if (el.namespaceURI === A_NS && (localNameOf(el) === 'ln' || localNameOf(el) === 'effectLst')) {
      spPr.removeChild(el);
    }
  }
  const extras = buildSpPrExtrasXml(fmt);
  // Reached after the removal, so a format that yields no markup clears both outline and effects
  // and still counts as success.
  if (extras === '') return { ok: true, value: undefined };
  const geometry =
    firstChildByLocalNS(spPr, A_NS, 'prstGeom') ?? firstChildByLocalNS(spPr, A_NS, 'custGeom');
  // Read after the old elements are gone; taken earlier, it could point at a removed node, and
  // insertBefore would then fail.
  let before = geometry ? geometry.nextSibling : null;
  for (const el of parseDrawingFragment(extras)) {
    const imported = doc.importNode(el, true);
    if (geometry) spPr.insertBefore(imported, before);
    else spPr.appendChild(imported);
    // This is still the node that followed the geometry, so a second element lands after the first
    // and the fragment's order is kept.
    before = imported.nextSibling;
  }
  return { ok: true, value: undefined };
}

/**
 * A field left undefined means no change to that aspect. The new bytes and the extension work only
 * as a pair.
 */
export interface UpdateImageInput {
  readonly targetParagraph: Element;
  readonly blipOrdinal?: number;
  /**
   * The text is used to look up existing targets and the manager to allocate new ids, so both must
   * describe the same relationships part.
   */
  readonly documentRelsXml: string | null;
  readonly rels: DocxRelationships;
  readonly mediaPartNames: readonly string[];
  readonly contentTypesXml: string | null;
  /** Relationships parts of the package's other parts (path to text): a media part they reach is shared. */
  readonly otherRelsParts?: ReadonlyMap<string, string>;
  readonly imageBytes?: Uint8Array;
  readonly ext?: string;
  /**
   * Null is a request of its own and is passed on to the placement conversion; only undefined
   * leaves the placement alone.
   */
  readonly placement?: FloatingPlacement | null;
  readonly width?: number;
  readonly height?: number;
  readonly alt?: string;
  readonly title?: string;
  readonly anchorLocked?: boolean;
  readonly format?: PictureFormat;
}

export interface UpdateImageResult extends MediaChange {
  /**
   * False when at most the bytes of an existing part are replaced, in which case the document XML
   * can stay as it is.
   */
  readonly documentChanged: boolean;
}

/** The folder a relationships part's targets are relative to ("word/_rels/x.xml.rels" → "word/"). */
function relsBase(relsPath: string): string {
  // A part at the package root works too: "_rels/.rels" gives an empty base.
  const folder = relsPath.replace(/_rels\/[^/]*$/, '');
  return folder;
}

/**
 * Whether anything but this blip reaches the media part: another reference of the document
 * part (through any relationship to that part), or a relationship of another part.
 */
function mediaPartShared(
  blip: Element,
  mediaPath: string,
  documentTargets: ReadonlyMap<string, string>,
  otherRelsParts: ReadonlyMap<string, string> | undefined,
): boolean {
  // Ids are gathered by resolved path, because "media/image1.png" and "./media/image1.png" under
  // two ids are the same part. The blip's own id is included, since another picture may use it as
  // well.
  const idsToPart = new Set<string>();
  for (const [id, target] of documentTargets) {
    if (resolvePartTarget('word/', target) === mediaPath) idsToPart.add(id);
  }
  // Every element is examined, not just blips, and any attribute in the relationships namespace
  // counts, so a link or an old-style image reference also makes the part shared.
  const all = blip.ownerDocument?.getElementsByTagName('*');
  for (let i = 0; all && i < all.length; i++) {
    const el = all.item(i) as Element;
    // Without this skip the blip's own reference would make every part look shared.
    if (el === blip) continue;
    for (let a = 0; a < el.attributes.length; a++) {
      const attr = el.attributes.item(a);
      if (attr && attr.namespaceURI === REL_NS && idsToPart.has(attr.value)) return true;
    }
  }
  // Relationship ids are local to each part, so rId1 in a header says nothing about rId1 in the
  // document; only resolved paths can be compared.
  for (const [relsPath, xml] of otherRelsParts ?? []) {
    for (const target of parseRelationshipTargets(xml).values()) {
      if (resolvePartTarget(relsBase(relsPath), target) === mediaPath) return true;
    }
  }
  return false;
}

/**
 * Either overwrites the current part, or puts the bytes in a new part and points this blip at it.
 * The repointed flag tells updateImage whether the DOM was touched.
 */
function replaceBytes(
  blip: Element,
  input: UpdateImageInput,
  bytes: Uint8Array,
  ext: string,
): PictureResult<MediaChange & { repointed: boolean }> {
  // The fallbacks cover a blip whose attribute was parsed without its namespace or written without
  // a prefix. An empty value also moves on to the next form.
  const rId =
    blip.getAttributeNS(REL_NS, 'embed') ||
    blip.getAttribute('r:embed') ||
    blip.getAttribute('embed');
  if (!rId) return fail('MALFORMED_IMAGE: image blip has no r:embed relationship');
  const targets = parseRelationshipTargets(input.documentRelsXml);
  const target = targets.get(rId);
  if (!target) return fail(`MEDIA_NOT_FOUND: image relationship '${rId}' is unmapped`);
  const oldPath = resolvePartTarget('word/', target);
  const shared = mediaPartShared(blip, oldPath, targets, input.otherRelsParts);
  // The extension has to match because the part name carries it and content types are registered
  // by it: new jpg bytes for image1.png get a part of their own even when nothing else shows the
  // old one.
  if (partExtension(oldPath) === ext && !shared) {
    return {
      ok: true,
      value: { mediaParts: new Map([[oldPath, bytes]]), contentTypesXml: null, repointed: false },
    };
  }
  // A part other pictures show keeps its bytes: this picture gets a part of its own.
  const path = nextMediaPartPath(input.mediaPartNames, ext);
  // The old relationship stays in the manager, as other references may still name its id.
  const newId = input.rels.allocateInternal(IMAGE_REL_TYPE, path.slice('word/'.length));
  // Drops the unprefixed form so that the blip does not end up with two embed attributes naming
  // different parts.
  if (blip.hasAttribute('embed') && !blip.hasAttributeNS(REL_NS, 'embed'))
    blip.removeAttribute('embed');
  blip.setAttributeNS(REL_NS, 'r:embed', newId);
  return {
    ok: true,
    value: {
      mediaParts: new Map([[path, bytes]]),
      contentTypesXml: addImageContentTypeDefault(input.contentTypesXml, ext),
      repointed: true,
    },
  };
}

/**
 * Applies bytes first, then placement, then the smaller steps, and stops at the first failure. The
 * order matters because the later steps work on the wrapper that the placement change leaves
 * behind.
 */
export function updateImage(input: UpdateImageInput): PictureResult<UpdateImageResult> {
  const ordinal = input.blipOrdinal ?? 0;
  let blip = nthPictureBlip(input.targetParagraph, ordinal);
  if (!blip) return fail(NOT_AN_IMAGE);
  let media: MediaChange = { mediaParts: new Map(), contentTypesXml: null };
  let documentChanged = false;
  if (input.imageBytes && input.ext) {
    const replaced = replaceBytes(blip, input, input.imageBytes, input.ext);
    if (!replaced.ok) return replaced;
    media = replaced.value;
    documentChanged = replaced.value.repointed;
  }
  if (input.placement !== undefined) {
    const converted = convertImagePlacement(blip, input.placement);
    if (!converted.ok) return converted;
    // The conversion can swap the wrapper for another element, so the blip is looked up again; the
    // old reference might belong to a tree no longer in the document.
    blip = nthPictureBlip(input.targetParagraph, ordinal);
    if (!blip) return fail('MALFORMED_IMAGE: picture lost after placement change');
    documentChanged = true;
  }
  // Each step gives null when its fields were not asked for, which keeps documentChanged false for
  // it. The casts are needed because TypeScript drops the null check on a reassigned variable
  // inside closures.
  const steps: (() => PictureResult | null)[] = [
    () =>
      input.width !== undefined || input.height !== undefined
        ? resizeImage(blip as Element, input.width, input.height)
        : null,
    () =>
      input.alt !== undefined || input.title !== undefined
        ? setImageDescription(blip as Element, input.alt, input.title)
        : null,
    () =>
      input.anchorLocked !== undefined
        ? setAnchorLocked(blip as Element, input.anchorLocked)
        : null,
    () => (input.format ? applyPictureFormat(blip as Element, input.format) : null),
  ];
  for (const step of steps) {
    const outcome = step();
    if (outcome === null) continue;
    if (!outcome.ok) return outcome;
    documentChanged = true;
  }
  return { ok: true, value: { ...media, documentChanged } };
}

/**
 * Local names in the Word namespace that keep a paragraph alive. Deleted text uses delText, which
 * is not listed and so does not count.
 */
const CONTENT_LOCALS = new Set([
  't',
  'drawing',
  'pict',
  'object',
  'fldSimple',
  'fldChar',
  'instrText',
  'sym',
  'tab',
  'br',
  'footnoteReference',
  'endnoteReference',
  'commentReference',
  'commentRangeStart',
  'commentRangeEnd',
]);

/**
 * Climbs from the parent up to, but not including, the paragraph, so a deletion around the
 * paragraph itself is not seen.
 */
function insideDeletion(el: Element, paragraph: Element): boolean {
  for (let node = el.parentNode; node && node !== paragraph; node = node.parentNode) {
    if ((node as Element).namespaceURI === WORD_NS && localNameOf(node as Element) === 'del')
      return true;
  }
  return false;
}

/**
 * Whether the paragraph still holds content: text, a picture or object, a field, a break, or
 * a note or comment anchor (removing those would orphan the note or the comment). Content
 * already marked deleted does not count.
 */
export function hasParagraphContent(p: Element): boolean {
  const all = p.getElementsByTagNameNS(WORD_NS, '*');
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i) as Element;
    const name = localNameOf(el);
    if (!CONTENT_LOCALS.has(name) || insideDeletion(el, p)) continue;
    // An empty text element does not count, but one holding a single space does.
    if (name === 't' && (el.textContent ?? '') === '') continue;
    // A tab inside paragraph properties defines a tab stop and is not a typed tab; without this
    // check a paragraph with custom tab stops would never look empty.
    if (name !== 't' && ancestorIsPPr(el, p)) continue;
    return true;
  }
  return false;
}

function ancestorIsPPr(el: Element, p: Element): boolean {
  for (let node = el.parentNode; node && node !== p; node = node.parentNode) {
    if (localNameOf(node as Element) === 'pPr') return true;
  }
  return false;
}

export interface RemoveImageOptions {
  /** Under tracking the picture is marked deleted for review, never removed. */
  readonly trackChanges?: boolean;
  /**
   * Clock and author are used only for a tracked removal; a direct one writes no stamp.
   */
  readonly clock?: EditClock;
  readonly author?: string;
}

export interface RemoveImageResult {
  /**
   * Under tracking this stays false even when the paragraph mark was flagged deleted.
   */
  readonly paragraphRemoved: boolean;
  readonly tracked: boolean;
}

/**
 * Climbs from the blip through wrapper, drawing and run to the run's parent, and checks each level
 * before changing anything, so a refusal leaves the document as it was.
 */
export function removeImage(
  targetParagraph: Element,
  blipOrdinal = 0,
  options: RemoveImageOptions = {},
): PictureResult<RemoveImageResult> {
  const blip = nthPictureBlip(targetParagraph, blipOrdinal);
  if (!blip) return fail(NOT_AN_IMAGE);
  const wrapper = drawingWrapperOf(blip);
  if (!wrapper) return fail(NO_WRAPPER);
  const drawing = wrapper.parentNode as Element | null;
  if (!drawing || localNameOf(drawing) !== 'drawing') {
    return fail('MALFORMED_IMAGE: drawing wrapper has no enclosing <w:drawing>');
  }
  const run = drawing.parentNode as Element | null;
  // The drawing must be a direct child of the run, so one nested in another element, such as an
  // alternate-content choice, is refused.
  if (!run || localNameOf(run) !== 'r')
    return fail('MALFORMED_IMAGE: <w:drawing> has no enclosing <w:r>');
  const parent = run.parentNode as Element | null;
  if (!parent) return fail('MALFORMED_IMAGE: image run is detached');
  if (options.trackChanges) return markPictureDeleted(targetParagraph, run, parent, options);
  parent.removeChild(run);
  // A link that held only the picture would be left empty, so it goes too; one with other runs
  // stays.
  if (localNameOf(parent) === 'hyperlink' && childElements(parent).length === 0) {
    parent.parentNode?.removeChild(parent);
  }
  // Must follow the removal, or the picture itself would count as content. A paragraph with
  // "Caption " beside the picture stays, and a picture-only one goes.
  const paragraphRemoved = !hasParagraphContent(targetParagraph);
  if (paragraphRemoved) targetParagraph.parentNode?.removeChild(targetParagraph);
  return { ok: true, value: { paragraphRemoved, tracked: false } };
}

/**
 * A tracked removal: the picture's run goes inside a stamped deletion, and a paragraph left
 * with nothing else has its mark flagged deleted too, so accepting removes it and rejecting
 * brings everything back.
 */
function markPictureDeleted(
  paragraph: Element,
  run: Element,
  parent: Element,
  options: RemoveImageOptions,
): PictureResult<RemoveImageResult> {
  // Checked before any markup is created, so a repeated removal neither nests a second deletion
  // nor uses up a revision id.
  if (insideDeletion(run, paragraph) || localNameOf(parent) === 'del') {
    return fail('INVALID_EDIT: this picture is already marked deleted');
  }
  const doc = run.ownerDocument as Document;
  const ctx = createEditContext(doc, {
    trackChanges: true,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.author ? { author: options.author } : {}),
  });
  const del = revisionElement(ctx, 'del');
  // The deletion is inserted first because the run marks the position; appendChild then moves the
  // run out of its parent and into the deletion.
  parent.insertBefore(del, run);
  del.appendChild(run);
  // Relies on the run already being wrapped, since content inside a deletion is not counted.
  // Tested before the wrap, the drawing would still make the paragraph look filled.
  if (!hasParagraphContent(paragraph)) {
    const pPr = ensureParagraphProps(ctx, paragraph);
    // Run properties inside the paragraph properties describe the paragraph mark, and a deletion
    // there is what lets the paragraph vanish on accept.
    let rPr = firstChildByLocal(pPr, 'rPr');
    if (!rPr) {
      rPr = wordElement(doc, 'rPr');
      insertPPrChildInOrder(pPr, rPr);
    }
    // A mark that is already flagged keeps its existing stamp and gets no second one.
    if (!firstChildByLocal(rPr, 'del')) rPr.appendChild(revisionElement(ctx, 'del'));
  }
  return { ok: true, value: { paragraphRemoved: false, tracked: true } };
}
