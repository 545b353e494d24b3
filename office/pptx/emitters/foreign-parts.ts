// Parts brought from another deck with everything they refer to, so that no relationship of
// the receiving deck names a part it lacks. Each part lands under its own name when that is
// free, else under the next free name beside it, and keeps its content type.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../edit/edit-rejection.js';
import type { PptxPackage } from '../package/pptx-package.js';
import { childElements, localName } from '../xml-access.js';
import { CT_NS } from './building-blocks/emit-constants.js';
import {
  CONTENT_TYPES_PART,
  ensureContentTypeDefault,
  ensureContentTypeOverride,
} from './building-blocks/content-types-edit.js';
import { relationshipList } from './dependent-parts.js';
import { nextPart } from './building-blocks/part-names.js';
import {
  relationPartFor,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';

function extensionOf(part: string): string {
  const file = part.slice(part.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot < 0 ? '' : file.slice(dot + 1);
}

/** The part's content type in its own package: its Override, else its extension's Default. */
function contentTypeIn(
  contentTypes: Document,
  part: string,
): { override?: string; default?: string } {
  const entries = childElements(contentTypes.documentElement).filter(
    (el) => el.namespaceURI === CT_NS,
  );
  const find = (kind: string, test: (el: Element) => boolean): string | undefined =>
    entries.find((el) => localName(el) === kind && test(el))?.getAttribute('ContentType') ??
    undefined;
  const override = find('Override', (el) => el.getAttribute('PartName') === `/${part}`);
  if (override !== undefined) return { override };
  const extension = extensionOf(part).toLowerCase();
  return {
    default: find(
      'Default',
      (el) => (el.getAttribute('Extension') ?? '').toLowerCase() === extension,
    ),
  };
}

async function copyPart(
  source: PptxPackage,
  target: PptxPackage,
  part: string,
  seen: Map<string, string>,
): Promise<string> {
  const known = seen.get(part);
  if (known !== undefined) return known;
  if (!source.hasPart(part)) fail('UNSUPPORTED_TARGET', 'source theme refers to a part it lacks');
  const name = target.hasPart(part) ? nextPart(target, part) : part;
  seen.set(part, name);
  target.writePartBytes(name, await source.readPartBytes(part));
  const type = contentTypeIn(await source.readXml(CONTENT_TYPES_PART), part);
  if (type.override !== undefined) await ensureContentTypeOverride(target, name, type.override);
  else if (type.default !== undefined)
    await ensureContentTypeDefault(target, extensionOf(name), type.default);
  else fail('UNSUPPORTED_TARGET', 'source theme refers to a part without a content type');
  if (source.hasPart(relationPartFor(part))) {
    const rels = await source.readXml(relationPartFor(part));
    await bringRelationships(source, target, rels, part, name, seen);
    target.writeXml(relationPartFor(name), rels);
  }
  return name;
}

/**
 * Rewrites `rels`, the relationships of `sourceOwner` in `source`, for `targetOwner` in
 * `target`, copying every internal target (and what it refers to) across.
 */
export async function bringRelationships(
  source: PptxPackage,
  target: PptxPackage,
  rels: Document,
  sourceOwner: string,
  targetOwner: string,
  seen: Map<string, string>,
): Promise<void> {
  for (const relationship of relationshipList(rels)) {
    if (relationship.getAttribute('TargetMode') === 'External') continue;
    const part = resolveTarget(sourceOwner, relationship.getAttribute('Target') ?? '');
    const copy = await copyPart(source, target, part, seen);
    relationship.setAttribute('Target', relativeTarget(targetOwner, copy));
  }
}
