// Trailing attribute blocks of markdown for new Word documents: "{.class key=value flag}"
// at the end of a heading, paragraph or table row styles that one block. Parsing is by
// hand, not by pattern, so long runs of braces or blanks cost linear time.
import { hexWithOptionalHash } from '../model/colour-values.js';

/**
 * Classes and flags keep their order and repeats; kv holds one value per key. Flags may hold words
 * nobody knows, and keys keep their case, so "Size" is not "size".
 */
export interface AttrBlock {
  readonly classes: string[];
  readonly kv: Map<string, string>;
  readonly flags: string[];
}

/**
 * These names do two jobs: they decide whether a block of bare words counts as attributes, and
 * they are written as property names of ResolvedParagraphFormatting, so both must change together.
 */
export const PARAGRAPH_FLAG_NAMES: readonly string[] = Object.freeze([
  'keepNext',
  'keepLines',
  'pageBreakBefore',
]);

/**
 * Keys must be lower case, because resolveRowShading lowers the class name before looking it up.
 */
export const SHADING_CLASS_FILLS: Readonly<Record<string, string>> = Object.freeze({
  salmon: 'F4A582',
  green: 'C6EFCE',
  red: 'FFC7CE',
  yellow: 'FFEB9C',
  blue: 'BDD7EE',
  gray: 'D9D9D9',
  grey: 'D9D9D9',
});

const FLAG = /^[A-Za-z][A-Za-z0-9]*$/;
const isQuote = (ch: string | undefined) => ch === '"' || ch === "'";

export function parseAttrBlock(inner: string): AttrBlock {
  const block: AttrBlock = { classes: [], kv: new Map(), flags: [] };
  // Blanks split before quotes are looked at, so a value cannot contain one.
  for (const part of inner.trim().split(/\s+/)) {
    if (part === '') continue;
    if (part.startsWith('.')) {
      block.classes.push(part.slice(1));
      continue;
    }
    const eq = part.indexOf('=');
    // A part starting with "=" has no key and falls through both branches, so it is dropped.
    if (eq >= 1) {
      let value = part.slice(eq + 1);
      // Each end is tested separately, so a missing or different quote on the other side does not
      // matter. An empty value passes through unchanged.
      if (isQuote(value[0])) value = value.slice(1);
      if (isQuote(value[value.length - 1])) value = value.slice(0, -1);
      block.kv.set(part.slice(0, eq), value);
    } else if (eq < 0 && FLAG.test(part)) {
      block.flags.push(part);
    }
  }
  return block;
}

const isSpace = (ch: string) =>
  ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\f' || ch === '\v';

/**
 * Returns an exclusive end index, ready for slice; passing an end trims the blanks before that
 * point instead of those at the end of the text.
 */
function trimEndIndex(text: string, end = text.length): number {
  let i = end;
  while (i > 0 && isSpace(text[i - 1]!)) i--;
  return i;
}

/** Where the final brace block stands: {open, close} indexes, or null. */
export function findTrailingBlock(text: string): { open: number; close: number } | null {
  const close = trimEndIndex(text) - 1;
  if (close < 0 || text[close] !== '}') return null;
  const open = text.lastIndexOf('{', close);
  // The first closing brace after the opening one must be the final one. In "{a}b}" it stands at 2
  // while the text ends at 4, so there is no block.
  if (open < 0 || text.indexOf('}', open + 1) !== close) return null;
  return { open, close };
}

/** The text without its final attribute block, or the text unchanged when it has none that counts. */
export function stripTrailingAttrBlock(text: string): { clean: string; attrs: AttrBlock | null } {
  const found = findTrailingBlock(text);
  if (!found) return { clean: text, attrs: null };
  const attrs = parseAttrBlock(text.slice(found.open + 1, found.close));
  // Ordinary text in braces must survive: "Title {Draft}" yields only an unknown flag and is
  // returned whole.
  const counts =
    attrs.classes.length > 0 ||
    attrs.kv.size > 0 ||
    attrs.flags.some((flag) => PARAGRAPH_FLAG_NAMES.includes(flag));
  if (!counts) return { clean: text, attrs: null };
  return { clean: text.slice(0, trimEndIndex(text, found.open)), attrs };
}

/** A length in twips: a bare number, or "in" (x1440) or "pt" (x20); halves round up. */
export function parseTwips(raw: string | undefined | null): number | null {
  if (raw == null) return null;
  const match = /^(-?[0-9]+(?:\.[0-9]+)?)(in|pt)?$/.exec(raw.trim());
  if (!match) return null;
  const factor = match[2] === 'in' ? 1440 : match[2] === 'pt' ? 20 : 1;
  // Math.floor after adding a half sends -10.5 to -10, where rounding away from zero would give
  // -11.
  return Math.floor(Number(match[1]) * factor + 0.5);
}

/**
 * Takes plain numbers only: "12pt" becomes NaN and gives null, as do zero and negatives.
 */
const positiveNumber = (raw: string | undefined): number | null => {
  if (raw === undefined || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : null;
};

export type HeadingAlign = 'left' | 'center' | 'right' | 'justify';
const ALIGNS: readonly string[] = ['left', 'center', 'right', 'justify'];

export function resolveAlign(raw: string | undefined): HeadingAlign | null {
  return raw !== undefined && ALIGNS.includes(raw) ? (raw as HeadingAlign) : null;
}

export function resolveHeadingAttrs(attrs: AttrBlock): {
  color: string | null;
  fontSize: number | null;
  align: HeadingAlign | null;
} {
  const kv = attrs.kv;
  return {
    color: hexWithOptionalHash(kv.get('color')),
    fontSize: positiveNumber(kv.has('size') ? kv.get('size') : kv.get('fontSize')),
    align: resolveAlign(kv.get('align')),
  };
}

export interface ResolvedParagraphFormatting {
  indent?: { left?: number; right?: number; firstLine?: number; hanging?: number };
  spacing?: { before?: number; after?: number; line?: number; lineRule?: 'auto' };
  keepNext?: true;
  keepLines?: true;
  pageBreakBefore?: true;
}

export function resolveParagraphFormatting(attrs: AttrBlock): ResolvedParagraphFormatting {
  const kv = attrs.kv;
  const out: ResolvedParagraphFormatting = {};
  const indent: NonNullable<ResolvedParagraphFormatting['indent']> = {};
  // Order matters, as "indent" and "left" write the same field: with indent=720 left=360 the
  // result is 360. An unreadable "left" keeps the value from "indent".
  for (const [key, field] of [
    ['indent', 'left'],
    ['left', 'left'],
    ['right', 'right'],
    ['firstLine', 'firstLine'],
    ['hanging', 'hanging'],
  ] as const) {
    const twips = parseTwips(kv.get(key));
    if (twips !== null) indent[field] = twips;
  }
  // An empty group is left out, so a block that sets nothing resolves to an empty object.
  if (Object.keys(indent).length > 0) out.indent = indent;
  const spacing: NonNullable<ResolvedParagraphFormatting['spacing']> = {};
  const before = parseTwips(kv.has('before') ? kv.get('before') : kv.get('spacingBefore'));
  if (before !== null) spacing.before = before;
  const after = parseTwips(kv.has('after') ? kv.get('after') : kv.get('spacingAfter'));
  if (after !== null) spacing.after = after;
  const line = positiveNumber(kv.get('line'));
  if (line !== null) {
    // "line" is a multiple of single spacing, and the "auto" rule counts in 240ths of a line: 1.5
    // becomes 360.
    spacing.line = Math.floor(line * 240 + 0.5);
    spacing.lineRule = 'auto';
  }
  if (Object.keys(spacing).length > 0) out.spacing = spacing;
  for (const flag of PARAGRAPH_FLAG_NAMES) {
    if (attrs.flags.includes(flag))
      out[flag as 'keepNext' | 'keepLines' | 'pageBreakBefore'] = true;
  }
  return out;
}

/**
 * An explicit valid colour beats the classes; otherwise the first class with a known fill wins,
 * and unknown classes are passed over.
 */
export function resolveRowShading(attrs: AttrBlock): { fill: string } | null {
  const explicit = attrs.kv.has('shading') ? attrs.kv.get('shading') : attrs.kv.get('fill');
  const fill = hexWithOptionalHash(explicit);
  if (fill) return { fill };
  for (const name of attrs.classes) {
    const named = SHADING_CLASS_FILLS[name.toLowerCase()];
    // The lookup alone would also find inherited members such as "constructor", so the name must
    // be the table's own.
    if (named && Object.hasOwn(SHADING_CLASS_FILLS, name.toLowerCase())) return { fill: named };
  }
  return null;
}
