// The run vocabulary markdown lacks: colour, size, highlight, font, underline styles,
// super- and subscript and capitals written inline as {key=value}...{/key}, and footnote
// references written [^id]. Pure passes over the inline nodes of one block.
import type { Node as PmNode } from 'prosemirror-model';
import { HIGHLIGHT_VALUES, hexWithOptionalHash } from '../model/colour-values.js';
import { veloranSchema, type MarkName } from '../model/pm-schema.js';

/** A mark before it is made: a schema mark name and its attributes. */
export interface MarkLite {
  readonly type: string;
  readonly attrs?: Readonly<Record<string, unknown>>;
}

export const INLINE_ATTR_KEYS: ReadonlySet<string> = new Set([
  'color',
  'size',
  'highlight',
  'font',
  'underline',
  'sup',
  'sub',
  'smallcaps',
  'allcaps',
]);

export const INLINE_ATTR_TOKEN = /\{(\/?)([A-Za-z]+)(?:=([^{}]*))?\}/g;
export const FOOTNOTE_REF_TOKEN = /\[\^([^\]\s]+)\]/g;

// Keys are cached per description: a span open across many nodes puts the same description
// on every one of them.
const liteKeys = new WeakMap<MarkLite, string>();
function liteKey(mark: MarkLite): string {
  let key = liteKeys.get(mark);
  if (key === undefined) {
    key = JSON.stringify([
      mark.type,
      Object.entries(mark.attrs ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    ]);
    liteKeys.set(mark, key);
  }
  return key;
}

/** A text node with the marks described, repeats dropped; several values of one type all kept. */
export function textNode(text: string, marks: readonly MarkLite[]): PmNode {
  const seen = new Set<string>();
  const made = [];
  for (const mark of marks) {
    const key = liteKey(mark);
    if (seen.has(key)) continue;
    seen.add(key);
    const type = veloranSchema.marks[mark.type as MarkName] as
      (typeof veloranSchema.marks)[MarkName] | undefined;
    if (!type) continue;
    made.push(type.create(mark.attrs ?? null));
  }
  return veloranSchema.text(text, made);
}

export function pmMarksToLite(node: PmNode): MarkLite[] {
  return node.marks.map((mark) => ({ type: mark.type.name, attrs: { ...mark.attrs } }));
}

const UNDERLINE_STYLES = new Set(['double', 'dotted', 'dashed', 'wavy', 'none']);

/** One run attribute to one mark, or nothing when the key is unknown or the value fails. */
export function resolveInlineMark(key: string, rawValue?: string): MarkLite | undefined {
  const value = rawValue?.trim();
  switch (key) {
    case 'color': {
      const color = hexWithOptionalHash(value);
      return color ? { type: 'textColor', attrs: { color } } : undefined;
    }
    case 'size': {
      if (value === undefined || value === '') return undefined;
      const points = Number(value);
      if (!Number.isFinite(points) || points <= 0) return undefined;
      const halfPoints = Math.min(3276, Math.max(2, Math.floor(points * 2 + 0.5)));
      return { type: 'fontSize', attrs: { halfPoints } };
    }
    case 'highlight': {
      if (value === undefined || value === '') return undefined;
      const named = HIGHLIGHT_VALUES.includes(value) ? value : hexWithOptionalHash(value);
      return named ? { type: 'highlight', attrs: { value: named } } : undefined;
    }
    case 'font':
      return value && value !== 'Consolas'
        ? { type: 'fontFamily', attrs: { name: value } }
        : undefined;
    case 'underline': {
      const style = (value ?? 'single').toLowerCase();
      return UNDERLINE_STYLES.has(style)
        ? { type: 'underline_style', attrs: { value: style } }
        : { type: 'underline' };
    }
    case 'sup':
      return { type: 'superscript' };
    case 'sub':
      return { type: 'subscript' };
    case 'smallcaps':
      return { type: 'small_caps' };
    case 'allcaps':
      return { type: 'all_caps' };
    default:
      return undefined;
  }
}

export interface AttrToken {
  readonly start: number;
  readonly end: number;
  readonly close: boolean;
  readonly key: string;
  readonly mark?: MarkLite;
}

export function scanAttrTokens(text: string): AttrToken[] {
  const tokens: AttrToken[] = [];
  for (const match of text.matchAll(INLINE_ATTR_TOKEN)) {
    const key = match[2]!.toLowerCase();
    if (!INLINE_ATTR_KEYS.has(key)) continue;
    const start = match.index;
    const end = start + match[0].length;
    if (match[1] === '/') {
      tokens.push({ start, end, close: true, key });
      continue;
    }
    const mark = resolveInlineMark(key, match[3]);
    if (mark) tokens.push({ start, end, close: false, key, mark });
  }
  return tokens;
}

interface ActiveMark {
  readonly mark: MarkLite;
  readonly owner: AttrToken;
}

/** Turns the attribute tokens left in the texts of one inline list into marks. */
export function applyInlineAttrMarks(nodes: readonly PmNode[]): PmNode[] {
  if (!nodes.some((node) => node.isText && node.text!.includes('{'))) return [...nodes];
  const tokensOf = nodes.map((node) => (node.isText ? scanAttrTokens(node.text!) : []));
  // Opens that a close anywhere further on in the list pairs with.
  const pairedLater = new Set(pairByKey(tokensOf.flat()).values());
  const out: PmNode[] = [];
  const wraps: ActiveMark[] = [];
  nodes.forEach((node, index) => {
    const tokens = tokensOf[index]!;
    if (!node.isText) {
      out.push(node);
      return;
    }
    const own = pmMarksToLite(node);
    if (tokens.length === 0) {
      out.push(textNode(node.text!, [...own, ...wraps.map((w) => w.mark)]));
      return;
    }
    const inNodeOpenOf = pairByKey(tokens);
    const inNodeOpens = new Set(inNodeOpenOf.values());
    const active: ActiveMark[] = wraps.map((w) => ({ ...w }));
    const removeMark = (owner: AttrToken) => {
      for (let i = active.length - 1; i >= 0; i--) {
        if (active[i]!.owner === owner) {
          active.splice(i, 1);
          return;
        }
      }
    };
    const text = node.text!;
    let cursor = 0;
    for (const token of tokens) {
      const before = text.slice(cursor, token.start);
      if (before !== '') out.push(textNode(before, [...own, ...active.map((a) => a.mark)]));
      cursor = token.end;
      if (token.close) {
        const open = inNodeOpenOf.get(token);
        if (open) {
          removeMark(open);
        } else {
          for (let i = wraps.length - 1; i >= 0; i--) {
            if (wraps[i]!.owner.key === token.key) {
              removeMark(wraps[i]!.owner);
              wraps.splice(i, 1);
              break;
            }
          }
        }
      } else if (inNodeOpens.has(token)) {
        active.push({ mark: token.mark!, owner: token });
      } else if (before !== '') {
        // The trailing form: the mark governs the text just before it.
        const last = out.pop()!;
        out.push(textNode(last.text!, [...pmMarksToLite(last), token.mark!]));
      } else if (pairedLater.has(token)) {
        const wrap = { mark: token.mark!, owner: token };
        wraps.push(wrap);
        active.push(wrap);
      } else {
        active.push({ mark: token.mark!, owner: token });
      }
    }
    const rest = text.slice(cursor);
    if (rest !== '') out.push(textNode(rest, [...own, ...active.map((a) => a.mark)]));
  });
  return out;
}

/**
 * Each close to the nearest earlier unpaired open of its key: pairs by key, not by nesting,
 * so spans of different keys overlap freely.
 */
function pairByKey(tokens: readonly AttrToken[]): Map<AttrToken, AttrToken> {
  // One stack per key: the nearest unpaired open of a key is the top of its own stack, so a
  // close never scans the opens of other keys.
  const opens = new Map<string, AttrToken[]>();
  const openOf = new Map<AttrToken, AttrToken>();
  for (const token of tokens) {
    const stack = opens.get(token.key) ?? [];
    if (!token.close) {
      stack.push(token);
      opens.set(token.key, stack);
      continue;
    }
    const open = stack.pop();
    if (open) openOf.set(token, open);
  }
  return openOf;
}

/** Turns [^id] in texts into footnote references. */
export function applyFootnoteRefs(nodes: readonly PmNode[]): PmNode[] {
  if (!nodes.some((node) => node.isText && node.text!.includes('[^'))) return [...nodes];
  const out: PmNode[] = [];
  for (const node of nodes) {
    if (!node.isText || !node.text!.includes('[^')) {
      out.push(node);
      continue;
    }
    const text = node.text!;
    let cursor = 0;
    for (const match of text.matchAll(FOOTNOTE_REF_TOKEN)) {
      const before = text.slice(cursor, match.index);
      if (before !== '') out.push(node.type.schema.text(before, node.marks));
      out.push(veloranSchema.nodes.footnote_ref.create({ id: match[1]! }));
      cursor = match.index + match[0].length;
    }
    const rest = text.slice(cursor);
    if (rest !== '') out.push(cursor === 0 ? node : node.type.schema.text(rest, node.marks));
  }
  return out;
}
