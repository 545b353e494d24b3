// A table of contents as one dirty TOC field, which Word rebuilds from the Heading styles
// on the next field update, and the removal of a whole contents field with its machinery.
import type { Element } from '@xmldom/xmldom';
import {
  WORD_NS,
  XML_NS,
  revisionElement,
  setWordAttr,
  wordElement,
  type EditContext,
  type EditOutcome,
} from './docx-edit-core.js';
import { deleteParagraph, paragraphDeleteRefusal } from './docx-edit-paragraphs.js';
import { childElements } from '../package/docx-edit-xml.js';

export const TOC_PLACEHOLDER =
  'Right-click and choose "Update Field" to build the table of contents.';

export function tocInstruction(levels: number): string {
  return `TOC \\o "1-${levels}" \\h \\z \\u`;
}

export function buildTocParagraph(ctx: EditContext, levels: number): Element {
  const paragraph = wordElement(ctx.doc, 'p');
  const field = wordElement(ctx.doc, 'fldSimple');
  setWordAttr(field, 'instr', tocInstruction(levels));
  setWordAttr(field, 'dirty', 'true');
  const run = wordElement(ctx.doc, 'r');
  const t = wordElement(ctx.doc, 't');
  t.setAttributeNS(XML_NS, 'xml:space', 'preserve');
  t.appendChild(ctx.doc.createTextNode(TOC_PLACEHOLDER));
  run.appendChild(t);
  field.appendChild(run);
  if (ctx.trackChanges) {
    const pPr = wordElement(ctx.doc, 'pPr');
    const rPr = wordElement(ctx.doc, 'rPr');
    rPr.appendChild(revisionElement(ctx, 'ins'));
    pPr.appendChild(rPr);
    paragraph.appendChild(pPr);
    const ins = revisionElement(ctx, 'ins');
    ins.appendChild(field);
    paragraph.appendChild(ins);
  } else paragraph.appendChild(field);
  return paragraph;
}

export function insertTocAtTop(ctx: EditContext, levels: number): EditOutcome {
  const body = ctx.doc.getElementsByTagNameNS(WORD_NS, 'body').item(0);
  if (!body) return 'MALFORMED_DOCX: document.xml has no <w:body> to insert a TOC into';
  const paragraph = buildTocParagraph(ctx, levels);
  body.insertBefore(paragraph, childElements(body)[0] ?? null);
  return undefined;
}

/**
 * Deletes every paragraph of a contents field, machinery included: `paragraphs` are the
 * field's paragraphs from its first one on (fewer when the part holds fewer).
 */
export function deleteTocFieldSpan(ctx: EditContext, paragraphs: readonly Element[]): EditOutcome {
  for (const paragraph of paragraphs) {
    const refusal = paragraphDeleteRefusal(ctx, paragraph);
    if (refusal) return refusal;
  }
  for (const paragraph of paragraphs) deleteParagraph(ctx, paragraph, false);
  return undefined;
}
