// A fetched HTML page as the model reads it: its title from the raw text, then the page without
// scripts, styles, navigation and other chrome, converted to Markdown. Pure text in, text out.
//
// The page is hostile input read on the main thread, where no time limit can interrupt it, so
// every step here is one forward pass: each search starts where the last one of its kind ended,
// and a search that found nothing is never repeated (a pattern with a lazy body would rescan to
// the end for every unclosed tag, quadratic in the page).

import TurndownService from 'turndown';

import { limitNesting } from './html-nesting.js';

/** Whole elements removed before conversion. */
export const STRIP_PATTERNS = [
  'script',
  'style',
  'nav',
  'footer',
  'header',
  'noscript',
  'svg',
  'iframe',
  'title',
] as const;

/** Elements whose text a browser reads up to their closing tag, or to the end of the page. */
const RAW_TEXT = new Set<string>(['script', 'style', 'title']);

/** The most page text handed to the converter; the rest of a longer page is dropped. */
export const MAX_CONVERTED_CHARS = 500_000;

/**
 * Forward-only `indexOf` over one lower-cased text: the answer for a needle is reused while the
 * reading position has not passed it, and a needle found nowhere is never searched again.
 */
class ForwardFinder {
  readonly #next = new Map<string, number>();

  constructor(readonly text: string) {}

  /** The first place at or after `from` where `needle` starts, or -1. */
  find(needle: string, from: number): number {
    const known = this.#next.get(needle);
    if (known !== undefined && (known === -1 || known >= from)) return known;
    const found = this.text.indexOf(needle, from);
    this.#next.set(needle, found);
    return found;
  }
}

const isNameEnd = (char: string | undefined): boolean =>
  char === undefined || char === '>' || char === '/' || /\s/.test(char);

/** The stripped element's name when an opening tag of one starts at `at`; else undefined. */
function strippedTagAt(lower: string, at: number): string | undefined {
  for (const name of STRIP_PATTERNS) {
    if (lower.startsWith(name, at + 1) && isNameEnd(lower[at + 1 + name.length])) return name;
  }
  return undefined;
}

/** The text between the first opening tag of `name` and the next closing one, or undefined. */
function firstElementText(html: string, lower: string, name: string): string | undefined {
  let open = lower.indexOf(`<${name}`);
  while (open !== -1 && !isNameEnd(lower[open + 1 + name.length])) {
    open = lower.indexOf(`<${name}`, open + 1);
  }
  if (open === -1) return undefined;
  const start = lower.indexOf('>', open);
  if (start === -1) return undefined;
  const end = lower.indexOf(`</${name}>`, start);
  return end === -1 ? undefined : html.slice(start + 1, end);
}

/** The title as written between the tags, white space collapsed; "" without one. */
export function pageTitle(html: string): string {
  const text = firstElementText(html, html.toLowerCase(), 'title');
  return text === undefined ? '' : text.replace(/\s+/g, ' ').trim();
}

/**
 * The page without its stripped elements and comments. An element is removed up to its first
 * closing tag (a nav inside a nav ends the outer one early); an unclosed script or style, and an
 * unclosed comment, run to the end of the page, as a browser reads them; any other unclosed
 * element stays.
 */
function withoutChrome(html: string): string {
  const lower = html.toLowerCase();
  const finder = new ForwardFinder(lower);
  const kept: string[] = [];
  let copied = 0;
  let at = finder.find('<', 0);
  while (at !== -1) {
    let resume = at + 1;
    if (lower.startsWith('<!--', at)) {
      const close = finder.find('-->', at + 4);
      kept.push(html.slice(copied, at));
      copied = resume = close === -1 ? html.length : close + 3;
    } else {
      const name = strippedTagAt(lower, at);
      const openEnd = name === undefined ? -1 : finder.find('>', at);
      if (name !== undefined && openEnd !== -1) {
        const close = finder.find(`</${name}>`, openEnd);
        if (close !== -1 || RAW_TEXT.has(name)) {
          kept.push(html.slice(copied, at));
          copied = resume = close === -1 ? html.length : close + name.length + 3;
        }
      }
    }
    at = resume >= html.length ? -1 : finder.find('<', resume);
  }
  kept.push(html.slice(copied));
  return kept.join('');
}

/**
 * The page with its chrome and comments removed, narrowed to its body when it has one, cut to
 * what the converter is given and held to a bounded nesting depth.
 */
export function cleanedBody(html: string): string {
  const cleaned = withoutChrome(html);
  const body = firstElementText(cleaned, cleaned.toLowerCase(), 'body');
  return limitNesting(withinLimit(body ?? cleaned));
}

/** The page cut to the converter's limit, without a tag cut in half at the end. */
function withinLimit(html: string): string {
  if (html.length <= MAX_CONVERTED_CHARS) return html;
  const cut = html.slice(0, MAX_CONVERTED_CHARS);
  const lastOpen = cut.lastIndexOf('<');
  return lastOpen > cut.lastIndexOf('>') ? cut.slice(0, lastOpen) : cut;
}

/** Markdown past the wanted length that cutting the page short may still change. */
const SETTLING_MARGIN = 2_000;
/** How far back a cut looks for a tag to cut before. */
const NEAR_TAG = 1_000;

/**
 * The Markdown of `html`, converted only as far as a result of `maxLength` characters needs.
 * The converter's cost grows faster than the page, so it is given growing beginnings of the
 * page, each cut before a tag where one is near, until their Markdown runs past the wanted
 * length by a margin that the cut's effects stay inside, or the whole page. The answer is the
 * whole page's Markdown, or a longer text than `maxLength` that begins with the whole page's
 * first `maxLength` characters of Markdown.
 */
export function convertUpTo(
  html: string,
  maxLength: number,
  convert: (html: string) => string,
): string {
  const wanted = maxLength + SETTLING_MARGIN;
  let size = Math.ceil(wanted * 1.25);
  while (size < html.length) {
    // Before the last tag when one is near; a page whose deep tags the nesting bound dropped
    // can be all text from some point on.
    const tag = html.lastIndexOf('<', size);
    const markdown = convert(html.slice(0, tag > size - NEAR_TAG ? tag : size));
    if (markdown.length > wanted) return markdown;
    // Grown by what the last beginning gave, and by a quarter at least, so the attempts cost
    // a bounded multiple of the last one.
    const estimate = (wanted / Math.max(markdown.length, 1)) * 1.1;
    size = Math.ceil(size * Math.min(4, Math.max(1.25, estimate)));
  }
  return convert(html);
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
