// Whether each comment is marked done. Word keeps that flag in the comments-extended part,
// keyed by the paragraph id of one of the comment's paragraphs, not by the comment's id.
import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { W_NS, prefixedAttr } from '../package/docx-side-parts.js';

function attrByLocalName(element: Element, local: string): string | null {
  for (const attribute of Array.from(element.attributes)) {
    if ((attribute.localName ?? attribute.name) === local) return attribute.value;
  }
  return null;
}

function doneByParagraphId(commentsExtendedXml: string | null | undefined): Map<string, boolean> {
  const done = new Map<string, boolean>();
  if (commentsExtendedXml == null || commentsExtendedXml.trim() === '') return done;
  const doc = parseXmlLenient(commentsExtendedXml);
  for (const entry of Array.from(doc.getElementsByTagName('*'))) {
    if (entry.localName !== 'commentEx') continue;
    const paraId = attrByLocalName(entry, 'paraId');
    if (paraId === null) continue;
    const value = attrByLocalName(entry, 'done');
    done.set(paraId, value === '1' || value === 'true');
  }
  return done;
}

/** Comment id to its resolved flag, in the order of the comments part. */
export function parseCommentResolved(
  commentsXml: string | null | undefined,
  commentsExtendedXml: string | null | undefined,
): Map<string, boolean> {
  const resolved = new Map<string, boolean>();
  if (commentsXml == null || commentsXml.trim() === '') return resolved;
  const done = doneByParagraphId(commentsExtendedXml);
  const doc = parseXmlLenient(commentsXml);
  for (const comment of Array.from(doc.getElementsByTagNameNS(W_NS, 'comment'))) {
    const id = prefixedAttr(comment, 'w:id');
    if (id == null) continue;
    let flag = false;
    for (const paragraph of Array.from(comment.getElementsByTagNameNS(W_NS, 'p'))) {
      const paraId = attrByLocalName(paragraph, 'paraId');
      if (paraId !== null && done.has(paraId)) {
        flag = done.get(paraId) === true;
        break;
      }
    }
    resolved.set(id, flag);
  }
  return resolved;
}
