/** The token model of the markdown dialect: what the parser yields and the renderer and diff read. */

export type InlineToken =
  | { type: 'text'; content: string }
  | { type: 'bold'; children: InlineToken[] }
  | { type: 'italic'; children: InlineToken[] }
  | { type: 'strikethrough'; children: InlineToken[] }
  | { type: 'inlineCode'; content: string }
  | { type: 'link'; href: string; children: InlineToken[] }
  | { type: 'image'; alt: string; src: string }
  | { type: 'br' };

export type TableAlignment = 'left' | 'center' | 'right' | null;

export interface ListItem {
  /** true or false for a task item, null for an item that is not a task. */
  checked: boolean | null;
  children: InlineToken[];
  /** The item's own source lines (marker line and continuation lines) joined by LF. */
  raw: string;
}

export interface HeadingToken {
  type: 'heading';
  depth: number;
  raw: string;
  children: InlineToken[];
}
export interface ParagraphToken {
  type: 'paragraph';
  /** "" for an empty-paragraph sentinel. */
  raw: string;
  children: InlineToken[];
}
export interface CodeBlockToken {
  type: 'codeBlock';
  lang: string;
  code: string;
  raw: string;
}
export interface BlockquoteToken {
  type: 'blockquote';
  raw: string;
  children: BlockToken[];
}
export interface HorizontalRuleToken {
  type: 'horizontalRule';
  raw: string;
}
export interface TableToken {
  type: 'table';
  headers: string[];
  alignments: TableAlignment[];
  rows: string[][];
  raw: string;
}
export interface UnorderedListToken {
  type: 'unorderedList';
  items: ListItem[];
  raw: string;
}
export interface OrderedListToken {
  type: 'orderedList';
  startNum: number;
  items: ListItem[];
  raw: string;
}
export interface HtmlToken {
  type: 'html';
  content: string;
  raw: string;
}

export type BlockToken =
  | HeadingToken
  | ParagraphToken
  | CodeBlockToken
  | BlockquoteToken
  | HorizontalRuleToken
  | TableToken
  | UnorderedListToken
  | OrderedListToken
  | HtmlToken;

/** On a line of its own, stands for a paragraph the user left empty. */
export const EMPTY_PARAGRAPH_SENTINEL = '{{blank}}';

export function stripEmptyParagraphSentinel(content: string): string {
  return content.split(EMPTY_PARAGRAPH_SENTINEL).join('');
}

export function isEffectivelyEmptyAfterSentinelStrip(content: string): boolean {
  return stripEmptyParagraphSentinel(content).trim() === '';
}
