import type { InlineToken } from './tokens.js';

/** Whether the character code opens inline markup: * _ ~ ` [ ! */
function isSpecial(code: number): boolean {
  return code === 42 || code === 95 || code === 126 || code === 96 || code === 91 || code === 33;
}

/**
 * The first occurrence of a needle at or after a position, remembered per needle: a later ask
 * from a position before the remembered hit answers without searching again. So a text with
 * thousands of openers and no closer is read in linear time, not quadratic.
 */
class NextOccurrence {
  private readonly cache = new Map<string, { from: number; at: number }>();
  constructor(private readonly text: string) {}

  from(needle: string, pos: number): number {
    const hit = this.cache.get(needle);
    if (hit && hit.from <= pos && (hit.at === -1 || hit.at >= pos)) return hit.at;
    const at = this.text.indexOf(needle, pos);
    this.cache.set(needle, { from: pos, at });
    return at;
  }
}

/**
 * End of a plain-text run that starts at `pos`: the next special character or hard break (two or
 * more spaces before a line feed). A run of spaces is measured once and then stepped over.
 */
function textRunEnd(text: string, pos: number): number {
  for (let i = pos + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isSpecial(c)) return i;
    if (c === 32) {
      if (hardBreakEnd(text, i) > 0) return i;
      while (text[i + 1] === ' ') i++;
    }
  }
  return text.length;
}

/** End of the hard break that starts at the space at `pos`, or 0 when none starts there. */
function hardBreakEnd(text: string, pos: number): number {
  let end = pos;
  while (text[end] === ' ') end++;
  return end - pos >= 2 && text[end] === '\n' ? end + 1 : 0;
}

interface Match {
  token: InlineToken;
  end: number;
}

/** "[text](target)" from `open` (the "["): the text stops at the first "]", the target at the first ")". */
function bracketed(
  text: string,
  open: number,
  next: NextOccurrence,
): { inner: string; target: string; end: number } | null {
  const close = next.from(']', open + 1);
  if (close < 0 || text[close + 1] !== '(') return null;
  const paren = next.from(')', close + 2);
  if (paren <= close + 2) return null;
  return {
    inner: text.slice(open + 1, close),
    target: text.slice(close + 2, paren),
    end: paren + 1,
  };
}

/** A span between a delimiter and its first later occurrence, holding at least one character. */
function delimited(
  text: string,
  pos: number,
  delimiter: string,
  next: NextOccurrence,
): { inner: string; end: number } | null {
  if (!text.startsWith(delimiter, pos)) return null;
  const close = next.from(delimiter, pos + delimiter.length + 1);
  if (close < 0) return null;
  return { inner: text.slice(pos + delimiter.length, close), end: close + delimiter.length };
}

/** "`code`" or "*em*": the content is the run up to the next delimiter and may not be empty. */
function singleDelimited(
  text: string,
  pos: number,
  delimiter: string,
  next: NextOccurrence,
): { inner: string; end: number } | null {
  if (text[pos] !== delimiter) return null;
  const close = next.from(delimiter, pos + 1);
  if (close <= pos + 1) return null;
  return { inner: text.slice(pos + 1, close), end: close + 1 };
}

function matchAt(text: string, pos: number, next: NextOccurrence): Match | null {
  const c = text[pos];
  if (c === '!' && text[pos + 1] === '[') {
    const m = bracketed(text, pos + 1, next);
    if (m) return { token: { type: 'image', alt: m.inner, src: m.target }, end: m.end };
  }
  if (c === '[') {
    const m = bracketed(text, pos, next);
    if (m)
      return {
        token: { type: 'link', href: m.target, children: parseInline(m.inner) },
        end: m.end,
      };
  }
  if (c === '`') {
    const m = singleDelimited(text, pos, '`', next);
    if (m) return { token: { type: 'inlineCode', content: m.inner }, end: m.end };
  }
  if (c === '*' || c === '_') {
    const m = delimited(text, pos, c + c, next);
    if (m) return { token: { type: 'bold', children: parseInline(m.inner) }, end: m.end };
  }
  if (c === '~') {
    const m = delimited(text, pos, '~~', next);
    if (m) return { token: { type: 'strikethrough', children: parseInline(m.inner) }, end: m.end };
  }
  if (c === '*' || c === '_') {
    const m = singleDelimited(text, pos, c, next);
    if (m) return { token: { type: 'italic', children: parseInline(m.inner) }, end: m.end };
  }
  if (c === ' ') {
    const end = hardBreakEnd(text, pos);
    if (end > 0) return { token: { type: 'br' }, end };
  }
  return null;
}

/**
 * Whether a text may hold inline markup: a character that opens some, or a hard break. Without
 * either the text is one plain run.
 */
export function hasInlineMarkup(text: string): boolean {
  let spaces = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isSpecial(c)) return true;
    if (c === 10 && spaces >= 2) return true;
    spaces = c === 32 ? spaces + 1 : 0;
  }
  return false;
}

/**
 * The inline tokens of a text. There are no escapes: a backslash is ordinary text, and a special
 * character that opens nothing becomes text.
 */
export function parseInline(text: string): InlineToken[] {
  if (!hasInlineMarkup(text)) return text === '' ? [] : [{ type: 'text', content: text }];
  const tokens: InlineToken[] = [];
  const next = new NextOccurrence(text);
  let pos = 0;
  while (pos < text.length) {
    const m = matchAt(text, pos, next);
    if (m) {
      tokens.push(m.token);
      pos = m.end;
      continue;
    }
    const end = textRunEnd(text, pos);
    tokens.push({ type: 'text', content: text.slice(pos, end) });
    pos = end;
  }
  return tokens;
}
