// The relationships a candidate would leave pointing at no part. Only the relationship parts an
// edit wrote, and every one when it removed a part, can gain such a target; a target the source
// already lacked under the same id is the source's fault, not the edit's, and is let pass.

import type { Document, Element } from '@xmldom/xmldom';
import { ownerOfRelsPart, resolvePartPath, dirOf } from '../part-paths.js';
import { childElements, localName, NS } from '../xml-access.js';

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export interface RelationshipView {
  hasPart(name: string): boolean;
  readXml(name: string): Promise<Document>;
}

/** The internal targets of `owner`'s relationships among `elements`, by relationship id. */
export function internalTargets(owner: string, elements: Iterable<Element>): Map<string, string> {
  const out = new Map<string, string>();
  for (const el of elements) {
    if (el.namespaceURI !== NS.rel || localName(el) !== 'Relationship') continue;
    const target = el.getAttribute('Target') ?? '';
    if ((el.getAttribute('TargetMode') ?? '').toLowerCase() === 'external') continue;
    if (target === '' || URI_SCHEME.test(target)) continue;
    const path = target.startsWith('/') ? target.slice(1) : resolvePartPath(dirOf(owner), target);
    out.set(el.getAttribute('Id') ?? '', path);
  }
  return out;
}

/** "<relationships part> -> <missing target>" for the first dangling target, or null. */
export async function firstDanglingTarget(
  candidate: RelationshipView,
  source: RelationshipView,
  relsParts: Iterable<string>,
): Promise<string | null> {
  for (const relsPart of relsParts) {
    const owner = ownerOfRelsPart(relsPart);
    if (owner === null || !candidate.hasPart(relsPart)) continue;
    // The relationships of a part that is gone are never read.
    if (owner !== '' && !candidate.hasPart(owner)) continue;
    let before: Map<string, string> | null = null;
    for (const [id, target] of internalTargets(
      owner,
      childElements((await candidate.readXml(relsPart)).documentElement),
    )) {
      if (candidate.hasPart(target)) continue;
      before ??= source.hasPart(relsPart)
        ? internalTargets(owner, childElements((await source.readXml(relsPart)).documentElement))
        : new Map();
      if (before.get(id) === target && !source.hasPart(target)) continue;
      return `${relsPart} -> ${target}`;
    }
  }
  return null;
}
