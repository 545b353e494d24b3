// The comment table of a document: each comment's author, date and text by its id, for the
// comment marks the reader puts on commented text.

import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { W_NS, paragraphLines, prefixedAttr } from '../package/docx-side-parts.js';

export interface CommentEntry {
  readonly id: string;
  readonly author: string;
  readonly date: string;
  readonly text: string;
}

export function parseComments(commentsXml: string | null | undefined): Map<string, CommentEntry> {
  const table = new Map<string, CommentEntry>();
  if (commentsXml == null || commentsXml.trim() === '') return table;
  const doc = parseXmlLenient(commentsXml);
  for (const comment of Array.from(doc.getElementsByTagNameNS(W_NS, 'comment'))) {
    const id = prefixedAttr(comment, 'w:id');
    if (id == null) continue;
    table.set(id, {
      id,
      author: prefixedAttr(comment, 'w:author') ?? '',
      date: prefixedAttr(comment, 'w:date') ?? '',
      text: paragraphLines(comment),
    });
  }
  return table;
}
