// The document model of a main-document DOM already parsed for an edit: the same model the
// Word tools build from the part's text (same reader, same ids), without parsing it again.
import type { Element } from '@xmldom/xmldom';
import type { Node as PmNode } from 'prosemirror-model';
import { assignBlockIds, newAllocator } from '../model/block-ids.js';
import { parseComments } from '../review/comments-table.js';
import { parseRelationshipTargets } from '../package/docx-side-parts.js';
import { containerToPMDoc } from './docx-to-pm.js';
import { parseNumbering } from './list-numbering.js';

export interface BodyModelParts {
  readonly documentRelsXml: string | null;
  readonly commentsXml: string | null;
  readonly numberingXml: string | null;
}

export function bodyModelOf(body: Element, parts: BodyModelParts): PmNode {
  const doc = containerToPMDoc(
    body,
    parseRelationshipTargets(parts.documentRelsXml),
    parseComments(parts.commentsXml),
    parseNumbering(parts.numberingXml),
  );
  return assignBlockIds(doc, newAllocator()).doc;
}

/** Paragraph-like leaves in pre-order: one per paragraph the walker lists. */
export function paragraphLeafCount(model: PmNode): number {
  let count = 0;
  model.descendants((node) => {
    const name = node.type.name;
    if (name === 'paragraph' || name === 'heading' || name === 'image' || name === 'toc_entry') {
      count++;
      return false;
    }
    return true;
  });
  return count;
}
