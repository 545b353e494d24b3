// A shape's "style" references into the theme: fill, line and effect entries of the format
// scheme, and the heading or body face of the font scheme. The reference's own colour becomes
// the placeholder colour of the entry, so a theme line drawn in "phClr" comes out in the
// accent colour the shape asks for, the entry's own modifiers applied on top.

import type { Element } from '@xmldom/xmldom';
import { makeColorResolver } from './color-resolver.js';
import { readEffectListElement, type ShapeEffect } from './effects.js';
import { readFillElement, type ShapeFill } from './fills.js';
import { readLineProperties, type ShapeOutline } from './outlines.js';
import type { ShapeTypeface } from './text-types.js';
import type { ColorMap, ThemeColors, ThemeFontScheme, ThemeFormatScheme } from './theme.js';
import { NS, attr, firstChild, numAttr } from './xml-access.js';

export interface StyleResolver {
  fill(style: Element): ShapeFill | undefined;
  outline(style: Element): ShapeOutline | undefined;
  effects(style: Element): ShapeEffect[] | undefined;
  fontTypeface(style: Element): ShapeTypeface | undefined;
}

export interface StyleSources {
  readonly themeColors: ThemeColors | null;
  readonly colorMap: ColorMap;
  readonly formatScheme: ThemeFormatScheme | null;
  readonly fontScheme: ThemeFontScheme | null;
}

/** Background fill references count from 1001. */
const BACKGROUND_STYLE_BASE = 1001;

/** The fill entry a fill reference index names; 0 (no fill) and anything unlisted give none. */
export function pickThemeFill(
  formatScheme: ThemeFormatScheme,
  idx: number | null,
): Element | undefined {
  if (idx == null || idx <= 0 || !Number.isInteger(idx)) return undefined;
  return idx >= BACKGROUND_STYLE_BASE
    ? formatScheme.bgFillStyles[idx - BACKGROUND_STYLE_BASE]
    : formatScheme.fillStyles[idx - 1];
}

function listEntry(list: readonly Element[], idx: number | null): Element | undefined {
  if (idx == null || idx <= 0 || !Number.isInteger(idx)) return undefined;
  return list[idx - 1];
}

export function makeStyleResolver(sources: StyleSources): StyleResolver {
  const base = makeColorResolver(sources.themeColors, sources.colorMap);
  // The theme entry read with the reference's colour standing in for "phClr".
  const entryResolver = (reference: Element) =>
    makeColorResolver(sources.themeColors, sources.colorMap, base(reference)?.hex);
  const reference = (style: Element, name: string) => firstChild(style, NS.a, name);
  const format = sources.formatScheme;
  return {
    fill(style) {
      const ref = reference(style, 'fillRef');
      if (format == null || ref == null) return undefined;
      const entry = pickThemeFill(format, numAttr(ref, 'idx'));
      return entry === undefined ? undefined : readFillElement(entry, entryResolver(ref));
    },
    outline(style) {
      const ref = reference(style, 'lnRef');
      if (format == null || ref == null) return undefined;
      const entry = listEntry(format.lineStyles, numAttr(ref, 'idx'));
      return entry === undefined ? undefined : readLineProperties(entry, entryResolver(ref));
    },
    effects(style) {
      const ref = reference(style, 'effectRef');
      if (format == null || ref == null) return undefined;
      const entry = listEntry(format.effectStyles, numAttr(ref, 'idx'));
      if (entry === undefined) return undefined;
      const effects = readEffectListElement(
        firstChild(entry, NS.a, 'effectLst'),
        entryResolver(ref),
      );
      return effects.length === 0 ? undefined : effects;
    },
    fontTypeface(style) {
      const ref = reference(style, 'fontRef');
      if (sources.fontScheme == null || ref == null) return undefined;
      const which = attr(ref, 'idx');
      const face =
        which === 'major'
          ? sources.fontScheme.major
          : which === 'minor'
            ? sources.fontScheme.minor
            : null;
      if (face == null) return undefined;
      const typeface: { latin?: string; ea?: string; cs?: string } = {};
      if (face.latin) typeface.latin = face.latin;
      if (face.ea) typeface.ea = face.ea;
      if (face.cs) typeface.cs = face.cs;
      return Object.keys(typeface).length === 0 ? undefined : typeface;
    },
  };
}
