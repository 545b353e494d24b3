// Dropping fields from Word content: a field whose instruction fails a test loses its code
// (the begin, instruction, separate and end runs, or the simple field's wrapper) and keeps its
// last shown result as plain text. Both the carry-over from a reference document and the
// package clean-up before a write drop fields this way; each decides which ones.
import type { Element } from '@xmldom/xmldom';
import { childElements, localNameOf, wordAttr, descendantsByLocal } from './xml-local-names.js';

/** The field's keyword (upper-cased), or "" for an empty instruction. */
export function fieldKeyword(instruction: string): string {
  return (/^\s*([A-Za-z]+)/.exec(instruction)?.[1] ?? '').toUpperCase();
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
 * Drops every field under the root whose instruction `keep` refuses, keeping its shown
 * result; returns the keywords of the dropped fields, in document order.
 */
export function dropFieldsWhere(root: Element, keep: (instruction: string) => boolean): string[] {
  const dropped: string[] = [];
  for (const simple of descendantsByLocal(root, 'fldSimple')) {
    const instruction = wordAttr(simple, 'instr') ?? '';
    if (keep(instruction)) continue;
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
      if (!keep(top.instruction)) {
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
  // A field never closed in this content is dropped whole if its instruction is refused.
  for (const open of stack) {
    if (!keep(open.instruction)) {
      dropped.push(fieldKeyword(open.instruction) || 'FIELD');
      doomed.push(...open.codeRuns);
    }
  }
  for (const run of doomed) run.parentNode?.removeChild(run);
  // Instructions kept outside any run structure (a deleted instruction) go too.
  for (const stray of descendantsByLocal(root, 'delInstrText')) {
    if (!keep(stray.textContent ?? '')) stray.parentNode?.removeChild(stray);
  }
  return dropped;
}
