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

/**
 * Checks character data (text or an attribute value) and answers it with its entities read,
 * or null when it holds anything this pass does not accept.
 */
function characterData(text: string, from: number, to: number, attribute: boolean): string | null {
  let decoded = '';
  let kept = from;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20) {
      if (c !== 0x09 && c !== 0x0a && c !== 0x0d) return null;
    } else if (c === 0x26) {
      const semicolon = text.indexOf(';', i + 1);
      if (semicolon < 0 || semicolon > to || semicolon - i > 5) return null;
      const value = ENTITIES[text.slice(i + 1, semicolon)];
      if (value === undefined) return null;
      decoded += text.slice(kept, i) + value;
      i = semicolon;
      kept = semicolon + 1;
    } else if (c === 0x3c) {
      return null;
    } else if (c === 0x3e) {
      // "]]>" may not stand in text.
      if (!attribute && i >= from + 2 && text.startsWith(']]', i - 2)) return null;
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff) || i + 1 >= to) return null;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return null;
    } else if (c === 0xfffe || c === 0xffff) {
      return null;
    }
  }
  return kept === from ? text.slice(from, to) : decoded + text.slice(kept, to);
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

const prefixOf = (name: string): string => {
  const colon = name.indexOf(':');
  return colon < 0 ? '' : name.slice(0, colon);
};

const localOf = (name: string): string => name.slice(name.indexOf(':') + 1);

interface Tag {
  readonly name: string;
  readonly attributes: Map<string, string>;
  readonly selfClosing: boolean;
  readonly end: number;
}

/** The start tag at `at` (its "<"), or null when it is outside what this pass accepts. */
function readStartTag(text: string, at: number): Tag | null {
  const end = nameEnd(text, at + 1);
  if (end < 0) return null;
  const name = text.slice(at + 1, end);
  const attributes = new Map<string, string>();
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
    if (close < 0) return null;
    const value = characterData(text, i + 1, close, true);
    if (value === null || attributes.has(attribute)) return null;
    attributes.set(attribute, value);
    i = close + 1;
  }
}

/** The namespaces the root declares, or null when they are outside what this pass accepts. */
function rootNamespaces(tag: Tag): Map<string, string> | null {
  const namespaces = new Map<string, string>([['xml', 'http://www.w3.org/XML/1998/namespace']]);
  const seen = new Set<string>(namespaces.values());
  for (const [name, value] of tag.attributes) {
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

function declared(namespaces: Map<string, string>, tag: Tag, root: boolean): boolean {
  const prefix = prefixOf(tag.name);
  if (prefix === 'xml' || prefix === 'xmlns') return false;
  if (prefix !== '' && !namespaces.has(prefix)) return false;
  for (const attribute of tag.attributes.keys()) {
    const attributePrefix = prefixOf(attribute);
    if (attribute === 'xmlns' || attributePrefix === 'xmlns') {
      if (!root) return false;
    } else if (attributePrefix !== '' && !namespaces.has(attributePrefix)) return false;
  }
  return true;
}

// The walker goes by local names alone, whatever the namespace.
function walkOf(parent: Open, localName: string): { walk: Walk; tables: number } {
  const none = { walk: Walk.None, tables: parent.tables };
  if (parent.walk === Walk.Container) {
    if (localName === 'tbl') return { walk: Walk.Table, tables: parent.tables + 1 };
    if (localName === 'sdt' || localName === 'sdtContent') return { ...none, walk: Walk.Container };
  } else if (parent.walk === Walk.Table && localName === 'tr') {
    return { ...none, walk: Walk.Row };
  } else if (parent.walk === Walk.Row && localName === 'tc') {
    return { ...none, walk: Walk.Container };
  }
  return none;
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
    if (stack.length > 0 && characterData(text, cursor, lt, false) === null) return null;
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
    const prefix = prefixOf(tag.name);
    const localName = localOf(tag.name);
    const parent = stack[stack.length - 1];
    let walk: { walk: Walk; tables: number } = { walk: Walk.None, tables: 0 };
    if (stack.length === 1 && bodyContent < 0) {
      if (localName === 'body' || localName === 'hdr' || localName === 'ftr') {
        if (tag.name !== 'w:body' || tag.selfClosing) return null;
        bodyContent = tag.end;
        walk = { walk: Walk.Container, tables: 0 };
      }
    } else if (parent) {
      walk = walkOf(parent, localName);
      if (walk.tables > MAX_TABLE_DEPTH) return null;
      if (parent.walk === Walk.Container && localName === 'p') blockParagraphs++;
    }
    if (stack.length === 2 && bodyContent >= 0 && bodyEnd < 0) {
      blockStart = lt;
      blockParagraphs = localName === 'p' ? 1 : 0;
      openAtStart = openRanges.size > 0 || fieldDepth > 0;
      blockHighest = 0;
    }
    if (prefix === 'w') {
      if (REVISION_NAME_SET.has(localName)) {
        const raw = tag.attributes.get('w:id') ?? tag.attributes.get('id');
        const value = raw == null || raw.trim() === '' ? Number.NaN : Number(raw);
        if (Number.isFinite(value)) {
          if (blockStart >= 0) blockHighest = Math.max(blockHighest, value);
          else highest = Math.max(highest, value);
        }
      }
      const marker = RANGE_MARKER.exec(localName);
      if (marker) {
        const key = `${localName.slice(0, -(marker[1] as string).length)}:${tag.attributes.get('w:id') ?? ''}`;
        if (marker[1] === 'Start') openRanges.add(key);
        else openRanges.delete(key);
      } else if (localName === 'fldChar') {
        const type = tag.attributes.get('w:fldCharType');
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
    stack.push({ name: tag.name, walk: walk.walk, tables: walk.tables });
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
