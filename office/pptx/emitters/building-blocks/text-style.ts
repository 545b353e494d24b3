// Run and paragraph styling from an edit's fields, shared by every emitter that formats text
// (text bodies, table cells). Each field is checked as it is applied; an element added under
// an existing `a:pPr` or `a:rPr` takes the place the DrawingML sequence gives it.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../../edit/edit-rejection.js';
import { childElements, firstChild, localName } from '../../xml-access.js';
import { A_NS, FILL_ELEMENTS, MAX_TEXT_LENGTH, TEXT_SIZE_UNIT } from './emit-constants.js';
import { booleanValue, color, finiteNumber, stringValue } from './value-checks.js';
import { insertInSequence } from './xml-edit.js';

/**
 * Turns loosely typed edit fields into attributes and children of a run's or paragraph's property
 * element. A run takes two steps, ensureRunProperties and then applyRunStyle on its result, while
 * applyParagraphStyle finds or creates the `a:pPr` itself. An undefined field leaves the existing
 * markup alone, and a value of the wrong type or range refuses the edit. Fields are written one
 * after another, so those before a refused one are already in the DOM.
 */
type Spec = Readonly<Record<string, unknown>>;

/**
 * The order is the data here: insertInSequence ranks a child by its index in this list and puts it
 * before the first sibling with a higher rank.
 */
const RUN_PROPERTY_SEQUENCE = [
  'ln',
  ...FILL_ELEMENTS,
  'effectLst',
  'effectDag',
  'highlight',
  'uLnTx',
  'uLn',
  'uFillTx',
  'uFill',
  'latin',
  'ea',
  'cs',
  'sym',
  'hlinkClick',
  'hlinkMouseOver',
  'rtl',
  'extLst',
] as const;

const PARAGRAPH_PROPERTY_SEQUENCE = [
  'lnSpc',
  'spcBef',
  'spcAft',
  'buClrTx',
  'buClr',
  'buSzTx',
  'buSzPct',
  'buSzPts',
  'buFontTx',
  'buFont',
  'buNone',
  'buAutoNum',
  'buChar',
  'buBlip',
  'tabLst',
  'defRPr',
  'extLst',
] as const;

const ALIGNMENTS: Readonly<Record<string, string>> = {
  left: 'l',
  center: 'ctr',
  right: 'r',
  justify: 'just',
};

/**
 * The functions below read fields by name and not through these lists, so a new field has to be
 * added in both places.
 */
export const RUN_STYLE_FIELDS = ['size', 'bold', 'italic', 'underline', 'typeface', 'color'];
export const PARAGRAPH_STYLE_FIELDS = [
  'alignment',
  'clear_list_indentation',
  'level',
  'line_spacing',
  'space_before',
  'space_after',
  'bullet',
  'numbering',
];

const FILL_NAMES = new Set(['solidFill', 'gradFill', 'noFill']);

/** The run's `a:rPr`, created as its first child when it has none. */
export function ensureRunProperties(document: Document, run: Element): Element {
  const existing = firstChild(run, A_NS, 'rPr');
  if (existing != null) return existing;
  const rPr = document.createElementNS(A_NS, 'a:rPr');
  // Only a newly created `a:rPr` gets this language; an existing one returned above keeps its own.
  rPr.setAttribute('lang', 'en-US');
  run.insertBefore(rPr, run.firstChild);
  return rPr;
}

export function applyRunStyle(document: Document, rPr: Element, spec: Spec): void {
  if (spec.size !== undefined) {
    const size = finiteNumber(spec.size, 'size', { min: 1, max: 400 });
    // Fractional points such as 10.5 are accepted, so the scaled value is rounded to give the
    // attribute a whole number.
    rPr.setAttribute('sz', String(Math.round(size * TEXT_SIZE_UNIT)));
  }
  // False writes an explicit off value ("0" or "none") instead of removing the attribute, because
  // a missing attribute would let inherited bold, italic or underline show through.
  for (const [field, attribute, on, off] of [
    ['bold', 'b', '1', '0'],
    ['italic', 'i', '1', '0'],
    ['underline', 'u', 'sng', 'none'],
  ] as const) {
    if (spec[field] === undefined) continue;
    rPr.setAttribute(attribute, booleanValue(spec[field], field) ? on : off);
  }
  if (spec.typeface !== undefined) {
    const face = stringValue(spec.typeface, 'typeface', { maxLength: 256 });
    // An existing `a:latin` is reused, so its other attributes stay; `a:ea` and `a:cs` are not
    // touched.
    const latin =
      firstChild(rPr, A_NS, 'latin') ??
      insertInSequence(rPr, document.createElementNS(A_NS, 'a:latin'), RUN_PROPERTY_SEQUENCE);
    latin.setAttribute('typeface', face);
  }
  if (spec.color !== undefined) {
    // The colour is checked before the old fill is removed, so a refused value leaves that fill in
    // place.
    const rgb = color(spec.color, 'color');
    for (const child of childElements(rPr)) {
      if (child.namespaceURI === A_NS && FILL_NAMES.has(localName(child))) rPr.removeChild(child);
    }
    const fill = document.createElementNS(A_NS, 'a:solidFill');
    const srgb = document.createElementNS(A_NS, 'a:srgbClr');
    srgb.setAttribute('val', rgb);
    fill.appendChild(srgb);
    insertInSequence(rPr, fill, RUN_PROPERTY_SEQUENCE);
  }
}

/** A new `a:r` of the text, its `a:rPr` styled by `spec`. */
export function newRun(document: Document, text: string, spec: Spec = {}): Element {
  const run = document.createElementNS(A_NS, 'a:r');
  applyRunStyle(document, ensureRunProperties(document, run), spec);
  const t = document.createElementNS(A_NS, 'a:t');
  // Marks leading or trailing whitespace as significant, so that XML consumers don't trim it.
  if (/^\s|\s$/.test(text)) t.setAttribute('xml:space', 'preserve');
  t.appendChild(document.createTextNode(text));
  run.appendChild(t);
  return run;
}

/** The paragraph's `a:pPr`, created as its first child when it has none. */
export function ensureParagraphProperties(document: Document, paragraph: Element): Element {
  const existing = firstChild(paragraph, A_NS, 'pPr');
  if (existing != null) return existing;
  const pPr = document.createElementNS(A_NS, 'a:pPr');
  paragraph.insertBefore(pPr, paragraph.firstChild);
  return pPr;
}

/**
 * Replaces the whole spacing element, so a percentage spacing becomes a point value. This holds
 * for line spacing too: 1.5 means 1.5 points, not one and a half lines.
 */
function setSpacing(document: Document, pPr: Element, name: string, value: unknown, field: string) {
  const pointsValue = finiteNumber(value, field, { min: 0, max: 1000 });
  const old = firstChild(pPr, A_NS, name);
  if (old != null) pPr.removeChild(old);
  const spacing = document.createElementNS(A_NS, `a:${name}`);
  const pts = document.createElementNS(A_NS, 'a:spcPts');
  pts.setAttribute('val', String(Math.round(pointsValue * TEXT_SIZE_UNIT)));
  spacing.appendChild(pts);
  insertInSequence(pPr, spacing, PARAGRAPH_PROPERTY_SEQUENCE);
}

/**
 * A string names the bullet character or numbering scheme itself and must have 1 to 64 characters;
 * a boolean just turns the list on or off.
 */
function listValue(value: unknown, field: string): boolean | string {
  if (typeof value === 'string') return stringValue(value, field, { maxLength: 64 });
  return booleanValue(value, field);
}

function applyBullets(document: Document, pPr: Element, spec: Spec): void {
  const bullet = spec.bullet === undefined ? false : listValue(spec.bullet, 'bullet');
  const numbering = spec.numbering === undefined ? false : listValue(spec.numbering, 'numbering');
  // Zero `marL` together with zero `indent` is what clear_list_indentation writes. Dropping the
  // pair lets the inherited list indentation return; any other margins are kept.
  if ((bullet !== false || numbering !== false) && pPr.getAttribute('marL') === '0') {
    if (pPr.getAttribute('indent') === '0') {
      pPr.removeAttribute('marL');
      pPr.removeAttribute('indent');
    }
  }
  // The prefix match also takes bullet colour, size and font, so nothing of the former list style
  // survives.
  for (const child of childElements(pPr)) {
    if (child.namespaceURI === A_NS && localName(child).startsWith('bu')) pPr.removeChild(child);
  }
  let kind: Element;
  // Numbering wins when both are given. With neither on, `a:buNone` is written, which also
  // suppresses an inherited bullet.
  if (numbering !== false) {
    kind = document.createElementNS(A_NS, 'a:buAutoNum');
    kind.setAttribute('type', typeof numbering === 'string' ? numbering : 'arabicPeriod');
  } else if (bullet !== false) {
    kind = document.createElementNS(A_NS, 'a:buChar');
    kind.setAttribute('char', typeof bullet === 'string' ? bullet : '\u2022');
  } else {
    kind = document.createElementNS(A_NS, 'a:buNone');
  }
  // For example, `buChar` has index 12, so it lands after `lnSpc` (0) and before `tabLst` (14).
  insertInSequence(pPr, kind, PARAGRAPH_PROPERTY_SEQUENCE);
}

export function applyParagraphStyle(document: Document, paragraph: Element, spec: Spec): void {
  const pPr = ensureParagraphProperties(document, paragraph);
  if (spec.alignment !== undefined) {
    const algn = typeof spec.alignment === 'string' ? ALIGNMENTS[spec.alignment] : undefined;
    if (algn === undefined) fail('INVALID_EDIT', 'alignment is invalid');
    pPr.setAttribute('algn', algn);
  }
  const clear =
    spec.clear_list_indentation !== undefined &&
    booleanValue(spec.clear_list_indentation, 'clear_list_indentation');
  // Clearing takes precedence: a level given in the same edit is then neither checked nor written.
  if (clear) {
    pPr.removeAttribute('lvl');
    pPr.setAttribute('marL', '0');
    pPr.setAttribute('indent', '0');
  } else if (spec.level !== undefined) {
    // Levels count from zero, so 0 to 8 covers nine levels.
    const level = finiteNumber(spec.level, 'level', { integer: true, min: 0, max: 8 });
    pPr.setAttribute('lvl', String(level));
  }
  if (spec.line_spacing !== undefined)
    setSpacing(document, pPr, 'lnSpc', spec.line_spacing, 'line_spacing');
  if (spec.space_before !== undefined)
    setSpacing(document, pPr, 'spcBef', spec.space_before, 'space_before');
  if (spec.space_after !== undefined)
    setSpacing(document, pPr, 'spcAft', spec.space_after, 'space_after');
  // Runs after the indentation step because applyBullets inspects the `marL` and `indent` left by
  // it. Either field alone is enough, and the absent one counts as false.
  if (spec.bullet !== undefined || spec.numbering !== undefined) applyBullets(document, pPr, spec);
}

/** A text of at most 100,000 UTF-16 code units, empty allowed. */
export function editText(value: unknown, field: string): string {
  return stringValue(value, field, { allowEmpty: true, maxLength: MAX_TEXT_LENGTH });
}
