// Case changes of selected text. Under tracking a changed run becomes a deletion of its old
// text followed by an insertion of the new; field results and text inside existing
// insertions, moves or bidirectional containers are refused, as such a redline would
// either be rebuilt away by Word or nest revisions the format does not allow.
import type { Element } from '@xmldom/xmldom';
import {
  revisionElement,
  type EditContext,
  type EditOutcome,
  type TextRange,
} from './docx-edit-core.js';
import { convertTextToDelText } from './docx-edit-redline.js';
import { sourceRunsForRange } from './docx-edit-ranges.js';
import { childElements, isElement, localNameOf } from '../package/docx-edit-xml.js';

export type CaseMode = 'upper' | 'lower' | 'toggle' | 'title' | string;

export interface CaseState {
  wordStart: boolean;
  sentenceStart: boolean;
}

/** The runs of the paragraph that lie inside a complex field (between begin and end). */
export function complexFieldResultRuns(paragraph: Element): Set<Element> {
  const inside = new Set<Element>();
  let depth = 0;
  const visit = (el: Element) => {
    for (const child of childElements(el)) {
      if (localNameOf(child) !== 'r') {
        visit(child);
        continue;
      }
      const chars = child.getElementsByTagNameNS('*', 'fldChar');
      if (chars.length === 0) {
        if (depth > 0) inside.add(child);
        continue;
      }
      for (let i = 0; i < chars.length; i++) {
        const char = chars.item(i) as Element;
        const type = char.getAttribute('w:fldCharType') || char.getAttribute('fldCharType');
        if (type === 'begin') depth++;
        else if (type === 'end') depth = Math.max(0, depth - 1);
      }
    }
  };
  visit(paragraph);
  return inside;
}

function wrapperNamesBetween(run: Element, paragraph: Element): Set<string> {
  const names = new Set<string>();
  for (let node = run.parentNode; node && node !== paragraph; node = node.parentNode) {
    if (isElement(node)) names.add(localNameOf(node));
  }
  return names;
}

export function unsafeCaseTransformReason(
  ctx: EditContext,
  paragraph: Element,
  range?: TextRange,
): EditOutcome {
  const fieldRuns = complexFieldResultRuns(paragraph);
  for (const run of sourceRunsForRange(paragraph, range)) {
    const wrappers = wrapperNamesBetween(run, paragraph);
    if (fieldRuns.has(run) || wrappers.has('fldSimple')) {
      return 'UNSAFE_BOUNDARY: format_text case transformation cannot rewrite a field result';
    }
    if (ctx.trackChanges && (wrappers.has('ins') || wrappers.has('moveTo'))) {
      return 'UNSAFE_BOUNDARY: format_text case transformation cannot nest inside an existing tracked insertion or move';
    }
    if (ctx.trackChanges && (wrappers.has('dir') || wrappers.has('bdo'))) {
      return 'UNSAFE_BOUNDARY: format_text case transformation cannot safely redline bidirectional run containers';
    }
  }
  return undefined;
}

const LETTER = /\p{L}/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const WORD_JOINERS = new Set(["'", '\u2019']);
const SENTENCE_ENDS = new Set(['.', '!', '?']);

function toggle(ch: string): string {
  return ch === ch.toUpperCase() ? ch.toLowerCase() : ch.toUpperCase();
}

/** Maps one text's case; the state carries word and sentence starts across runs. */
export function transformTextCase(text: string, mode: CaseMode, state: CaseState): string {
  if (mode === 'upper') return text.toUpperCase();
  if (mode === 'lower') return text.toLowerCase();
  let out = '';
  for (const ch of text) {
    if (mode === 'toggle') {
      out += toggle(ch);
    } else if (mode === 'title') {
      if (LETTER_OR_NUMBER.test(ch)) {
        out += state.wordStart ? ch.toUpperCase() : ch.toLowerCase();
        state.wordStart = false;
      } else {
        out += ch;
        if (!WORD_JOINERS.has(ch)) state.wordStart = true;
      }
    } else if (LETTER.test(ch)) {
      out += state.sentenceStart ? ch.toUpperCase() : ch.toLowerCase();
      state.sentenceStart = false;
    } else {
      out += ch;
      if (SENTENCE_ENDS.has(ch)) state.sentenceStart = true;
    }
  }
  return out;
}

/** Transforms the text inside a run (or a copy of one); true when any text changed. */
export function transformCaseContent(element: Element, mode: CaseMode, state: CaseState): boolean {
  let changed = false;
  for (const child of childElements(element)) {
    const name = localNameOf(child);
    if (name === 'rPr' || name === 'delText') continue;
    if (name === 't') {
      const before = child.textContent ?? '';
      const after = transformTextCase(before, mode, state);
      const doc = child.ownerDocument;
      if (after !== before && doc) {
        while (child.firstChild) child.removeChild(child.firstChild);
        child.appendChild(doc.createTextNode(after));
        changed = true;
      }
    } else if (name === 'tab') {
      state.wordStart = true;
    } else if (name === 'br') {
      state.wordStart = true;
      state.sentenceStart = true;
    } else if (transformCaseContent(child, mode, state)) {
      changed = true;
    }
  }
  return changed;
}

/** Rewrites the runs' case; returns the runs that now carry the text, in order. */
export function transformRunCase(
  ctx: EditContext,
  runs: readonly Element[],
  mode: CaseMode,
): Element[] {
  const state: CaseState = { wordStart: true, sentenceStart: true };
  const out: Element[] = [];
  for (const run of runs) {
    const copy = run.cloneNode(true) as Element;
    const parent = run.parentNode;
    if (!transformCaseContent(copy, mode, state) || !parent) {
      out.push(run);
      continue;
    }
    if (!ctx.trackChanges) {
      parent.replaceChild(copy, run);
    } else {
      const old = run.cloneNode(true) as Element;
      convertTextToDelText(ctx, old);
      const del = revisionElement(ctx, 'del');
      del.appendChild(old);
      const ins = revisionElement(ctx, 'ins');
      ins.appendChild(copy);
      parent.insertBefore(del, run);
      parent.insertBefore(ins, run);
      parent.removeChild(run);
    }
    out.push(copy);
  }
  return out;
}
