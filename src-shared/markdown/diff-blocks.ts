import {
  listItemEnd,
  listItemText,
  matchHeading,
  parseScannedBlock,
  parseTableRow,
  scanBlocks,
  type BlockKind,
} from './block-parser.js';
import { hasInlineMarkup, parseInline } from './inline-parser.js';
import { stripTags } from './html-entities.js';
import type { DiffBlockType } from './diff-change.js';
import type { BlockToken, InlineToken } from './tokens.js';

/** The unit the block diff compares: one per block of a document. */
export interface DiffBlock {
  readonly blockType: DiffBlockType;
  readonly blockPath: string;
  /** Document line (from 1) of the block's first line. */
  readonly startLine: number;
  readonly lines: string[];
  readonly plainText: string;
  /** What makes two blocks of one type the same block: their lines, with renumbering undone. */
  readonly signatureText: string;
  /** The block's type and its signature text in one. */
  readonly signature: string;
}

const ORDERED_LIST_MARKER = /^(\s*)\d+[.)]\s+/;
const NUMBERED_HEADING_MARKER = /^(#+\s+)\d+(?:\.\d+)*\s+/;

/** Renumbered list items and renumbered heading sections compare equal. */
export function normalizeLineForSignature(line: string): string {
  // Only a line whose first non-blank character is a digit or "#" can hold either marker.
  let k = 0;
  while (line[k] === ' ' || line[k] === '\t') k++;
  const first = line.charCodeAt(k);
  if (first !== 35 && (first < 48 || first > 57) && !/^\s/.test(line[k] ?? '')) return line;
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

/** Where a block's plain text comes from, read only when the block changed. */
type TextSource = 'token' | 'unordered-item' | 'ordered-item' | 'table-row';

/**
 * A block over a range of the document's lines. Its lines, path, plain text and words are worked
 * out on first read and then kept, so the blocks both versions share cost little more than their
 * signature.
 */
class SourceBlock implements DiffBlock {
  readonly signatureText: string;
  readonly #docLines: string[];
  readonly #from: number;
  /** The line after the block's last line that is not blank. */
  readonly #to: number;
  readonly #kind: BlockKind;
  readonly #next: number;
  readonly #source: TextSource;
  readonly #index: number;
  #lines: string[] | null = null;
  #plain: string | null = null;

  constructor(
    readonly blockType: DiffBlockType,
    index: number,
    docLines: string[],
    from: number,
    to: number,
    kind: BlockKind,
    next: number,
    source: TextSource,
  ) {
    this.#index = index;
    this.#docLines = docLines;
    this.#from = from;
    while (to > from && docLines[to - 1]!.trim() === '') to--;
    this.#to = to;
    this.#kind = kind;
    this.#next = next;
    this.#source = source;
    this.signatureText =
      to - from === 1
        ? normalizeLineForSignature(docLines[from]!)
        : this.lines.map(normalizeLineForSignature).join('\n');
  }

  get startLine(): number {
    return this.#from + 1;
  }

  get isEmpty(): boolean {
    return this.#to === this.#from;
  }

  get blockPath(): string {
    return `${this.blockType}:${this.#index}`;
  }

  get lines(): string[] {
    this.#lines ??= this.#docLines.slice(this.#from, this.#to);
    return this.#lines;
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
    const lines = this.#docLines;
    switch (this.#source) {
      case 'unordered-item':
      case 'ordered-item': {
        const ordered = this.#source === 'ordered-item';
        return inlineWords(listItemText(lines, this.#from, this.#next, ordered).text);
      }
      case 'table-row':
        return normalizeWS(parseTableRow(lines[this.#from]!).join(' | '));
      case 'token':
        // A paragraph's or heading's text is its inline text, read without building the token.
        if (this.#kind === 'paragraph') return paragraphText(lines, this.#from, this.#next);
        if (this.#kind === 'heading')
          return inlineWords(matchHeading(lines[this.#from]!)!.text.trim());
        return normalizeWS(
          extractTokenText(parseScannedBlock(this.#kind, lines, this.#from, this.#next)),
        );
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
  const folded: string[] = [];
  for (let k = from; k < to; k++) {
    const line = lines[k]!;
    if (PLAIN_WORDS.test(line)) {
      folded.push(line);
      continue;
    }
    if (hasInlineMarkup(line) || (k < to - 1 && line.endsWith('  ')))
      return inlineWords(lines.slice(from, to).join('\n'));
    const words = normalizeWS(line);
    if (words !== '') folded.push(words);
  }
  return folded.join(' ');
}

/** The plain text of inline markup, white space folded; a text without any is its own. */
function inlineWords(text: string): string {
  if (PLAIN_WORDS.test(text)) return text;
  return normalizeWS(hasInlineMarkup(text) ? extractInlineText(parseInline(text)) : text);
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

/** The blocks of a text already split at LF, found by scanning its lines without building tokens. */
export function buildBlocksOfLines(docLines: string[]): DiffBlock[] {
  const counters = new Map<DiffBlockType, number>();
  const next = (type: DiffBlockType): number => {
    const n = counters.get(type) ?? 0;
    counters.set(type, n + 1);
    return n;
  };
  const blocks: SourceBlock[] = [];
  const add = (block: SourceBlock): void => {
    if (!block.isEmpty) blocks.push(block);
  };
  scanBlocks(docLines, (kind, start, end) => {
    switch (kind) {
      case 'sentinel':
        next('paragraph'); // the sentinel takes a paragraph number though it gives no block
        return;
      case 'unorderedList':
      case 'orderedList': {
        const source = kind === 'unorderedList' ? 'unordered-item' : 'ordered-item';
        for (let item = start; item < end;) {
          const itemEnd = listItemEnd(docLines, item);
          const index = next('list-item');
          add(new SourceBlock('list-item', index, docLines, item, itemEnd, kind, itemEnd, source));
          item = itemEnd;
        }
        return;
      }
      case 'table': {
        // The header block is the header line and the separator line; its text is the header's.
        const index = next('table-header');
        add(
          new SourceBlock('table-header', index, docLines, start, start + 2, kind, 0, 'table-row'),
        );
        for (let row = start + 2; row < end; row++) {
          const rowIndex = next('table-row');
          add(new SourceBlock('table-row', rowIndex, docLines, row, row + 1, kind, 0, 'table-row'));
        }
        return;
      }
      default: {
        const type = TOKEN_TYPE[kind];
        add(new SourceBlock(type, next(type), docLines, start, end, kind, end, 'token'));
      }
    }
  });
  return blocks;
}

export function buildBlocks(text: string): DiffBlock[] {
  return buildBlocksOfLines(text.split('\n'));
}
