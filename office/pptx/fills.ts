// Fills of shapes, pictures, table cells and backgrounds. The first fill child of a property
// container decides; a colour that does not resolve is left out (a solid fill keeps its kind, so
// the renderer applies its own fallback), and every fraction read from the deck is scaled from
// DrawingML's thousandths of a percent.

import type { Element } from '@xmldom/xmldom';
import { clampFraction } from './color-math.js';
import type { ColorResolver, ResolvedColor } from './color-resolver.js';
import type { Writable } from './text-types.js';
import { NS, attr, childElements, firstChild, localName, numAttr } from './xml-access.js';

export interface ShapeGradientStop {
  /** 0 at the start, 1 at the end; values outside are carried as written. */
  readonly position: number;
  readonly colorHex?: string;
  readonly opacity?: number;
}

export interface ShapeGradient {
  readonly stops: readonly ShapeGradientStop[];
  readonly variant: 'linear' | 'radial';
  /** Degrees clockwise, for a linear gradient that gives one. */
  readonly angle?: number;
}

export interface ShapeBlipCrop {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ShapeImageAdjustments {
  readonly grayscale?: true;
  readonly luminance?: { readonly brightness?: number; readonly contrast?: number };
  readonly opacity?: number;
}

export type ShapeFill =
  | { readonly kind: 'solid'; readonly colorHex?: string; readonly opacity?: number }
  | { readonly kind: 'gradient'; readonly gradient: ShapeGradient }
  | {
      readonly kind: 'blip';
      readonly blipRelId?: string;
      readonly blipCrop?: ShapeBlipCrop;
      readonly imageAdjustments?: ShapeImageAdjustments;
    }
  | {
      readonly kind: 'pattern';
      readonly patternPreset?: string;
      readonly patternForeground?: string;
      readonly patternBackground?: string;
    }
  | { readonly kind: 'none' }
  | { readonly kind: 'group' };

export const GRADIENT_POS_UNITS_PER_FRACTION = 100_000;
export const GRADIENT_ANGLE_UNITS_PER_DEGREE = 60_000;
export const IMAGE_ADJUST_UNITS_PER_FRACTION = 100_000;

/** The first fill among the DrawingML children of a property container. */
export function readFill(
  container: Element | null,
  resolveColor: ColorResolver,
): ShapeFill | undefined {
  for (const child of childElements(container)) {
    if (child.namespaceURI !== NS.a) continue;
    const fill = readFillElement(child, resolveColor);
    if (fill !== undefined) return fill;
  }
  return undefined;
}

export function readFillElement(
  element: Element,
  resolveColor: ColorResolver,
): ShapeFill | undefined {
  switch (localName(element)) {
    case 'solidFill': {
      const color = resolveColor(element);
      return { kind: 'solid', ...colorFields(color) };
    }
    case 'gradFill':
      return { kind: 'gradient', gradient: readGradient(element, resolveColor) };
    case 'blipFill':
      return blipFillFrom(element);
    case 'pattFill': {
      const fill: Writable<Extract<ShapeFill, { kind: 'pattern' }>> = { kind: 'pattern' };
      const preset = attr(element, 'prst');
      if (preset != null && preset !== '') fill.patternPreset = preset;
      const fg = resolveColor(firstChild(element, NS.a, 'fgClr'))?.hex;
      if (fg !== undefined) fill.patternForeground = fg;
      const bg = resolveColor(firstChild(element, NS.a, 'bgClr'))?.hex;
      if (bg !== undefined) fill.patternBackground = bg;
      return fill;
    }
    case 'noFill':
      return { kind: 'none' };
    case 'grpFill':
      return { kind: 'group' };
    default:
      return undefined;
  }
}

/** A resolved colour as the optional `colorHex` and `opacity` fields of a record. */
export function colorFields(color: ResolvedColor | undefined): {
  colorHex?: string;
  opacity?: number;
} {
  if (color === undefined) return {};
  return color.opacity === undefined
    ? { colorHex: color.hex }
    : { colorHex: color.hex, opacity: color.opacity };
}

export function readGradient(gradFill: Element, resolveColor: ColorResolver): ShapeGradient {
  const stops = childElements(firstChild(gradFill, NS.a, 'gsLst'))
    .filter((gs) => gs.namespaceURI === NS.a && localName(gs) === 'gs')
    .map((gs) => ({
      position: (numAttr(gs, 'pos') ?? 0) / GRADIENT_POS_UNITS_PER_FRACTION,
      ...colorFields(resolveColor(gs)),
    }));
  // Array.prototype.sort is stable, so equal positions keep their document order.
  stops.sort((a, b) => a.position - b.position);
  if (firstChild(gradFill, NS.a, 'path') != null) return { stops, variant: 'radial' };
  const angle = numAttr(firstChild(gradFill, NS.a, 'lin'), 'ang');
  return angle == null
    ? { stops, variant: 'linear' }
    : { stops, variant: 'linear', angle: angle / GRADIENT_ANGLE_UNITS_PER_DEGREE };
}

/** An image fill; a linked image (no embedded id) records no id, so no bytes are ever fetched. */
export function blipFillFrom(blipFill: Element): ShapeFill {
  const fill: Writable<Extract<ShapeFill, { kind: 'blip' }>> = { kind: 'blip' };
  const blip = firstChild(blipFill, NS.a, 'blip');
  const embed = blip?.getAttributeNS(NS.r, 'embed');
  if (embed != null && embed !== '') fill.blipRelId = embed;
  const srcRect = firstChild(blipFill, NS.a, 'srcRect');
  if (srcRect != null) {
    const edge = (name: string) =>
      clampFraction((numAttr(srcRect, name) ?? 0) / IMAGE_ADJUST_UNITS_PER_FRACTION);
    fill.blipCrop = { left: edge('l'), top: edge('t'), right: edge('r'), bottom: edge('b') };
  }
  const adjustments = readImageAdjustments(blip);
  if (adjustments !== undefined) fill.imageAdjustments = adjustments;
  return fill;
}

export function readImageAdjustments(blip: Element | null): ShapeImageAdjustments | undefined {
  const adjustments: Writable<ShapeImageAdjustments> = {};
  for (const child of childElements(blip)) {
    if (child.namespaceURI !== NS.a) continue;
    const name = localName(child);
    if (name === 'grayscl') adjustments.grayscale = true;
    else if (name === 'lum') {
      const brightness = numAttr(child, 'bright');
      const contrast = numAttr(child, 'contrast');
      const luminance: { brightness?: number; contrast?: number } = {};
      if (brightness != null) luminance.brightness = brightness / IMAGE_ADJUST_UNITS_PER_FRACTION;
      if (contrast != null) luminance.contrast = contrast / IMAGE_ADJUST_UNITS_PER_FRACTION;
      if (brightness != null || contrast != null) adjustments.luminance = luminance;
    } else if (name === 'alphaModFix') {
      const amount = numAttr(child, 'amt');
      if (amount != null)
        adjustments.opacity = clampFraction(amount / IMAGE_ADJUST_UNITS_PER_FRACTION);
    }
  }
  return Object.keys(adjustments).length === 0 ? undefined : adjustments;
}

/** A picture's fill is always its image. */
export function readPictureFill(pictureElement: Element): ShapeFill | undefined {
  const blipFill = firstChild(pictureElement, NS.p, 'blipFill');
  return blipFill == null ? undefined : blipFillFrom(blipFill);
}

/**
 * A slide's, layout's or master's background: its own properties whatever they hold, else the
 * colour of its theme reference painted as a solid (the reference's index is not followed).
 */
export function resolveBackgroundFill(
  bg: Element | null,
  resolveColor: ColorResolver,
): ShapeFill | undefined {
  if (bg == null) return undefined;
  const bgPr = firstChild(bg, NS.p, 'bgPr');
  if (bgPr != null) return readFill(bgPr, resolveColor);
  const color = resolveColor(firstChild(bg, NS.p, 'bgRef'));
  return color === undefined ? undefined : { kind: 'solid', ...colorFields(color) };
}
