import { parseMarkdownLines } from './block-parser.js';
import { tokenize } from './block-similarity.js';
import { hasInlineMarkup, parseInline } from './inline-parser.js';
import { stripTags } from './html-entities.js';
import type { DiffBlockType } from './diff-change.js';
import type { BlockToken, InlineToken } from './tokens.js';

/** The unit the block diff compares: one per block of a document. */
export interface DiffBlock {
  blockType: DiffBlockType;
  blockPath: string;
  /** Document line (from 1) of the block's first line. */
  startLine: number;
  lines: string[];
  plainText: string;
  /** The plain text's lower-cased words, as the similarity of two blocks counts them. */
  readonly words: readonly string[];
  /** What makes two blocks of one type the same block: their lines, with renumbering undone. */
  signatureText: string;
  /** The block's type and its signature text in one. */
  signature: string;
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
      if (previousSpace) return text.replace(/\s+/g, ' ').trim();
      previousSpace = true;
    } else if (c < 32 || c > 126) {
      return text.replace(/\s+/g, ' ').trim();
    } else previousSpace = false;
  }
  return previousSpace && text !== '' ? text.replace(/\s+/g, ' ').trim() : text;
}

/** 0 for the empty text, else the LF-separated pieces; a final LF opens no further line. */
export function countDocLines(text: string): number {
  if (text === '') return 0;
  let pieces = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) pieces++;
  return text.endsWith('\n') ? pieces - 1 : pieces;
}

/** Source lines with the empty lines at their end removed. */
export function toVisibleLines(text: string): string[] {
  if (!text.includes('\n')) return text.trim() === '' ? [] : [text];
  const lines = text.split('\n');
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines;
}

/**
 * Inline texts the block parser left unread: a block's plain text is needed only when the block
 * changed, so most blocks of two long versions never have their inline markup parsed.
 */
class DeferredText {
  readonly type = 'text';
  constructor(readonly content: string) {}
}

function deferInline(source: string): InlineToken[] {
  return [new DeferredText(source)];
}

export function extractInlineText(tokens: readonly InlineToken[]): string {
  const only = tokens.length === 1 ? tokens[0] : undefined;
  if (only instanceof DeferredText) {
    return hasInlineMarkup(only.content)
      ? extractInlineText(parseInline(only.content))
      : only.content;
  }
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

export function mapTokenType(token: BlockToken): DiffBlockType {
  switch (token.type) {
    case 'heading':
      return 'heading';
    case 'paragraph':
      return 'paragraph';
    case 'codeBlock':
      return 'code-block';
    case 'blockquote':
      return 'blockquote';
    case 'horizontalRule':
      return 'horizontal-rule';
    case 'html':
      return 'html';
    case 'table':
      return 'table-header';
    case 'unorderedList':
    case 'orderedList':
      return 'list-item';
  }
}

/** A block whose plain text is worked out on first read and then kept. */
class SourceBlock implements DiffBlock {
  readonly blockPath: string;
  readonly lines: string[];
  readonly signatureText: string;
  #plain: string | (() => string);
  #words: string[] | null = null;

  constructor(
    readonly blockType: DiffBlockType,
    index: number,
    readonly startLine: number,
    source: string,
    plain: string | (() => string),
  ) {
    this.blockPath = `${blockType}:${index}`;
    this.lines = toVisibleLines(source);
    this.signatureText =
      this.lines.length === 1
        ? normalizeLineForSignature(this.lines[0]!)
        : this.lines.map(normalizeLineForSignature).join('\n');
    this.#plain = plain;
  }

  get signature(): string {
    return `${this.blockType}\u0000${this.signatureText}`;
  }

  get words(): readonly string[] {
    this.#words ??= tokenize(this.plainText);
    return this.#words;
  }

  get plainText(): string {
    if (typeof this.#plain !== 'string') this.#plain = normalizeWS(this.#plain());
    return this.#plain;
  }
}

export function createBlock(
  blockType: DiffBlockType,
  index: number,
  startLine: number,
  source: string,
  plain: string | (() => string),
): DiffBlock {
  return new SourceBlock(blockType, index, startLine, source, plain);
}

const isSentinelParagraph = (token: BlockToken): boolean =>
  token.type === 'paragraph' && token.raw === '';

export function buildBlocks(text: string): DiffBlock[] {
  const docLines = text.split('\n');
  const tokens = parseMarkdownLines(docLines, deferInline);
  const counters = new Map<DiffBlockType, number>();
  const next = (type: DiffBlockType): number => {
    const n = counters.get(type) ?? 0;
    counters.set(type, n + 1);
    return n;
  };
  const blocks: DiffBlock[] = [];
  let line = 0; // index into docLines of the next unread line
  for (const token of tokens) {
    while (line < docLines.length && docLines[line]!.trim() === '') line++;
    const start = line + 1;
    if (isSentinelParagraph(token)) {
      next('paragraph'); // the sentinel takes a paragraph number though it gives no block
      line++;
      continue;
    }
    line += countDocLines(token.raw);
    if (token.type === 'unorderedList' || token.type === 'orderedList') {
      let itemStart = start;
      for (const item of token.items) {
        blocks.push(
          createBlock('list-item', next('list-item'), itemStart, item.raw, () =>
            extractInlineText(item.children),
          ),
        );
        itemStart += countDocLines(item.raw);
      }
    } else if (token.type === 'table') {
      const raw = token.raw.split('\n');
      blocks.push(
        createBlock('table-header', next('table-header'), start, raw.slice(0, 2).join('\n'), () =>
          token.headers.join(' | '),
        ),
      );
      token.rows.forEach((row, i) => {
        blocks.push(
          createBlock('table-row', next('table-row'), start + 2 + i, raw[i + 2] ?? '', () =>
            row.join(' | '),
          ),
        );
      });
    } else {
      const type = mapTokenType(token);
      blocks.push(createBlock(type, next(type), start, token.raw, () => extractTokenText(token)));
    }
  }
  return blocks.filter((b) => b.lines.length > 0);
}
