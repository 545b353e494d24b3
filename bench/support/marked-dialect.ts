// The dialect's expected HTML from an independent renderer: marked, with each rule where the
// dialect parts from CommonMark put in its place (written here from the dialect's own rules, not
// from our parser), and a normaliser for what the two write differently but browsers read alike.
// The check renders each block our parser finds from its own source lines through both and
// compares them; so the block rules of the two are compared block by block, the inline rules
// everywhere.
import { Marked, type Tokens } from 'marked';

/** Tags that open a raw HTML block when a line starts with one. */
const BLOCK_TAGS = new Set(
  (
    'div p table thead tbody tr th td ul ol li blockquote pre h1 h2 h3 h4 h5 h6 hr section ' +
    'article nav header footer main aside details summary figure figcaption form fieldset'
  ).split(' '),
);

/** Every "&", "<", ">" and double quote written as a reference: the dialect has no references of its own. */
const escapeAll = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

interface LexerThis {
  readonly lexer: { inlineTokens(text: string): Tokens.Generic[] };
}

/** A raw HTML block: a comment through the line holding "-->", a block tag through its closing text. */
function htmlBlock(src: string): Tokens.HTML | undefined {
  const lineEnd = (from: number): number => {
    const at = src.indexOf('\n', from);
    return at < 0 ? src.length : at;
  };
  const firstLine = src.slice(0, lineEnd(0));
  let closing: string;
  if (/^\s*<!--/.test(firstLine)) closing = '-->';
  else {
    const name = /^\s*<(\w+)/.exec(firstLine)?.[1];
    if (name === undefined || !BLOCK_TAGS.has(name.toLowerCase())) return undefined;
    closing = `</${name}`;
  }
  let end = lineEnd(0);
  if (!firstLine.includes(closing)) {
    const found = src.indexOf(closing, end);
    end = found < 0 ? src.length : lineEnd(found);
  }
  const raw = src.slice(0, end);
  return { type: 'html', block: true, pre: false, raw, text: raw };
}

/**
 * A fenced code block: the fence at column 0, three or more backticks or tildes and an info word
 * of letters, digits and "_" only; closed by a line of at least as many of the same character at
 * column 0, or by the end of the text.
 */
function fencedCode(src: string): Tokens.Code | undefined {
  const open = /^(`{3,}|~{3,})(\w*)[^\S\n]*(?:\n|$)/.exec(src);
  if (open === null) return undefined;
  const [first, fence, lang] = open as unknown as [string, string, string];
  const close = new RegExp(`^${fence[0] === '`' ? '`' : '~'}{${fence.length},}[^\\S\\n]*$`);
  const lines = src.slice(first.length).split('\n');
  const code: string[] = [];
  let raw = first;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (close.test(line)) {
      raw += line;
      return { type: 'code', raw, lang, text: code.join('\n') };
    }
    code.push(line);
    raw += i < lines.length - 1 ? `${line}\n` : line;
  }
  return { type: 'code', raw, lang, text: code.join('\n') };
}

/** marked set to the dialect: closing "#" kept as text, no setext headings, indented code, references, escapes, inline HTML or autolinks; first-closer spans. */
export function dialectMarked(): Marked {
  const marked = new Marked({ gfm: true, breaks: false });
  marked.use({
    tokenizer: {
      lheading: () => undefined,
      code: () => undefined,
      def: () => undefined,
      escape: () => undefined,
      tag: () => undefined,
      autolink: () => undefined,
      url: () => undefined,
      reflink: () => undefined,
      html: htmlBlock,
      fences: fencedCode,
      // One to six "#" and a whitespace; closing "#" characters are text of the heading.
      heading(this: LexerThis, src: string) {
        const m = /^(#{1,6})[^\S\n]([^\n\r]+)(?:\n|$)/.exec(src);
        if (m === null) return undefined;
        const text = m[2]!.trim();
        const tokens = this.lexer.inlineTokens(text);
        return { type: 'heading', raw: m[0], depth: m[1]!.length, text, tokens };
      },
      // Two or more spaces before a line end are a hard break wherever they stand.
      br(src: string) {
        const m = /^ {2,}\n/.exec(src);
        return m ? { type: 'br', raw: m[0] } : undefined;
      },
      // One backtick each side, no backtick inside, the content as written.
      codespan(src: string) {
        const m = /^`([^`]+)`/.exec(src);
        return m ? { type: 'codespan', raw: m[0], text: m[1]! } : undefined;
      },
      // A link's text ends at its first "]", its target at its first ")"; an image likewise.
      link(this: LexerThis, src: string) {
        const m = /^(!?)\[([^\]]*)\]\(([^)]+)\)/.exec(src);
        if (m === null) return undefined;
        const [raw, bang, text, href] = m as unknown as [string, string, string, string];
        if (bang !== '') {
          const alt = [{ type: 'text', raw: text, text, escaped: false }];
          return { type: 'image', raw, href, title: null, text, tokens: alt };
        }
        return {
          type: 'link',
          raw,
          href,
          title: null,
          text,
          tokens: this.lexer.inlineTokens(text),
        };
      },
      // Bold and italic close at the first closer, with no flanking rules; so does strikethrough.
      emStrong(this: LexerThis, src: string) {
        const m =
          /^(\*\*|__)([\s\S]+?)\1/.exec(src) ?? /^(\*(?=[^*])|_(?=[^_]))([\s\S]+?)\1/.exec(src);
        if (m === null) return undefined;
        const [raw, mark, inner] = m as unknown as [string, string, string];
        if (mark.length === 1 && inner.includes(mark)) return undefined;
        const type = mark.length === 2 ? 'strong' : 'em';
        return { type, raw, text: inner, tokens: this.lexer.inlineTokens(inner) };
      },
      // A backtick or tilde that opens nothing is one character of text, so the next may open.
      inlineText(src: string) {
        const c = src[0];
        return c === '`' || c === '~' ? { type: 'text', raw: c, text: c, escaped: false } : false;
      },
      del(this: LexerThis, src: string) {
        const m = /^~~([\s\S]+?)~~/.exec(src);
        if (m === null) return undefined;
        return { type: 'del', raw: m[0], text: m[1]!, tokens: this.lexer.inlineTokens(m[1]!) };
      },
    } as never,
    renderer: {
      // Text as written: an "&" is always a character, never a reference's start.
      text(token: Tokens.Text | Tokens.Escape): string | false {
        if ('tokens' in token && token.tokens !== undefined) return false;
        return escapeAll(token.raw);
      },
    },
  });
  return marked;
}

const RE_START_TAG = /<([a-z][a-z0-9]*)((?:\s+[^\s"'=<>/]+(?:="[^"]*")?)*)\s*\/?>/g;
const RE_ATTRIBUTE = /([^\s"'=<>/]+)(?:="([^"]*)")?/g;

/** An attribute value as its characters: references and percent-encoding read. */
function plainValue(value: string): string {
  const characters = value.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  try {
    return decodeURI(characters);
  } catch {
    // A value that is not valid percent-encoding is compared as written.
    return characters;
  }
}

function startTag(_all: string, name: string, attributes: string): string {
  const written = [...attributes.matchAll(RE_ATTRIBUTE)].map(([, key, value]) =>
    value === undefined || value === '' ? key! : `${key}="${plainValue(value)}"`,
  );
  return `<${[name, ...written.sort()].join(' ')}>`;
}

/**
 * What the comparison looks past, each a difference in writing that a browser reads alike:
 * - whitespace runs are one space, none between tags, none at an element's start or end;
 * - the line end marked writes at the end of a code block's code;
 * - an apostrophe written as a reference, a void tag's closing slash;
 * - a start tag's attributes in another order, a bare attribute written `=""`, an address
 *   percent-encoded or its "&" and double quote written as references;
 * - a list's nesting: the dialect reads indented items as further items of the same list, so a
 *   list's items are compared as one flat run in document order.
 */
export function normaliseHtml(html: string): string {
  const spaced = html
    .replace(RE_START_TAG, startTag)
    .replace(/\n<\/code><\/pre>/g, '</code></pre>')
    .replace(/&#39;/g, "'")
    .replace(/\s*\/>/g, '>')
    .replace(/\s+/g, ' ')
    .replace(/>\s+/g, '>')
    .replace(/\s+</g, '<')
    .trim();
  const list = /^<(?:ul|ol)[^>]*>/.exec(spaced);
  if (list === null) return spaced;
  const items = spaced.slice(list[0].length).replace(/<\/?(?:ul|ol)[^>]*>|<\/li>/g, '');
  return list[0] + items;
}

/**
 * Block rules of the dialect that marked's own list, table and paragraph rules cannot be set to,
 * each named; a block that differs is let pass only when one of them holds for its source.
 */
export const UNSETTABLE_BLOCK_RULES: readonly {
  readonly name: string;
  readonly holds: (type: string, raw: string) => boolean;
}[] = [
  {
    // marked reads an item marker after four or more columns as text of the item above.
    name: 'items indented four columns or more are further items of the list',
    holds: (type, raw) => type.endsWith('List') && /^(?: {4,}|\t)\s*(?:[-*+]|\d+[.)])\s/m.test(raw),
  },
  {
    // marked reads a fence inside an item as a code block in the item.
    name: "an item's indented lines are its text, a fence among them too",
    holds: (type, raw) => type.endsWith('List') && /^\s+(?:`{3,}|~{3,})/m.test(raw),
  },
  {
    name: 'a table does not interrupt a paragraph',
    holds: (type, raw) => type === 'paragraph' && /\|.*\n\s*\|?\s*:?-+:?\s*\|/.test(raw),
  },
  {
    // marked ends a table at a line that opens raw HTML.
    name: 'a table takes every following line holding "|"',
    holds: (type, raw) => type === 'table' && /\n\s*<(?:!--|\w)/.test(raw),
  },
];
