/*
 * Renders block tokens to an HTML string by walking the tree: blocks render their inline children,
 * and a blockquote starts the block walk again on its contents. The style flags decide whether an
 * element is written or only its content. Text is escaped where a leaf token is rendered, so the
 * strings passed upwards are already HTML and must not be escaped a second time.
 */
import { parseInline } from './inline-parser.js';
import type { StyleConfig } from './style-config.js';
import type { BlockToken, InlineToken, ListItem, TableToken } from './tokens.js';

/** Text content: "&" first, then "<", ">" and the double quote; an apostrophe stays. */
export function escapeHtml(text: string): string {
  // With "&" replaced later, the "&lt;" made from "<" would turn into "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Attribute values stand in double quotes, so only "&" and the double quote need replacing. */
export function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/**
 * Inserts content and attributes as given, so callers escape them first; a non-empty attrs has to
 * begin with its own space.
 */
const el = (tag: string, content: string, attrs = ''): string =>
  `<${tag}${attrs}>${content}</${tag}>`;

export function renderInline(tokens: readonly InlineToken[], style: StyleConfig): string {
  return tokens.map((t) => renderInlineToken(t, style)).join('');
}

/**
 * Children are rendered before the flag is looked at, so switching bold off still keeps a link or
 * italics inside it.
 */
function renderInlineToken(token: InlineToken, style: StyleConfig): string {
  switch (token.type) {
    case 'text':
      return escapeHtml(token.content);
    case 'bold': {
      const inner = renderInline(token.children, style);
      return style.bold ? el('strong', inner) : inner;
    }
    case 'italic': {
      const inner = renderInline(token.children, style);
      return style.italic ? el('em', inner) : inner;
    }
    case 'strikethrough': {
      const inner = renderInline(token.children, style);
      return style.strikethrough ? el('del', inner) : inner;
    }
    case 'inlineCode':
      return style.inlineCode ? el('code', escapeHtml(token.content)) : escapeHtml(token.content);
    case 'link': {
      const inner = renderInline(token.children, style);
      return style.links ? el('a', inner, ` href="${escapeAttr(token.href)}"`) : inner;
    }
    case 'image':
      // Without the image, the alt text becomes ordinary content and needs the full escaping, not
      // the attribute one.
      return style.images
        ? `<img src="${escapeAttr(token.src)}" alt="${escapeAttr(token.alt)}">`
        : escapeHtml(token.alt);
    case 'br':
      return '<br>';
  }
}

function renderListItem(item: ListItem, style: StyleConfig): string {
  const content = renderInline(item.children, style);
  // Comes before the task check, so with lists off no checkbox is written even if taskLists is on.
  if (!style.lists) return el('p', content);
  // null marks an item that is no task; false is an open task and still gets a box.
  if (item.checked !== null && style.taskLists) {
    const box = `<input type="checkbox" disabled${item.checked ? ' checked' : ''}>`;
    return el('li', `${box} ${content}`);
  }
  return el('li', content);
}

function renderTable(token: TableToken, style: StyleConfig): string {
  if (!style.tables) {
    // Cells hold markdown source, which is escaped here without being parsed, so "**a**" keeps its
    // asterisks.
    return [token.headers, ...token.rows]
      .map((row) => el('p', escapeHtml(row.join(' | '))))
      .join('\n');
  }
  // Cell text is parsed for inline markup only now. The column number picks the alignment, and a
  // column without one gets no align attribute.
  const cell = (tag: string, text: string, column: number): string => {
    const align = token.alignments[column];
    return el(tag, renderInline(parseInline(text), style), align ? ` align="${align}"` : '');
  };
  const head = el('tr', token.headers.map((h, i) => cell('th', h, i)).join(''));
  const body = token.rows
    .map((row) => el('tr', row.map((c, i) => cell('td', c, i)).join('')))
    .join('');
  // The tbody is written even when the table has no rows.
  return el('table', el('thead', head) + el('tbody', body));
}

function renderBlock(token: BlockToken, style: StyleConfig): string {
  switch (token.type) {
    case 'heading': {
      const inner = renderInline(token.children, style);
      return style.headings ? el(`h${token.depth}`, inner) : el('p', inner);
    }
    case 'paragraph':
      return el('p', renderInline(token.children, style));
    case 'codeBlock': {
      const code = escapeHtml(token.code);
      if (!style.codeBlocks) return el('p', code);
      const cls = token.lang ? ` class="language-${escapeAttr(token.lang)}"` : '';
      return el('pre', el('code', code, cls));
    }
    case 'blockquote': {
      const inner = renderToHtml(token.children, style);
      return style.blockquotes ? el('blockquote', inner) : inner;
    }
    case 'horizontalRule':
      // The empty string still takes a place in the join of blocks, leaving a blank line where the
      // rule stood.
      return style.horizontalRules ? '<hr>' : '';
    case 'table':
      return renderTable(token, style);
    case 'unorderedList': {
      const items = token.items.map((item) => renderListItem(item, style));
      // With lists off each item is a paragraph of its own, so the items are separated by newlines
      // like blocks.
      return style.lists ? el('ul', items.join('')) : items.join('\n');
    }
    case 'orderedList': {
      const items = token.items.map((item) => renderListItem(item, style));
      // Compared with 1 rather than tested for truth, so a list that starts at 0 keeps its number.
      const start = token.startNum !== 1 ? ` start="${token.startNum}"` : '';
      return style.lists ? el('ol', items.join(''), start) : items.join('\n');
    }
    case 'html':
      return token.content;
  }
}

/**
 * The HTML of a list of block tokens. Raw HTML blocks pass through unchanged and link targets are
 * written as given: the output of model-written text goes through `sanitizeHtml` before it reaches
 * any DOM.
 */
export function renderToHtml(tokens: readonly BlockToken[], style: StyleConfig): string {
  return tokens.map((t) => renderBlock(t, style)).join('\n');
}
