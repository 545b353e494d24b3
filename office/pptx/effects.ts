// The effects the renderer draws: outer shadow, glow, soft edge and blur. Others (inner shadow,
// reflection and the rest) are not modelled and leave no record.

import type { Element } from '@xmldom/xmldom';
import type { ColorResolver } from './color-resolver.js';
import { colorFields } from './fills.js';
import { NS, childElements, firstChild, localName, numAttr } from './xml-access.js';

/**
 * The fields besides kind are optional: an attribute that could not be read leaves its key out,
 * and no default is filled in here.
 */
export type ShapeEffect =
  | {
      readonly kind: 'outerShadow';
      readonly colorHex?: string;
      readonly opacity?: number;
      readonly radiusEmu?: number;
      readonly distanceEmu?: number;
      readonly directionDeg?: number;
    }
  | {
      readonly kind: 'glow';
      readonly colorHex?: string;
      readonly opacity?: number;
      readonly radiusEmu?: number;
    }
  | { readonly kind: 'softEdge'; readonly radiusEmu?: number }
  | { readonly kind: 'blur'; readonly radiusEmu?: number };

/**
 * DrawingML stores angles in 60,000ths of a degree, so a dir of 5400000 becomes 90.
 */
export const EFFECT_DIRECTION_UNITS_PER_DEGREE = 60_000;

/**
 * Made for spreading: a null adds no key, while 0 is kept as a real value.
 */
function present(name: string, value: number | null): Record<string, number> {
  return value == null ? {} : { [name]: value };
}

export function readEffect(element: Element, resolveColor: ColorResolver): ShapeEffect | undefined {
  // Tested before the name, so an element of another namespace that happens to be called glow is
  // not taken for an effect.
  if (element.namespaceURI !== NS.a) return undefined;
  switch (localName(element)) {
    case 'outerShdw': {
      // Kept as null when absent, because null divided by a number is 0 in JavaScript and would
      // turn a missing direction into a stated one.
      const dir = numAttr(element, 'dir');
      return {
        kind: 'outerShadow',
        ...colorFields(resolveColor(element)),
        ...present('radiusEmu', numAttr(element, 'blurRad')),
        ...present('distanceEmu', numAttr(element, 'dist')),
        ...present('directionDeg', dir == null ? null : dir / EFFECT_DIRECTION_UNITS_PER_DEGREE),
      };
    }
    case 'glow':
      return {
        kind: 'glow',
        ...colorFields(resolveColor(element)),
        ...present('radiusEmu', numAttr(element, 'rad')),
      };
    case 'softEdge':
      return { kind: 'softEdge', ...present('radiusEmu', numAttr(element, 'rad')) };
    case 'blur':
      return { kind: 'blur', ...present('radiusEmu', numAttr(element, 'rad')) };
    default:
      return undefined;
  }
}

/** The modelled effects of an effect list, in order; empty when none or no list. */
export function readEffectListElement(
  effectLst: Element | null,
  resolveColor: ColorResolver,
): ShapeEffect[] {
  const effects: ShapeEffect[] = [];
  for (const child of childElements(effectLst)) {
    const effect = readEffect(child, resolveColor);
    if (effect !== undefined) effects.push(effect);
  }
  return effects;
}

/**
 * Looks for the effectLst directly in the container and, unlike readEffectListElement, returns
 * undefined rather than an empty array. A list holding only effects that are not modelled
 * therefore gives the same result as no list.
 */
export function readEffects(
  container: Element | null,
  resolveColor: ColorResolver,
): ShapeEffect[] | undefined {
  const effects = readEffectListElement(firstChild(container, NS.a, 'effectLst'), resolveColor);
  return effects.length === 0 ? undefined : effects;
}
