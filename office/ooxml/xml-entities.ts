// The five predefined XML entities and character references, both ways. Office parts are read
// with no DTD, so no other entity can be defined: a reader that meets one either refuses the
// part or keeps the text as written.

import { sanitizeXmlText } from './xml-chars.js';

// A map, not an object: a name such as "constructor" or "__proto__" must not find what every
// object inherits.
const PREDEFINED: ReadonlyMap<string, string> = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
]);

/** The text a predefined entity stands for ("amp" gives "&"); undefined for any other name. */
export function predefinedEntity(name: string): string | undefined {
  return PREDEFINED.get(name);
}

const ENTITY = /&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z_][\w.-]*);/g;

/** Text safe inside an element or a double-quoted attribute. */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Outside text as markup: cleaned of what XML 1.0 cannot hold, then escaped. */
export function xmlSafeText(text: string): string {
  return escapeXml(sanitizeXmlText(text));
}

/** Why a reference stands for nothing: what makes a text that holds it not well-formed. */
export type EntityFault = 'undefined entity' | 'bad character reference';

/** What one reference's body ("amp", "#38", "#x26") stands for, or its fault. */
function referenceValue(body: string): string | { readonly fault: EntityFault } {
  if (body.startsWith('#')) {
    const value = body.startsWith('#x')
      ? Number.parseInt(body.slice(2), 16)
      : Number.parseInt(body.slice(1), 10);
    // The pattern admits digits alone, so the number is never negative or NaN; a run of digits
    // past any number parses as Infinity, which the bound refuses.
    if (value <= 0x10ffff) return String.fromCodePoint(value);
    return { fault: 'bad character reference' };
  }
  return PREDEFINED.get(body) ?? { fault: 'undefined entity' };
}

/**
 * The text with its entities and character references replaced. An undefined entity, or a
 * reference to no character, goes to `refuse` when one is given and stays as written otherwise.
 */
export function decodeXmlEntities(text: string, refuse?: (reason: EntityFault) => never): string {
  return text.replace(ENTITY, (whole, body: string) => {
    const value = referenceValue(body);
    if (typeof value === 'string') return value;
    return refuse === undefined ? whole : refuse(value.fault);
  });
}

/**
 * The fault of the first reference in the text that stands for nothing, or null when every one
 * is predefined or a character. A plain scan: it does not know comments or CDATA sections.
 */
export function firstEntityFault(text: string): EntityFault | null {
  if (!text.includes('&')) return null;
  for (const match of text.matchAll(ENTITY)) {
    const value = referenceValue(match[1] as string);
    if (typeof value !== 'string') return value.fault;
  }
  return null;
}
