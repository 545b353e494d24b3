// The document model every Word tool builds from a package: the document part read with its
// relationships, comments and numbering, so lists keep their flavour and grouping, commented
// text keeps its marks, and a block id one tool hands out names the same block in the others.
import type { Element } from '@xmldom/xmldom';
import type { Node as PmNode } from 'prosemirror-model';
import { assignBlockIds, newAllocator } from '../model/block-ids.js';
import { docxXmlToPMDocAndBody } from './docx-to-pm.js';

export interface DocxModelParts {
  readonly documentXml: string;
  readonly documentRelsXml: string | null;
  /** The current comments part; after an edit, the edited one. */
  readonly commentsXml: string | null;
  readonly numberingXml: string | null;
}

export function buildDocxModel(parts: DocxModelParts): PmNode {
  return buildDocxModelAndBody(parts).model;
}

/**
 * The model with the document part's body element it was read from (null when the part has
 * none), so that another reader of the part walks the same parse.
 */
export function buildDocxModelAndBody(parts: DocxModelParts): {
  readonly model: PmNode;
  readonly body: Element | null;
} {
  const { doc, body } = docxXmlToPMDocAndBody(
    parts.documentXml,
    parts.documentRelsXml,
    parts.commentsXml,
    parts.numberingXml,
  );
  return { model: assignBlockIds(doc, newAllocator()).doc, body };
}

/** Nodes with an id at any depth: blocks, nested blocks, pictures and note markers. */
export function countBlocks(doc: PmNode): number {
  let count = 0;
  doc.descendants((node) => {
    if (typeof node.attrs.id === 'string') count++;
    return true;
  });
  return count;
}
