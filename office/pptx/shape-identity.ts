// The one address of a shape: its slide, its name and its occurrence among the shapes of that
// slide with the same name, counted in one canonical order (a pre-order walk: a group before
// its members). The window's selection, the direct editor and the tools all resolve through
// these functions, so a shape one of them names is the shape the others find. Walks are
// iterative, whatever depth of nesting a deck holds.

import type { ShapeNode } from './shape-node.js';

export interface ShapeAddress {
  /** 1-based position in the deck's slide order. */
  readonly slide: number;
  /** As written, compared exactly; "" for every shape without a name. */
  readonly name: string;
  /** 0-based count of earlier same-named shapes of the slide, in canonical order. */
  readonly occurrence: number;
}

export type ShapeResolutionFailure = 'slide-out-of-range' | 'slide-parse-failed' | 'no-such-shape';

export type ShapeResolution =
  | { readonly found: true; readonly shape: ShapeNode }
  | { readonly found: false; readonly reason: ShapeResolutionFailure };

/** What identity reads of a slide record. */
export interface AddressableSlide {
  readonly shapes: readonly ShapeNode[];
  readonly parseFailure?: unknown;
}

export function enumerateAddressableShapes(shapes: readonly ShapeNode[]): ShapeNode[] {
  const out: ShapeNode[] = [];
  const stack: ShapeNode[] = [];
  for (let i = shapes.length - 1; i >= 0; i--) stack.push(shapes[i] as ShapeNode);
  while (stack.length > 0) {
    const node = stack.pop() as ShapeNode;
    out.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i] as ShapeNode);
  }
  return out;
}

/** Stamps every node of the slide's own tree; inherited layers are never stamped. */
export function assignOccurrences(slide: AddressableSlide): void {
  const counts = new Map<string, number>();
  for (const node of enumerateAddressableShapes(slide.shapes)) {
    const count = counts.get(node.name) ?? 0;
    node.occurrence = count;
    counts.set(node.name, count + 1);
  }
}

export function resolveShapeInSlide(
  slide: AddressableSlide,
  name: string,
  occurrence: number,
): ShapeNode | null {
  if (!Number.isInteger(occurrence) || occurrence < 0) return null;
  let seen = 0;
  for (const node of enumerateAddressableShapes(slide.shapes)) {
    if (node.name !== name) continue;
    if (seen === occurrence) return node;
    seen += 1;
  }
  return null;
}

export function resolveShapeAddress(
  slides: readonly AddressableSlide[],
  address: ShapeAddress,
): ShapeResolution {
  const { slide } = address;
  if (!Number.isInteger(slide) || slide < 1 || slide > slides.length) {
    return { found: false, reason: 'slide-out-of-range' };
  }
  const record = slides[slide - 1] as AddressableSlide;
  if (record.parseFailure !== undefined) return { found: false, reason: 'slide-parse-failed' };
  const shape = resolveShapeInSlide(record, address.name, address.occurrence);
  return shape == null ? { found: false, reason: 'no-such-shape' } : { found: true, shape };
}

export function addressOfShape(shape: ShapeNode): ShapeAddress {
  return { slide: shape.slideNumber, name: shape.name, occurrence: shape.occurrence };
}
