import { decodeEntities, stripTags } from './html-entities.js';
import type { StyleConfig } from './style-config.js';
import { EMPTY_PARAGRAPH_SENTINEL } from './tokens.js';

/**
 * Markdown of the editor's HTML, read with patterns rather than a document tree: it reads back
 * the element shapes the renderer writes. Code text is final once read, so it is parked behind
 * placeholders that no later step can alter, and put back at the end.
 */

// eslint-disable-next-line no-control-regex -- the placeholder is framed by NUL, which no HTML text holds
const PLACEHOLDER = /\u0000(\d+)\u0000/g;

class CodeVault {
  private readonly parked: string[] = [];
  park(text: string): string {
    this.parked.push(text);
    return `\u0000${this.parked.length - 1}\u0000`;
  }
  restore(text: string): string {
    return text.replace(PLACEHOLDER, (_, i: string) => this.parked[Number(i)] ?? '');
  }
}

/**
 * The start and end tags of an element rule. A rule takes an element from its start tag up to the
 * first following end tag of its names, as a lazy pattern would; `replaceElements` finds that end
 * tag once for every start tag before it, so a text of many unclosed tags is read in linear time.
 * The attributes of a tag stop at the next "<" as well as at ">" (the editor writes "<" in an
 * attribute as a reference): a tag pattern tried at each of many "<" with no ">" after them then
 * reads only up to the next one, not the rest of the text.
 */
interface ElementRule {
  readonly open: RegExp;
  readonly close: RegExp;
}

function elementRule(names: string): ElementRule {
  return {
    open: new RegExp(`<(?:${names})(\\s[^<>]*)?>`, 'gi'),
    close: new RegExp(`</(?:${names})\\s*>`, 'gi'),
  };
}

type ElementReplacer = (whole: string, attrs: string | undefined, content: string) => string;

function replaceElements(html: string, rule: ElementRule, replace: ElementReplacer): string {
  const open = new RegExp(rule.open.source, rule.open.flags);
  const close = new RegExp(rule.close.source, rule.close.flags);
  let out = '';
  let last = 0;
  let closeAt = -1;
  let closeEnd = -1;
  let m: RegExpExecArray | null;
  while ((m = open.exec(html))) {
    const contentStart = open.lastIndex;
    if (closeAt < contentStart) {
      close.lastIndex = contentStart;
      const c = close.exec(html);
      if (!c) break; // no end tag after this start tag, so none after any later one
      closeAt = c.index;
      closeEnd = close.lastIndex;
    }
    out +=
      html.slice(last, m.index) +
      replace(html.slice(m.index, closeEnd), m[1], html.slice(contentStart, closeAt));
    last = closeEnd;
    open.lastIndex = closeEnd;
  }
  return out + html.slice(last);
}

const PRE_CODE: ElementRule = {
  open: /<pre(?:\s[^<>]*)?>\s*<code(\s[^<>]*)?>/gi,
  close: /<\/code\s*>\s*<\/pre\s*>/gi,
};
const BLOCKQUOTE = elementRule('blockquote');
const TABLE = elementRule('table');
const P = elementRule('p');
const CODE = elementRule('code');
const BOLD = elementRule('strong|b');
const ITALIC = elementRule('em|i');
const STRIKE = elementRule('del|s|strike');
const LINK: ElementRule = { open: /<a(\s[^<>]*)>/gi, close: /<\/a\s*>/gi };
const HEADINGS = [1, 2, 3, 4, 5, 6].map((level) => elementRule(`h${level}`));
const THEAD = elementRule('thead');
const ROW = elementRule('tr');
const RE_HR = /<hr(?:\s[^<>]*)?>/gi;
const RE_LAYOUT_TAG = /<\/?(?:div|section|article|nav|header|footer|main|aside)(?:\s[^<>]*)?>/gi;
const RE_BR = /<br(?:\s[^<>]*)?>/gi;
const RE_IMG = /<img(\s[^<>]*)>/gi;
const RE_INPUT = /<input(?:\s[^<>]*)?>/gi;
const RE_SELF_CLOSING = /<(br|hr|img|input)(\s[^<>]*?)?\/>/gi;
/** Tags that stand between blocks: in a cell, item, heading or link text they become a space. */
const RE_BLOCK_BOUNDARY =
  /<\/?(?:p|div|h[1-6]|li|ul|ol|blockquote|pre|table|thead|tbody|tfoot|tr|td|th|section|article|header|footer|br|hr)(?:\s[^<>]*)?>/gi;

const blankLines = (text: string): string => `\n\n${text}\n\n`;

function attrValue(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`, 'i').exec(attrs);
  return m ? m[1]! : null;
}

/** Text of an element's content with its tags gone, keeping separate blocks apart by a space. */
function flatText(html: string): string {
  return (
    stripTags(html.replace(RE_BLOCK_BOUNDARY, '\u0001'))
      // eslint-disable-next-line no-control-regex -- U+0001 marks the block boundaries put in above
      .replace(/[\s\u0001]+/g, (run) => (run.includes('\u0001') ? ' ' : run))
      .trim()
  );
}

export function processInlineElements(
  html: string,
  style: StyleConfig,
  vault = new CodeVault(),
): string {
  let out = replaceElements(html, CODE, (_, _a, content) => {
    const text = vault.park(decodeEntities(stripTags(content)));
    return style.inlineCode ? `\`${text}\`` : text;
  });
  out = replaceElements(out, BOLD, (_, _a, c) => (style.bold ? `**${c}**` : c));
  out = replaceElements(out, ITALIC, (_, _a, c) => (style.italic ? `*${c}*` : c));
  out = replaceElements(out, STRIKE, (_, _a, c) => (style.strikethrough ? `~~${c}~~` : c));
  out = replaceElements(out, LINK, (whole, attrs, content) => {
    const href = attrValue(attrs ?? '', 'href');
    if (href === null) return whole;
    // An image inside a link would vanish with the link's tags; it follows the link instead.
    const images: string[] = [];
    const text = flatText(
      content.replace(RE_IMG, (img) => (images.push(convertImage(img, style)), '')),
    );
    const link = style.links ? `[${text}](${href})` : text;
    return [link, ...images.filter((i) => i !== '')].join(' ');
  });
  return out.replace(RE_IMG, (img) => convertImage(img, style));
}

function convertImage(img: string, style: StyleConfig): string {
  const attrs = /^<img(\s[^<>]*)>$/i.exec(img)?.[1] ?? '';
  const src = attrValue(attrs, 'src') ?? '';
  const alt = attrValue(attrs, 'alt') ?? '';
  return style.images && src !== '' ? `![${alt}](${src})` : alt;
}

/** Inline conversions, then the remaining tags removed and the result trimmed. */
function inlineText(html: string, style: StyleConfig, vault: CodeVault): string {
  return flatText(processInlineElements(html, style, vault));
}

interface ListItemText {
  task: boolean;
  checked: boolean;
  text: string;
}

/**
 * The items of a list region. Each `li` ends at the next item, list or end tag, so the items of a
 * nested list come out as items of their own, in document order (the dialect has no nesting).
 */
function readItems(content: string, style: StyleConfig, vault: CodeVault): ListItemText[] {
  const items: ListItemText[] = [];
  const re = /<li(?:\s[^<>]*)?>([\s\S]*?)(?=<\/?(?:li|ul|ol)(?:\s[^<>]*)?>|$)/gi;
  let m: RegExpExecArray | null;
  while ((m = re.exec(content))) {
    const inner = m[1]!.trim();
    const input = /<input(\s[^<>]*)?>/i.exec(inner);
    const task = input !== null && /^checkbox$/i.test(attrValue(input[1] ?? '', 'type') ?? '');
    const checked = task && /checked/i.test(input![0]);
    items.push({ task, checked, text: inlineText(inner.replace(RE_INPUT, ''), style, vault) });
  }
  return items;
}

export function extractListItems(
  content: string,
  style: StyleConfig,
  vault = new CodeVault(),
): string[] {
  return readItems(content, style, vault).map((item) => {
    if (!style.lists) return item.text;
    if (item.task && style.taskLists) return `- ${item.checked ? '[x]' : '[ ]'} ${item.text}`;
    return `- ${item.text}`;
  });
}

export function extractRawListItems(
  content: string,
  style: StyleConfig,
  vault = new CodeVault(),
): string[] {
  return readItems(content, style, vault).map((item) =>
    item.task && style.taskLists ? `${item.checked ? '[x]' : '[ ]'} ${item.text}` : item.text,
  );
}

export function processUnorderedList(
  content: string,
  style: StyleConfig,
  vault = new CodeVault(),
): string {
  return blankLines(extractListItems(content, style, vault).join('\n'));
}

export function processOrderedList(
  content: string,
  style: StyleConfig,
  startNum: number,
  vault = new CodeVault(),
): string {
  const items = extractRawListItems(content, style, vault);
  const lines = style.lists ? items.map((item, k) => `${startNum + k}. ${item}`) : items;
  return blankLines(lines.join('\n'));
}

/** Replaces each outermost `ul`/`ol` (nesting counted) by the output of its list rule. */
function replaceLists(html: string, style: StyleConfig, vault: CodeVault): string {
  const tagRe = /<(\/?)(ul|ol)(\s[^<>]*)?>/gi;
  let out = '';
  let last = 0;
  let depth = 0;
  let open: { index: number; end: number; kind: string; attrs: string } | null = null;
  let m: RegExpExecArray | null;
  while ((m = tagRe.exec(html))) {
    const closing = m[1] === '/';
    if (!closing) {
      if (depth === 0)
        open = {
          index: m.index,
          end: tagRe.lastIndex,
          kind: m[2]!.toLowerCase(),
          attrs: m[3] ?? '',
        };
      depth++;
    } else if (depth > 0) {
      depth--;
      if (depth === 0 && open) {
        const content = html.slice(open.end, m.index);
        out +=
          html.slice(last, open.index) + convertList(open.kind, open.attrs, content, style, vault);
        last = tagRe.lastIndex;
        open = null;
      }
    }
  }
  if (open) {
    // An unclosed list still gives its items rather than losing them to tag removal.
    out +=
      html.slice(last, open.index) +
      convertList(open.kind, open.attrs, html.slice(open.end), style, vault);
    last = html.length;
  }
  return out + html.slice(last);
}

function convertList(
  kind: string,
  attrs: string,
  content: string,
  style: StyleConfig,
  vault: CodeVault,
): string {
  if (kind === 'ul') return processUnorderedList(content, style, vault);
  const start = /(?:^|\s)start="(\d+)"/i.exec(attrs);
  return processOrderedList(content, style, start ? Number.parseInt(start[1]!, 10) : 1, vault);
}

/** The contents of the elements a rule takes, in order. */
function contentsOf(html: string, rule: ElementRule): string[] {
  const found: string[] = [];
  replaceElements(html, rule, (_, _a, content) => (found.push(content), ''));
  return found;
}

const CELL_RULES = new Map([
  ['th', elementRule('th')],
  ['td|th', elementRule('td|th')],
]);

function cellsOf(
  rowHtml: string,
  style: StyleConfig,
  vault: CodeVault,
  tags: 'th' | 'td|th',
): string[] {
  return contentsOf(rowHtml, CELL_RULES.get(tags)!).map((c) => inlineText(c, style, vault));
}

export function processTable(
  tableContent: string,
  style: StyleConfig,
  vault = new CodeVault(),
): string {
  const [theadContent] = contentsOf(tableContent, THEAD);
  let headers = theadContent !== undefined ? cellsOf(theadContent, style, vault, 'th') : [];
  // Rows outside the header (further bodies, a footer) are read too, so no text is lost.
  let first = true;
  const rest =
    theadContent !== undefined
      ? replaceElements(tableContent, THEAD, (whole) => (first ? ((first = false), '') : whole))
      : tableContent;
  const rows = contentsOf(rest, ROW);
  if (
    headers.length === 0 &&
    rows.length > 0 &&
    !/<td[\s>]/i.test(rows[0]!) &&
    /<th[\s>]/i.test(rows[0]!)
  ) {
    headers = cellsOf(rows.shift()!, style, vault, 'th');
  }
  const body = rows
    .map((r) => cellsOf(r, style, vault, 'td|th'))
    .filter((cells) => cells.length > 0);
  if (style.tables && headers.length > 0) {
    const line = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
    return blankLines(
      [line(headers), line(headers.map(() => '---')), ...body.map(line)].join('\n'),
    );
  }
  const lines = (headers.length > 0 ? [headers, ...body] : body).map((cells) => cells.join(' '));
  return blankLines(lines.join('\n'));
}

export function processBlockElements(
  html: string,
  style: StyleConfig,
  vault = new CodeVault(),
): string {
  let out = replaceElements(html, PRE_CODE, (_, codeAttrs, content) => {
    const lang = /^\s+class="language-(\w+)"/.exec(codeAttrs ?? '')?.[1] ?? '';
    const code = decodeEntities(stripTags(content.trim()));
    return blankLines(vault.park(style.codeBlocks ? `\`\`\`${lang}\n${code}\n\`\`\`` : code));
  });
  for (const [index, rule] of HEADINGS.entries()) {
    const level = index + 1;
    out = replaceElements(out, rule, (_, _a, content) => {
      const text = inlineText(content, style, vault);
      return blankLines(style.headings ? `${'#'.repeat(level)} ${text}` : text);
    });
  }
  out = replaceElements(out, BLOCKQUOTE, (_, _a, content) => {
    const inner = processInlineElements(processBlockElements(content, style, vault), style, vault);
    // Code inside the quote is put back here so that its lines get the quote marker too; the
    // whole quote is then final.
    const text = vault.restore(
      decodeEntities(stripTags(inner))
        .replace(/\n{3,}/g, '\n\n')
        .trim(),
    );
    return blankLines(
      vault.park(
        style.blockquotes
          ? text
              .split('\n')
              .map((l) => `> ${l}`)
              .join('\n')
          : text,
      ),
    );
  });
  out = replaceElements(out, TABLE, (_, _a, content) => processTable(content, style, vault));
  out = replaceLists(out, style, vault);
  out = out.replace(RE_HR, () => (style.horizontalRules ? blankLines('---') : '\n\n'));
  out = replaceElements(out, P, (_, _a, content) => {
    const bare = content.replace(RE_BR, '').trim();
    return blankLines(bare === '' || bare === '&nbsp;' ? EMPTY_PARAGRAPH_SENTINEL : content.trim());
  });
  out = out.replace(RE_LAYOUT_TAG, '\n');
  return out.replace(RE_BR, '\n');
}

export function htmlToMarkdown(html: string, style: StyleConfig): string {
  if (!html || html.trim() === '') return '';
  const vault = new CodeVault();
  let out = html.replace(
    RE_SELF_CLOSING,
    (_, tag: string, attrs?: string) =>
      `<${tag}${attrs ? attrs[0]! + attrs.slice(1).trimEnd() : ''}>`,
  );
  out = processBlockElements(out, style, vault);
  out = processInlineElements(out, style, vault);
  out = decodeEntities(stripTags(out));
  return vault.restore(out.replace(/\n{3,}/g, '\n\n').trim());
}
