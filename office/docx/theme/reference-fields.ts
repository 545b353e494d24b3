// Fields in content carried from a reference document into the user's own: only fields that
// compute from the document itself (page numbers, tables of contents, dates, cross-references)
// travel as fields. Any other field (one that includes a file or picture, links or exchanges
// data with another program, or a link to a network share) could fetch or run something when
// the user opens the result, so its code is dropped and its last shown result stays as text.
import type { Element } from '@xmldom/xmldom';
import { dropFieldsWhere, fieldKeyword } from '../package/field-defuse.js';

const ALLOWED_FIELDS = new Set([
  'TOC',
  'PAGE',
  'NUMPAGES',
  'SECTIONPAGES',
  'SECTION',
  'STYLEREF',
  'REF',
  'PAGEREF',
  'NOTEREF',
  'SEQ',
  'DATE',
  'TIME',
  'CREATEDATE',
  'SAVEDATE',
  'PRINTDATE',
  'TITLE',
  'SUBJECT',
  'AUTHOR',
  'NUMWORDS',
  'HYPERLINK',
]);

/** A hyperlink field travels only to a place inside the document or to a web or mail address. */
function hyperlinkAllowed(instruction: string): boolean {
  const rest = instruction.replace(/^\s*HYPERLINK\s*/i, '');
  if (/^\\l\s/.test(rest)) return true;
  const target = /^"([^"]*)"|^(\S+)/.exec(rest);
  const address = (target?.[1] ?? target?.[2] ?? '').trim();
  return /^(https?:\/\/|mailto:)/i.test(address);
}

export function isAllowedField(instruction: string): boolean {
  const keyword = fieldKeyword(instruction);
  if (!ALLOWED_FIELDS.has(keyword)) return false;
  return keyword !== 'HYPERLINK' || hyperlinkAllowed(instruction);
}

/**
 * Drops every field under the root whose instruction is not allowed, keeping its shown result;
 * returns the keywords of the dropped fields, in document order.
 */
export function defuseFields(root: Element): string[] {
  return dropFieldsWhere(root, isAllowedField);
}
