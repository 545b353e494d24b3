// Turns a colour container (a solid fill, a gradient stop, a text style, …) into the colour a
// slide show paints: an explicit RGB colour, or a scheme colour taken one hop through the
// master's colour map to the theme, then its modifiers in document order. Every colour that
// leaves is six upper-case hex digits, with any transparency beside it, never folded in.

import type { Element } from '@xmldom/xmldom';
import {
  applyHslModifier,
  clampFraction,
  hexToRgb,
  inLinear,
  rgbToHex,
  sanitizeHexColor,
  type Rgb,
} from './color-math.js';
import { isThemeSlot, type ColorMap, type ThemeColors } from './theme.js';
import { NS, attr, childElements, firstChild, localName, numAttr } from './xml-access.js';

export interface ResolvedColor {
  /** Six upper-case hexadecimal digits, no "#". */
  readonly hex: string;
  /** 0 (transparent) to 1, present only when the colour declares an alpha. */
  readonly opacity?: number;
}

export type ColorResolver = (container: Element | null) => ResolvedColor | undefined;

/** DrawingML percentages are thousandths of a percent: 100000 is the fraction 1. */
export const PERCENT_UNITS_PER_FRACTION = 100_000;

export function makeColorResolver(
  themeColors: ThemeColors | null,
  colorMap: ColorMap,
  phClrHex?: string,
): ColorResolver {
  const placeholder = sanitizeHexColor(phClrHex);
  const resolveSchemeVal = (val: string): string | undefined => {
    if (val === 'phClr') return placeholder;
    if (themeColors == null) return undefined;
    // One hop only: a colour-map value is never looked up in the map again.
    const slot = colorMap.get(val) ?? val;
    return isThemeSlot(slot) ? themeColors[slot] : undefined;
  };
  const resolveBaseHex = (colorEl: Element): string | undefined => {
    const name = localName(colorEl);
    if (name === 'srgbClr') return sanitizeHexColor(attr(colorEl, 'val'));
    if (name !== 'schemeClr') return undefined;
    const val = attr(colorEl, 'val');
    return val == null || val === '' ? undefined : resolveSchemeVal(val);
  };
  return (container) => {
    for (const child of childElements(container)) {
      const base = resolveBaseHex(child);
      if (base === undefined) continue;
      const hex = applyColorModifiers(base, child);
      const opacity = readAlpha(child);
      return opacity === undefined ? { hex } : { hex, opacity };
    }
    return undefined;
  };
}

/** The colour element's own alpha as a fraction; offsets and modulations are not read. */
export function readAlpha(colorEl: Element): number | undefined {
  const val = numAttr(firstChild(colorEl, NS.a, 'alpha'), 'val');
  return val == null ? undefined : clampFraction(val / PERCENT_UNITS_PER_FRACTION);
}

type Modifier = (rgb: Rgb, factor: number) => Rgb;

const perChannel =
  (change: (linear: number, f: number) => number): Modifier =>
  (rgb, factor) => {
    const f = clampFraction(factor);
    const channel = (c: number) => inLinear(c, (linear) => change(linear, f));
    return { r: channel(rgb.r), g: channel(rgb.g), b: channel(rgb.b) };
  };

const MODIFIERS: ReadonlyMap<string, Modifier> = new Map<string, Modifier>([
  ['shade', perChannel((linear, f) => linear * f)],
  ['tint', perChannel((linear, f) => linear * f + (1 - f))],
  ['lumMod', (rgb, factor) => applyHslModifier(rgb, (hsl) => ({ ...hsl, l: hsl.l * factor }))],
  ['lumOff', (rgb, factor) => applyHslModifier(rgb, (hsl) => ({ ...hsl, l: hsl.l + factor }))],
  ['satMod', (rgb, factor) => applyHslModifier(rgb, (hsl) => ({ ...hsl, s: hsl.s * factor }))],
  ['hueMod', (rgb, factor) => applyHslModifier(rgb, (hsl) => ({ ...hsl, h: hsl.h * factor }))],
]);

/** Applies the DrawingML modifiers under the colour element, in order, to a six-digit base. */
export function applyColorModifiers(baseHex: string, colorEl: Element): string {
  let rgb = hexToRgb(baseHex);
  if (rgb == null) return baseHex;
  for (const child of childElements(colorEl)) {
    if (child.namespaceURI !== NS.a) continue;
    const modifier = MODIFIERS.get(localName(child));
    const val = numAttr(child, 'val');
    if (modifier === undefined || val == null) continue;
    rgb = modifier(rgb, val / PERCENT_UNITS_PER_FRACTION);
  }
  return rgbToHex(rgb);
}
