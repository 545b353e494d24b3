// Finding a picture by its paragraph and ordinal, the way the document model counts them:
// blips of real pictures only (not shape fills), none inside content controls. Also the
// switch between inline and floating layout, which rebuilds the wrapper around the graphic.
import type { Element } from '@xmldom/xmldom';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { WORD_NS } from '../edit/docx-edit-core.js';
import { childElements, localNameOf } from '../package/docx-edit-xml.js';
import type { FloatingPlacement } from '../model/floating-placement.js';
import { escapeXml } from '../../ooxml/xml-entities.js';
import { WP_NS, buildAnchorXml } from '../model/image-placement.js';
import {
  A_NS,
  PICTURE_NAMESPACES,
  PIC_NS,
  inlineWrapperXml,
  parseDrawingFragment,
  type PictureResult,
} from './docx-picture-xml.js';

export const CONTENT_CONTROL_LOCALS = ['sdt', 'sdtContent', 'smartTag', 'customXml'];

/**
 * Climbs from the parent upward, so el itself is never tested, and returns the nearest match. The
 * stop element is exclusive: neither it nor anything above it is looked at. Without one the climb
 * runs to the top of the tree, where the nodeType check passes over the document node.
 */
function ancestorIn(
  el: Element,
  ns: string,
  locals: readonly string[],
  stop?: Element,
): Element | null {
  for (let node = el.parentNode; node && node !== stop; node = node.parentNode) {
    const e = node as Element;
    if (e.nodeType === 1 && e.namespaceURI === ns && locals.includes(localNameOf(e))) return e;
  }
  return null;
}

export const isPicturePictBlip = (blip: Element): boolean => pictureAncestorOf(blip) !== null;
export const pictureAncestorOf = (blip: Element): Element | null =>
  ancestorIn(blip, PIC_NS, ['pic']);
export const drawingWrapperOf = (blip: Element): Element | null =>
  ancestorIn(blip, WP_NS, ['inline', 'anchor']);

/**
 * With the paragraph as the stop, a control wrapped around the whole paragraph does not count,
 * only one between the paragraph and the blip.
 */
export function hasContentControlAncestor(blip: Element, paragraph: Element): boolean {
  return ancestorIn(blip, WORD_NS, CONTENT_CONTROL_LOCALS, paragraph) !== null;
}

/**
 * Ordinals start at 0 and follow document order. With a shape-fill blip, a picture in an sdt and
 * then two plain pictures, ordinal 1 skips the first two blips and returns the fourth. An ordinal
 * that is negative or too high gives null.
 */
export function nthPictureBlip(paragraph: Element, ordinal: number): Element | null {
  const blips = paragraph.getElementsByTagNameNS(A_NS, 'blip');
  let seen = 0;
  for (let i = 0; i < blips.length; i++) {
    const blip = blips.item(i) as Element;
    if (!isPicturePictBlip(blip) || hasContentControlAncestor(blip, paragraph)) continue;
    if (seen === ordinal) return blip;
    seen++;
  }
  return null;
}

/** Rebuilds the picture's wrapper as inline (null) or floating with the placement. */
export function convertImagePlacement(
  blip: Element,
  placement: FloatingPlacement | null,
): PictureResult {
  const wrapper = drawingWrapperOf(blip);
  if (!wrapper)
    return { ok: false, reason: 'MALFORMED_IMAGE: picture has no <wp:inline>/<wp:anchor> wrapper' };
  const extent = childElements(wrapper).find(
    (el) => el.namespaceURI === WP_NS && localNameOf(el) === 'extent',
  );
  const cx = extent?.getAttribute('cx') ?? '';
  const cy = extent?.getAttribute('cy') ?? '';
  // A missing extent or attribute arrives here as an empty string and fails, as do negative and
  // fractional sizes.
  if (!/^\d+$/.test(cx.trim()) || !/^\d+$/.test(cy.trim())) {
    return { ok: false, reason: 'MALFORMED_IMAGE: picture wrapper has no valid <wp:extent>' };
  }
  const docPr = childElements(wrapper).find(
    (el) => el.namespaceURI === WP_NS && localNameOf(el) === 'docPr',
  );
  const idRaw = Number(docPr?.getAttribute('id'));
  // An empty id converts to 0, which is finite, so the last test is what sends it to 1. An id of
  // "12" stays 12 and "x" becomes 1.
  const drawingId = docPr && Number.isFinite(idRaw) && docPr.getAttribute('id') ? idRaw : 1;
  const name = docPr?.getAttribute('name') || `Picture ${drawingId}`;
  // getAttribute returns decoded text, so the description is escaped again before it goes into
  // markup. The name stays raw because inlineWrapperXml escapes it.
  const altEscaped = escapeXml(docPr?.getAttribute('descr') ?? '');
  const graphic = childElements(wrapper).find(
    (el) => el.namespaceURI === A_NS && localNameOf(el) === 'graphic',
  );
  if (!graphic) return { ok: false, reason: 'MALFORMED_IMAGE: picture wrapper has no <a:graphic>' };
  const parent = wrapper.parentNode;
  const doc = wrapper.ownerDocument;
  if (!parent || !doc) return { ok: false, reason: 'MALFORMED_IMAGE: picture wrapper is detached' };
  const common = { cx: Number(cx), cy: Number(cy), drawingId, name, altEscaped };
  const graphicXml = serializeXml(graphic);
  const xml = placement
    ? buildAnchorXml({ ...common, placement, graphicXml, namespaces: PICTURE_NAMESPACES })
    : inlineWrapperXml({ ...common, graphic: graphicXml, namespaces: PICTURE_NAMESPACES });
  const [rebuilt] = parseDrawingFragment(xml);
  const imported = doc.importNode(rebuilt as Element, true);
  const title = docPr?.getAttribute('title');
  // inlineWrapperXml writes no title, so it is copied onto the new docPr by hand.
  if (title) {
    const newDocPr = childElements(imported as Element).find((el) => localNameOf(el) === 'docPr');
    newDocPr?.setAttribute('title', title);
  }
  // The swap comes after the last failure return, so a refused conversion leaves the tree as it
  // was. Afterwards blip belongs to the detached old wrapper and must be looked up again before
  // further edits.
  parent.replaceChild(imported, wrapper);
  return { ok: true, value: undefined };
}
