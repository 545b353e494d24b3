// What a slide takes from its theme and master: the theme's colour, font and format schemes,
// and the master's colour map from document slots ("bg1", "tx1") to theme slots ("lt1",
// "dk1"). Best effort throughout: anything missing or unreadable is left out, never thrown.

import type { Document, Element } from '@xmldom/xmldom';
import { sanitizeHexColor } from './color-math.js';
import { NS, attr, childElements, firstChild, firstDescendant, localName } from './xml-access.js';
import { THEME_SLOTS } from '../ooxml/theme-colour-slots.js';

export { THEME_SLOTS };

export type ThemeSlot = (typeof THEME_SLOTS)[number];

/** Slot to six upper-case hex digits; a slot without a readable colour is absent. */
export type ThemeColors = Readonly<Partial<Record<ThemeSlot, string>>>;

export interface ThemeFontFace {
  readonly latin?: string;
  readonly ea?: string;
  readonly cs?: string;
}

export interface ThemeFontScheme {
  readonly major: ThemeFontFace;
  readonly minor: ThemeFontFace;
}

/** The style lists as elements, read only when a style reference points into one. */
export interface ThemeFormatScheme {
  readonly fillStyles: readonly Element[];
  readonly lineStyles: readonly Element[];
  readonly effectStyles: readonly Element[];
  readonly bgFillStyles: readonly Element[];
}

/** Document slot to theme slot, as the master writes it. */
export type ColorMap = ReadonlyMap<string, string>;

export const SYS_COLOR_FALLBACK: ReadonlyMap<string, string> = new Map([
  ['windowText', '000000'],
  ['window', 'FFFFFF'],
]);

const THEME_SLOT_SET: ReadonlySet<string> = new Set(THEME_SLOTS);

export function isThemeSlot(name: string): name is ThemeSlot {
  return THEME_SLOT_SET.has(name);
}

export function parseThemeColors(themeDoc: Document | null): ThemeColors | null {
  const scheme = firstDescendant(themeDoc, NS.a, 'clrScheme');
  if (scheme == null) return null;
  const colors: Partial<Record<ThemeSlot, string>> = {};
  for (const slot of THEME_SLOTS) {
    const hex = readSlotColor(firstChild(scheme, NS.a, slot));
    if (hex !== undefined) colors[slot] = hex;
  }
  return colors;
}

/** The slot's colour as written; its modifiers are not applied. */
export function readSlotColor(slot: Element | null): string | undefined {
  for (const child of childElements(slot)) {
    const name = localName(child);
    if (name === 'srgbClr') {
      const hex = sanitizeHexColor(attr(child, 'val'));
      if (hex !== undefined) return hex;
    } else if (name === 'sysClr') {
      const hex =
        sanitizeHexColor(attr(child, 'lastClr')) ??
        SYS_COLOR_FALLBACK.get(attr(child, 'val') ?? '');
      if (hex !== undefined) return hex;
    }
  }
  return undefined;
}

export function parseThemeFonts(themeDoc: Document | null): ThemeFontScheme | null {
  const scheme = firstDescendant(themeDoc, NS.a, 'fontScheme');
  if (scheme == null) return null;
  return {
    major: readFontFace(firstChild(scheme, NS.a, 'majorFont')),
    minor: readFontFace(firstChild(scheme, NS.a, 'minorFont')),
  };
}

export function readFontFace(font: Element | null): ThemeFontFace {
  const face: { latin?: string; ea?: string; cs?: string } = {};
  for (const script of ['latin', 'ea', 'cs'] as const) {
    const typeface = attr(firstChild(font, NS.a, script), 'typeface');
    if (typeface != null && typeface !== '') face[script] = typeface;
  }
  return face;
}

export function parseThemeFormat(themeDoc: Document | null): ThemeFormatScheme | null {
  const scheme = firstDescendant(themeDoc, NS.a, 'fmtScheme');
  if (scheme == null) return null;
  const list = (name: string): Element[] =>
    childElements(firstChild(scheme, NS.a, name)).filter((el) => el.namespaceURI === NS.a);
  return {
    fillStyles: list('fillStyleLst'),
    lineStyles: list('lnStyleLst'),
    effectStyles: list('effectStyleLst'),
    bgFillStyles: list('bgFillStyleLst'),
  };
}

const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

/** The master's colour map; empty (never null) without a master or a map. */
export function parseColorMap(masterDoc: Document | null): ColorMap {
  const map = new Map<string, string>();
  const clrMap = firstDescendant(masterDoc, NS.p, 'clrMap');
  if (clrMap == null) return map;
  const attributes = clrMap.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const attribute = attributes.item(i);
    if (attribute == null || attribute.namespaceURI === XMLNS_NAMESPACE) continue;
    map.set(attribute.name, attribute.value);
  }
  return map;
}

const FONT_TOKEN = /^\+(mj|mn)-(lt|ea|cs)$/;
const SCRIPT_OF = { lt: 'latin', ea: 'ea', cs: 'cs' } as const;

/**
 * The face a run asks for: a face name as written, or a theme token ("+mj-lt", "+mn-ea", …)
 * looked up in the font scheme. A token is never handed on as a face name.
 */
export function resolveFontToken(
  requested: string | null | undefined,
  fontScheme: ThemeFontScheme | null,
): string | undefined {
  if (requested == null || requested === '') return undefined;
  if (!requested.startsWith('+')) return requested;
  const token = FONT_TOKEN.exec(requested);
  if (token == null || fontScheme == null) return undefined;
  const face = token[1] === 'mj' ? fontScheme.major : fontScheme.minor;
  return face[SCRIPT_OF[token[2] as keyof typeof SCRIPT_OF]];
}
