// The relationships of one part, read from its ".rels" part into a map by id. Internal targets
// become archive paths; external ones (a TargetMode of External in any case, or a target that
// starts with a URI scheme) stay exactly as written and are never resolved or fetched.

import type { Document } from '@xmldom/xmldom';
import { resolvePartPath } from '../ooxml/part-paths.js';
import { attr, descendantsByQualifiedName } from './xml-access.js';

export interface PptxRelationship {
  readonly id: string;
  /** The "Type" attribute; "" when absent. */
  readonly type: string;
  /** The archive path an internal target resolves to; an external target as written. */
  readonly target: string;
  readonly external: boolean;
}

export type PptxRelationshipMap = ReadonlyMap<string, PptxRelationship>;

export const EMPTY_RELATIONSHIPS: PptxRelationshipMap = new Map();

const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * A repeated id keeps its first place in the order and takes the later record, which a Map's
 * `set` on an existing key does by itself.
 */
export function readRelationshipsDocument(doc: Document, baseDir: string): PptxRelationshipMap {
  const map = new Map<string, PptxRelationship>();
  for (const el of descendantsByQualifiedName(doc, 'Relationship')) {
    const id = attr(el, 'Id');
    const rawTarget = attr(el, 'Target');
    if (id == null || id === '' || rawTarget == null || rawTarget === '') continue;
    const external =
      (attr(el, 'TargetMode') ?? '').toLowerCase() === 'external' || URI_SCHEME.test(rawTarget);
    map.set(id, {
      id,
      type: attr(el, 'Type') ?? '',
      target: external ? rawTarget : resolvePartPath(baseDir, rawTarget),
      external,
    });
  }
  return map;
}
