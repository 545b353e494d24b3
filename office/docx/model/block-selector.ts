// The read tool's block selector ("heading[level<=3]", "paragraph[align=center]") and the
// plain-text view of a block that the search tool searches.
import type { BlockJSON, Json } from './pm-to-blocks.js';

type Operator = '<=' | '>=' | '<' | '>' | '=';

export interface BlockSelector {
  readonly type: string;
  readonly predicate?: {
    readonly name: string;
    readonly op: Operator;
    /**
     * Its type, settled by readValue, decides which fields can match at all.
     */
    readonly value: number | string;
  };
  /** A predicate of another shape: every block of the type matches. */
  readonly anyOfType?: true;
}

/**
 * Lower-case letters and underscores only: "Heading" or "h1" fails here, and selectBlocks then
 * returns every block.
 */
const TYPE_NAME = /^[a-z_]+$/;
/**
 * The two-character operators must come first. With "<" ahead of "<=", "level<=3" would read as
 * "<" with the value "=3".
 */
const PREDICATE = /^([a-z_]+)\s*(<=|>=|<|>|=)\s*(.+)$/s;
/**
 * Guards the call to Number, which would turn blank text into 0. A sign is accepted on decimals
 * only, so "-1.5" is a number and "-0x1F" stays text.
 */
const NUMBER_LITERAL =
  /^(?:[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

/** The parsed selector, or null when it cannot be parsed (no filter). */
export function parseSelector(selector: string): BlockSelector | null {
  const text = selector.trim();
  if (text === '') return null;
  const open = text.indexOf('[');
  if (open < 0) return TYPE_NAME.test(text) ? { type: text } : null;
  if (!text.endsWith(']')) return null;
  const type = text.slice(0, open);
  // Cuts at the first "[" and the final "]", so a value may hold brackets itself:
  // "paragraph[x=a[1]]" leaves "x=a[1]".
  const inner = text.slice(open + 1, -1);
  if (inner === '' || !TYPE_NAME.test(type)) return null;
  const match = PREDICATE.exec(inner);
  // "heading[level]" has no operator and so selects all headings, while "heading[]" was already
  // rejected above as unparsable.
  if (!match) return { type, anyOfType: true };
  return {
    type,
    predicate: { name: match[1]!, op: match[2] as Operator, value: readValue(match[3]!) },
  };
}

function readValue(raw: string): number | string {
  const trimmed = raw.trim();
  // Tested before quotes come off, so level=3 compares as a number and level="3" as text, which a
  // numeric level never equals.
  if (NUMBER_LITERAL.test(trimmed)) return Number(trimmed);
  let text = trimmed;
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  return text;
}

/** The top-level blocks that match the selector, or all of them when it cannot be parsed. */
export function selectBlocks(blocks: readonly BlockJSON[], selector: string): BlockJSON[] {
  const parsed = parseSelector(selector);
  if (!parsed) return [...blocks];
  return blocks.filter((block) => matches(block, parsed));
}

function matches(block: BlockJSON, selector: BlockSelector): boolean {
  if (block.type !== selector.type) return false;
  const predicate = selector.predicate;
  if (!predicate) return true;
  const field = block[predicate.name];
  const value = predicate.value;
  // Nothing is converted: a missing field or one of another type fails under every operator. The
  // second half narrows the type for the comparisons below.
  if (typeof field !== typeof value || (typeof field !== 'number' && typeof field !== 'string'))
    return false;
  // Two strings compare by UTF-16 code units, case included, so "10" sorts before "9".
  switch (predicate.op) {
    case '=':
      return field === value;
    case '<':
      return field < value;
    case '>':
      return field > value;
    case '<=':
      return field <= value;
    case '>=':
      return field >= value;
  }
}

/**
 * A missing or non-array value becomes an empty list, so the block yields empty text instead of
 * throwing.
 */
const asBlocks = (value: Json | undefined): BlockJSON[] =>
  Array.isArray(value) ? (value as BlockJSON[]) : [];

const inlineText = (content: Json | undefined): string =>
  Array.isArray(content)
    ? content
        .map((item) => {
          if (!item || typeof item !== 'object' || Array.isArray(item)) return '';
          if (item.type === 'text') return typeof item.text === 'string' ? item.text : '';
          // A text box or shape is searched where it stands, once.
          if (item.type === 'object_ref') return typeof item.text === 'string' ? item.text : '';
          // Other inline items add nothing, and the texts around them join without a gap.
          return item.type === 'hard_break' ? '\n' : '';
        })
        .join('')
    : '';

/** The plain text of one projected block. */
export function blockText(block: BlockJSON): string {
  switch (block.type) {
    case 'list':
      // Each item is itself an array of blocks: blocks join with a space, items with a line break.
      // Nested lists are handled by the recursion.
      return asBlocks(block.items as Json)
        .map((item) =>
          asBlocks(item as unknown as Json)
            .map(blockText)
            .join(' '),
        )
        .join('\n');
    // A table with cells a, b and c, d gives "a | b", a line break, then "c | d".
    case 'table':
      return asBlocks(block.rows as Json)
        .map((row) =>
          asBlocks(row as unknown as Json)
            .map((cell) =>
              asBlocks(cell as unknown as Json)
                .map(blockText)
                .join(' '),
            )
            .join(' | '),
        )
        .join('\n');
    case 'blockquote':
      return asBlocks(block.children).map(blockText).join('\n');
    case 'toc':
      // Entries hold inline content directly, so they skip the recursion into blockText.
      return asBlocks(block.entries)
        .map((entry) => inlineText(entry.content))
        .join('\n');
    default:
      return 'content' in block ? inlineText(block.content) : '';
  }
}
