// Replacing characters of a paragraph, and only those. Each change names a range of the offset
// model the read tools count and the text that takes its place: the runs holding those
// characters are cut at the range's ends, the characters are deleted (or marked deleted under
// tracking) and the new text is put where they stood with the formatting of the first of them.
// Every other run, link, note reference, comment mark, field, bookmark and content control of
// the paragraph keeps its markup; text other authors deleted is never selected. A change that
// would cut something that cannot be kept whole (the edge of a link or a content control, a
// field's result, the inside of a deletion) is refused with the reason, and nothing changes.
import { XMLSerializer, type Element } from '@xmldom/xmldom';
import {
  XML_NS,
  revisionElement,
  setWordAttr,
  wordElement,
  type EditContext,
  type EditOutcome,
} from './docx-edit-core.js';
import {
  isPrefix,
  keptUnits,
  paragraphSlots,
  sameUnits,
  type CharacterSlot,
  type ParagraphSlots,
  type Unit,
} from './character-slots.js';
import { runChildLength, runContentChildren } from './docx-edit-ranges.js';
import { convertInstrTextToDelInstrText, convertTextToDelText } from './docx-edit-redline.js';
import {
  childElements,
  firstChildByLocal,
  localNameOf,
  nextElement,
  previousElement,
} from '../package/docx-edit-xml.js';
import { sanitizeXmlText } from '../package/xml-text.js';
import { widenToCodePoints } from '../search/text-match.js';

/** Characters [from, to) of the offset model become `text`. */
export interface CharacterChange {
  readonly from: number;
  readonly to: number;
  readonly text: string;
  /**
   * For an insertion where a note reference or another mark without characters stands: the
   * text goes after those marks rather than straight after the character before them.
   */
  readonly afterMarks?: boolean;
}

const INSERTION_WRAPPERS: ReadonlySet<string> = new Set(['ins', 'moveTo']);
/** Wrappers that are dropped once a direct deletion leaves them holding nothing. */
const EMPTIED_WRAPPERS: ReadonlySet<string> = new Set([
  'ins',
  'moveTo',
  'hyperlink',
  'smartTag',
  'customXml',
  'dir',
  'bdo',
]);
const INSIDE_REFUSED: ReadonlySet<Unit['kind']> = new Set(['field', 'simple-field', 'deleted']);
const REVISION_RUN_PROPS: ReadonlySet<string> = new Set([
  'rPrChange',
  'ins',
  'del',
  'moveFrom',
  'moveTo',
]);
const LINK_LOOK: ReadonlySet<string> = new Set(['rStyle', 'color', 'u']);

/**
 * Applies the changes to the paragraph, all or none. `shown` is the paragraph's offset-model
 * text the changes were made on; when the paragraph reads otherwise now, nothing is changed.
 */
export function replaceCharacters(
  ctx: EditContext,
  paragraph: Element,
  changes: readonly CharacterChange[],
  label: string,
  shown?: string,
): EditOutcome {
  const checked = checkedChanges(ctx, paragraph, changes, label, shown);
  if (typeof checked === 'string') return checked;
  // From the last change back, so the offsets of the earlier ones still hold.
  for (const change of checked.reverse()) applyChange(ctx, paragraph, change);
  return undefined;
}

/** Why `replaceCharacters` would refuse the changes; undefined when it would make them. */
export function characterChangesRefusal(
  ctx: EditContext,
  paragraph: Element,
  changes: readonly CharacterChange[],
  label: string,
): EditOutcome {
  const checked = checkedChanges(ctx, paragraph, changes, label);
  return typeof checked === 'string' ? checked : undefined;
}

/** The changes taken to whole characters, or why they are refused. */
function checkedChanges(
  ctx: EditContext,
  paragraph: Element,
  changes: readonly CharacterChange[],
  label: string,
  shown?: string,
): CharacterChange[] | string {
  const view = paragraphSlots(paragraph);
  if (shown !== undefined && shown !== view.text)
    return `INVALID_EDIT: paragraph '${label}' no longer reads as the text the edit was made on`;
  const whole = changes.map((change) => wholeCharacters(view.text, change));
  let end = 0;
  for (const change of whole) {
    if (
      !Number.isInteger(change.from) ||
      !Number.isInteger(change.to) ||
      change.from < end ||
      change.to < change.from ||
      change.to > view.text.length
    )
      return `INVALID_EDIT: the changes of paragraph '${label}' must be ordered ranges within its ${view.text.length} characters`;
    end = change.to;
    const reason = refusal(ctx, view, change);
    if (reason !== undefined) return `INVALID_EDIT: the change in paragraph '${label}' ${reason}`;
  }
  return whole;
}

/**
 * The change with an end that falls between the two halves of a character written as two
 * UTF-16 units (an emoji, a rare ideograph) moved past that character, its text taking the
 * half it left: a comparison by units names "\uDE03" for "😀" to "😃", and half a character
 * written alone is no character at all.
 */
function wholeCharacters(text: string, change: CharacterChange): CharacterChange {
  // A backwards range is refused as it is; widened, it could pass for an insertion.
  if (change.to < change.from) return change;
  const { from, to } = widenToCodePoints(text, change.from, change.to);
  return {
    ...change,
    from,
    to,
    text: text.slice(from, change.from) + change.text + text.slice(change.to, to),
  };
}

const CROSSING: Readonly<Record<Unit['kind'], string>> = {
  link: 'runs across the edge of a link; change the link text and the text beside it separately',
  control:
    'runs across the edge of a content control; change its text and the text beside it separately',
  'simple-field':
    'reaches into the result of a field, which Word writes itself; it is kept as it is',
  field: 'reaches into the result of a field, which Word writes itself; it is kept as it is',
  deleted: 'falls inside text marked deleted, which is kept as it is',
};

function liveSlots(view: ParagraphSlots, from: number, to: number): CharacterSlot[] {
  return view.slots.slice(from, to).filter((slot) => slot.units.every((u) => u.kind !== 'deleted'));
}

function refusal(
  ctx: EditContext,
  view: ParagraphSlots,
  change: CharacterChange,
): string | undefined {
  const live = liveSlots(view, change.from, change.to);
  if (live.length === 0) {
    if (change.text === '') return undefined;
    const anchor = insertionAnchor(view, change.from, change.afterMarks === true);
    return typeof anchor === 'string' ? anchor : undefined;
  }
  const inRange = view.slots.slice(change.from, change.to);
  const common = sharedUnits(inRange);
  for (const slot of inRange) {
    const units = keptUnits(slot);
    const inside = units.find((unit) => INSIDE_REFUSED.has(unit.kind));
    if (inside) return CROSSING[inside.kind];
    // A link or a content control the change covers whole goes with it; one it cuts is refused.
    const own = units[common.length];
    if (own && !coversWhole(view, own, change)) return CROSSING[own.kind];
  }
  if (!ctx.trackChanges && change.text === '') {
    for (const comment of view.comments) {
      const anchored = liveSlots(view, comment.from, comment.to).length;
      if (anchored > 0 && change.from <= comment.from && change.to >= comment.to)
        return 'deletes all the text a comment is anchored to; keep some of it, or delete the comment first';
    }
  }
  return undefined;
}

/** The kept units every slot of the range lies in, outermost first. */
function sharedUnits(slots: readonly CharacterSlot[]): Unit[] {
  let shared = slots[0] ? keptUnits(slots[0]) : [];
  for (const slot of slots) {
    const units = keptUnits(slot);
    let length = 0;
    while (length < shared.length && isPrefix(shared.slice(0, length + 1), units)) length++;
    shared = shared.slice(0, length);
  }
  return shared;
}

function coversWhole(view: ParagraphSlots, unit: Unit, change: CharacterChange): boolean {
  return view.slots.every(
    (slot, at) =>
      (at >= change.from && at < change.to) || !slot.units.some((u) => isPrefix([u], [unit])),
  );
}

type Anchor =
  | { readonly at: 'after'; readonly slot: CharacterSlot }
  | { readonly at: 'before'; readonly slot: CharacterSlot }
  | { readonly at: 'after-unit'; readonly slot: CharacterSlot; readonly unit: Unit }
  | { readonly at: 'before-unit'; readonly slot: CharacterSlot; readonly unit: Unit }
  | { readonly at: 'end'; readonly slot: CharacterSlot | null };

function refusedInside(units: readonly Unit[]): string | undefined {
  const inside = units.find((unit) => INSIDE_REFUSED.has(unit.kind));
  return inside ? CROSSING[inside.kind] : undefined;
}

/** Where text inserted at offset `at` goes: inside what both neighbours share, never deeper. */
function insertionAnchor(view: ParagraphSlots, at: number, afterMarks: boolean): Anchor | string {
  const prev = at > 0 ? (view.slots[at - 1] as CharacterSlot) : null;
  const next = at < view.slots.length ? (view.slots[at] as CharacterSlot) : null;
  const p = prev?.units ?? [];
  const n = next?.units ?? [];
  if (prev && next && sameUnits(p, n)) {
    return (
      refusedInside(p) ?? (afterMarks ? { at: 'before', slot: next } : { at: 'after', slot: prev })
    );
  }
  if (prev && (next ? isPrefix(p, n) : p.length === 0)) {
    return (
      refusedInside(p) ??
      (afterMarks && !next ? { at: 'end', slot: prev } : { at: 'after', slot: prev })
    );
  }
  if (next && (prev ? isPrefix(n, p) : n.length === 0))
    return refusedInside(n) ?? { at: 'before', slot: next };
  if (!prev && !next) return { at: 'end', slot: null };
  let shared = 0;
  while (shared < p.length && shared < n.length && isPrefix(p.slice(0, shared + 1), n)) shared++;
  const reason = refusedInside(p.slice(0, shared));
  if (reason) return reason;
  if (prev) {
    const unit = p[shared] as Unit;
    if (unit.kind === 'field' && unit.field.end === null) return CROSSING.field;
    return { at: 'after-unit', slot: prev, unit };
  }
  const unit = n[shared] as Unit;
  if (unit.kind === 'field' && unit.field.begin === null) return CROSSING.field;
  return { at: 'before-unit', slot: next as CharacterSlot, unit };
}

function applyChange(ctx: EditContext, paragraph: Element, change: CharacterChange): void {
  const view = paragraphSlots(paragraph);
  const live = liveSlots(view, change.from, change.to);
  if (live.length === 0) {
    if (change.text === '') return;
    const anchor = insertionAnchor(view, change.from, change.afterMarks === true);
    if (typeof anchor !== 'string') insertAt(ctx, paragraph, anchor, change.text);
    return;
  }
  const common = sharedUnits(view.slots.slice(change.from, change.to));
  const touched = new Set<Element>();
  const runs = isolateRuns(ctx, live, touched);
  const first = runs[0] as Element;
  const last = runs[runs.length - 1] as Element;
  // New text stays inside what the whole range lies in: past a link covered whole, not in it.
  const firstOwn = keptUnits(live[0] as CharacterSlot)[common.length];
  const lastOwn = keptUnits(live[live.length - 1] as CharacterSlot)[common.length];
  const formatting = carriedFormatting(first, firstOwn?.kind === 'link');
  const placeholder = wordElement(ctx.doc, 'r');
  const after = lastOwn && lastOwn.kind !== 'field' ? lastOwn.element : last;
  after.parentNode?.insertBefore(placeholder, after.nextSibling);
  deleteRuns(ctx, runs);
  if (change.text !== '') touched.add(placeNewText(ctx, placeholder, change.text, formatting));
  removePlaceholder(placeholder);
  if (!ctx.trackChanges) joinTouchedRuns(touched);
}

const serializer = new XMLSerializer();

function onlyText(run: Element): boolean {
  return runContentChildren(run).every((child) => localNameOf(child) === 't');
}

function propsOf(run: Element): string {
  const rPr = firstChildByLocal(run, 'rPr');
  return rPr ? serializer.serializeToString(rPr) : '';
}

/**
 * After a direct edit, the pieces a cut left and the new text beside them are one run again
 * where they read alike, so a word changed inside a run leaves that one run, as Word writes it.
 */
function joinTouchedRuns(touched: ReadonlySet<Element>): void {
  for (const run of touched) {
    if (!run.parentNode || !onlyText(run)) continue;
    const next = nextElement(run);
    if (!next || !touched.has(next) || localNameOf(next) !== 'r' || !onlyText(next)) continue;
    if (propsOf(run) !== propsOf(next)) continue;
    const text = runContentChildren(run)
      .map((t) => t.textContent ?? '')
      .join('');
    const tail = runContentChildren(next);
    const head = tail[0];
    if (!head) continue;
    head.textContent = text + (head.textContent ?? '');
    head.setAttributeNS(XML_NS, 'xml:space', 'preserve');
    run.parentNode.removeChild(run);
  }
}

function insertAt(ctx: EditContext, paragraph: Element, anchor: Anchor, text: string): void {
  const touched = new Set<Element>();
  const placeholder = wordElement(ctx.doc, 'r');
  let formatting: Element | null;
  if (anchor.at === 'after') {
    const [left] = cutRun(ctx, anchor.slot.run, anchor.slot.local + 1, false, touched);
    const run = left as Element;
    touched.add(run);
    run.parentNode?.insertBefore(placeholder, run.nextSibling);
    formatting = carriedFormatting(run, false);
  } else if (anchor.at === 'before') {
    const [, right] = cutRun(ctx, anchor.slot.run, anchor.slot.local, true, touched);
    const run = right as Element;
    touched.add(run);
    run.parentNode?.insertBefore(placeholder, run);
    formatting = carriedFormatting(run, false);
  } else if (anchor.at === 'end') {
    paragraph.appendChild(placeholder);
    formatting =
      anchor.slot === null
        ? paragraphMarkFormatting(ctx, paragraph)
        : carriedFormatting(anchor.slot.run, false);
  } else {
    const after = anchor.at === 'after-unit';
    const edge =
      anchor.unit.kind === 'field'
        ? ((after ? anchor.unit.field.end : anchor.unit.field.begin) as Element)
        : anchor.unit.element;
    edge.parentNode?.insertBefore(placeholder, after ? edge.nextSibling : edge);
    formatting = carriedFormatting(anchor.slot.run, anchor.unit.kind === 'link');
  }
  touched.add(placeNewText(ctx, placeholder, text, formatting));
  removePlaceholder(placeholder);
  if (!ctx.trackChanges) joinTouchedRuns(touched);
}

function removePlaceholder(placeholder: Element): void {
  const holder = placeholder.parentNode as Element | null;
  holder?.removeChild(placeholder);
  if (holder) dropEmptied(holder);
}

/** Drops wrappers a direct deletion left without content, from the innermost out. */
function dropEmptied(start: Element): void {
  let holder: Element | null = start;
  while (
    holder &&
    EMPTIED_WRAPPERS.has(localNameOf(holder)) &&
    childElements(holder).length === 0
  ) {
    const parent = holder.parentNode as Element | null;
    parent?.removeChild(holder);
    holder = parent;
  }
}

/** The runs holding the live characters, each cut so it holds exactly its characters in range. */
function isolateRuns(
  ctx: EditContext,
  live: readonly CharacterSlot[],
  touched: Set<Element>,
): Element[] {
  const spans: { run: Element; from: number; to: number }[] = [];
  for (const slot of live) {
    const open = spans[spans.length - 1];
    if (open && open.run === slot.run) open.to = slot.local + 1;
    else spans.push({ run: slot.run, from: slot.local, to: slot.local + 1 });
  }
  return spans.map(({ run, from, to }) => {
    const [, rest] = cutRun(ctx, run, from, true, touched);
    const [middle] = cutRun(ctx, rest as Element, to - from, false, touched);
    keepMarksOut(ctx, middle as Element);
    return middle as Element;
  });
}

function textPiece(ctx: EditContext, local: string, text: string): Element {
  const el = wordElement(ctx.doc, local);
  el.setAttributeNS(XML_NS, 'xml:space', 'preserve');
  el.appendChild(ctx.doc.createTextNode(text));
  return el;
}

/**
 * Cuts a run before its character `at` into two runs of the same properties; a mark without
 * characters standing exactly there goes left when `marksLeft`. A side left empty is null, and
 * a cut at an end leaves the run as it is.
 */
function cutRun(
  ctx: EditContext,
  run: Element,
  at: number,
  marksLeft: boolean,
  touched: Set<Element>,
): [Element | null, Element | null] {
  const left: Element[] = [];
  const right: Element[] = [];
  let position = 0;
  for (const child of runContentChildren(run)) {
    const length = runChildLength(child);
    const name = localNameOf(child);
    // Only live text is ever cut: a deletion's runs are never edited.
    if (name === 't' && position < at && at < position + length) {
      const text = child.textContent ?? '';
      left.push(textPiece(ctx, name, text.slice(0, at - position)));
      right.push(textPiece(ctx, name, text.slice(at - position)));
    } else if (length > 0) (position < at ? left : right).push(child);
    else (position < at || (position === at && marksLeft) ? left : right).push(child);
    position += length;
  }
  if (right.length === 0) return [run, null];
  if (left.length === 0) return [null, run];
  const piece = wordElement(ctx.doc, 'r');
  const rPr = firstChildByLocal(run, 'rPr');
  if (rPr) piece.appendChild(rPr.cloneNode(true));
  for (const child of runContentChildren(run)) run.removeChild(child);
  for (const child of left) piece.appendChild(child);
  for (const child of right) run.appendChild(child);
  run.parentNode?.insertBefore(piece, run);
  touched.add(piece).add(run);
  return [piece, run];
}

/** Moves what holds no character (a note reference, a picture) out of a run about to go. */
function keepMarksOut(ctx: EditContext, run: Element): void {
  const marks = runContentChildren(run).filter((child) => runChildLength(child) === 0);
  if (marks.length === 0) return;
  const kept = wordElement(ctx.doc, 'r');
  const rPr = firstChildByLocal(run, 'rPr');
  if (rPr) kept.appendChild(rPr.cloneNode(true));
  for (const mark of marks) kept.appendChild(mark);
  run.parentNode?.insertBefore(kept, run.nextSibling);
}

/** The run properties new text takes over, without revision records (and a link's look outside it). */
function carriedFormatting(run: Element, leavingLink: boolean): Element | null {
  const rPr = firstChildByLocal(run, 'rPr');
  if (!rPr) return null;
  const copy = rPr.cloneNode(true) as Element;
  for (const child of childElements(copy)) {
    const name = localNameOf(child);
    if (REVISION_RUN_PROPS.has(name) || (leavingLink && LINK_LOOK.has(name)))
      copy.removeChild(child);
  }
  return childElements(copy).length > 0 ? copy : null;
}

/** The formatting of the paragraph mark, which text typed into an empty paragraph takes. */
function paragraphMarkFormatting(ctx: EditContext, paragraph: Element): Element | null {
  const pPr = firstChildByLocal(paragraph, 'pPr');
  const mark = pPr ? firstChildByLocal(pPr, 'rPr') : null;
  if (!mark) return null;
  const copy = wordElement(ctx.doc, 'rPr');
  for (const child of childElements(mark)) {
    if (!REVISION_RUN_PROPS.has(localNameOf(child))) copy.appendChild(child.cloneNode(true));
  }
  return childElements(copy).length > 0 ? copy : null;
}

/**
 * Deletes the runs: text this batch inserted, and any text when not tracking, is removed;
 * other text is wrapped in a deletion where it stands (inside another author's insertion when
 * it lies in one, as Word writes it).
 */
export function deleteRuns(ctx: EditContext, runs: readonly Element[]): void {
  let open: Element | null = null;
  for (const run of runs) {
    const parent = run.parentNode as Element | null;
    if (!ctx.trackChanges || (parent !== null && ctx.ownInsertions.has(parent))) {
      parent?.removeChild(run);
      if (parent) dropEmptied(parent);
      open = null;
      continue;
    }
    const joins = open !== null && previousElement(run) === open;
    if (!joins) {
      open = revisionElement(ctx, 'del');
      parent?.insertBefore(open, run);
    }
    (open as Element).appendChild(run);
    convertTextToDelText(ctx, run);
    convertInstrTextToDelInstrText(ctx, run);
  }
}

/** A run of new text: tabs and line breaks as Word's own, not as characters of a text. */
function newRun(ctx: EditContext, text: string, formatting: Element | null): Element {
  const run = wordElement(ctx.doc, 'r');
  if (formatting) run.appendChild(formatting);
  for (const piece of text.split(/([\t\n])/)) {
    if (piece === '\t') run.appendChild(wordElement(ctx.doc, 'tab'));
    else if (piece === '\n') run.appendChild(wordElement(ctx.doc, 'br'));
    else if (piece !== '') run.appendChild(textPiece(ctx, 't', sanitizeXmlText(piece)));
  }
  return run;
}

/** Puts the new run where the placeholder stands, as an insertion under tracking. */
export function placeNewText(
  ctx: EditContext,
  placeholder: Element,
  text: string,
  formatting: Element | null,
): Element {
  const run = newRun(ctx, text, formatting);
  const parent = placeholder.parentNode as Element;
  if (!ctx.trackChanges || ctx.ownInsertions.has(parent)) {
    parent.insertBefore(run, placeholder);
    return run;
  }
  const ins = revisionElement(ctx, 'ins');
  ins.appendChild(run);
  if (!INSERTION_WRAPPERS.has(localNameOf(parent))) {
    parent.insertBefore(ins, placeholder);
    return run;
  }
  // Inside another author's insertion: it is split around the new text, its second half a
  // copy of its mark with an id of its own.
  const tail = parent.cloneNode(false) as Element;
  setWordAttr(tail, 'id', String(ctx.nextRevisionId++));
  for (let node = placeholder.nextSibling; node;) {
    const next = node.nextSibling;
    tail.appendChild(node);
    node = next;
  }
  const outer = parent.parentNode as Element;
  outer.insertBefore(ins, parent.nextSibling);
  if (childElements(tail).length > 0) outer.insertBefore(tail, ins.nextSibling);
  outer.insertBefore(placeholder, ins.nextSibling);
  if (childElements(parent).length === 0) outer.removeChild(parent);
  return run;
}
