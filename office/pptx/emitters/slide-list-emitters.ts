// Deleting, duplicating and moving whole slides: the slide list of the presentation part, the
// slide parts, and the section lists, which follow every change of the slide order.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxEmitter } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit } from '../edit/edit-types.js';
import type { PptxPackage } from '../package/pptx-package.js';
import { P_NS, R_NS, REL_TYPES } from './building-blocks/emit-constants.js';
import {
  CONTENT_TYPES_PART,
  cloneOverride,
  removeOverride,
} from './building-blocks/content-types-edit.js';
import { relationshipList, retargetRelationships, type CopyRecord } from './dependent-parts.js';
import { nextPart } from './building-blocks/part-names.js';
import { removeReferencesTo } from './slide-references.js';
import {
  namedRelationshipIds,
  placeInSections,
  nextSlideId,
  presentationState,
  removeFromSections,
  writePresentationState,
  type SlideRef,
} from './presentation-state.js';
import {
  addRelationship,
  relationPartFor,
  relationType,
  relationshipsDocument,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';
import { finiteNumber, slideNumber } from './building-blocks/value-checks.js';

/**
 * Slide numbers count from 1 and the array from 0. A number past the end finds nothing and is
 * refused here, before the callers change anything.
 */
function slideRef(refs: readonly SlideRef[], edit: PptxEdit): SlideRef {
  const ref = refs[slideNumber(edit) - 1];
  if (ref === undefined) fail('SLIDE_NOT_FOUND', 'slide does not exist');
  return ref;
}

/** The notes slide that belongs to `slidePart` alone: its back-reference names that slide. */
async function ownNotesSlide(pkg: PptxPackage, slidePart: string): Promise<string | null> {
  // Without a relationship part the slide can't name any notes.
  if (!pkg.hasPart(relationPartFor(slidePart))) return null;
  const rels = await relationshipsDocument(pkg, slidePart);
  const notes = relationshipList(rels).find(
    (rel) =>
      relationType(rel) === REL_TYPES.notesSlide && rel.getAttribute('TargetMode') !== 'External',
  );
  if (notes === undefined) return null;
  const notesPart = resolveTarget(slidePart, notes.getAttribute('Target') ?? '');
  // Notes without relationships of their own can't show which slide they belong to, so they are
  // not claimed and a deletion leaves them in place.
  if (!pkg.hasPart(notesPart) || !pkg.hasPart(relationPartFor(notesPart))) return null;
  const back = relationshipList(await relationshipsDocument(pkg, notesPart)).find(
    (rel) => relationType(rel) === REL_TYPES.slide,
  );
  const owner = back && resolveTarget(notesPart, back.getAttribute('Target') ?? '');
  // When two slides name the same notes part, only the one it points back at owns it. Deleting the
  // other one must not take the notes along.
  return owner === slidePart ? notesPart : null;
}

/** Custom shows name their slides by the presentation's relationship id. */
function removeCustomShowEntries(presentation: Document, relationshipId: string): void {
  const entries = presentation.getElementsByTagNameNS(P_NS, 'sld');
  // The list found by tag name is live: removing an entry shifts the later ones down, and a loop
  // over it would skip the next. The entries are therefore copied to an array first.
  for (const entry of Array.from(
    { length: entries.length },
    (_, i) => entries.item(i) as Element,
  )) {
    if (entry.getAttributeNS(R_NS, 'id') === relationshipId) entry.parentNode?.removeChild(entry);
  }
}

export const deleteSlide: PptxEmitter = async (pkg, edit) => {
  const state = await presentationState(pkg);
  // Both refusals come before the first change. The lookup runs first, so a wrong number on a
  // one-slide deck is reported as a missing slide.
  const ref = slideRef(state.refs, edit);
  if (state.refs.length === 1) fail('INVALID_EDIT', 'a presentation must retain one slide');
  state.slideList.removeChild(ref.element);
  for (const rel of relationshipList(state.rels)) {
    if (rel.getAttribute('Id') === ref.relationshipId) state.rels.documentElement?.removeChild(rel);
  }
  removeFromSections(state.presentation, ref.id);
  removeCustomShowEntries(state.presentation, ref.relationshipId);
  // Its notes slide would be left pointing at a slide that no longer exists.
  const notes = await ownNotesSlide(pkg, ref.slidePart);
  const contentTypes = await pkg.readXml(CONTENT_TYPES_PART);
  const gone = notes === null ? [ref.slidePart] : [ref.slidePart, notes];
  for (const part of gone) {
    pkg.removePart(part);
    if (pkg.hasPart(relationPartFor(part))) pkg.removePart(relationPartFor(part));
    removeOverride(contentTypes, part);
    removeOverride(contentTypes, relationPartFor(part));
  }
  pkg.writeXml(CONTENT_TYPES_PART, contentTypes);
  writePresentationState(pkg, state);
  // Comes after the removals and after the presentation's relationships are written, because it
  // searches the package's relationship parts as they then stand.
  await removeReferencesTo(pkg, gone);
  return { warnings: [] };
};

/**
 * Gives a 0-based index, with before taking precedence over after. For three slides, before 4
 * gives 3, after 3 also gives 3, and neither of them with the source at index 1 gives 2.
 */
function position(edit: PptxEdit, sourceIndex: number, count: number): number {
  if (edit.before !== undefined) {
    return finiteNumber(edit.before, 'before', { integer: true, min: 1, max: count + 1 }) - 1;
  }
  if (edit.after !== undefined) {
    // No subtraction here: behind slide n there are already n slides, so n is the 0-based index of
    // the new one.
    return finiteNumber(edit.after, 'after', { integer: true, min: 1, max: count });
  }
  // The cap matters only for a source index at or past the last slide's follower; it keeps the
  // result within the list.
  return Math.min(sourceIndex + 1, count);
}

/** 0-based place of the copy in the list of `count` + 1 slides. */
export function insertionIndex(edit: PptxEdit, sourceIndex: number, count: number): number {
  return position(edit, sourceIndex, count);
}

export const duplicateSlide: PptxEmitter = async (pkg, edit) => {
  const state = await presentationState(pkg);
  const source = slideRef(state.refs, edit);
  const sourceIndex = state.refs.indexOf(source);
  // Checked before any part is written, so a bad before or after is refused with nothing copied.
  const at = insertionIndex(edit, sourceIndex, state.refs.length);
  const copy = nextPart(pkg, source.slidePart);
  pkg.writePartBytes(copy, await pkg.readPartBytes(source.slidePart));
  await cloneOverride(pkg, source.slidePart, copy);
  if (pkg.hasPart(relationPartFor(source.slidePart))) {
    const rels = await relationshipsDocument(pkg, source.slidePart);
    const seen: CopyRecord = new Map();
    const slides = { source: source.slidePart, target: copy };
    // The source's relationships are changed in this document, which is then written under the
    // copy's name only. Their ids must stay, as the copied slide XML refers to them.
    await retargetRelationships(pkg, rels, source.slidePart, copy, slides, seen);
    pkg.writeXml(relationPartFor(copy), rels);
  }
  // The ids the presentation names are passed along because an entry may name one that no
  // relationship has. If the list names a missing rId5, the new slide must not take rId5, or that
  // entry would suddenly show it.
  const relationshipId = addRelationship(
    state.rels,
    REL_TYPES.slide,
    relativeTarget('ppt/presentation.xml', copy),
    namedRelationshipIds(state.presentation),
  );
  const id = nextSlideId(state);
  const entry = state.presentation.createElementNS(P_NS, 'p:sldId');
  entry.setAttribute('id', id);
  entry.setAttributeNS(R_NS, 'r:id', relationshipId);
  const order = state.refs.map((ref) => ref.id);
  // These refs are the list as it was before the copy, so the one at this index is the slide the
  // copy goes in front of. Past the end there is none, and null appends.
  const after = state.refs[at];
  state.slideList.insertBefore(entry, after === undefined ? null : after.element);
  // The sections are placed by the new order, so it must hold the copy already: 256, 257, 258 with
  // a copy of slide 2 becomes 256, 257, 259, 258.
  order.splice(at, 0, id);
  placeInSections(state.presentation, order, id, source.id);
  writePresentationState(pkg, state);
  return { warnings: [], slides: [at + 1] };
};

export const moveSlide: PptxEmitter = async (pkg, edit) => {
  const state = await presentationState(pkg);
  const ref = slideRef(state.refs, edit);
  const to = finiteNumber(edit.to, 'to', { integer: true, min: 1, max: state.refs.length });
  // The target place is counted in the list without the moving slide. Moving slide 1 of A, B, C to
  // place 3 leaves B, C; nothing stands at index 2, so A is appended, giving B, C, A.
  const rest = state.refs.filter((other) => other !== ref);
  const next = rest[to - 1];
  // Inserting a node that is already in the list moves it, so no separate removal is needed.
  state.slideList.insertBefore(ref.element, next === undefined ? null : next.element);
  const order = rest.map((other) => other.id);
  order.splice(to - 1, 0, ref.id);
  // The moved slide is its own source: it is passed as both ids, where a copy passes its original
  // as the second.
  placeInSections(state.presentation, order, ref.id, ref.id);
  writePresentationState(pkg, state);
  return { warnings: [], slides: [to] };
};
