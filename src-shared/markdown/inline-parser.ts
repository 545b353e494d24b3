import type { InlineToken } from './tokens.js';

const RE_IMAGE = /!\[([^\]]*)\]\(([^)]+)\)/y;
const RE_LINK = /\[([^\]]*)\]\(([^)]+)\)/y;
const RE_INLINE_CODE = /`([^`]+)`/y;
const RE_BOLD = /\*\*([\s\S]+?)\*\*|__([\s\S]+?)__/y;
const RE_STRIKE = /~~([\s\S]+?)~~/y;
const RE_ITALIC = /\*([^*]+)\*|_([^_]+)_/y;
const RE_HARD_BREAK = / {2,}\n/y;
const SPECIAL = new Set(['*', '_', '~', '`', '[', '!']);

function matchAt(re: RegExp, text: string, pos: number): RegExpExecArray | null {
  re.lastIndex = pos;
  return re.exec(text);
}

/** End of a plain-text run that starts at `pos`: the next special character or hard break. */
function textRunEnd(text: string, pos: number): number {
  for (let i = pos + 1; i < text.length; i++) {
    if (SPECIAL.has(text[i]!)) return i;
    if (text[i] === ' ' && text[i + 1] === ' ' && matchAt(RE_HARD_BREAK, text, i)) return i;
  }
  return text.length;
}

/**
 * The inline tokens of a text. There are no escapes: a backslash is ordinary text, and a special
 * character that opens nothing becomes text.
 */
export function parseInline(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  let pos = 0;
  while (pos < text.length) {
    let m: RegExpExecArray | null;
    if ((m = matchAt(RE_IMAGE, text, pos))) {
      tokens.push({ type: 'image', alt: m[1]!, src: m[2]! });
    } else if ((m = matchAt(RE_LINK, text, pos))) {
      tokens.push({ type: 'link', href: m[2]!, children: parseInline(m[1]!) });
    } else if ((m = matchAt(RE_INLINE_CODE, text, pos))) {
      tokens.push({ type: 'inlineCode', content: m[1]! });
    } else if ((m = matchAt(RE_BOLD, text, pos))) {
      tokens.push({ type: 'bold', children: parseInline(m[1] ?? m[2]!) });
    } else if ((m = matchAt(RE_STRIKE, text, pos))) {
      tokens.push({ type: 'strikethrough', children: parseInline(m[1]!) });
    } else if ((m = matchAt(RE_ITALIC, text, pos))) {
      tokens.push({ type: 'italic', children: parseInline(m[1] ?? m[2]!) });
    } else if ((m = matchAt(RE_HARD_BREAK, text, pos))) {
      tokens.push({ type: 'br' });
    } else {
      const end = textRunEnd(text, pos);
      tokens.push({ type: 'text', content: text.slice(pos, end) });
      pos = end;
      continue;
    }
    pos += m[0].length;
  }
  return tokens;
}
