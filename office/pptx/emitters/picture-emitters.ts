// Pictures changed in place: a new image behind the same frame, and the frame's placement,
// crop, transparency and accessibility.

import type { Document, Element } from '@xmldom/xmldom';
import type { PptxEmitter } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import { childElements, firstDescendant, localName } from '../xml-access.js';
import { A_NS, PERCENT_UNIT, R_NS, REL_TYPES } from './building-blocks/emit-constants.js';
import { ensureContentTypeDefault } from './building-blocks/content-types-edit.js';
import { readImage } from './building-blocks/image-file.js';
import { nextMediaPart } from './building-blocks/part-names.js';
import {
  addRelationship,
  relationPartFor,
  relationshipsDocument,
  relativeTarget,
} from './building-blocks/relationships-edit.js';
import {
  resolveRawShape,
  targetAddress,
  type ResolvedShape,
} from './building-blocks/shape-target.js';
import { setNvAccessibility } from './building-blocks/text-builders.js';
import { setCrop, setTransform } from './building-blocks/transform-writers.js';
import { finiteNumber } from './building-blocks/value-checks.js';

/**
 * Resolves the edit's address and refuses anything but a picture, so both emitters below can
 * change the element without checking its kind again.
 */
async function picture(
  pkg: Parameters<PptxEmitter>[0],
  edit: Parameters<PptxEmitter>[1],
): Promise<ResolvedShape> {
  const target = await resolveRawShape(pkg, targetAddress(edit));
  if (target.node.kind !== 'pic') fail('UNSUPPORTED_TARGET', 'target is not a picture');
  return target;
}

/**
 * Copies the matches into an array, because a DOM tag-name list is live: removing nodes while
 * walking it would shift the rest and skip some.
 */
function descendants(root: Element, namespace: string, local: string): Element[] {
  const list = root.getElementsByTagNameNS(namespace, local);
  const out: Element[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.item(i) as Element);
  return out;
}

export const replaceImage: PptxEmitter = async (pkg, edit, runtime) => {
  const { element, document, partPath } = await picture(pkg, edit);
  const blip = firstDescendant(element, A_NS, 'blip');
  // This check comes before the image is read and stored, so a picture without a blip is refused
  // with no media part added.
  if (blip == null) fail('UNSUPPORTED_TARGET', 'picture has no embedded image');
  const image = await readImage(runtime, edit.image_path);
  const media = nextMediaPart(pkg, image.extension);
  pkg.writePartBytes(media, image.bytes);
  await ensureContentTypeDefault(pkg, image.extension, image.contentType);
  const rels = await relationshipsDocument(pkg, partPath);
  // The new image gets a relationship of its own instead of the old one being retargeted, so
  // another element of the part that names the old id keeps its image.
  const id = addRelationship(rels, REL_TYPES.image, relativeTarget(partPath, media));
  pkg.writeXml(relationPartFor(partPath), rels);
  blip.setAttributeNS(R_NS, 'r:embed', id);
  // Only an explicit false drops the crop; with the field left out, the old crop applies to the
  // new image.
  if (edit.preserve_crop === false) {
    for (const rect of descendants(element, A_NS, 'srcRect')) rect.parentNode?.removeChild(rect);
  }
  pkg.writeXml(partPath, document);
  return { warnings: [] };
};

/**
 * Transparency runs from 0 (opaque) to 1 (invisible), while the blip stores the opacity that
 * remains: 0.25 is written as 0.75 of PERCENT_UNIT, rounded to a whole number.
 */
function setTransparency(document: Document, element: Element, value: unknown): void {
  const transparency = finiteNumber(value, 'transparency', { min: 0, max: 1 });
  const blip = firstDescendant(element, A_NS, 'blip');
  if (blip == null) fail('UNSUPPORTED_TARGET', 'picture has no image payload');
  // Earlier alpha entries go first, so a repeated edit sets the value instead of stacking a second
  // effect on it.
  for (const child of childElements(blip)) {
    if (child.namespaceURI === A_NS && localName(child) === 'alphaModFix') blip.removeChild(child);
  }
  const alpha = document.createElementNS(A_NS, 'a:alphaModFix');
  alpha.setAttribute('amt', String(Math.round((1 - transparency) * PERCENT_UNIT)));
  // The schema wants the extension list last in a blip, so the alpha goes before it, or at the end
  // when there is none.
  const extensions = childElements(blip).find(
    (child) => child.namespaceURI === A_NS && localName(child) === 'extLst',
  );
  blip.insertBefore(alpha, extensions ?? null);
}

const PLACEMENT_FIELDS = ['x', 'y', 'width', 'height', 'rotation'] as const;

export const setImageProperties: PptxEmitter = async (pkg, edit) => {
  const { node, element, document, partPath } = await picture(pkg, edit);
  // Comparing with undefined lets a 0 count as given, so moving a picture to x 0 still reaches the
  // transform.
  if (PLACEMENT_FIELDS.some((field) => edit[field] !== undefined)) {
    setTransform(document, element, node, edit);
  }
  if (edit.crop !== undefined) setCrop(document, element, edit.crop);
  if (edit.transparency !== undefined) setTransparency(document, element, edit.transparency);
  setNvAccessibility(element, edit);
  pkg.writeXml(partPath, document);
  return { warnings: [] };
};
