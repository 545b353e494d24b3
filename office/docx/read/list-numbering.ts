// The numbering part on both sides: a resolver that tells a list paragraph's number format
// (bulleted or numbered), and allocation of fresh list definitions for inserted lists, spliced
// into the part's text so every byte it already had is kept.

import type { Element } from '@xmldom/xmldom';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { NUMBERING_PART_PATH } from '../package/docx-archive.js';
import { W_NS, prefixedAttr } from '../package/docx-side-parts.js';
import { firstChildByLocalName } from '../package/xml-local-names.js';

export { NUMBERING_PART_PATH };
export const NUMBERING_CONTENT_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml';
export const NUMBERING_REL_TYPE =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/numbering';
/**
 * Written with separate opening and closing tags because new definitions are inserted before the
 * closing one; a self-closing root would leave no place for them.
 */
export const EMPTY_NUMBERING_XML = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:numbering xmlns:w="${W_NS}"></w:numbering>`;
export const LIST_LEVELS = 9;

export type ListFlavour = 'bullet' | 'decimal';

/**
 * Lookups by the numId a paragraph refers to. Null means that nothing could be resolved, and
 * callers choose their own fallback.
 */
export interface NumberingInfo {
  numFmt(numId: string, ilvl: number): string | null;
  abstractNumId(numId: string): number | null;
}

const NO_NUMBERING: NumberingInfo = { numFmt: () => null, abstractNumId: () => null };

type LevelMap = Map<number, string>;

/**
 * The pattern check comes before Number because Number('') is 0 and would pass a blank attribute
 * off as level 0. "3a" and "1.5" give null.
 */
function wholeNumber(raw: string | null): number | null {
  if (raw == null || !/^-?\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

/**
 * Levels without a number or a format are left out, which lets levelFmt fall through to a lower
 * level. If a level is defined twice, the later one wins.
 */
function levelsOf(container: Element, into: LevelMap): void {
  for (const lvl of Array.from(container.getElementsByTagNameNS(W_NS, 'lvl'))) {
    const level = wholeNumber(prefixedAttr(lvl, 'w:ilvl'));
    const fmt = firstChildByLocalName(lvl, 'numFmt');
    const value = fmt ? prefixedAttr(fmt, 'w:val') : null;
    if (level != null && value != null) into.set(level, value);
  }
}

/** Exactly that level, else the deepest defined level below it (Word's inheritance). */
function levelFmt(levels: LevelMap, ilvl: number): string | null {
  for (let level = ilvl; level >= 0; level--) {
    const fmt = levels.get(level);
    if (fmt !== undefined) return fmt;
  }
  return null;
}

/**
 * Missing, blank or unparsable XML gives a resolver that answers null to everything, so a damaged
 * numbering part does not stop the document from being read. Ids are kept as the strings in the
 * file and matched exactly.
 */
export function parseNumbering(numberingXml: string | null | undefined): NumberingInfo {
  if (numberingXml == null || numberingXml.trim() === '') return NO_NUMBERING;
  let doc;
  try {
    doc = parseXmlLenient(numberingXml);
  } catch {
    return NO_NUMBERING;
  }
  const abstracts = new Map<string, LevelMap>();
  for (const abs of Array.from(doc.getElementsByTagNameNS(W_NS, 'abstractNum'))) {
    const id = prefixedAttr(abs, 'w:abstractNumId');
    if (id == null) continue;
    const levels: LevelMap = new Map();
    levelsOf(abs, levels);
    abstracts.set(id, levels);
  }
  const nums = new Map<string, { abstractId: string | null; overrides: LevelMap }>();
  for (const num of Array.from(doc.getElementsByTagNameNS(W_NS, 'num'))) {
    const id = prefixedAttr(num, 'w:numId');
    if (id == null) continue;
    const ref = firstChildByLocalName(num, 'abstractNumId');
    const overrides: LevelMap = new Map();
    for (const override of Array.from(num.getElementsByTagNameNS(W_NS, 'lvlOverride'))) {
      const level = wholeNumber(prefixedAttr(override, 'w:ilvl'));
      const lvl = firstChildByLocalName(override, 'lvl');
      // An lvlOverride holding only a startOverride has no lvl, so it records no format and the
      // abstract definition still decides.
      const fmt = lvl ? firstChildByLocalName(lvl, 'numFmt') : null;
      const value = fmt ? prefixedAttr(fmt, 'w:val') : null;
      if (level != null && value != null) overrides.set(level, value);
    }
    nums.set(id, { abstractId: ref ? prefixedAttr(ref, 'w:val') : null, overrides });
  }
  return {
    numFmt(numId, ilvl) {
      const num = nums.get(numId);
      if (!num) return null;
      // An override speaks for its own level only; every other level keeps the abstract
      // definition and its inheritance (an override of level 0 must not turn bulleted
      // sub-levels into numbered ones).
      const own = num.overrides.get(ilvl);
      if (own !== undefined) return own;
      const levels = num.abstractId == null ? undefined : abstracts.get(num.abstractId);
      return levels ? levelFmt(levels, ilvl) : null;
    },
    abstractNumId(numId) {
      // The reference is returned as a number even if no abstract definition with that id exists;
      // only an unknown num or a non-numeric reference gives null.
      return wholeNumber(nums.get(numId)?.abstractId ?? null);
    },
  };
}

/** Trailing repeats dropped (one entry kept); an empty vector is one bullet level. */
export function canonicalFlavors(flavors: readonly string[]): string[] {
  const out = flavors.length === 0 ? ['bullet'] : [...flavors];
  while (out.length > 1 && out[out.length - 1] === out[out.length - 2]) out.pop();
  return out;
}

/**
 * Lists whose levels look the same share a key: bullet, decimal, decimal is shortened to bullet,
 * decimal and becomes "bd". Any flavour other than decimal counts as a bullet.
 */
export function listSignatureKey(flavors: readonly string[]): string {
  return canonicalFlavors(flavors)
    .map((f) => (f === 'decimal' ? 'd' : 'b'))
    .join('');
}

/**
 * The lookahead stops the tag name from matching longer ones, such as w:abstractNumId here or
 * w:numbering and w:numFmt in the pattern below. Other attributes may come before the id. The g
 * flag is required by matchAll.
 */
const ABSTRACT_ID = /<w:abstractNum(?![\w])[^>]*?\sw:abstractNumId="(\d+)"/g;
const NUM_ID = /<w:num(?![\w])[^>]*?\sw:numId="(\d+)"/g;

/**
 * The fallback is the result when nothing matches. Callers add 1, so -1 makes the first abstract
 * id 0, while 0 makes the first numId 1 and avoids 0, which means "no list".
 */
function maxCaptured(text: string, pattern: RegExp, fallback: number): number {
  let highest = fallback;
  for (const match of text.matchAll(pattern)) highest = Math.max(highest, Number(match[1]));
  return highest;
}

/**
 * Indents grow by 720 twips, half an inch, per level: 720 at level 0 and 6480 at level 8. The
 * decimal text uses a one-based placeholder, so level 0 gets "%1.". The bullet is a private-use
 * character that needs the Symbol font set in its run properties to show as a dot.
 */
function levelXml(level: number, flavour: string): string {
  const ind = `<w:pPr><w:ind w:left="${720 * (level + 1)}" w:hanging="360"/></w:pPr>`;
  if (flavour === 'decimal') {
    return `<w:lvl w:ilvl="${level}"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%${level + 1}."/><w:lvlJc w:val="left"/>${ind}</w:lvl>`;
  }
  return `<w:lvl w:ilvl="${level}"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="\uF0B7"/><w:lvlJc w:val="left"/>${ind}<w:rPr><w:rFonts w:ascii="Symbol" w:hAnsi="Symbol" w:hint="default"/></w:rPr></w:lvl>`;
}

/**
 * Writes all nine levels, repeating the last flavour: bullet, decimal gives a bulleted level 0 and
 * decimal levels 1 to 8. The list must not be empty, which canonicalFlavors ensures.
 */
function abstractXml(id: number, flavors: readonly string[]): string {
  let levels = '';
  for (let level = 0; level < LIST_LEVELS; level++) {
    levels += levelXml(level, flavors[Math.min(level, flavors.length - 1)] as string);
  }
  return `<w:abstractNum w:abstractNumId="${id}">${levels}</w:abstractNum>`;
}

export interface EnsureListNumberingResult {
  readonly xml: string;
  readonly numIds: Map<string, number>;
  readonly created: boolean;
}

/**
 * Adds one abstract definition and one num for each distinct signature and returns the new numIds
 * by signature key. Matching definitions already in the part are not looked for or reused. Without
 * a closing root tag nothing is added and the map is empty, so callers must check that their key
 * is present.
 */
export function ensureListNumbering(
  numberingXml: string | null | undefined,
  signatures: readonly (readonly string[])[],
): EnsureListNumberingResult {
  const created = numberingXml == null || numberingXml.trim() === '';
  const base = created ? EMPTY_NUMBERING_XML : numberingXml;
  const numIds = new Map<string, number>();
  const close = base.lastIndexOf('</w:numbering>');
  if (close < 0) return { xml: base, numIds, created };
  let nextAbstract = maxCaptured(base, ABSTRACT_ID, -1) + 1;
  let nextNum = maxCaptured(base, NUM_ID, 0) + 1;
  let abstracts = '';
  let nums = '';
  for (const vector of signatures) {
    const key = listSignatureKey(vector);
    // Signatures that shorten to the same key share one definition, so ["bullet"] and ["bullet",
    // "bullet"] use up a single pair of ids.
    if (numIds.has(key)) continue;
    const abstractId = nextAbstract++;
    const numId = nextNum++;
    abstracts += abstractXml(abstractId, canonicalFlavors(vector));
    nums += `<w:num w:numId="${numId}"><w:abstractNumId w:val="${abstractId}"/></w:num>`;
    numIds.set(key, numId);
  }
  if (numIds.size === 0) return { xml: base, numIds, created };
  // In the schema all abstractNum elements precede the num elements, so new abstracts go before
  // the first num, or before the closing tag if there is none. The required whitespace keeps
  // w:numbering and w:numFmt from matching.
  const firstNum = /<w:num\s/.exec(base);
  const abstractAt = firstNum ? firstNum.index : close;
  const withAbstracts = base.slice(0, abstractAt) + abstracts + base.slice(abstractAt);
  // Searched again because inserting the abstracts has moved the closing tag.
  const end = withAbstracts.lastIndexOf('</w:numbering>');
  return { xml: withAbstracts.slice(0, end) + nums + withAbstracts.slice(end), numIds, created };
}

/**
 * Adds a num over an existing abstract definition whose given level begins at start, so paragraphs
 * using it count afresh while keeping the same look. When ok is false the XML is unchanged and the
 * returned numId is not defined in it.
 */
export function addNumStartOverride(
  numberingXml: string,
  abstractNumId: number,
  ilvl: number,
  start: number,
): { ok: boolean; xml: string; numId: number } {
  const numId = maxCaptured(numberingXml, NUM_ID, 0) + 1;
  const close = numberingXml.lastIndexOf('</w:numbering>');
  if (close < 0) return { ok: false, xml: numberingXml, numId };
  const num = `<w:num w:numId="${numId}"><w:abstractNumId w:val="${abstractNumId}"/><w:lvlOverride w:ilvl="${ilvl}"><w:startOverride w:val="${start}"/></w:lvlOverride></w:num>`;
  return { ok: true, xml: numberingXml.slice(0, close) + num + numberingXml.slice(close), numId };
}

/**
 * Adds the content type entry for the numbering part unless one is already there. Blank input or
 * text without a closing Types tag also comes back with changed false, so false does not prove
 * that the part is registered.
 */
export function ensureNumberingContentType(contentTypesXml: string | null | undefined): {
  xml: string;
  changed: boolean;
} {
  const text = contentTypesXml ?? '';
  if (text.trim() === '' || text.includes(`PartName="/${NUMBERING_PART_PATH}"`)) {
    return { xml: text, changed: false };
  }
  const close = text.lastIndexOf('</Types>');
  if (close < 0) return { xml: text, changed: false };
  const override = `<Override PartName="/${NUMBERING_PART_PATH}" ContentType="${NUMBERING_CONTENT_TYPE}"/>`;
  return { xml: text.slice(0, close) + override + text.slice(close), changed: true };
}
