// Markdown to the document model, the markdown road into a new Word document: GitHub-
// flavoured markdown with a lone line break read as a hard break, plus trailing attribute
// blocks, inline run attributes, footnote references and image-registry pictures ("id:").
// A pure function of its input: it reads no file and gives every block a null id.
import { marked } from 'marked';
import type { Node as PmNode } from 'prosemirror-model';
import {
  findTrailingBlock,
  resolveHeadingAttrs,
  resolveParagraphFormatting,
  resolveRowShading,
  stripTrailingAttrBlock,
  type AttrBlock,
} from './attr-blocks.js';
import {
  applyFootnoteRefs,
  applyInlineAttrMarks,
  pmMarksToLite,
  resolveInlineMark,
  textNode,
  type MarkLite,
} from './inline-run-attrs.js';
import { veloranSchema } from '../model/pm-schema.js';

/** A lexer token as far as the conversion reads it. */
interface Tok {
  readonly type: string;
  readonly raw: string;
  readonly text?: string;
  readonly tokens?: Tok[];
  readonly [field: string]: unknown;
}

export interface ImageRegistryEntry {
  readonly path: string;
  readonly widthPx?: number | null;
  readonly heightPx?: number | null;
}

export interface MarkdownToPMOptions {
  /** Accepted and passed on; an image keeps its "id:" reference and the writer resolves it. */
  readonly imageRegistry?:
    ReadonlyMap<string, ImageRegistryEntry> | Readonly<Record<string, ImageRegistryEntry>>;
}

interface Context extends MarkdownToPMOptions {
  /** The shadings the pre-pass took off table header lines, per cleaned line, in document order. */
  readonly tableHeaderShading: Map<string, ({ fill: string } | null)[]>;
}

const n = veloranSchema.nodes;
const LEX_OPTIONS = { gfm: true, breaks: true } as const;
const lexOrThrow = (markdown: string): Tok[] =>
  marked.lexer(markdown, LEX_OPTIONS) as unknown as Tok[];

/**
 * The lexer recurses once per level of nesting, so a few thousand nested quote markers or
 * emphasis runs exhaust the call stack. Such markdown is taken as plain text then: each run
 * of lines between blank lines one paragraph, its line breaks hard breaks.
 */
function lex(markdown: string): Tok[] {
  try {
    return lexOrThrow(markdown);
  } catch (error) {
    // Engines report an exhausted call stack as a RangeError; any other error is a real failure
    // and goes on to the caller.
    if (!(error instanceof RangeError)) throw error;
    return markdown
      .split(/\n[ \t]*\n/)
      .filter((chunk) => chunk.trim() !== '')
      .map((chunk) => {
        const lines = chunk.split('\n');
        // The lines "a" and "b" become text, br, text, the shape the lexer itself gives, so
        // paragraphBlocks needs no special case.
        const tokens: Tok[] = lines.flatMap((line, i) => [
          ...(i > 0 ? [{ type: 'br', raw: '\n' }] : []),
          { type: 'text', raw: line, text: line },
        ]);
        // An empty text leaves no trailing attribute block to find, so paragraphBlocks uses these
        // tokens as they are.
        return { type: 'paragraph', raw: chunk, text: '', tokens };
      });
  }
}
const emptyParagraph = () => n.paragraph.create();

export function markdownToPMDoc(markdown: string, opts: MarkdownToPMOptions = {}): PmNode {
  const { cleaned, headerShading } = stripTableHeaderAttrs(markdown);
  const ctx: Context = { ...opts, tableHeaderShading: headerShading };
  // flatMap visits the tokens in document order, and the shading queues rely on it: tables with
  // equal header lines take their entries first come, first served.
  const blocks = lex(cleaned).flatMap((token) => tokenToBlock(token, ctx));
  // Blank markdown, or markdown of raw HTML alone, yields no block; the empty paragraph then gives
  // the document its content.
  return n.doc.create(null, blocks.length > 0 ? blocks : [emptyParagraph()]);
}

const isBlankLine = (line: string) => line.trim() === '';
/**
 * Matches a blank line as well, which is why the caller also asks for a pipe and a hyphen.
 */
const DELIMITER_ROW = /^[\s|:-]*$/;

/**
 * A table header line that ends in an attribute block no longer lexes as a table, so a
 * block that resolves to a shading is taken off before lexing and remembered for that line.
 */
export function stripTableHeaderAttrs(markdown: string): {
  cleaned: string;
  headerShading: Map<string, ({ fill: string } | null)[]>;
} {
  const lines = markdown.split('\n');
  const headerShading = new Map<string, ({ fill: string } | null)[]>();
  let inFence = false;
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i]!;
    const lead = line.trimStart();
    if (lead.startsWith('```') || lead.startsWith('~~~')) {
      inFence = !inFence;
      continue;
    }
    // Pipes inside a code fence are code, so those lines are neither cleaned nor recorded.
    if (inFence) continue;
    const next = lines[i + 1]!;
    if (!(next.includes('|') && next.includes('-') && DELIMITER_ROW.test(next))) continue;
    let shading: { fill: string } | null = null;
    if (lead.startsWith('|')) {
      const block = findTrailingBlock(line);
      const firstPipe = line.indexOf('|');
      // The block must follow a second pipe: in "| A | B | {shading=f4a582}" the first pipe is at
      // 0 and the last before the brace at 8, so the block counts as the row's.
      if (block && line.lastIndexOf('|', block.open) > firstPipe) {
        const { clean, attrs } = stripTrailingAttrBlock(line.trimEnd());
        shading = attrs ? resolveRowShading(attrs) : null;
        if (shading) lines[i] = clean;
      }
    }
    // Every header line is recorded, shaded or not, so each table finds its own entry.
    const key = lines[i]!.trim();
    // The key is the line as the lexer will see it. Two tables with the same header line, the
    // second alone shaded, give one key with [null, shading]; the null keeps the first table from
    // taking the second's colour.
    headerShading.set(key, [...(headerShading.get(key) ?? []), shading]);
  }
  return { cleaned: lines.join('\n'), headerShading };
}

/**
 * Answers with a list because a token may give no block, as raw HTML does, or several, as a
 * paragraph of pictures does. Quotes and list items call it again for their children.
 */
function tokenToBlock(token: Tok, ctx: Context): PmNode[] {
  switch (token.type) {
    case 'heading':
      return [headingBlock(token, ctx)];
    case 'paragraph':
      return paragraphBlocks(token, ctx);
    case 'hr':
      return [n.page_break.create()];
    case 'blockquote': {
      const children = (token.tokens ?? []).flatMap((child) => tokenToBlock(child, ctx));
      return [n.blockquote.create(null, children.length > 0 ? children : [emptyParagraph()])];
    }
    case 'code': {
      const text = token.text ?? '';
      const language = typeof token.lang === 'string' && token.lang !== '' ? token.lang : null;
      // ProseMirror refuses an empty text node, so an empty code block is made without content.
      return [n.code_block.create({ language }, text === '' ? null : veloranSchema.text(text))];
    }
    case 'list': {
      const items: PmNode[] = [];
      flattenListItems(token, 0, ctx, items);
      return items.length > 0 ? [n.list.create({ ordered: token.ordered === true }, items)] : [];
    }
    case 'table':
      return [tableBlock(token, ctx)];
    case 'space':
    case 'html':
    case 'checkbox':
      return [];
    default:
      return token.raw.trim() !== ''
        ? [n.paragraph.create(null, veloranSchema.text(token.raw))]
        : [];
  }
}

function headingBlock(token: Tok, ctx: Context): PmNode {
  const level = Math.min(6, Math.max(1, Number(token.depth) || 1));
  const { clean, attrs } = stripTrailingAttrBlock(token.text ?? '');
  if (!attrs) return n.heading.create({ level }, inlineFromTokens(token.tokens ?? [], ctx));
  // The tokens from the lexer still hold the attribute text, so the cleaned heading is lexed
  // afresh. A heading loses any block that parses, while a paragraph keeps one that sets nothing.
  return n.heading.create(
    { level, ...resolveHeadingAttrs(attrs), ...resolveParagraphFormatting(attrs) },
    inlineFromTokens(inlineTokensOf(clean), ctx),
  );
}

function paragraphBlocks(token: Tok, ctx: Context): PmNode[] {
  const images = standaloneImageTokens(token);
  if (images) {
    return images.map((image) =>
      n.image.create({
        src: String(image.href),
        alt: typeof image.text === 'string' ? image.text : '',
      }),
    );
  }
  const text = token.text ?? '';
  let tokens = token.tokens ?? [];
  let attrs: Record<string, unknown> = {};
  let runMarks: MarkLite[] = [];
  const found = findTrailingBlock(text);
  const { clean, attrs: block } = stripTrailingAttrBlock(text);
  if (found && block) {
    const formatting = resolveParagraphFormatting(block);
    // A block right behind a word, as in "Total{color=C00000}", belongs to that word and is left
    // for the inline pass; after a space it colours the whole paragraph. Indents, spacing and
    // other paragraph formatting count in both positions.
    const separated = found.open === 0 || /\s/.test(text[found.open - 1]!);
    const align = separated ? resolveHeadingAttrs(block).align : null;
    runMarks = separated ? resolveRunMarksFromAttrs(block) : [];
    // Only now is the block cut out; if it sets nothing here, the original tokens stand and the
    // braces remain for the inline pass.
    if (Object.keys(formatting).length > 0 || runMarks.length > 0 || align !== null) {
      attrs = { ...formatting, align };
      tokens = inlineTokensOf(clean);
    }
  }
  const content = addRunMarksToInline(inlineFromTokens(tokens, ctx), runMarks);
  return [n.paragraph.create(attrs, content)];
}

/** The image tokens of a paragraph made only of registry pictures, else null. */
function standaloneImageTokens(paragraph: Tok): Tok[] | null {
  const images: Tok[] = [];
  for (const token of paragraph.tokens ?? []) {
    // Blank text between pictures is ignored, but one other token sends the paragraph down the
    // inline road, where a picture is reduced to its alt text.
    if (token.type === 'image' && typeof token.href === 'string' && token.href.startsWith('id:'))
      images.push(token);
    else if (!(token.type === 'text' && token.raw.trim() === '')) return null;
  }
  return images.length > 0 ? images : null;
}

/** The inline tokens of a cleaned text lexed on its own; markup that no longer reads stays literal. */
function inlineTokensOf(text: string): Tok[] {
  // Text can change meaning when lexed alone: a heading "1. Intro" reads as a list, so no
  // paragraph is found and the fallback keeps "1. Intro" as plain text.
  const paragraph = lex(text).find((token) => token.type === 'paragraph');
  if (paragraph?.tokens && paragraph.tokens.length > 0) return paragraph.tokens;
  return [{ type: 'text', raw: text, text }];
}

function resolveRunMarksFromAttrs(attrs: AttrBlock): MarkLite[] {
  const marks: MarkLite[] = [];
  for (const [key, value] of attrs.kv) {
    const mark = resolveInlineMark(key, value);
    if (mark) marks.push(mark);
  }
  for (const flag of attrs.flags) {
    const mark = resolveInlineMark(flag);
    if (mark) marks.push(mark);
  }
  return marks;
}

function addRunMarksToInline(nodes: PmNode[], marks: readonly MarkLite[]): PmNode[] {
  if (marks.length === 0) return nodes;
  // Text nodes are rebuilt with their own marks first and the paragraph's after them; breaks and
  // other non-text nodes pass through.
  return nodes.map((node) =>
    node.isText ? textNode(node.text!, [...pmMarksToLite(node), ...marks]) : node,
  );
}

const PENDING_INLINE = new Set(['text', 'strong', 'em', 'codespan', 'link', 'image', 'br', 'del']);

/**
 * Turns nested lists into one flat run of items whose level holds the depth: "- Apples" with "1.
 * Green" beneath gives Apples at level 0, unordered, then Green at level 1, ordered. Sublists go
 * out after all blocks of their item.
 */
function flattenListItems(list: Tok, depth: number, ctx: Context, out: PmNode[]): void {
  const ordered = list.ordered === true;
  for (const item of (list.items as Tok[] | undefined) ?? []) {
    const blocks: PmNode[] = [];
    const nested: Tok[] = [];
    let pending: Tok[] = [];
    const flush = () => {
      if (pending.length > 0) blocks.push(n.paragraph.create(null, inlineFromTokens(pending, ctx)));
      pending = [];
    };
    for (const child of item.tokens ?? []) {
      if (PENDING_INLINE.has(child.type)) {
        pending.push(child);
        continue;
      }
      flush();
      if (child.type === 'list') nested.push(child);
      else blocks.push(...tokenToBlock(child, ctx));
    }
    flush();
    // An item starts with a paragraph in every case, so one that holds only code or a sublist gets
    // an empty one first.
    if (blocks.length === 0 || blocks[0]!.type.name !== 'paragraph')
      blocks.unshift(emptyParagraph());
    out.push(n.list_item.create({ level: Math.min(8, depth), ordered }, blocks));
    for (const sub of nested) flattenListItems(sub, depth + 1, ctx, out);
  }
}

function tableBlock(token: Tok, ctx: Context): PmNode {
  const lines = token.raw.split('\n').filter((line) => !isBlankLine(line));
  const header = (token.header as { tokens?: Tok[] }[] | undefined) ?? [];
  const rows: PmNode[] = [];
  if (header.length > 0) {
    // Uses the same trimmed line as the pre-pass key. The entry is shifted off even when it is
    // null, so the next table with this header gets its own.
    const queue = ctx.tableHeaderShading.get((lines[0] ?? '').trim());
    const stripped = queue && queue.length > 0 ? queue.shift()! : null;
    const shading = rowAttrsFromLine(lines[0])?.shading ?? stripped;
    rows.push(makeRow(header, { tableHeader: true, ...(shading ? { shading } : {}) }, ctx));
  }
  const body = (token.rows as { tokens?: Tok[] }[][] | undefined) ?? [];
  body.forEach((cells, i) => {
    const shading = rowAttrsFromLine(lines[2 + i])?.shading;
    rows.push(makeRow(cells, shading ? { shading } : {}, ctx));
  });
  return n.table.create(null, rows);
}

function makeRow(
  cells: readonly { tokens?: Tok[] }[],
  attrs: Record<string, unknown>,
  ctx: Context,
): PmNode {
  const made = cells.map((cell) =>
    n.table_cell.create(null, n.paragraph.create(null, inlineFromTokens(cell.tokens ?? [], ctx))),
  );
  return n.table_row.create(
    attrs,
    made.length > 0 ? made : [n.table_cell.create(null, emptyParagraph())],
  );
}

function rowAttrsFromLine(line: string | undefined): { shading: { fill: string } } | null {
  if (line === undefined) return null;
  const { attrs } = stripTrailingAttrBlock(line.trimEnd());
  const shading = attrs ? resolveRowShading(attrs) : null;
  return shading ? { shading } : null;
}

function inlineFromTokens(tokens: readonly Tok[], ctx: Context): PmNode[] {
  const out: PmNode[] = [];
  for (const token of tokens) pushInline(token, [], ctx, out);
  // Attribute tags are resolved before footnote references, over the finished list, so both passes
  // see neighbouring nodes with the marks pushInline gave them.
  return applyFootnoteRefs(applyInlineAttrMarks(out));
}

// The lexer turns numeric character references into characters but leaves named ones as
// written, so "AT&amp;T" would reach the document with the entity showing.
const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
};
/**
 * One pass only: "&amp;lt;" becomes "&lt;" and is not decoded again. Names outside the table stay
 * as typed, and hasOwn keeps words such as "constructor" from matching inherited properties.
 */
const decodeNamedEntities = (text: string) =>
  text.includes('&')
    ? text.replace(/&([a-z]+);/g, (whole, name: string) =>
        Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name]! : whole,
      )
    : text;

function pushInline(token: Tok, marks: readonly MarkLite[], ctx: Context, out: PmNode[]): void {
  const text = (value: unknown) => {
    if (typeof value === 'string' && value !== '') out.push(textNode(value, marks));
  };
  const nested = (extra: MarkLite) => {
    // Marks build up on the way down, so bold inside a link carries both.
    for (const child of token.tokens ?? []) pushInline(child, [...marks, extra], ctx, out);
  };
  switch (token.type) {
    case 'text':
      // Some text tokens wrap further inline tokens; taking their text instead would lose the
      // markup within.
      if (token.tokens && token.tokens.length > 0) {
        for (const child of token.tokens) pushInline(child, marks, ctx, out);
      } else {
        text(typeof token.text === 'string' ? decodeNamedEntities(token.text) : token.text);
      }
      return;
    case 'strong':
      return nested({ type: 'strong' });
    case 'em':
      return nested({ type: 'em' });
    case 'del':
      return nested({ type: 'strike' });
    case 'codespan':
      if (typeof token.text === 'string' && token.text !== '')
        out.push(textNode(token.text, [...marks, { type: 'code' }]));
      return;
    case 'link':
      return nested({
        type: 'link',
        attrs: {
          href: String(token.href ?? ''),
          title: typeof token.title === 'string' ? token.title : null,
        },
      });
    case 'image': {
      const alt = typeof token.text === 'string' && token.text !== '' ? token.text : null;
      const title = typeof token.title === 'string' && token.title !== '' ? token.title : null;
      return text(alt ?? title ?? '[image]');
    }
    case 'br':
      out.push(n.hard_break.create());
      return;
    case 'escape':
      return text(token.text);
    default:
      // A token of another kind, inline HTML for one, appears as its source text instead of
      // vanishing.
      return text(typeof token.text === 'string' && token.text !== '' ? token.text : token.raw);
  }
}
