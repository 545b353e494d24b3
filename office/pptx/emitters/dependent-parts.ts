// Copies of the parts a slide or a shape owns, made when the slide or the shape is duplicated,
// so that editing the copy can never change the original: its notes, its charts with their
// embedded workbooks, style parts and drawings, its diagrams and embedded objects. Pictures,
// media, layouts, masters and themes stay shared: nothing edits them in place, and copying a
// layout would drag its master and every layout of that master along.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxPackage } from '../package/pptx-package.js';
import { childElements, localName } from '../xml-access.js';
import { R_NS, REL_NS, REL_TYPES } from './building-blocks/emit-constants.js';
import { cloneOverride } from './building-blocks/content-types-edit.js';
import { nextPart } from './building-blocks/part-names.js';
import {
  relationPartFor,
  relationType,
  relationshipsDocument,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';

const MS_RELATIONSHIPS = 'http://schemas.microsoft.com/office/2011/relationships';
const MS_RELATIONSHIPS_2007 = 'http://schemas.microsoft.com/office/2007/relationships';

const CLONED_TYPES: ReadonlySet<string> = new Set([
  REL_TYPES.notesSlide,
  REL_TYPES.chart,
  `${R_NS}/package`,
  `${R_NS}/oleObject`,
  `${R_NS}/chartUserShapes`,
  `${R_NS}/themeOverride`,
  `${R_NS}/diagramData`,
  `${R_NS}/diagramLayout`,
  `${R_NS}/diagramQuickStyle`,
  `${R_NS}/diagramColors`,
  `${MS_RELATIONSHIPS_2007}/diagramDrawing`,
  `${MS_RELATIONSHIPS}/chartStyle`,
  `${MS_RELATIONSHIPS}/chartColorStyle`,
]);

/** Whether a duplicated owner gets its own copy of a relationship's target. */
export function shouldCloneDependency(type: string): boolean {
  return CLONED_TYPES.has(type);
}

/** Parts already copied for one duplication, by source part. */
export type CopyRecord = Map<string, string>;

export function relationshipList(document: Document): Element[] {
  return childElements(document.documentElement).filter(
    (el) => el.namespaceURI === REL_NS && localName(el) === 'Relationship',
  );
}

/**
 * Rewrites the relationships of `sourceOwner`, read into `document`, for their new owner
 * `targetOwner`: external ones unchanged, a back-reference to `sourceSlide` pointed at
 * `targetSlide`, a cloned type's existing target pointed at its copy, and every other target
 * named again from the new owner's folder.
 */
export async function retargetRelationships(
  pkg: PptxPackage,
  document: Document,
  sourceOwner: string,
  targetOwner: string,
  slides: { readonly source: string; readonly target: string },
  seen: CopyRecord,
): Promise<void> {
  for (const relationship of relationshipList(document)) {
    if (relationship.getAttribute('TargetMode') === 'External') continue;
    const type = relationType(relationship);
    const target = resolveTarget(sourceOwner, relationship.getAttribute('Target') ?? '');
    let next = target;
    if (type === REL_TYPES.slide && target === slides.source) next = slides.target;
    else if (shouldCloneDependency(type) && pkg.hasPart(target)) {
      next = await cloneDependentPart(pkg, target, slides.source, slides.target, seen);
    }
    relationship.setAttribute('Target', relativeTarget(targetOwner, next));
  }
}

/** A copy of `source` with its own copies of what it owns; the same copy when asked again. */
export async function cloneDependentPart(
  pkg: PptxPackage,
  source: string,
  sourceSlide: string,
  targetSlide: string,
  seen: CopyRecord,
): Promise<string> {
  const known = seen.get(source);
  if (known !== undefined) return known;
  const copy = nextPart(pkg, source);
  seen.set(source, copy);
  pkg.writePartBytes(copy, await pkg.readPartBytes(source));
  await cloneOverride(pkg, source, copy);
  const rels = relationPartFor(source);
  if (pkg.hasPart(rels)) {
    const document = await relationshipsDocument(pkg, source);
    await retargetRelationships(
      pkg,
      document,
      source,
      copy,
      { source: sourceSlide, target: targetSlide },
      seen,
    );
    pkg.writeXml(relationPartFor(copy), document);
  }
  return copy;
}
