// The slide list of "ppt/presentation.xml" as the slide-structure emitters change it: the
// `p:sldId` entries in slide order with the parts they name, and the section lists that group
// those entries. A section list holds the slide ids of each section in slide order; the
// emitters keep it so after every change of the slide list.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxPackage } from '../package/pptx-package.js';
import { childElements, firstChild, localName } from '../xml-access.js';
import { P_NS, R_NS, REL_TYPES } from '../emit/emit-constants.js';
import {
  relationPartFor,
  relationType,
  relationshipsById,
  relationshipsDocument,
  resolveTarget,
} from '../emit/relationships-edit.js';

export const PRESENTATION_PART = 'ppt/presentation.xml';

export interface SlideRef {
  readonly element: Element;
  readonly id: string;
  readonly relationshipId: string;
  readonly slidePart: string;
}

export interface PresentationState {
  readonly presentation: Document;
  readonly rels: Document;
  /** The slide list in order; only entries the reader counts as slides, so numbers agree. */
  readonly refs: SlideRef[];
  readonly slideList: Element;
}

export async function presentationState(pkg: PptxPackage): Promise<PresentationState> {
  const presentation = await pkg.readXml(PRESENTATION_PART);
  const rels = await relationshipsDocument(pkg, PRESENTATION_PART);
  let slideList = firstChild(presentation.documentElement, P_NS, 'sldIdLst');
  if (slideList == null) {
    // The schema puts the slide list before the slide size.
    slideList = presentation.createElementNS(P_NS, 'p:sldIdLst');
    const root = presentation.documentElement as Element;
    root.insertBefore(slideList, firstChild(root, P_NS, 'sldSz'));
  }
  const refs: SlideRef[] = [];
  const byId = relationshipsById(rels);
  for (const element of childElements(slideList)) {
    if (element.namespaceURI !== P_NS || localName(element) !== 'sldId') continue;
    const relationshipId = element.getAttributeNS(R_NS, 'id') ?? '';
    const relationship = byId.get(relationshipId) ?? null;
    if (relationship == null || relationship.getAttribute('TargetMode') === 'External') continue;
    if (relationType(relationship) !== REL_TYPES.slide) continue;
    const slidePart = resolveTarget(PRESENTATION_PART, relationship.getAttribute('Target') ?? '');
    refs.push({ element, id: element.getAttribute('id') ?? '', relationshipId, slidePart });
  }
  return { presentation, rels, refs, slideList };
}

/** One more than the largest of 255 and every slide id, so the first slide of a deck gets 256. */
export function nextSlideId(state: PresentationState): string {
  const ids = state.refs.map((ref) => Number(ref.id)).filter(Number.isFinite);
  return String(1 + Math.max(255, ...ids));
}

export function writePresentationState(pkg: PptxPackage, state: PresentationState): void {
  pkg.writeXml(PRESENTATION_PART, state.presentation);
  pkg.writeXml(relationPartFor(PRESENTATION_PART), state.rels);
}

/** Every section's list of slide entries, in section order. */
function sectionSlideLists(presentation: Document): Element[] {
  const out: Element[] = [];
  const all = presentation.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i) as Element;
    if (localName(el) !== 'section') continue;
    const list = childElements(el).find((child) => localName(child) === 'sldIdLst');
    if (list !== undefined) out.push(list);
  }
  return out;
}

const entryId = (el: Element): string => el.getAttribute('id') ?? '';
const entries = (list: Element): Element[] =>
  childElements(list).filter((el) => localName(el) === 'sldId');

/** Drops the slide id from every section. */
export function removeFromSections(presentation: Document, id: string): void {
  for (const list of sectionSlideLists(presentation)) {
    for (const entry of entries(list)) if (entryId(entry) === id) list.removeChild(entry);
  }
}

/**
 * Puts the slide id `id` into a section where its new place in `order` (the slide ids after the
 * change) keeps the sections in slide order: the section of `preferred` (a slide id) when the
 * slide's neighbours allow it, else the section of the neighbour it was moved next to. Then the
 * sections touched list their slides in slide order. Nothing changes in a deck without sections.
 */
export function placeInSections(
  presentation: Document,
  order: readonly string[],
  id: string,
  preferred: string,
): void {
  const lists = sectionSlideLists(presentation);
  if (lists.length === 0) return;
  const sectionOf = (slideId: string): number =>
    lists.findIndex((list) => entries(list).some((entry) => entryId(entry) === slideId));
  const wanted = sectionOf(preferred);
  removeFromSections(presentation, id);
  const at = order.indexOf(id);
  const before = at > 0 ? sectionOf(order[at - 1] as string) : -1;
  const after = at + 1 < order.length ? sectionOf(order[at + 1] as string) : -1;
  const low = Math.max(0, before);
  const high = after < 0 ? lists.length - 1 : after;
  const target = wanted > high ? high : wanted < low ? low : wanted;
  const list = lists[target] as Element;
  const entry = presentation.createElementNS(list.namespaceURI ?? P_NS, prefixed(list, 'sldId'));
  entry.setAttribute('id', id);
  list.appendChild(entry);
  sortSection(list, order);
}

function prefixed(el: Element, local: string): string {
  return el.prefix ? `${el.prefix}:${local}` : local;
}

/** Reorders a section's entries by slide order; ids the slide list lacks stay at the end. */
function sortSection(list: Element, order: readonly string[]): void {
  const rank = (el: Element): number => {
    const at = order.indexOf(entryId(el));
    return at < 0 ? order.length : at;
  };
  const sorted = entries(list)
    .map((el, i) => ({ el, i }))
    .sort((a, b) => rank(a.el) - rank(b.el) || a.i - b.i);
  for (const { el } of sorted) list.appendChild(el);
}
