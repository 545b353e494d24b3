// A fetched HTML page as the model reads it: its title from the raw text, then the page without
// scripts, styles, navigation and other chrome, converted to Markdown. Pure text in, text out.

import TurndownService from 'turndown';

/** Whole elements removed before conversion, in this order. */
export const STRIP_PATTERNS = [
  'script',
  'style',
  'nav',
  'footer',
  'header',
  'noscript',
  'svg',
  'iframe',
] as const;

const STRIP_EXPRESSIONS = STRIP_PATTERNS.map(
  (name) => new RegExp(`<${name}[^>]*>[\\s\\S]*?</${name}>`, 'gi'),
);
const COMMENT = /<!--[\s\S]*?-->/g;
const TITLE = /<title[^>]*>([\s\S]*?)<\/title>/i;
const BODY = /<body[^>]*>([\s\S]*?)<\/body>/i;

/** The title as written between the tags, white space collapsed; "" without one. */
export function pageTitle(html: string): string {
  const found = TITLE.exec(html);
  return found === null ? '' : found[1]!.replace(/\s+/g, ' ').trim();
}

/** The page with its chrome and comments removed, narrowed to its body when it has one. */
export function cleanedBody(html: string): string {
  let cleaned = html;
  for (const expression of STRIP_EXPRESSIONS) cleaned = cleaned.replace(expression, '');
  cleaned = cleaned.replace(COMMENT, '');
  const body = BODY.exec(cleaned);
  return body === null ? cleaned : body[1]!;
}

/** One converter per tool; it keeps no state between conversions. */
export function createPageConverter(): (html: string) => string {
  const turndown = new TurndownService({
    headingStyle: 'atx',
    codeBlockStyle: 'fenced',
    bulletListMarker: '-',
  });
  return (html) => turndown.turndown(html);
}
