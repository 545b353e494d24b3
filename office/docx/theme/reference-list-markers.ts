// A restyle to a reference document gives the target's lists the reference's markers: the
// first bullet and the first ordered level-0 definitions of the reference's numbering become
// new definitions of the target, and every list paragraph is pointed at the one of its kind.
// The target's own definitions stay; the re-pointed paragraphs no longer name them.
import type { Element } from '@xmldom/xmldom';
import { serializeXml } from '../../ooxml/xml-dom.js';
import { fragmentChild } from './reference-extract.js';
import { childrenNamed, parseXml, rootOf } from './theme-xml.js';
import { wordAttr, descendantsByLocal } from '../package/xml-local-names.js';

/**
 * Gives null when the definition has no level 0 or that level states no number format; callers
 * skip such definitions.
 */
export function lvl0Format(abstractNum: Element): string | null {
  const lvl = childrenNamed(abstractNum, 'lvl').find((el) => wordAttr(el, 'ilvl') === '0');
  const numFmt = lvl ? childrenNamed(lvl, 'numFmt')[0] : undefined;
  return numFmt ? wordAttr(numFmt, 'val') : null;
}

export interface ReferenceListLooks {
  readonly bulletLvl0?: string;
  readonly orderedLvl0?: string;
}

/** The element serialized whole; the w prefix is the numbering part's own. */
const standalone = fragmentChild;

/**
 * The first definition of each kind wins, since ??= assigns only while the variable is still
 * undefined. Every format other than bullet counts as ordered.
 */
export function extractReferenceListLooks(referenceNumberingXml: string): ReferenceListLooks {
  const root = rootOf(parseXml(referenceNumberingXml, 'reference numbering.xml'));
  let bulletLvl0: string | undefined;
  let orderedLvl0: string | undefined;
  for (const abstractNum of childrenNamed(root, 'abstractNum')) {
    const format = lvl0Format(abstractNum);
    if (format === null) continue;
    // The assertion holds because a non-null format means lvl0Format found this same level.
    const lvl = childrenNamed(abstractNum, 'lvl').find((el) => wordAttr(el, 'ilvl') === '0')!;
    if (format === 'bullet') bulletLvl0 ??= standalone(lvl);
    else orderedLvl0 ??= standalone(lvl);
  }
  return {
    ...(bulletLvl0 !== undefined ? { bulletLvl0 } : {}),
    ...(orderedLvl0 !== undefined ? { orderedLvl0 } : {}),
  };
}

/** Numbering instance id to the level-0 format of the abstract definition it names. */
export function targetNumIdFormats(numberingXml: string): Map<string, string> {
  const root = rootOf(parseXml(numberingXml, 'numbering.xml'));
  // Two steps are needed because paragraphs name a num, and the num in turn names the abstract
  // definition that holds the format. A num whose definition is missing or has no format is left
  // out of the result.
  const abstractFormats = new Map<string, string>();
  for (const abstractNum of childrenNamed(root, 'abstractNum')) {
    const id = wordAttr(abstractNum, 'abstractNumId');
    const format = lvl0Format(abstractNum);
    if (id !== null && format !== null) abstractFormats.set(id, format);
  }
  const formats = new Map<string, string>();
  for (const num of childrenNamed(root, 'num')) {
    const numId = wordAttr(num, 'numId');
    const ref = childrenNamed(num, 'abstractNumId')[0];
    const abstractId = ref ? wordAttr(ref, 'val') : null;
    const format = abstractId === null ? undefined : abstractFormats.get(abstractId);
    if (numId !== null && format !== undefined) formats.set(numId, format);
  }
  return formats;
}

export interface ReferenceNumberingMatch {
  readonly numberingXml: string | null;
  readonly documentXml: string;
  readonly remapped: number;
}

/**
 * The pattern must carry the g flag, as matchAll throws without it, and capture the number in its
 * first group. Null means no match, which lets each caller choose its own starting id.
 */
function highestAttr(text: string, tag: RegExp): number | null {
  let highest: number | null = null;
  for (const match of text.matchAll(tag)) {
    const value = Number(match[1]);
    if (Number.isInteger(value)) highest = Math.max(highest ?? value, value);
  }
  return highest;
}

const ABSTRACT_START = /<w:abstractNum\s[^>]*?w:abstractNumId="(\d+)"/g;
/**
 * The whitespace required after the tag name keeps w:numFmt and w:numbering from matching.
 */
const NUM_START = /<w:num\s[^>]*?w:numId="(\d+)"/g;
const FIRST_NUM_TAG = /<w:num[\s>/]/;

/**
 * Adds the reference's markers to the numbering text and re-points the numbered paragraphs of the
 * document. With no numbering part in the target, or no usable level in the reference, both texts
 * come back unchanged.
 */
export function matchReferenceNumbering(
  targetNumberingXml: string | null,
  documentXml: string,
  referenceNumberingXml: string,
): ReferenceNumberingMatch {
  if (targetNumberingXml === null) return { numberingXml: null, documentXml, remapped: 0 };
  const looks = extractReferenceListLooks(referenceNumberingXml);
  if (looks.bulletLvl0 === undefined && looks.orderedLvl0 === undefined) {
    return { numberingXml: targetNumberingXml, documentXml, remapped: 0 };
  }
  const formats = targetNumIdFormats(targetNumberingXml);
  // If the highest ids are 3 and 5, the new ones start at 4 and 6. With none present, abstract ids
  // start at 0 but instance ids at 1, because numId 0 stands for no numbering.
  let nextAbstract = (highestAttr(targetNumberingXml, ABSTRACT_START) ?? -1) + 1;
  let nextNum = (highestAttr(targetNumberingXml, NUM_START) ?? 0) + 1;
  let abstracts = '';
  let nums = '';
  // Builds a definition and an instance naming it, and returns the instance id. A kind the
  // reference lacks uses up no ids and gives null.
  const add = (lvl: string | undefined): string | null => {
    if (lvl === undefined) return null;
    const abstractId = nextAbstract++;
    const numId = nextNum++;
    abstracts += `<w:abstractNum w:abstractNumId="${abstractId}">${lvl}</w:abstractNum>`;
    nums += `<w:num w:numId="${numId}"><w:abstractNumId w:val="${abstractId}"/></w:num>`;
    return String(numId);
  };
  const bulletNum = add(looks.bulletLvl0);
  const orderedNum = add(looks.orderedLvl0);

  let numbering = targetNumberingXml;
  const close = numbering.lastIndexOf('</w:numbering>');
  if (close < 0) throw new Error('MALFORMED_THEME_PART: numbering.xml has no closing w:numbering');
  // The schema wants every abstractNum ahead of the first num, so the definitions are inserted
  // before that tag and the instances just before the closing tag. Without any num, both go before
  // the closing tag in that order.
  const firstNum = FIRST_NUM_TAG.exec(numbering);
  if (firstNum && firstNum.index < close) {
    numbering = `${numbering.slice(0, firstNum.index)}${abstracts}${numbering.slice(firstNum.index, close)}${nums}${numbering.slice(close)}`;
  } else {
    numbering = `${numbering.slice(0, close)}${abstracts}${nums}${numbering.slice(close)}`;
  }

  const doc = parseXml(documentXml, 'document.xml');
  let remapped = 0;
  for (const numId of descendantsByLocal(rootOf(doc), 'numId')) {
    const value = wordAttr(numId, 'val');
    const format = value === null ? undefined : formats.get(value);
    // Ids with no known format, 0 among them, keep their value.
    if (format === undefined) continue;
    const next = format === 'bullet' ? bulletNum : orderedNum;
    // The reference offered no marker of this kind, so these paragraphs stay with the target's own
    // definition.
    if (next === null) continue;
    numId.setAttribute('w:val', next);
    remapped++;
  }
  // The document is serialized only when a paragraph changed; the numbering text holds the new
  // definitions even if remapped is 0.
  return {
    numberingXml: numbering,
    documentXml: remapped > 0 ? serializeXml(doc) : documentXml,
    remapped,
  };
}
