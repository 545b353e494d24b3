import { parseInline } from './inline-parser.js';
import type {
  BlockToken,
  InlineToken,
  ListItem,
  OrderedListToken,
  TableAlignment,
  TableToken,
  UnorderedListToken,
} from './tokens.js';
import { EMPTY_PARAGRAPH_SENTINEL } from './tokens.js';

/**
 * An ATX heading: one to six "#", white space, then text without a CR. Read by hand, since the
 * pattern this answers like (`^(#{1,6})\s+([^\r]+)$`) backtracks quadratically over a long run
 * of white space that ends in a CR. Gives the marks and the text, or null.
 */
export function matchHeading(line: string): { marks: string; text: string } | null {
  const start = headingTextStart(line);
  if (start < 0) return null;
  let hashes = 0;
  while (line.charCodeAt(hashes) === 35) hashes++;
  return { marks: line.slice(0, hashes), text: line.slice(start) };
}

/** The text of the heading on a line, as `matchHeading` reads it, or null. */
export function headingText(line: string): string | null {
  const start = headingTextStart(line);
  return start < 0 ? null : line.slice(start);
}

/**
 * Whether the character at `k` of `text` is white space as patterns read it ("\\s"); false past
 * the end. An ASCII character is told by its code.
 */
export function isWhiteSpaceAt(text: string, k: number): boolean {
  const code = text.charCodeAt(k);
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return k < text.length && /\s/.test(text[k]!);
}

/** Whether a line is an ATX heading, as `matchHeading` reads it, without taking it apart. */
export function isHeading(line: string): boolean {
  return headingTextStart(line) >= 0;
}

/** Where the text of the heading on a line starts, or -1 when the line is no heading. */
function headingTextStart(line: string): number {
  let hashes = 0;
  while (hashes < line.length && line.charCodeAt(hashes) === 35) hashes++;
  if (hashes < 1 || hashes > 6 || !isWhiteSpaceAt(line, hashes)) return -1;
  let rest = hashes + 1;
  while (rest < line.length && isWhiteSpaceAt(line, rest)) rest++;
  // All white space to the end: the text is the last white-space character, as the pattern reads.
  const start = rest < line.length ? rest : line.length - 1;
  if (start <= hashes) return -1;
  return line.indexOf('\r', start) < 0 ? start : -1;
}
export const RE_FENCED_CODE_OPEN = /^(`{3,}|~{3,})(\w*)\s*$/;
/**
 * An opening fence whose info word holds other characters ("c++", "objective-c"). It still opens
 * a block, so its closing fence does not open a second block that swallows the document.
 */
const RE_FENCED_CODE_OPEN_LOOSE = /^(`{3,}|~{3,})([^`\s]+)\s*$/;
export const RE_HR = /^([-*_])\s*(?:\1\s*){2,}$/;
export const RE_BLOCKQUOTE = /^>\s?(.*)$/;
export const RE_UL_ITEM = /^\s*[-*+]\s+(.*)$/;
export const RE_OL_ITEM = /^\s*(\d+)[.)]\s+(.*)$/;
// Written so that no two runs of spaces can share the same characters: the pattern reads a
// separator line that fails at its end in linear time.
export const RE_TABLE_SEP = /^\|?\s*:?-+:?(?:\s*\|\s*:?-+:?)*\s*(?:\|\s*)?$/;
export const RE_TASK = /^\[([ xX])\]\s+/;

export const BLOCK_HTML_TAGS: ReadonlySet<string> = new Set([
  'div', 'p', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'ul', 'ol', 'li', 'blockquote', 'pre',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'section', 'article', 'nav', 'header', 'footer',
  'main', 'aside', 'details', 'summary', 'figure', 'figcaption', 'form', 'fieldset',
]); // prettier-ignore

const RE_HTML_TAG_START = /^\s*<(\w+)/;

export function isBlockHtmlTag(name: string): boolean {
  return BLOCK_HTML_TAGS.has(name.toLowerCase());
}

const isBlank = (line: string): boolean => line.trim() === '';

function fenceOpen(line: string): { fence: string; lang: string } | null {
  const m = RE_FENCED_CODE_OPEN.exec(line) ?? RE_FENCED_CODE_OPEN_LOOSE.exec(line);
  return m ? { fence: m[1]!, lang: m[2]! } : null;
}

function blockHtmlTagName(line: string): string | null {
  const m = RE_HTML_TAG_START.exec(line);
  return m && isBlockHtmlTag(m[1]!) ? m[1]! : null;
}

function startsComment(line: string): boolean {
  return line.trimStart().startsWith('<!--');
}

/**
 * Whether a line starts with a printable ASCII character that begins none of the block forms
 * (a letter, most punctuation): then it is neither blank nor the start of a heading, fence, rule,
 * quote, list item, comment, HTML block or sentinel, and every pattern for those would fail.
 */
export function startsPlainly(line: string): boolean {
  const c = line.charCodeAt(0); // NaN for an empty line, which fails the first test
  if (!(c > 32 && c < 127) || (c >= 48 && c <= 57)) return false;
  switch (c) {
    case 35: // #
    case 96: // `
    case 126: // ~
    case 45: // -
    case 42: // *
    case 95: // _
    case 62: // >
    case 43: // +
    case 60: // <
    case 123: // {
      return false;
    default:
      return true;
  }
}

function stopsParagraph(line: string): boolean {
  if (startsPlainly(line)) return false;
  return (
    isBlank(line) ||
    isHeading(line) ||
    fenceOpen(line) !== null ||
    RE_HR.test(line) ||
    RE_BLOCKQUOTE.test(line) ||
    RE_UL_ITEM.test(line) ||
    RE_OL_ITEM.test(line) ||
    startsComment(line) ||
    blockHtmlTagName(line) !== null
  );
}

interface Parsed<T> {
  token: T;
  next: number;
}

/** Lines from `start` through the first line (from `start`) holding `closing`, or to the end. */
function takeThrough(lines: string[], start: number, closing: string): number {
  for (let i = start; i < lines.length; i++) if (lines[i]!.includes(closing)) return i + 1;
  return lines.length;
}

/** Index of the line that closes the fence opened at `start`, or the line count when none does. */
function closingFenceAt(lines: string[], start: number, fence: string): number {
  const closing = new RegExp(`^${fence[0] === '`' ? '`' : '~'}{${fence.length},}\\s*$`);
  let i = start + 1;
  while (i < lines.length && !closing.test(lines[i]!)) i++;
  return i;
}

/**
 * Quotes nested deeper than this keep their inner text as one paragraph: every level is a call
 * on the stack, so a line of thousands of ">" would otherwise overflow it.
 */
export const MAX_QUOTE_DEPTH = 64;

/** How a block's inline text becomes tokens; the block diff defers it to the blocks that changed. */
export type InlineReader = (text: string) => InlineToken[];

/** The forms a top-level block takes, told apart by its first line (and, for a table, the next). */
export type BlockKind =
  | 'sentinel'
  | 'codeBlock'
  | 'horizontalRule'
  | 'heading'
  | 'blockquote'
  | 'table'
  | 'unorderedList'
  | 'orderedList'
  | 'comment'
  | 'html'
  | 'paragraph';

const isTableAt = (lines: string[], i: number): boolean =>
  lines[i]!.includes('|') && i + 1 < lines.length && RE_TABLE_SEP.test(lines[i + 1]!);

/** The kind of block that starts at line `i`, or null for a blank line; the tests run in a fixed order. */
function blockKindAt(lines: string[], i: number): BlockKind | null {
  const line = lines[i]!;
  if (startsPlainly(line)) return isTableAt(lines, i) ? 'table' : 'paragraph';
  // A line that starts with "#", a list marker or a digit can only be the forms that start so; the
  // others' tests are left out, the rest run in the same order.
  switch (line.charCodeAt(0)) {
    case 35: // #
      if (isHeading(line)) return 'heading';
      return isTableAt(lines, i) ? 'table' : 'paragraph';
    case 45: // -
    case 42: // *
    case 43: // +
      if (RE_HR.test(line)) return 'horizontalRule'; // never true after a "+"
      if (isTableAt(lines, i)) return 'table';
      return RE_UL_ITEM.test(line) ? 'unorderedList' : 'paragraph';
    case 48:
    case 49:
    case 50:
    case 51:
    case 52:
    case 53:
    case 54:
    case 55:
    case 56:
    case 57: // a digit
      if (isTableAt(lines, i)) return 'table';
      return RE_OL_ITEM.test(line) ? 'orderedList' : 'paragraph';
  }
  if (isBlank(line)) return null;
  if (line.trim() === EMPTY_PARAGRAPH_SENTINEL) return 'sentinel';
  if (fenceOpen(line)) return 'codeBlock';
  if (RE_HR.test(line)) return 'horizontalRule';
  if (isHeading(line)) return 'heading';
  if (RE_BLOCKQUOTE.test(line)) return 'blockquote';
  if (isTableAt(lines, i)) return 'table';
  if (RE_UL_ITEM.test(line)) return 'unorderedList';
  if (RE_OL_ITEM.test(line)) return 'orderedList';
  if (startsComment(line)) return 'comment';
  if (blockHtmlTagName(line)) return 'html';
  return 'paragraph';
}

const isItemLine = (line: string): boolean => RE_UL_ITEM.test(line) || RE_OL_ITEM.test(line);

/** An indented line that is neither blank nor a list item of its own. */
function isContinuation(line: string): boolean {
  return (line.startsWith('  ') || line.startsWith('\t')) && !isBlank(line) && !isItemLine(line);
}

/** The line after the list item that starts at `start`: its marker line and continuation lines. */
export function listItemEnd(lines: string[], start: number): number {
  let i = start + 1;
  while (i < lines.length && isContinuation(lines[i]!)) i++;
  return i;
}

/** The line after the block of the given kind that starts at line `i`. */
function blockEnd(kind: BlockKind, lines: string[], i: number): number {
  switch (kind) {
    case 'sentinel':
    case 'horizontalRule':
    case 'heading':
      return i + 1;
    case 'codeBlock': {
      const closing = closingFenceAt(lines, i, fenceOpen(lines[i]!)!.fence);
      return closing < lines.length ? closing + 1 : closing;
    }
    case 'blockquote': {
      let end = i;
      while (end < lines.length && !isBlank(lines[end]!)) end++;
      return end;
    }
    case 'table': {
      let end = i + 2;
      while (end < lines.length && !isBlank(lines[end]!) && lines[end]!.includes('|')) end++;
      return end;
    }
    case 'unorderedList':
    case 'orderedList': {
      const itemRe = kind === 'unorderedList' ? RE_UL_ITEM : RE_OL_ITEM;
      let end = i;
      while (end < lines.length && itemRe.test(lines[end]!)) end = listItemEnd(lines, end);
      return end;
    }
    case 'comment':
      return lines[i]!.includes('-->') ? i + 1 : takeThrough(lines, i + 1, '-->');
    case 'html': {
      const closing = `</${blockHtmlTagName(lines[i]!)!}`;
      return lines[i]!.includes(closing) ? i + 1 : takeThrough(lines, i + 1, closing);
    }
    case 'paragraph': {
      let end = i + 1;
      while (end < lines.length && !stopsParagraph(lines[end]!)) end++;
      return end;
    }
  }
}

/**
 * Walks the top-level blocks of a text already split at LF without building their tokens: the
 * kind, first line and following line of each, in order, as `parseMarkdownLines` reads them.
 */
export function scanBlocks(
  lines: string[],
  visit: (kind: BlockKind, start: number, next: number) => void,
): void {
  let i = 0;
  while (i < lines.length) {
    const kind = blockKindAt(lines, i);
    if (kind === null) {
      i++;
      continue;
    }
    const next = blockEnd(kind, lines, i);
    visit(kind, i, next);
    i = next;
  }
}

function blockquoteToken(
  lines: string[],
  start: number,
  end: number,
  depth: number,
  inline: InlineReader,
): BlockToken {
  const texts: string[] = [];
  for (let i = start; i < end; i++) {
    const m = RE_BLOCKQUOTE.exec(lines[i]!);
    texts.push(m ? m[1]! : lines[i]!);
  }
  const raw = lines.slice(start, end).join('\n');
  const inner = texts.join('\n');
  const children: BlockToken[] =
    depth >= MAX_QUOTE_DEPTH
      ? [{ type: 'paragraph', raw: inner, children: inline(inner) }]
      : parseBlocks(inner, depth + 1, inline);
  return { type: 'blockquote', raw, children };
}

export function parseTableRow(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

export function parseTableAlignments(line: string): TableAlignment[] {
  return parseTableRow(line).map((cell) => {
    const c = cell.replace(/\s+/g, '');
    const left = c.startsWith(':');
    const right = c.endsWith(':');
    if (left && right && c.length > 1) return 'center';
    if (right) return 'right';
    if (left) return 'left';
    return null;
  });
}

function tableToken(lines: string[], start: number, end: number): TableToken {
  return {
    type: 'table',
    headers: parseTableRow(lines[start]!),
    alignments: parseTableAlignments(lines[start + 1]!),
    rows: lines.slice(start + 2, end).map(parseTableRow),
    raw: lines.slice(start, end).join('\n'),
  };
}

export function parseTable(lines: string[], start: number): Parsed<TableToken> {
  const next = blockEnd('table', lines, start);
  return { token: tableToken(lines, start, next), next };
}

/**
 * The inline text of the list item on lines `start` to `end` (the marker line's text and the
 * continuation lines, trimmed, joined by LF; a task's box taken off) and the box's state.
 */
export function listItemText(
  lines: string[],
  start: number,
  end: number,
  ordered: boolean,
): { checked: boolean | null; text: string } {
  const m = (ordered ? RE_OL_ITEM : RE_UL_ITEM).exec(lines[start]!)!;
  let text = m[ordered ? 2 : 1]!;
  for (let i = start + 1; i < end; i++) text += '\n' + lines[i]!.trim();
  const t = ordered ? null : RE_TASK.exec(text);
  return t ? { checked: t[1] !== ' ', text: text.slice(t[0].length) } : { checked: null, text };
}

function readListItem(
  lines: string[],
  start: number,
  end: number,
  ordered: boolean,
  inline: InlineReader,
): ListItem {
  const { checked, text } = listItemText(lines, start, end, ordered);
  return { checked, children: inline(text), raw: lines.slice(start, end).join('\n') };
}

function listItems(
  lines: string[],
  start: number,
  end: number,
  ordered: boolean,
  inline: InlineReader,
): ListItem[] {
  const items: ListItem[] = [];
  for (let i = start; i < end;) {
    const itemEnd = listItemEnd(lines, i);
    items.push(readListItem(lines, i, itemEnd, ordered, inline));
    i = itemEnd;
  }
  return items;
}

export function parseUnorderedList(
  lines: string[],
  start: number,
  inline: InlineReader = parseInline,
): Parsed<UnorderedListToken> {
  const next = blockEnd('unorderedList', lines, start);
  const items = listItems(lines, start, next, false, inline);
  return {
    token: { type: 'unorderedList', items, raw: lines.slice(start, next).join('\n') },
    next,
  };
}

export function parseOrderedList(
  lines: string[],
  start: number,
  inline: InlineReader = parseInline,
): Parsed<OrderedListToken> {
  const next = blockEnd('orderedList', lines, start);
  const items = listItems(lines, start, next, true, inline);
  const startNum = Number.parseInt(RE_OL_ITEM.exec(lines[start]!)![1]!, 10);
  return {
    token: { type: 'orderedList', startNum, items, raw: lines.slice(start, next).join('\n') },
    next,
  };
}

/** The token of a block of a known kind on lines `i` to `end`. */
function blockToken(
  kind: BlockKind,
  lines: string[],
  i: number,
  end: number,
  depth: number,
  inline: InlineReader,
): BlockToken {
  const line = lines[i]!;
  switch (kind) {
    case 'sentinel':
      return { type: 'paragraph', raw: '', children: [] };
    case 'codeBlock': {
      const { fence, lang } = fenceOpen(line)!;
      const code = lines.slice(i + 1, closingFenceAt(lines, i, fence)).join('\n');
      return { type: 'codeBlock', lang, code, raw: lines.slice(i, end).join('\n') };
    }
    case 'horizontalRule':
      return { type: 'horizontalRule', raw: line };
    case 'heading': {
      const heading = matchHeading(line)!;
      const children = inline(heading.text.trim());
      return { type: 'heading', depth: heading.marks.length, raw: line, children };
    }
    case 'blockquote':
      return blockquoteToken(lines, i, end, depth, inline);
    case 'table':
      return tableToken(lines, i, end);
    case 'unorderedList':
      return {
        type: 'unorderedList',
        items: listItems(lines, i, end, false, inline),
        raw: lines.slice(i, end).join('\n'),
      };
    case 'orderedList':
      return {
        type: 'orderedList',
        startNum: Number.parseInt(RE_OL_ITEM.exec(line)![1]!, 10),
        items: listItems(lines, i, end, true, inline),
        raw: lines.slice(i, end).join('\n'),
      };
    case 'comment':
    case 'html': {
      const raw = lines.slice(i, end).join('\n');
      return { type: 'html', content: raw, raw };
    }
    case 'paragraph': {
      const raw = lines.slice(i, end).join('\n');
      return { type: 'paragraph', raw, children: inline(raw) };
    }
  }
}

function parseBlockAt(
  lines: string[],
  i: number,
  depth: number,
  inline: InlineReader,
): Parsed<BlockToken> | null {
  const kind = blockKindAt(lines, i);
  if (kind === null) return null;
  const next = blockEnd(kind, lines, i);
  return { token: blockToken(kind, lines, i, next, depth, inline), next };
}

/** The token of the top-level block that `scanBlocks` reported on lines `start` to `next`. */
export function parseScannedBlock(
  kind: BlockKind,
  lines: string[],
  start: number,
  next: number,
  inline: InlineReader = parseInline,
): BlockToken {
  return blockToken(kind, lines, start, next, 0, inline);
}

/**
 * The block tokens of a markdown text. Lines split at LF only (a CR stays part of its line);
 * recognition is line-based with a fixed order of tests, without nesting of lists, escapes,
 * reference links or setext headings.
 */
export function parseMarkdown(
  text: string | null | undefined,
  inline: InlineReader = parseInline,
): BlockToken[] {
  return parseBlocks(text, 0, inline);
}

function parseBlocks(
  text: string | null | undefined,
  depth: number,
  inline: InlineReader,
): BlockToken[] {
  if (!text || text.trim() === '') return [];
  return parseLines(text.split('\n'), depth, inline);
}

/** The block tokens of a markdown text already split at LF, for a caller that needs the lines too. */
export function parseMarkdownLines(
  lines: string[],
  inline: InlineReader = parseInline,
): BlockToken[] {
  return lines.every((line) => line.trim() === '') ? [] : parseLines(lines, 0, inline);
}

function parseLines(lines: string[], depth: number, inline: InlineReader): BlockToken[] {
  const tokens: BlockToken[] = [];
  let i = 0;
  while (i < lines.length) {
    const parsed = parseBlockAt(lines, i, depth, inline);
    if (!parsed) {
      i++;
      continue;
    }
    tokens.push(parsed.token);
    i = parsed.next;
  }
  return tokens;
}
