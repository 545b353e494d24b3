import {
  listItemEnd,
  headingText,
  isWhiteSpaceAt,
  listItemText,
  parseScannedBlock,
  parseTableRow,
  scanBlocks,
  type BlockKind,
} from './block-parser.js';
import { hasInlineMarkup, parseInline } from './inline-parser.js';
import { stripTags } from './html-entities.js';
import type { DiffBlockType } from './diff-change.js';
import type { BlockToken, InlineToken } from './tokens.js';
import { keepAliveForOptimisedCode } from './optimised-code-keepalive.js';

/** The unit the block diff compares: one per block of a document. */
export interface DiffBlock {
  readonly blockType: DiffBlockType;
  readonly blockPath: string;
  /** Document line (from 1) of the block's first line. */
  readonly startLine: number;
  /** Its lines up to the last one that is not blank; a change made of the block keeps the array. */
  readonly lines: string[];
  readonly plainText: string;
  /** What makes two blocks of one type the same block: their lines, with renumbering undone. */
  readonly signatureText: string;
  /** The block's type and its signature text in one. */
  readonly signature: string;
}

const ORDERED_LIST_MARKER = /^(\s*)\d+[.)]\s+/;
const NUMBERED_HEADING_MARKER = /^(#+\s+)\d+(?:\.\d+)*\s+/;
const HEADING_NUMBER = /^#+\s+\d/;

/** Renumbered list items and renumbered heading sections compare equal. */
export function normalizeLineForSignature(line: string): string {
  // Only a line whose first non-blank character is a digit or "#" can hold either marker.
  let k = 0;
  while (line[k] === ' ' || line[k] === '\t') k++;
  const first = line.charCodeAt(k);
  if (first !== 35 && (first < 48 || first > 57) && !isWhiteSpaceAt(line, k)) return line;
  // A heading's number stands right after its marks and the white space that follows them.
  if (first === 35 && (k > 0 || !HEADING_NUMBER.test(line))) return line;
  return line.replace(ORDERED_LIST_MARKER, '$1').replace(NUMBERED_HEADING_MARKER, '$1');
}

export function normalizeWS(text: string): string {
  // Most texts are already normal: single spaces between words and none at the ends.
  let previousSpace = true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 32) {
      if (previousSpace) return collapseWhiteSpace(text);
      previousSpace = true;
    } else if (c < 32 || c > 126) {
      return collapseWhiteSpace(text);
    } else previousSpace = false;
  }
  return previousSpace && text !== '' ? collapseWhiteSpace(text) : text;
}

/**
 * Runs of white space made single spaces and the ends trimmed. A text of ASCII characters is
 * read in one pass, where only tab, LF, VT, FF, CR and space are white space, and the stretches
 * already normal are joined; any other text goes through the pattern, which knows the rest of
 * Unicode's white space.
 */
function collapseWhiteSpace(text: string): string {
  const stretches: string[] = [];
  let start = -1; // where the current stretch of words and single spaces begins
  let end = -1; // where its last word ends
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) return text.replace(/\s+/g, ' ').trim();
    if (c === 32 || (c >= 9 && c <= 13)) {
      // A single space inside a stretch keeps it going; any other run of white space ends it.
      if (start >= 0 && end === i && c === 32) {
        const after = text.charCodeAt(i + 1);
        if (!(after === 32 || (after >= 9 && after <= 13))) continue;
      }
      if (start >= 0 && end > start) {
        stretches.push(text.slice(start, end));
        start = -1;
      }
    } else {
      if (start < 0) start = i;
      end = i + 1;
    }
  }
  if (start >= 0 && end > start) stretches.push(text.slice(start, end));
  return stretches.join(' ');
}

export function extractInlineText(tokens: readonly InlineToken[]): string {
  return tokens
    .map((t) => {
      switch (t.type) {
        case 'text':
        case 'inlineCode':
          return t.content;
        case 'bold':
        case 'italic':
        case 'strikethrough':
        case 'link':
          return extractInlineText(t.children);
        case 'image':
          return t.alt;
        case 'br':
          return '\n';
      }
    })
    .join('');
}

/** Plain text of a block token, as an inner block of a quote reads. */
export function extractTokenText(token: BlockToken): string {
  switch (token.type) {
    case 'heading':
    case 'paragraph':
      return extractInlineText(token.children);
    case 'codeBlock':
      return token.code;
    case 'blockquote':
      return token.children.map(extractTokenText).join(' ');
    case 'horizontalRule':
      return '';
    case 'html':
      return stripTags(token.content);
    case 'table':
      return [...token.headers, ...token.rows.flat()].join(' ');
    case 'unorderedList':
    case 'orderedList':
      return token.items.map((item) => extractInlineText(item.children)).join(' ');
  }
}

const TOKEN_TYPE: Readonly<
  Record<Exclude<BlockKind, 'sentinel' | 'unorderedList' | 'orderedList' | 'table'>, DiffBlockType>
> = {
  codeBlock: 'code-block',
  horizontalRule: 'horizontal-rule',
  heading: 'heading',
  blockquote: 'blockquote',
  comment: 'html',
  html: 'html',
  paragraph: 'paragraph',
};

/** The block type of a token that gives one block (lists and tables give a block an item or row). */
function mapTokenType(kind: keyof typeof TOKEN_TYPE): DiffBlockType {
  return TOKEN_TYPE[kind];
}

/** The end of a block's lines from `from` to `to` with the blank lines at its end left off. */
function toVisibleLines(lines: readonly string[], from: number, to: number): number {
  let end = to;
  while (end > from && isBlankLine(lines[end - 1]!)) end--;
  return end;
}

/** Where a block's plain text comes from, read only when the block changed. */
type TextSource = 'token' | 'unordered-item' | 'ordered-item' | 'table-row';

const BLOCK_TYPES: readonly DiffBlockType[] = [
  'heading',
  'paragraph',
  'code-block',
  'blockquote',
  'horizontal-rule',
  'html',
  'list-item',
  'table-header',
  'table-row',
];
const KINDS: readonly BlockKind[] = [
  'sentinel',
  'codeBlock',
  'horizontalRule',
  'heading',
  'blockquote',
  'table',
  'unorderedList',
  'orderedList',
  'comment',
  'html',
  'paragraph',
];
const SOURCES: readonly TextSource[] = ['token', 'unordered-item', 'ordered-item', 'table-row'];
const codes = <T>(names: readonly T[]): ReadonlyMap<T, number> =>
  new Map(names.map((name, code) => [name, code]));
const TYPE_CODE = codes(BLOCK_TYPES);
const KIND_CODE = codes(KINDS);
const SOURCE_CODE = codes(SOURCES);
const PARAGRAPH = TYPE_CODE.get('paragraph')!;
const LIST_ITEM = TYPE_CODE.get('list-item')!;
const TABLE_HEADER = TYPE_CODE.get('table-header')!;
const TABLE_ROW = TYPE_CODE.get('table-row')!;
const TOKEN_TEXT = SOURCE_CODE.get('token')!;
const UNORDERED_ITEM = SOURCE_CODE.get('unordered-item')!;
const ORDERED_ITEM = SOURCE_CODE.get('ordered-item')!;
const TABLE_ROW_TEXT = SOURCE_CODE.get('table-row')!;

/** Whether a line is blank; one that ends in a visible ASCII character is read no further. */
function isBlankLine(line: string): boolean {
  const last = line.charCodeAt(line.length - 1);
  return !(last > 32 && last < 127) && line.trim() === '';
}

/** The signature text of the block on lines `from` to `to`: its lines, renumbering undone. */
function signatureOf(lines: readonly string[], from: number, to: number): string {
  const normal = new Array<string>(to - from);
  for (let k = from; k < to; k++) normal[k - from] = normalizeLineForSignature(lines[k]!);
  return normal.join('\n');
}

// The numbers kept per block: its type, its number among the blocks of its type, its first line,
// the line after its last line that is not blank, the kind of block the scan found it in, the line
// after that block (or item), and where its text comes from.
const FIELDS = 7;
const TYPE = 0;
const INDEX = 1;
const FROM = 2;
const TO = 3;
const KIND = 4;
const NEXT = 5;
const SOURCE = 6;

/**
 * The blocks of one version as the scan of its lines found them: a few numbers and a signature
 * per block, made into a block object only when a diff reads the block (it changed, or anchors a
 * change), so the blocks both versions share cost little more than their signature.
 */
export class ScannedBlocks {
  readonly signatures: string[];
  length = 0;
  readonly #fields: Int32Array;
  #made: Array<SourceBlock | undefined> = [];

  constructor(readonly docLines: string[]) {
    // No more blocks than lines.
    this.#fields = new Int32Array(FIELDS * (docLines.length + 1));
    this.signatures = new Array<string>(docLines.length);
    const counters = new Int32Array(BLOCK_TYPES.length);
    const add = (code: number, from: number, to: number, kind: number, next: number, source: number): void => {
      const index = counters[code]!++;
      to = toVisibleLines(docLines, from, to);
      if (to === from) return; // a block without a visible line takes its number and is left out
      const at = FIELDS * this.length++;
      const fields = this.#fields;
      fields[at + TYPE] = code;
      fields[at + INDEX] = index;
      fields[at + FROM] = from;
      fields[at + TO] = to;
      fields[at + KIND] = kind;
      fields[at + NEXT] = next;
      fields[at + SOURCE] = source;
      this.signatures[this.length - 1] = to - from === 1 ? normalizeLineForSignature(docLines[from]!) : signatureOf(docLines, from, to);
    }; // prettier-ignore
    scanBlocks(docLines, (kind, start, end) => {
      const kindCode = KIND_CODE.get(kind)!;
      switch (kind) {
        case 'sentinel':
          counters[PARAGRAPH]!++; // it takes a paragraph number, gives no block
          return;
        case 'unorderedList':
        case 'orderedList': {
          const source = kind === 'unorderedList' ? UNORDERED_ITEM : ORDERED_ITEM;
          for (let item = start; item < end;) {
            const itemEnd = listItemEnd(docLines, item);
            add(LIST_ITEM, item, itemEnd, kindCode, itemEnd, source);
            item = itemEnd;
          }
          return;
        }
        case 'table':
          // The header block is the header line and the separator line; its text is the header's.
          add(TABLE_HEADER, start, start + 2, kindCode, 0, TABLE_ROW_TEXT);
          for (let row = start + 2; row < end; row++)
            add(TABLE_ROW, row, row + 1, kindCode, 0, TABLE_ROW_TEXT);
          return;
        default:
          add(TYPE_CODE.get(mapTokenType(kind))!, start, end, kindCode, end, TOKEN_TEXT);
      }
    });
    this.signatures.length = this.length;
    this.#made = new Array<SourceBlock | undefined>(this.length);
  }

  field(k: number, field: number): number {
    return this.#fields[FIELDS * k + field]!;
  }

  typeCode(k: number): number {
    return this.field(k, TYPE);
  }

  /** Document line (from 1) of block `k`'s first line, without making the block. */
  startLine(k: number): number {
    return this.field(k, FROM) + 1;
  }

  block(k: number): DiffBlock {
    return (this.#made[k] ??= createBlock(this, k));
  }

  /** Blocks `from` to `to`. */
  blocks(from: number, to: number): DiffBlock[] {
    const blocks = new Array<DiffBlock>(to - from);
    for (let k = from; k < to; k++) blocks[k - from] = this.block(k);
    return blocks;
  }
}

/** A block of a scanned version; its lines, path and plain text are read on first ask. */
/** Block `k` of a scanned version, its texts read when first asked for. */
function createBlock(scanned: ScannedBlocks, k: number): SourceBlock {
  return new SourceBlock(scanned, k);
}

class SourceBlock implements DiffBlock {
  readonly blockType: DiffBlockType;
  readonly #scanned: ScannedBlocks;
  readonly #k: number;
  #plain: string | null = null;

  constructor(scanned: ScannedBlocks, k: number) {
    this.#scanned = scanned;
    this.#k = k;
    this.blockType = BLOCK_TYPES[scanned.typeCode(k)]!;
  }

  get startLine(): number {
    return this.#scanned.startLine(this.#k);
  }

  get blockPath(): string {
    return `${this.blockType}:${this.#scanned.field(this.#k, INDEX)}`;
  }

  /** The block's lines, a new array on each read. */
  get lines(): string[] {
    const scanned = this.#scanned;
    return scanned.docLines.slice(scanned.field(this.#k, FROM), scanned.field(this.#k, TO));
  }

  get signatureText(): string {
    return this.#scanned.signatures[this.#k]!;
  }

  get signature(): string {
    return `${this.blockType}\u0000${this.signatureText}`;
  }

  get plainText(): string {
    this.#plain ??= this.#readText();
    return this.#plain;
  }

  /** The block's plain text, white space folded. */
  #readText(): string {
    const scanned = this.#scanned;
    const lines = scanned.docLines;
    const from = scanned.field(this.#k, FROM);
    const next = scanned.field(this.#k, NEXT);
    const kind = KINDS[scanned.field(this.#k, KIND)]!;
    switch (SOURCES[scanned.field(this.#k, SOURCE)]!) {
      case 'unordered-item':
        return inlineWords(unorderedItemText(lines, from, next));
      case 'ordered-item':
        return inlineWords(listItemText(lines, from, next, true).text);
      case 'table-row':
        return normalizeWS(parseTableRow(lines[from]!).join(' | '));
      case 'token':
        // A paragraph's or heading's text is its inline text, read without building the token.
        if (kind === 'paragraph') return paragraphText(lines, from, next);
        if (kind === 'heading') return inlineWords(headingText(lines[from]!)!.trim());
        return normalizeWS(extractTokenText(parseScannedBlock(kind, lines, from, next)));
    }
  }
}

/**
 * Words separated by single spaces, none of them holding a character that opens inline markup or
 * white space of another kind: such a text is its own plain text, white space already folded.
 */
const PLAIN_WORDS = /^[^\s*_~`[!]+(?: [^\s*_~`[!]+)*$/;

/**
 * The plain text of the paragraph on lines `from` to `to`, white space folded. Without inline
 * markup on any line and without a hard break (two spaces that end a line before the last) it is
 * the lines' words, so each line is folded on its own and the lines joined by a space: the same
 * text as folding the lines joined by LF, without building that text.
 */
function paragraphText(lines: readonly string[], from: number, to: number): string {
  if (to - from === 1) return inlineWords(lines[from]!);
  const folded = new Array<string>(to - from);
  let count = 0;
  for (let k = from; k < to; k++) {
    const line = lines[k]!;
    if (PLAIN_WORDS.test(line)) {
      folded[count++] = line;
      continue;
    }
    if (hasInlineMarkup(line) || (k < to - 1 && line.endsWith('  ')))
      return inlineWords(lines.slice(from, to).join('\n'));
    const words = normalizeWS(line);
    if (words !== '') folded[count++] = words;
  }
  folded.length = count;
  return folded.join(' ');
}

/**
 * The inline text of an unordered list item, as `listItemText` reads it. An item whose marker
 * starts its line and is followed by one space and a visible ASCII character other than "[" (no
 * task box) has the rest of that line as its first line, read without the pattern.
 */
function unorderedItemText(lines: readonly string[], from: number, to: number): string {
  const line = lines[from]!;
  const marker = line.charCodeAt(0);
  const after = line.charCodeAt(2);
  if (
    !(marker === 45 || marker === 42 || marker === 43) ||
    line.charCodeAt(1) !== 32 ||
    !(after > 32 && after < 127) ||
    after === 91
  )
    return listItemText(lines as string[], from, to, false).text;
  let text = line.slice(2);
  for (let k = from + 1; k < to; k++) text += '\n' + lines[k]!.trim();
  return text;
}

/** The plain text of inline markup, white space folded; a text without any is its own. */
function inlineWords(text: string): string {
  if (PLAIN_WORDS.test(text)) return text;
  return normalizeWS(hasInlineMarkup(text) ? extractInlineText(parseInline(text)) : text);
}

/** Every block of a text. */
export function buildBlocks(text: string): DiffBlock[] {
  const scanned = new ScannedBlocks(text.split('\n'));
  return scanned.blocks(0, scanned.length);
}

/** Keeps a scanned version and one of its blocks, its text read, alive for the diff's optimised code. */
export function keepScanShapes(): void {
  const scanned = keepAliveForOptimisedCode(new ScannedBlocks(['kept']));
  keepAliveForOptimisedCode(scanned.block(0).plainText);
}
