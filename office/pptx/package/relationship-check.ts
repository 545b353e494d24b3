// The check at an edit's commit that its relationships name only parts the deck has. With no
// part removed, a relationships part whose index holds everything the edit changed in it is
// checked by the relationships the edit added alone; every other changed one is read whole,
// against the deck as the edit found it, so a dangling target the deck already had passes, also
// where the edit carries it into a part of its own (a slide copied with its picture missing).
import type { Document, Element } from '@xmldom/xmldom';

import { decodeXmlBytes } from '../../ooxml/xml-encoding.js';
import { ownerOfRelsPart } from '../../ooxml/part-paths.js';
import { transitionalXml } from '../../ooxml/strict-namespaces.js';
import { parseOoxmlPart } from '../xml-access.js';
import {
  DanglingTargetError,
  firstDanglingTarget,
  internalTargets,
  type RelationshipView,
  type SourceView,
} from './dangling-targets.js';
import type { HeldPart, Transaction } from './held-parts.js';
import { PPTX_WRITE_MESSAGES, toPptxWriteError } from './pptx-write-error.js';
import { fail } from './store-failures.js';

/** The store as the check reads it. */
export interface RelationshipCheckStore {
  readonly txn: Transaction;
  held(name: string): HeldPart | undefined;
  listParts(): string[];
  /** Whether the deck has the part now. */
  hasPart(name: string): boolean;
  /** Whether the package the store stands on has the part's entry. */
  entryHas(name: string): boolean;
  /** The part's tree now. */
  readXml(name: string): Promise<Document>;
  /** The bytes of the part's entry. */
  entryBytes(name: string): Promise<Uint8Array>;
  /** The relationships the edit added to the part, when its index holds all it changed. */
  addedRelationships(name: string): readonly Element[] | null;
}

/** Refuses an edit whose relationships would name a part the deck does not have. */
export async function checkRelationshipTargets(store: RelationshipCheckStore): Promise<void> {
  const { txn } = store;
  const removedAny = [...txn.written].some((name) => store.held(name)?.kind === 'removed');
  const changed = removedAny ? store.listParts() : [...txn.written];
  const relsParts: string[] = [];
  for (const name of changed) {
    if (!name.endsWith('.rels')) continue;
    // With no part removed, relationships the edit only added to are checked by what it added.
    const added = removedAny ? null : store.addedRelationships(name);
    if (added === null) relsParts.push(name);
    else if (added.length > 0) checkAddedTargets(store, name, added);
  }
  if (relsParts.length === 0) return;
  const current: RelationshipView = {
    hasPart: (name) => store.hasPart(name),
    readXml: (name) => store.readXml(name),
  };
  let dangling: DanglingTargetError | null;
  try {
    dangling = await firstDanglingTarget(current, deckBefore(store), relsParts);
  } catch (error) {
    throw toPptxWriteError(error, 'candidate-invalid');
  }
  if (dangling !== null) {
    fail('candidate-invalid', PPTX_WRITE_MESSAGES.danglingTarget, dangling);
  }
}

/** The deck as the edit found it: a part the edit changed as it was held before. */
function deckBefore(store: RelationshipCheckStore): SourceView {
  const { prior } = store.txn;
  const hasPart = (name: string): boolean => {
    const was = prior.get(name);
    if (!prior.has(name) || was?.kind === 'unkept') return store.hasPart(name);
    return was === undefined ? store.entryHas(name) : was.kind !== 'removed';
  };
  return {
    hasPart,
    listParts: () => [...new Set([...store.listParts(), ...prior.keys()])].filter(hasPart),
    readXml: async (name) => {
      const was = prior.get(name);
      if (!prior.has(name) || was?.kind === 'unkept') return store.readXml(name);
      if (was?.kind === 'xml') return was.doc;
      const bytes = was?.kind === 'bytes' ? was.bytes : await store.entryBytes(name);
      return parseOoxmlPart(transitionalXml(decodeXmlBytes(bytes)), name);
    },
  };
}

/** Refuses added relationships that name a part the deck does not have. */
function checkAddedTargets(
  store: RelationshipCheckStore,
  relsPart: string,
  added: readonly Element[],
): void {
  const owner = ownerOfRelsPart(relsPart);
  if (owner === null || (owner !== '' && !store.hasPart(owner))) return;
  for (const target of internalTargets(owner, added).values()) {
    if (!store.hasPart(target)) {
      fail(
        'candidate-invalid',
        PPTX_WRITE_MESSAGES.danglingTarget,
        new DanglingTargetError(relsPart, target),
      );
    }
  }
}
