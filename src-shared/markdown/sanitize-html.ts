import { decodeEntities } from './html-entities.js';

/**
 * An allowlist pass over HTML made from model-written markdown, before any DOM sees it. Every "<"
 * that does not open a well-formed tag of the list is written as text, so scripts, styles, frames,
 * forms, SVG and comments stay readable and inert; kept tags are written again from scratch with
 * only their allowed attributes, so the browser parses exactly what was checked.
 */

const NO_ATTRIBUTES: readonly string[] = [];
const BARE_TAGS =
  'p h1 h2 h3 h4 h5 h6 strong em del b i s u sub sup pre blockquote hr br ul li table thead tbody tr span div';

const ALLOWED_TAGS: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ...BARE_TAGS.split(' ').map((t): [string, readonly string[]] => [t, NO_ATTRIBUTES]),
  ['code', ['class']],
  ['ol', ['start']],
  ['th', ['align']],
  ['td', ['align']],
  ['a', ['href']],
  ['img', ['src', 'alt']],
  ['input', ['type', 'disabled', 'checked']],
]);

const VOID_TAGS = new Set(['hr', 'br', 'img', 'input']);

const RE_TAG =
  /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s"'<>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/y;
const RE_ATTR = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** Letters, digits, "+", "-" and "." before a ":" make a scheme; browsers ignore controls and spaces. */
function schemeOf(url: string): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are what browsers skip in a scheme
  const cleaned = decodeEntities(url).replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return m ? m[1]!.toLowerCase() : null;
}

export function isSafeLinkHref(href: string): boolean {
  const scheme = schemeOf(href);
  if (scheme !== null) return scheme === 'http' || scheme === 'https' || scheme === 'mailto';
  return decodeEntities(href).trim().startsWith('#');
}

export interface SanitizeOptions {
  /** Let https images load; off by default, since a remote image tells its host who read what. */
  readonly allowRemoteImages?: boolean;
}

export function isSafeImageSrc(src: string, options: SanitizeOptions = {}): boolean {
  const scheme = schemeOf(src);
  if (scheme === 'https') return options.allowRemoteImages === true;
  return (
    scheme === 'data' &&
    /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i.test(decodeEntities(src).trim())
  );
}

const quote = (value: string): string =>
  '"' +
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;') +
  '"';

function keptAttributes(tag: string, attrText: string, options: SanitizeOptions): string | null {
  const allowed = ALLOWED_TAGS.get(tag)!;
  const out: string[] = [];
  for (const m of attrText.matchAll(RE_ATTR)) {
    const name = m[1]!.toLowerCase();
    if (!allowed.includes(name)) continue;
    const raw = m[2] ?? m[3] ?? m[4];
    const value = raw === undefined ? null : decodeEntities(raw);
    if (name === 'href' && (value === null || !isSafeLinkHref(value))) continue;
    if (name === 'src' && (value === null || !isSafeImageSrc(value, options))) continue;
    if (name === 'class' && (value === null || !/^language-[\w+.-]+$/.test(value))) continue;
    if (name === 'start' && (value === null || !/^\d{1,9}$/.test(value))) continue;
    if (name === 'align' && (value === null || !/^(?:left|center|right)$/.test(value))) continue;
    if (name === 'type' && value !== 'checkbox') return null; // only the task checkbox is an input
    out.push(
      value === null || name === 'disabled' || name === 'checked'
        ? ` ${name}`
        : ` ${name}=${quote(value)}`,
    );
  }
  if (tag === 'input') {
    if (!out.some((a) => a.startsWith(' type='))) return null;
    if (!out.includes(' disabled')) out.push(' disabled');
  }
  if (tag === 'img' && !out.some((a) => a.startsWith(' src='))) return null;
  if (tag === 'a') out.push(' rel="noopener noreferrer nofollow"');
  return out.join('');
}

function escapeText(text: string): string {
  // Character references are left as written; a bare "&" or ">" is harmless text either way.
  return text.replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An image that may not load shows its alt text instead. */
function altText(attrText: string): string {
  for (const m of attrText.matchAll(RE_ATTR)) {
    if (m[1]!.toLowerCase() === 'alt')
      return escapeText(decodeEntities(m[2] ?? m[3] ?? m[4] ?? '')).replace(
        /&(?![a-zA-Z#])/g,
        '&amp;',
      );
  }
  return '';
}

export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  let out = '';
  let pos = 0;
  let textStart = 0;
  while (pos < html.length) {
    const lt = html.indexOf('<', pos);
    if (lt < 0) break;
    RE_TAG.lastIndex = lt;
    const m = RE_TAG.exec(html);
    const tag = m?.[2]!.toLowerCase();
    if (m && tag && ALLOWED_TAGS.has(tag)) {
      const closing = m[1] === '/';
      const attrs = closing ? '' : keptAttributes(tag, m[3] ?? '', options);
      if (attrs !== null && !(closing && VOID_TAGS.has(tag))) {
        out += escapeText(html.slice(textStart, lt)) + (closing ? `</${tag}>` : `<${tag}${attrs}>`);
        pos = textStart = lt + m[0].length;
        continue;
      }
      if (tag === 'img' && !closing) {
        out += escapeText(html.slice(textStart, lt)) + altText(m[3] ?? '');
        pos = textStart = lt + m[0].length;
        continue;
      }
    }
    pos = lt + 1;
  }
  return out + escapeText(html.slice(textStart));
}
