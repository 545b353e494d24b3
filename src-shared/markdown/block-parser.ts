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
  let hashes = 0;
  while (hashes < line.length && line[hashes] === '#') hashes++;
  if (hashes < 1 || hashes > 6 || !/\s/.test(line[hashes] ?? '')) return null;
  let rest = hashes + 1;
  while (rest < line.length && /\s/.test(line[rest]!)) rest++;
  // All white space to the end: the text is the last white-space character, as the pattern reads.
  const start = rest < line.length ? rest : line.length - 1;
  if (start <= hashes) return null;
  const text = line.slice(start);
  return text.includes('\r') ? null : { marks: line.slice(0, hashes), text };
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

function stopsParagraph(line: string): boolean {
  return (
    isBlank(line) ||
    matchHeading(line) !== null ||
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

function parseCodeBlock(
  lines: string[],
  start: number,
  fence: string,
  lang: string,
): Parsed<BlockToken> {
  const closing = new RegExp(`^${fence[0] === '`' ? '`' : '~'}{${fence.length},}\\s*$`);
  let i = start + 1;
  while (i < lines.length && !closing.test(lines[i]!)) i++;
  const code = lines.slice(start + 1, i).join('\n');
  const end = i < lines.length ? i + 1 : i;
  return {
    token: { type: 'codeBlock', lang, code, raw: lines.slice(start, end).join('\n') },
    next: end,
  };
}

/**
 * Quotes nested deeper than this keep their inner text as one paragraph: every level is a call
 * on the stack, so a line of thousands of ">" would otherwise overflow it.
 */
export const MAX_QUOTE_DEPTH = 64;

/** How a block's inline text becomes tokens; the block diff defers it to the blocks that changed. */
export type InlineReader = (text: string) => InlineToken[];

function parseBlockquote(
  lines: string[],
  start: number,
  depth: number,
  inline: InlineReader,
): Parsed<BlockToken> {
  const texts: string[] = [];
  let i = start;
  while (i < lines.length && !isBlank(lines[i]!)) {
    const m = RE_BLOCKQUOTE.exec(lines[i]!);
    texts.push(m ? m[1]! : lines[i]!);
    i++;
  }
  const raw = lines.slice(start, i).join('\n');
  const inner = texts.join('\n');
  const children: BlockToken[] =
    depth >= MAX_QUOTE_DEPTH
      ? [{ type: 'paragraph', raw: inner, children: inline(inner) }]
      : parseBlocks(inner, depth + 1, inline);
  return { token: { type: 'blockquote', raw, children }, next: i };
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

export function parseTable(lines: string[], start: number): Parsed<TableToken> {
  let i = start + 2;
  while (i < lines.length && !isBlank(lines[i]!) && lines[i]!.includes('|')) i++;
  const token: TableToken = {
    type: 'table',
    headers: parseTableRow(lines[start]!),
    alignments: parseTableAlignments(lines[start + 1]!),
    rows: lines.slice(start + 2, i).map(parseTableRow),
    raw: lines.slice(start, i).join('\n'),
  };
  return { token, next: i };
}

const isItemLine = (line: string): boolean => RE_UL_ITEM.test(line) || RE_OL_ITEM.test(line);

function isContinuation(line: string): boolean {
  return !isBlank(line) && !isItemLine(line) && (line.startsWith('  ') || line.startsWith('\t'));
}

/** Consecutive items of one kind, each with its indented continuation lines. */
function collectItems(
  lines: string[],
  start: number,
  itemRe: RegExp,
  textGroup: number,
  task: boolean,
  inline: InlineReader,
): { items: ListItem[]; next: number; firstMatch: RegExpExecArray } {
  const items: ListItem[] = [];
  let i = start;
  const firstMatch = itemRe.exec(lines[start]!)!;
  let m: RegExpExecArray | null;
  while (i < lines.length && (m = itemRe.exec(lines[i]!))) {
    const itemStart = i;
    let text = m[textGroup]!;
    i++;
    while (i < lines.length && isContinuation(lines[i]!)) {
      text += '\n' + lines[i]!.trim();
      i++;
    }
    items.push(makeItem(text, lines.slice(itemStart, i).join('\n'), task, inline));
  }
  return { items, next: i, firstMatch };
}

function makeItem(text: string, raw: string, task: boolean, inline: InlineReader): ListItem {
  const t = task ? RE_TASK.exec(text) : null;
  if (t) {
    const children: InlineToken[] = inline(text.slice(t[0].length));
    return { checked: t[1] !== ' ', children, raw };
  }
  return { checked: null, children: inline(text), raw };
}

export function parseUnorderedList(
  lines: string[],
  start: number,
  inline: InlineReader = parseInline,
): Parsed<UnorderedListToken> {
  const { items, next } = collectItems(lines, start, RE_UL_ITEM, 1, true, inline);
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
  const { items, next, firstMatch } = collectItems(lines, start, RE_OL_ITEM, 2, false, inline);
  const startNum = Number.parseInt(firstMatch[1]!, 10);
  return {
    token: { type: 'orderedList', startNum, items, raw: lines.slice(start, next).join('\n') },
    next,
  };
}

function htmlToken(lines: string[], start: number, end: number): Parsed<BlockToken> {
  const raw = lines.slice(start, end).join('\n');
  return { token: { type: 'html', content: raw, raw }, next: end };
}

function parseBlockAt(
  lines: string[],
  i: number,
  depth: number,
  inline: InlineReader,
): Parsed<BlockToken> | null {
  const line = lines[i]!;
  if (isBlank(line)) return null;
  if (line.trim() === EMPTY_PARAGRAPH_SENTINEL) {
    return { token: { type: 'paragraph', raw: '', children: [] }, next: i + 1 };
  }
  const fence = fenceOpen(line);
  if (fence) return parseCodeBlock(lines, i, fence.fence, fence.lang);
  if (RE_HR.test(line)) return { token: { type: 'horizontalRule', raw: line }, next: i + 1 };
  const heading = matchHeading(line);
  if (heading) {
    const children = inline(heading.text.trim());
    return {
      token: { type: 'heading', depth: heading.marks.length, raw: line, children },
      next: i + 1,
    };
  }
  if (RE_BLOCKQUOTE.test(line)) return parseBlockquote(lines, i, depth, inline);
  if (line.includes('|') && i + 1 < lines.length && RE_TABLE_SEP.test(lines[i + 1]!)) {
    return parseTable(lines, i);
  }
  if (RE_UL_ITEM.test(line)) return parseUnorderedList(lines, i, inline);
  if (RE_OL_ITEM.test(line)) return parseOrderedList(lines, i, inline);
  if (startsComment(line)) {
    return htmlToken(lines, i, line.includes('-->') ? i + 1 : takeThrough(lines, i + 1, '-->'));
  }
  const tag = blockHtmlTagName(line);
  if (tag) {
    const closing = `</${tag}`;
    return htmlToken(lines, i, line.includes(closing) ? i + 1 : takeThrough(lines, i + 1, closing));
  }
  let end = i + 1;
  while (end < lines.length && !stopsParagraph(lines[end]!)) end++;
  const raw = lines.slice(i, end).join('\n');
  return { token: { type: 'paragraph', raw, children: inline(raw) }, next: end };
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
