// Relationships as the emitters change them: the owner's relationships part, fresh ids,
// targets written relative to the owner and read back only when they stay inside the package.

import { DOMImplementation, type Document, type Element } from '@xmldom/xmldom';
import { fail } from '../../edit/edit-rejection.js';
import type { PartIndex } from '../../package/part-index.js';
import type { PptxPackage } from '../../package/pptx-package.js';
import { dirOf, relsPathFor } from '../../../ooxml/part-paths.js';
import { childElements, localName } from '../../xml-access.js';
import { REL_NS } from './emit-constants.js';

export const relationPartFor = relsPathFor;

function relationshipElements(document: Document): Element[] {
  return childElements(document.documentElement).filter(
    (el) => el.namespaceURI === REL_NS && localName(el) === 'Relationship',
  );
}

/** The owner's relationships, or a new empty part that nothing has written yet. */
export async function relationshipsDocument(
  pkg: PptxPackage,
  ownerPart: string,
): Promise<Document> {
  const path = relationPartFor(ownerPart);
  if (pkg.hasPart(path)) return pkg.readXml(path);
  const document = new DOMImplementation().createDocument(REL_NS, 'Relationships', null);
  document.insertBefore(
    document.createProcessingInstruction('xml', 'version="1.0" encoding="UTF-8" standalone="yes"'),
    document.firstChild,
  );
  return document;
}

/** "rId" and the first number from one past the count of ids in use that no id takes. */
function freeRelationshipId(used: ReadonlySet<string | null>): string {
  let n = used.size + 1;
  while (used.has(`rId${n}`)) n += 1;
  return `rId${n}`;
}

/** A fresh id of the part: none of its relationships has it, nor any of `claimed`. */
export function nextRelationshipId(document: Document, claimed: Iterable<string> = []): string {
  const used = new Set<string | null>(claimed);
  for (const el of relationshipElements(document)) used.add(el.getAttribute('Id'));
  return freeRelationshipId(used);
}

function appendRelationship(document: Document, id: string, type: string, target: string): Element {
  const relationship = document.createElementNS(REL_NS, 'Relationship');
  relationship.setAttribute('Id', id);
  relationship.setAttribute('Type', type);
  relationship.setAttribute('Target', target);
  (document.documentElement as Element).appendChild(relationship);
  return relationship;
}

/**
 * Adds a relationship under a fresh id; `claimed` are ids the owner part names that no
 * relationship has, which a new relationship must not take or the old reference would name it.
 */
export function addRelationship(
  document: Document,
  type: string,
  target: string,
  claimed: Iterable<string> = [],
): string {
  const id = nextRelationshipId(document, claimed);
  appendRelationship(document, id, type, target);
  return id;
}

export const RELATIONSHIPS_INDEX = 'relationships';

/** A relationships part's ids and relationships by id, kept as relationships are added. */
export class RelationshipsIndex implements PartIndex {
  readonly kind = RELATIONSHIPS_INDEX;
  readonly uses: ReadonlyMap<string, PartIndex> = new Map();
  fresh = false;
  private readonly used = new Set<string | null>();
  private readonly byId = new Map<string, Element>();
  private readonly repeatsIds: boolean;
  private added: Element[] = [];

  constructor(readonly doc: Document) {
    let count = 0;
    for (const el of relationshipElements(doc)) {
      const id = el.getAttribute('Id');
      count += 1;
      this.used.add(id);
      if (id !== null && !this.byId.has(id)) this.byId.set(id, el);
    }
    this.repeatsIds = count !== this.used.size;
  }

  /** The relationship of the id (the first of a repeated id, as `relationshipById` finds it). */
  get(id: string): Element | null {
    return this.byId.get(id) ?? null;
  }

  /** Keeps ids the owner part names without a relationship from being handed out. */
  reserve(ids: Iterable<string>): void {
    for (const id of ids) this.used.add(id);
  }

  /** Adds a relationship under a fresh id, as `addRelationship` does; answers the id. */
  add(type: string, target: string): string {
    const id = freeRelationshipId(this.used);
    const relationship = appendRelationship(this.doc, id, type, target);
    this.used.add(id);
    this.byId.set(id, relationship);
    this.added.push(relationship);
    return id;
  }

  addedRelationships(): readonly Element[] | null {
    return this.repeatsIds ? null : this.added;
  }

  settle(): void {
    this.added = [];
  }
}

/** The index of the owner's relationships part, which must exist. */
export function indexedRelationships(
  pkg: PptxPackage,
  ownerPart: string,
): Promise<RelationshipsIndex> {
  return pkg.readIndexed(
    relationPartFor(ownerPart),
    RELATIONSHIPS_INDEX,
    (doc) => new RelationshipsIndex(doc),
  );
}

export function relationshipOfType(document: Document, type: string): Element | null {
  return relationshipElements(document).find((el) => el.getAttribute('Type') === type) ?? null;
}

export function relationshipById(document: Document, id: string): Element | null {
  return relationshipElements(document).find((el) => el.getAttribute('Id') === id) ?? null;
}

/** Every relationship by its id (the first of a repeated id, as `relationshipById` finds it). */
export function relationshipsById(document: Document): Map<string, Element> {
  const byId = new Map<string, Element>();
  for (const el of relationshipElements(document)) {
    const id = el.getAttribute('Id');
    if (id !== null && !byId.has(id)) byId.set(id, el);
  }
  return byId;
}

/** The relationship's type, compared with the relationship types exactly as written. */
export function relationType(relationship: Element): string {
  return relationship.getAttribute('Type') ?? '';
}

/** The target naming `toPart` from the folder of `fromPart`. */
export function relativeTarget(fromPart: string, toPart: string): string {
  const from = dirOf(fromPart)
    .split('/')
    .filter((s) => s !== '');
  const to = toPart.split('/');
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common += 1;
  return [...Array<string>(from.length - common).fill('..'), ...to.slice(common)].join('/');
}

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/** Segments none of which is empty, "." or "..", and no backslash. */
const PLAIN_PATH = /^(?!\.\.?(?:\/|$))(?:[^/\\]+\/(?!\.\.?(?:\/|$)))*[^/\\]+$/;

/** The part a relationship target of `ownerPart` names; never outside the package. */
export function resolveTarget(ownerPart: string, target: string): string {
  if (URI_SCHEME.test(target) || target.startsWith('//')) {
    fail('EMISSION_FAILED', 'external relationship target is not allowed');
  }
  const joined = target.startsWith('/') ? target.slice(1) : `${dirOf(ownerPart)}${target}`;
  // A plain path ("ppt/slides/slide1.xml") has nothing to drop or climb.
  if (PLAIN_PATH.test(joined)) return joined;
  const segments: string[] = [];
  for (const segment of joined.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') segments.push(segment);
    else if (segments.length === 0)
      fail('EMISSION_FAILED', 'relationship target escapes the package');
    else segments.pop();
  }
  return segments.join('/');
}
