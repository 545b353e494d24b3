// The top-level blocks of a Word document part, found in its text by one pass over the tags,
// with what an edit of one block needs to know about the rest: where each block stands, how
// many paragraphs the paragraph walker counts in it, whether a range (a bookmark, a comment's
// anchor, a complex field) runs into it from outside, and the highest revision id of the part.
//
// The pass also proves the part well-formed, for a deliberately small kind of XML: ASCII names,
// every namespace declared on the root only, no comments, processing instructions, CDATA or
// character references, no control characters. Anything outside it answers null: not known,
// and the caller takes the path that parses the whole part. A part it accepts is one that the
// strict parser accepts too, so a block replaced by one that parses strictly in the part's own
// frame leaves the part well-formed.
import { REVISION_NAME_SET } from '../edit/docx-edit-core.js';

export const WORD_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** A table may lie inside at most this many others, as the paragraph walker allows. */
const MAX_TABLE_DEPTH = 100;

export interface BodyBlock {
  /** The block's text from "<" of its start tag to the end of its end tag. */
  readonly text: string;
  /** Its local name ("p", "tbl", "sdt", "sectPr", ...). */
  readonly localName: string;
  /** The paragraphs the paragraph walker visits in it. */
  readonly paragraphs: number;
  /** No range or field is open where the block starts or where it ends. */
  readonly isolated: boolean;
  /** The highest revision id in the block (0 without revisions). */
  readonly highestRevisionId: number;
}

export interface BodyIndex {
  /** The part's text up to the end of the body's start tag. */
  readonly head: string;
  /** From the body's end tag to the end of the part. */
  readonly tail: string;
  readonly blocks: readonly BodyBlock[];
  /** The white space before each block, and last the white space before the tail. */
  readonly gaps: readonly string[];
  /** The highest revision id outside the blocks (0 without revisions). */
  readonly frameRevisionId: number;
}

/** How the paragraph walker treats the children of an element. */
const enum Walk {
  /** Its "p" children are paragraphs, "tbl" are tables, "sdt"/"sdtContent" are containers. */
  Container,
  Table,
  Row,
  None,
}

interface Open {
  readonly name: string;
  readonly walk: Walk;
  readonly tables: number;
}

const RANGE_MARKER =
  /^(?:bookmark|perm|commentRange|moveFromRange|moveToRange|customXml\w*Range)(Start|End)$/;

function isNameStart(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** Whether character data (text or an attribute value) holds only what this pass accepts. */
function isCharacterData(text: string, from: number, to: number, attribute: boolean): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c < 0x7f && c !== 0x26 && c !== 0x3c && c !== 0x3e) continue;
    if (c < 0x20) {
      if (c !== 0x09 && c !== 0x0a && c !== 0x0d) return false;
    } else if (c === 0x26) {
      const semicolon = text.indexOf(';', i + 1);
      if (semicolon < 0 || semicolon > to || semicolon - i > 5) return false;
      if (ENTITIES[text.slice(i + 1, semicolon)] === undefined) return false;
      i = semicolon;
    } else if (c === 0x3c) {
      return false;
    } else if (c === 0x3e) {
      // "]]>" may not stand in text.
      if (!attribute && i >= from + 2 && text.startsWith(']]', i - 2)) return false;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff) || i + 1 >= to) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    } else if (c === 0xfffe || c === 0xffff) {
      return false;
    }
  }
  return true;
}

/** Accepted character data with its entities read. */
function decoded(raw: string): string {
  return raw.includes('&')
    ? raw.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => ENTITIES[name] as string)
    : raw;
}

/** The end of the name starting at `at` (ASCII, one optional prefix), or -1. */
function nameEnd(text: string, at: number): number {
  if (!isNameStart(text.charCodeAt(at))) return -1;
  let i = at + 1;
  while (isNameChar(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) === 0x3a) {
    if (!isNameStart(text.charCodeAt(i + 1))) return -1;
    i += 2;
    while (isNameChar(text.charCodeAt(i))) i++;
  }
  return i;
}

const localOf = (name: string): string => name.slice(name.indexOf(':') + 1);

interface Tag {
  readonly name: string;
  /** Each attribute's name followed by its value as written (entities not read). */
  readonly attributes: readonly string[];
  readonly selfClosing: boolean;
  readonly end: number;
}

/** An attribute's value with its entities read, or null when the tag has none of that name. */
function attributeOf(tag: Tag, name: string): string | null {
  const { attributes } = tag;
  for (let i = 0; i < attributes.length; i += 2) {
    if (attributes[i] === name) return decoded(attributes[i + 1] as string);
  }
  return null;
}

/** Above this many attributes a tag's names are checked for repeats through a set. */
const FEW_ATTRIBUTES = 16;

function repeats(attributes: readonly string[], name: string): boolean {
  if (attributes.length > 2 * FEW_ATTRIBUTES) {
    const names = new Set<string>();
    for (let i = 0; i < attributes.length; i += 2) names.add(attributes[i] as string);
    return names.has(name);
  }
  for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === name) return true;
  return false;
}

/** The start tag at `at` (its "<"), or null when it is outside what this pass accepts. */
function readStartTag(text: string, at: number): Tag | null {
  const end = nameEnd(text, at + 1);
  if (end < 0) return null;
  const name = text.slice(at + 1, end);
  const attributes: string[] = [];
  let i = end;
  for (;;) {
    const before = i;
    while (isSpace(text.charCodeAt(i))) i++;
    const c = text.charCodeAt(i);
    if (c === 0x3e) return { name, attributes, selfClosing: false, end: i + 1 };
    if (c === 0x2f) {
      return text.charCodeAt(i + 1) === 0x3e
        ? { name, attributes, selfClosing: true, end: i + 2 }
        : null;
    }
    if (i === before) return null;
    const attributeEnd = nameEnd(text, i);
    if (attributeEnd < 0) return null;
    const attribute = text.slice(i, attributeEnd);
    i = attributeEnd;
    while (isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== 0x3d) return null;
    i++;
    while (isSpace(text.charCodeAt(i))) i++;
    const quote = text.charCodeAt(i);
    if (quote !== 0x22 && quote !== 0x27) return null;
    const close = text.indexOf(quote === 0x22 ? '"' : "'", i + 1);
    if (close < 0 || !isCharacterData(text, i + 1, close, true)) return null;
    if (repeats(attributes, attribute)) return null;
    attributes.push(attribute, text.slice(i + 1, close));
    i = close + 1;
  }
}

/** The namespaces the root declares, or null when they are outside what this pass accepts. */
function rootNamespaces(tag: Tag): Map<string, string> | null {
  const namespaces = new Map<string, string>([['xml', 'http://www.w3.org/XML/1998/namespace']]);
  const seen = new Set<string>(namespaces.values());
  for (let i = 0; i < tag.attributes.length; i += 2) {
    const name = tag.attributes[i] as string;
    const value = decoded(tag.attributes[i + 1] as string);
    if (name === 'xmlns') return null;
    if (!name.startsWith('xmlns:')) continue;
    const prefix = name.slice(6);
    // One prefix per namespace, so that an attribute's qualified name tells it apart.
    if (value === '' || prefix === 'xml' || prefix === 'xmlns' || seen.has(value)) return null;
    namespaces.set(prefix, value);
    seen.add(value);
  }
  return namespaces.get('w') === WORD_NS ? namespaces : null;
}

/** Whether a qualified name's prefix is bound ("w:" needs no lookup: the root binds it). */
function bound(namespaces: Map<string, string>, name: string, colon: number): boolean {
  if (colon < 0) return true;
  if (colon === 1 && name.charCodeAt(0) === 0x77) return true;
  return namespaces.has(name.slice(0, colon));
}

function declared(namespaces: Map<string, string>, tag: Tag, root: boolean): boolean {
  const colon = tag.name.indexOf(':');
  if (tag.name.startsWith('xml')) {
    const prefix = colon < 0 ? '' : tag.name.slice(0, colon);
    if (prefix === 'xml' || prefix === 'xmlns') return false;
  }
  if (!bound(namespaces, tag.name, colon)) return false;
  const { attributes } = tag;
  for (let i = 0; i < attributes.length; i += 2) {
    const attribute = attributes[i] as string;
    if (attribute === 'xmlns' || attribute.startsWith('xmlns:')) {
      if (!root) return false;
    } else if (!bound(namespaces, attribute, attribute.indexOf(':'))) return false;
  }
  return true;
}

// The walker goes by local names alone, whatever the namespace.
function walkOf(parent: Walk, localName: string): Walk {
  if (parent === Walk.Container) {
    if (localName === 'tbl') return Walk.Table;
    if (localName === 'sdt' || localName === 'sdtContent') return Walk.Container;
  } else if (parent === Walk.Table && localName === 'tr') {
    return Walk.Row;
  } else if (parent === Walk.Row && localName === 'tc') {
    return Walk.Container;
  }
  return Walk.None;
}

const isBlank = (text: string, from: number, to: number): boolean => {
  for (let i = from; i < to; i++) if (!isSpace(text.charCodeAt(i))) return false;
  return true;
};

/** The body's blocks and what the part says about them, or null when not known (see above). */
export function indexBody(text: string): BodyIndex | null {
  let at = 0;
  if (text.startsWith('<?xml')) {
    const close = text.indexOf('?>');
    if (close < 0 || text.lastIndexOf('<', close) !== 0) return null;
    at = close + 2;
  }
  const stack: Open[] = [];
  let namespaces: Map<string, string> | null = null;
  const blocks: BodyBlock[] = [];
  const gaps: string[] = [];
  let bodyContent = -1;
  let bodyEnd = -1;
  let blockStart = -1;
  let blockParagraphs = 0;
  let openAtStart = false;
  const openRanges = new Set<string>();
  let fieldDepth = 0;
  let highest = 0;
  let blockHighest = 0;
  let rootClosed = false;
  let cursor = at;
  for (let lt = text.indexOf('<', at); lt >= 0; lt = text.indexOf('<', cursor)) {
    if (stack.length === 0 ? !isBlank(text, cursor, lt) : false) return null;
    if (stack.length > 0 && !isCharacterData(text, cursor, lt, false)) return null;
    if (stack.length === 2 && bodyContent >= 0 && bodyEnd < 0) {
      if (!isBlank(text, cursor, lt)) return null;
      if (blockStart < 0) gaps.push(text.slice(cursor, lt));
    }
    if (rootClosed) return null;
    const next = text.charCodeAt(lt + 1);
    if (next === 0x2f) {
      const end = nameEnd(text, lt + 2);
      if (end < 0) return null;
      let close = end;
      while (isSpace(text.charCodeAt(close))) close++;
      if (text.charCodeAt(close) !== 0x3e) return null;
      const open = stack.pop();
      if (!open || open.name !== text.slice(lt + 2, end)) return null;
      cursor = close + 1;
      if (stack.length === 2 && bodyContent >= 0 && blockStart >= 0) {
        closeBlock(cursor, localOf(open.name));
      } else if (stack.length === 1 && bodyContent >= 0 && bodyEnd < 0) {
        bodyEnd = lt;
      } else if (stack.length === 0) {
        rootClosed = true;
      }
      continue;
    }
    const tag = readStartTag(text, lt);
    if (tag === null) return null;
    const root = stack.length === 0;
    if (root) {
      if (tag.name !== 'w:document') return null;
      namespaces = rootNamespaces(tag);
      if (namespaces === null) return null;
    }
    if (!declared(namespaces as Map<string, string>, tag, root)) return null;
    const inWord = tag.name.startsWith('w:');
    const localName = localOf(tag.name);
    const parent = stack[stack.length - 1];
    let walk = Walk.None;
    let tables = parent?.tables ?? 0;
    if (stack.length === 1 && bodyContent < 0) {
      if (localName === 'body' || localName === 'hdr' || localName === 'ftr') {
        if (tag.name !== 'w:body' || tag.selfClosing) return null;
        bodyContent = tag.end;
        walk = Walk.Container;
      }
    } else if (parent && parent.walk !== Walk.None) {
      walk = walkOf(parent.walk, localName);
      if (walk === Walk.Table && ++tables > MAX_TABLE_DEPTH) return null;
      if (parent.walk === Walk.Container && localName === 'p') blockParagraphs++;
    }
    if (stack.length === 2 && bodyContent >= 0 && bodyEnd < 0) {
      blockStart = lt;
      blockParagraphs = localName === 'p' ? 1 : 0;
      openAtStart = openRanges.size > 0 || fieldDepth > 0;
      blockHighest = 0;
    }
    if (inWord) {
      if (REVISION_NAME_SET.has(localName)) {
        const raw = attributeOf(tag, 'w:id') ?? attributeOf(tag, 'id');
        const value = raw == null || raw.trim() === '' ? Number.NaN : Number(raw);
        if (Number.isFinite(value)) {
          if (blockStart >= 0) blockHighest = Math.max(blockHighest, value);
          else highest = Math.max(highest, value);
        }
      }
      const marker =
        localName.endsWith('Start') || localName.endsWith('End')
          ? RANGE_MARKER.exec(localName)
          : null;
      if (marker) {
        const key = `${localName.slice(0, -(marker[1] as string).length)}:${attributeOf(tag, 'w:id') ?? ''}`;
        if (marker[1] === 'Start') openRanges.add(key);
        else openRanges.delete(key);
      } else if (localName === 'fldChar') {
        const type = attributeOf(tag, 'w:fldCharType');
        if (type === 'begin') fieldDepth++;
        else if (type === 'end') fieldDepth = Math.max(0, fieldDepth - 1);
      }
    }
    cursor = tag.end;
    if (tag.selfClosing) {
      if (root) return null;
      if (stack.length === 2 && bodyContent >= 0 && blockStart >= 0) closeBlock(cursor, localName);
      continue;
    }
    stack.push({ name: tag.name, walk, tables });
  }
  if (!rootClosed || bodyEnd < 0 || !isBlank(text, cursor, text.length)) return null;
  return {
    head: text.slice(0, bodyContent),
    tail: text.slice(bodyEnd),
    blocks,
    gaps,
    frameRevisionId: highest,
  };

  function closeBlock(end: number, localName: string): void {
    // The walker counts a "p" directly in the body, not the paragraphs of a text box in it.
    const paragraphs = localName === 'p' ? 1 : blockParagraphs;
    blocks.push({
      text: text.slice(blockStart, end),
      localName,
      paragraphs,
      isolated: !openAtStart && openRanges.size === 0 && fieldDepth === 0,
      highestRevisionId: blockHighest,
    });
    blockStart = -1;
  }
}
