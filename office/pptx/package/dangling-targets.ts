// The relationships a candidate would leave pointing at no part. Only the relationship parts an
// edit wrote, and every one when it removed a part, can gain such a target; a target the source
// already lacked under the same id is the source's fault, not the edit's, and is let pass.
// A hyperlink names a place to go, not a part, and a target that is only a fragment ("#_ftn1")
// names a place inside the document: neither is a part the package must hold.

import type { Document, Element } from '@xmldom/xmldom';
import { ownerOfRelsPart, resolvePartPath, dirOf } from '../../ooxml/part-paths.js';
import { childElements, localName, NS } from '../xml-access.js';

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const HYPERLINK_TYPE = /\/relationships\/hyperlink$/;

/** A relationship part that names a target the candidate does not have. */
export class DanglingTargetError extends Error {
  override readonly name = 'DanglingTargetError';

  constructor(
    readonly relsPart: string,
    readonly target: string,
  ) {
    super(`${relsPart} -> ${target}`);
  }
}

const MAX_NAME_SHOWN = 160;
const shown = (name: string): string =>
  JSON.stringify(name.length > MAX_NAME_SHOWN ? `${name.slice(0, MAX_NAME_SHOWN)}…` : name);

/** What a refusal says of the dangling target: which part names which missing one. */
export function danglingTargetReason(error: DanglingTargetError): string {
  return `${shown(error.relsPart)} names ${shown(error.target)}, a part the deck does not have`;
}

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
    if (HYPERLINK_TYPE.test(el.getAttribute('Type') ?? '')) continue;
    const name = target.split('#', 1)[0] as string;
    if (name === '' || URI_SCHEME.test(name)) continue;
    const path = name.startsWith('/') ? name.slice(1) : resolvePartPath(dirOf(owner), name);
    out.set(el.getAttribute('Id') ?? '', path);
  }
  return out;
}

/** The first relationship part that names a target the candidate lacks, or null. */
export async function firstDanglingTarget(
  candidate: RelationshipView,
  source: RelationshipView,
  relsParts: Iterable<string>,
): Promise<DanglingTargetError | null> {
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
      return new DanglingTargetError(relsPart, target);
    }
  }
  return null;
}
