// The relationships a candidate would leave pointing at no part. Only the relationship parts an
// edit wrote, and every one when it removed a part, can gain such a target. A target the deck
// already lacked while one of its relationships named it is the deck's own fault, not the
// edit's: an edit that copies such a relationship (a slide duplicated with a picture already
// missing) carries it as it is, and is let pass.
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

/** The deck as the edit found it, whose own faults are looked for among all its parts. */
export interface SourceView extends RelationshipView {
  listParts(): Iterable<string>;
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

/**
 * The internal targets of a relationship part's relationships; none for a part that is no
 * relationship part, or one whose owner is gone.
 */
async function targetsOf(view: RelationshipView, relsPart: string): Promise<Map<string, string>> {
  const owner = ownerOfRelsPart(relsPart);
  if (owner === null) return new Map();
  // The relationships of a part that is gone are never read.
  if (owner !== '' && !view.hasPart(owner)) return new Map();
  return internalTargets(owner, childElements((await view.readXml(relsPart)).documentElement));
}

/** The targets the deck's relationships name without the deck having them. */
export async function missingTargets(view: SourceView): Promise<Set<string>> {
  const missing = new Set<string>();
  for (const name of view.listParts()) {
    for (const target of (await targetsOf(view, name)).values()) {
      if (!view.hasPart(target)) missing.add(target);
    }
  }
  return missing;
}

/** The first relationship part that names a target the candidate lacks, or null. */
export async function firstDanglingTarget(
  candidate: RelationshipView,
  source: SourceView,
  relsParts: Iterable<string>,
): Promise<DanglingTargetError | null> {
  // The source's own faults are gathered once, and only when a target is found missing.
  let sourceMissing: Set<string> | null = null;
  for (const relsPart of relsParts) {
    for (const target of (await targetsOf(candidate, relsPart)).values()) {
      if (candidate.hasPart(target)) continue;
      sourceMissing ??= await missingTargets(source);
      if (sourceMissing.has(target)) continue;
      return new DanglingTargetError(relsPart, target);
    }
  }
  return null;
}
