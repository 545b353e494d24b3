// Fields in content carried from a reference document into the user's own: only fields that
// compute from the document itself (page numbers, tables of contents, dates, cross-references)
// travel as fields. Any other field (one that includes a file or picture, links or exchanges
// data with another program, or a link to a network share) could fetch or run something when
// the user opens the result, so its code is dropped and its last shown result stays as text.
import type { Element } from '@xmldom/xmldom';
import {
  childElements,
  localNameOf,
  wordAttr,
  descendantsByLocal,
} from '../package/xml-local-names.js';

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

/** The field's keyword (upper-cased), or "" for an empty instruction. */
export function fieldKeyword(instruction: string): string {
  return (/^\s*([A-Za-z]+)/.exec(instruction)?.[1] ?? '').toUpperCase();
}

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

interface OpenField {
  instruction: string;
  inResult: boolean;
  readonly codeRuns: Element[];
}

function fldCharType(run: Element): string | null {
  for (const child of childElements(run)) {
    if (localNameOf(child) === 'fldChar') return wordAttr(child, 'fldCharType');
  }
  return null;
}

function instrTextOf(run: Element): string {
  return childElements(run)
    .filter((child) => localNameOf(child) === 'instrText')
    .map((child) => child.textContent ?? '')
    .join('');
}

function unwrap(el: Element): void {
  const parent = el.parentNode;
  if (!parent) return;
  while (el.firstChild) parent.insertBefore(el.firstChild, el);
  parent.removeChild(el);
}

/**
 * Drops every field under the root whose instruction is not allowed, keeping its shown result;
 * returns the keywords of the dropped fields, in document order.
 */
export function defuseFields(root: Element): string[] {
  const dropped: string[] = [];
  for (const simple of descendantsByLocal(root, 'fldSimple')) {
    const instruction = wordAttr(simple, 'instr') ?? '';
    if (isAllowedField(instruction)) continue;
    dropped.push(fieldKeyword(instruction) || 'FIELD');
    unwrap(simple);
  }
  const stack: OpenField[] = [];
  const doomed: Element[] = [];
  for (const run of descendantsByLocal(root, 'r')) {
    const type = fldCharType(run);
    const top = stack[stack.length - 1];
    if (type === 'begin') {
      stack.push({ instruction: '', inResult: false, codeRuns: [run] });
      continue;
    }
    if (!top) continue;
    if (type === 'separate') {
      top.inResult = true;
      top.codeRuns.push(run);
    } else if (type === 'end') {
      stack.pop();
      top.codeRuns.push(run);
      const parent = stack[stack.length - 1];
      if (!isAllowedField(top.instruction)) {
        dropped.push(fieldKeyword(top.instruction) || 'FIELD');
        doomed.push(...top.codeRuns);
      } else if (parent && !parent.inResult) {
        // A field nested in another's instruction goes wherever that instruction goes.
        parent.codeRuns.push(...top.codeRuns);
      }
    } else if (!top.inResult) {
      top.instruction += instrTextOf(run);
      top.codeRuns.push(run);
    }
  }
  // A field never closed in this content is dropped whole if its instruction is not allowed.
  for (const open of stack) {
    if (!isAllowedField(open.instruction)) {
      dropped.push(fieldKeyword(open.instruction) || 'FIELD');
      doomed.push(...open.codeRuns);
    }
  }
  for (const run of doomed) run.parentNode?.removeChild(run);
  // Instructions kept outside any run structure (a deleted instruction) go too.
  for (const stray of descendantsByLocal(root, 'delInstrText')) {
    if (!isAllowedField(stray.textContent ?? '')) stray.parentNode?.removeChild(stray);
  }
  return dropped;
}
