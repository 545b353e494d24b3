// What a walk over one shape tree carries from node to node: the slide's resolvers, the one
// node counter, and the walk itself, so a group's builder can descend into its members without
// the builder and the walk importing each other.

import type { Element } from '@xmldom/xmldom';
import type { PptxChartData } from './chart-data.js';
import type { ColorResolver } from './color-resolver.js';
import type { ShapeNode } from './shape-node.js';
import type { StyleResolver } from './style-resolver.js';
import type { ShapeTableStyle } from './table-styles.js';
import type { PlaceholderTextResolver, TextFieldResolver } from './text-types.js';
import type { ThemeFontScheme } from './theme.js';
import type { LocalPlacement, Transform } from './transforms.js';

export interface ShapeTreeParams {
  readonly slideNumber: number;
  readonly sourcePart: string;
  readonly resolveColor: ColorResolver;
  readonly resolvePlaceholderGeometry: (
    type: string | null,
    idx: number | null,
  ) => LocalPlacement | null;
  readonly resolvePlaceholderText?: PlaceholderTextResolver;
  readonly resolveTextField?: TextFieldResolver;
  readonly fontScheme?: ThemeFontScheme | null;
  readonly resolveStyle?: StyleResolver | null;
  readonly chartDataByRelId?: ReadonlyMap<string, PptxChartData>;
  readonly tableStylesById?: ReadonlyMap<string, ShapeTableStyle>;
}

/** The parameters with their defaults, the one node counter of a tree, and the walk of a level. */
export interface WalkContext extends Required<ShapeTreeParams> {
  counter: number;
  readonly walkLevel: (
    container: Element,
    transform: Transform,
    context: WalkContext,
    depth: number,
  ) => ShapeNode[];
}
