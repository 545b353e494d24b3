// Every character of a paragraph in the offset model the read and search tools count (text,
// deleted text, a tab or a break as one each), with the run that holds it and the things
// around it an edit must not cut: the link, content control or simple field it lies in, the
// complex field whose result it is, the deletion it belongs to. The comment ranges that open
// and close in the paragraph are given by the offsets they enclose.
import type { Element } from '@xmldom/xmldom';
import { runChildLength, runContentChildren } from './docx-edit-ranges.js';
import { runCharacter } from '../package/run-characters.js';
import {
  childElements,
  isCommentReferenceRun,
  isFieldControlRun,
  localNameOf,
} from '../package/docx-edit-xml.js';
import { wordAttr } from '../package/xml-local-names.js';

/** A complex field: from its begin run to its end run (null when it ends past the paragraph). */
export interface FieldSpan {
  readonly begin: Element | null;
  end: Element | null;
}

/** Something a character lies in that an edit may not cut. */
export type Unit =
  | { readonly kind: 'link' | 'control' | 'simple-field' | 'deleted'; readonly element: Element }
  | { readonly kind: 'field'; readonly field: FieldSpan };

export interface CharacterSlot {
  readonly run: Element;
  /** Its place among the run's own characters. */
  readonly local: number;
  /** Outermost first. */
  readonly units: readonly Unit[];
}

export interface CommentSpan {
  readonly id: string;
  readonly from: number;
  readonly to: number;
}

export interface ParagraphSlots {
  readonly slots: readonly CharacterSlot[];
  /** The paragraph's text in the offset model: deleted text included, a break as "\n". */
  readonly text: string;
  /** The comment ranges that open and close in the paragraph, in the order they close. */
  readonly comments: readonly CommentSpan[];
}

const UNIT_WRAPPERS: Readonly<Record<string, 'link' | 'control' | 'simple-field' | 'deleted'>> = {
  hyperlink: 'link',
  sdt: 'control',
  fldSimple: 'simple-field',
  del: 'deleted',
  moveFrom: 'deleted',
};
const PASSED_WRAPPERS = new Set([
  'ins',
  'moveTo',
  'sdtContent',
  'smartTag',
  'customXml',
  'dir',
  'bdo',
]);

function pieceOf(child: Element): string {
  const name = localNameOf(child);
  if (name === 't' || name === 'delText') return child.textContent ?? '';
  if (name === 'tab') return '\t';
  if (name === 'br') return '\n';
  return runCharacter(child) ?? '';
}

export function paragraphSlots(paragraph: Element): ParagraphSlots {
  const slots: CharacterSlot[] = [];
  let text = '';
  const fields: FieldSpan[] = [];
  const opened = new Map<string, number>();
  const comments: CommentSpan[] = [];
  // Runs met before an end whose begin lies in an earlier paragraph are that field's result.
  let carried: FieldSpan | null = null;
  const fieldControl = (run: Element) => {
    for (const child of childElements(run)) {
      if (localNameOf(child) !== 'fldChar') continue;
      const type = wordAttr(child, 'fldCharType');
      if (type === 'begin') fields.push({ begin: run, end: null });
      else if (type === 'end') {
        const closed = fields.pop();
        if (closed) closed.end = run;
        else {
          carried ??= { begin: null, end: run };
          for (let i = 0; i < slots.length; i++) {
            const slot = slots[i] as CharacterSlot;
            if (!slot.units.some((u) => u.kind === 'field'))
              slots[i] = { ...slot, units: [{ kind: 'field', field: carried }, ...slot.units] };
          }
        }
      }
    }
  };
  const visit = (container: Element, units: readonly Unit[]) => {
    for (const child of childElements(container)) {
      const name = localNameOf(child);
      if (name === 'commentRangeStart') {
        const id = wordAttr(child, 'id');
        if (id !== null) opened.set(id, text.length);
      } else if (name === 'commentRangeEnd') {
        const id = wordAttr(child, 'id');
        const from = id === null ? undefined : opened.get(id);
        if (id !== null && from !== undefined) comments.push({ id, from, to: text.length });
      } else if (name === 'r') {
        if (isFieldControlRun(child)) fieldControl(child);
        else if (!isCommentReferenceRun(child)) {
          const field = fields[0];
          const own: readonly Unit[] = field ? [{ kind: 'field', field }, ...units] : units;
          let local = 0;
          for (const part of runContentChildren(child)) {
            const piece = pieceOf(part);
            for (let i = 0; i < runChildLength(part); i++) {
              slots.push({ run: child, local: local + i, units: own });
            }
            text += piece.slice(0, runChildLength(part));
            local += runChildLength(part);
          }
        }
      } else if (UNIT_WRAPPERS[name] !== undefined) {
        visit(child, [...units, { kind: UNIT_WRAPPERS[name], element: child }]);
      } else if (PASSED_WRAPPERS.has(name)) visit(child, units);
    }
  };
  visit(paragraph, []);
  return { slots, text, comments };
}

/** The units of a slot without the deletions: what an edit of live text may not cross. */
export function keptUnits(slot: CharacterSlot): Unit[] {
  return slot.units.filter((unit) => unit.kind !== 'deleted');
}

function sameUnit(a: Unit, b: Unit): boolean {
  if (a.kind === 'field' || b.kind === 'field')
    return a.kind === 'field' && b.kind === 'field' && a.field === b.field;
  return a.element === b.element;
}

export function sameUnits(a: readonly Unit[], b: readonly Unit[]): boolean {
  return a.length === b.length && a.every((unit, i) => sameUnit(unit, b[i] as Unit));
}

/** Whether `outer` holds the first units of `inner`, in order. */
export function isPrefix(outer: readonly Unit[], inner: readonly Unit[]): boolean {
  return outer.length <= inner.length && outer.every((unit, i) => sameUnit(unit, inner[i] as Unit));
}
