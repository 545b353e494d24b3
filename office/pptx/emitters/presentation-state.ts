// The slide list of "ppt/presentation.xml" as the slide-structure emitters change it: the
// `p:sldId` entries in slide order with the parts they name, and the section lists that group
// those entries. A section list holds the slide ids of each section in slide order; the
// emitters keep it so after every change of the slide list.

import type { Document, Element } from '@xmldom/xmldom';
import type { PartIndex, SlideInsertion } from '../package/part-index.js';
import type { PptxPackage } from '../package/pptx-package.js';
import { childElements, firstChild, localName } from '../xml-access.js';
import { P_NS, R_NS, REL_TYPES } from './building-blocks/emit-constants.js';
import type { RelationshipsIndex } from './building-blocks/relationships-edit.js';
import {
  indexedRelationships,
  relationPartFor,
  relationType,
  relationshipsById,
  relationshipsDocument,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';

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

/** The presentation's slide list, made when it has none. */
function slideListOf(presentation: Document): Element {
  let slideList = firstChild(presentation.documentElement, P_NS, 'sldIdLst');
  if (slideList == null) {
    // The schema puts the slide list before the slide size.
    slideList = presentation.createElementNS(P_NS, 'p:sldIdLst');
    const root = presentation.documentElement as Element;
    root.insertBefore(slideList, firstChild(root, P_NS, 'sldSz'));
  }
  return slideList;
}

/** The list's entries that name a slide; `listed` counts every entry. */
function slideRefs(
  slideList: Element,
  relationship: (id: string) => Element | null,
): { refs: SlideRef[]; listed: number } {
  const refs: SlideRef[] = [];
  let listed = 0;
  for (const element of childElements(slideList)) {
    if (element.namespaceURI !== P_NS || localName(element) !== 'sldId') continue;
    listed += 1;
    const relationshipId = element.getAttributeNS(R_NS, 'id') ?? '';
    const rel = relationship(relationshipId);
    if (rel == null || rel.getAttribute('TargetMode') === 'External') continue;
    if (relationType(rel) !== REL_TYPES.slide) continue;
    const slidePart = resolveTarget(PRESENTATION_PART, rel.getAttribute('Target') ?? '');
    refs.push({ element, id: element.getAttribute('id') ?? '', relationshipId, slidePart });
  }
  return { refs, listed };
}

export async function presentationState(pkg: PptxPackage): Promise<PresentationState> {
  const presentation = await pkg.readXml(PRESENTATION_PART);
  const rels = await relationshipsDocument(pkg, PRESENTATION_PART);
  const slideList = slideListOf(presentation);
  const byId = relationshipsById(rels);
  const { refs } = slideRefs(slideList, (id) => byId.get(id) ?? null);
  return { presentation, rels, refs, slideList };
}

/**
 * Every relationship id the presentation part names (slide, master and notes master lists,
 * custom shows): a new relationship of the part must take none of them, or an entry naming an
 * id no relationship has would come to name the new part too.
 */
export function namedRelationshipIds(presentation: Document): Set<string> {
  const named = new Set<string>();
  const all = presentation.getElementsByTagName('*');
  for (let i = 0; i < all.length; i += 1) {
    const id = all.item(i)?.getAttributeNS(R_NS, 'id');
    if (id) named.add(id);
  }
  return named;
}

/** One more than the largest of 255 and every slide id, so the first slide of a deck gets 256. */
export function nextSlideId(state: PresentationState): string {
  return String(1 + largestSlideId(state.refs));
}

function largestSlideId(refs: readonly SlideRef[]): number {
  let largest = 255;
  for (const ref of refs) {
    const id = Number(ref.id);
    if (Number.isFinite(id)) largest = Math.max(largest, id);
  }
  return largest;
}

/**
 * The slide list kept across edits as slides are inserted: the entries naming slides, the
 * largest slide id and the presentation's relationships, so a slide added costs the slide.
 */
export class SlideListIndex implements PartIndex {
  readonly kind = 'slide-list';
  readonly uses: ReadonlyMap<string, PartIndex>;
  fresh = false;
  private readonly slideList: Element;
  private readonly refs: SlideRef[];
  private readonly listsOthers: boolean;
  private largestId: number;
  private inserted: SlideInsertion[] = [];

  constructor(
    readonly doc: Document,
    readonly relationships: RelationshipsIndex,
  ) {
    this.uses = new Map([[relationPartFor(PRESENTATION_PART), relationships]]);
    relationships.reserve(namedRelationshipIds(doc));
    this.slideList = slideListOf(doc);
    const { refs, listed } = slideRefs(this.slideList, (id) => relationships.get(id));
    this.refs = refs;
    this.listsOthers = listed !== refs.length;
    this.largestId = largestSlideId(refs);
  }

  get slideCount(): number {
    return this.refs.length;
  }

  /** Puts the slide part into the list at `at` (0 the first place) under fresh ids. */
  insert(at: number, slidePart: string): void {
    const id = String(this.largestId + 1);
    const relationshipId = this.relationships.add(
      REL_TYPES.slide,
      relativeTarget(PRESENTATION_PART, slidePart),
    );
    const element = this.doc.createElementNS(P_NS, 'p:sldId');
    element.setAttribute('id', id);
    element.setAttributeNS(R_NS, 'r:id', relationshipId);
    this.slideList.insertBefore(element, this.refs[at]?.element ?? null);
    this.refs.splice(at, 0, { element, id, relationshipId, slidePart });
    this.largestId += 1;
    this.inserted.push({ at, part: slidePart });
  }

  slideParts(): readonly string[] {
    return this.refs.map((ref) => ref.slidePart);
  }

  insertedSlides(): readonly SlideInsertion[] | null {
    return this.listsOthers ? null : this.inserted;
  }

  settle(): void {
    this.inserted = [];
  }
}

/** The presentation's slide list as an index, to insert slides through. */
export async function indexedSlideList(pkg: PptxPackage): Promise<SlideListIndex> {
  return pkg.readIndexed(
    PRESENTATION_PART,
    'slide-list',
    async (doc) => new SlideListIndex(doc, await indexedRelationships(pkg, PRESENTATION_PART)),
  );
}

export function writePresentationState(
  pkg: PptxPackage,
  state: Pick<PresentationState, 'presentation' | 'rels'>,
): void {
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
