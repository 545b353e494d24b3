// The one place a shape's geometry becomes drawable path data, and the one judge of whether its
// geometry may be edited: both ask the same evaluation, so what the renderer draws as real
// geometry is exactly what the editor may change. An unevaluable geometry is drawn as its plain
// rectangle and locked; that includes a guide list past the evaluation cap, so no caller that
// must not throw (the renderer, the read projection) ever meets the evaluator's error.

import {
  ANGLE_UNITS_PER_DEGREE,
  FormulaEvaluationError,
  evaluateGuides,
  resolveOperand,
  type GuideValues,
} from './guide-formulas.js';
import { getPresetGeometry } from './preset-geometry.js';
import type { CustomGeometryFillMode, GuidePathCommand, ShapeNode } from './shape-node.js';

export interface ComputedSubPath {
  readonly d: string;
  readonly fill: CustomGeometryFillMode;
  readonly stroke: boolean;
}

export interface ComputedPath {
  readonly subPaths: readonly ComputedSubPath[];
  readonly textRect?: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

/** A node without a box of its own is probed at one inch square. */
export const PROBE_BOX = Object.freeze({ cx: 914_400, cy: 914_400 });

interface Pen {
  x: number;
  y: number;
}

export function resolveCoord(token: string, values: GuideValues): number {
  return resolveOperand(token, values);
}

/** The shortest text that reads back as the same double; negative zero as 0. */
function num(value: number): string {
  return Object.is(value, -0) ? '0' : String(value);
}

export function arcSegment(
  current: Pen,
  wR: number,
  hR: number,
  stAngDeg: number,
  swAngDeg: number,
): { end: Pen; largeArc: 0 | 1; sweep: 0 | 1 } {
  const st = (stAngDeg * Math.PI) / 180;
  const cx = current.x - wR * Math.cos(st);
  const cy = current.y - hR * Math.sin(st);
  const en = ((stAngDeg + swAngDeg) * Math.PI) / 180;
  return {
    end: { x: cx + wR * Math.cos(en), y: cy + hR * Math.sin(en) },
    largeArc: Math.abs(swAngDeg) >= 180 ? 1 : 0,
    sweep: swAngDeg >= 0 ? 1 : 0,
  };
}

export function buildPathD(
  commands: readonly GuidePathCommand[],
  values: GuideValues,
  scaleX: number,
  scaleY: number,
): string | null {
  const pen: Pen = { x: 0, y: 0 };
  let start: Pen = { x: 0, y: 0 };
  const parts: string[] = [];
  const resolve = (...tokens: string[]): number[] | null => {
    const numbers = tokens.map((t) => resolveCoord(t, values));
    return numbers.every(Number.isFinite) ? numbers : null;
  };
  const point = (x: number, y: number) => `${num(x * scaleX)} ${num(y * scaleY)}`;
  for (const command of commands) {
    switch (command.cmd) {
      case 'moveTo':
      case 'lnTo': {
        const xy = resolve(command.x, command.y);
        if (xy == null) return null;
        const [x, y] = xy as [number, number];
        parts.push(`${command.cmd === 'moveTo' ? 'M' : 'L'} ${point(x, y)}`);
        pen.x = x;
        pen.y = y;
        if (command.cmd === 'moveTo') start = { x, y };
        break;
      }
      case 'cubicBezTo': {
        const p = resolve(command.x1, command.y1, command.x2, command.y2, command.x3, command.y3);
        if (p == null) return null;
        const [x1, y1, x2, y2, x3, y3] = p as [number, number, number, number, number, number];
        parts.push(`C ${point(x1, y1)}, ${point(x2, y2)}, ${point(x3, y3)}`);
        pen.x = x3;
        pen.y = y3;
        break;
      }
      case 'quadBezTo': {
        const p = resolve(command.x1, command.y1, command.x2, command.y2);
        if (p == null) return null;
        const [x1, y1, x2, y2] = p as [number, number, number, number];
        parts.push(`Q ${point(x1, y1)}, ${point(x2, y2)}`);
        pen.x = x2;
        pen.y = y2;
        break;
      }
      case 'arcTo': {
        const p = resolve(command.wR, command.hR, command.stAng, command.swAng);
        if (p == null) return null;
        const [wR, hR, stAng, swAng] = p as [number, number, number, number];
        const arc = arcSegment(
          pen,
          wR,
          hR,
          stAng / ANGLE_UNITS_PER_DEGREE,
          swAng / ANGLE_UNITS_PER_DEGREE,
        );
        parts.push(
          `A ${num(wR * scaleX)} ${num(hR * scaleY)} 0 ${arc.largeArc} ${arc.sweep} ${point(arc.end.x, arc.end.y)}`,
        );
        pen.x = arc.end.x;
        pen.y = arc.end.y;
        break;
      }
      case 'close':
        parts.push('Z');
        pen.x = start.x;
        pen.y = start.y;
        break;
      default:
        return null;
    }
  }
  return parts.join(' ');
}

function computePath(node: ShapeNode, box: { cx: number; cy: number }): ComputedPath | null {
  const { preset, custom } = node.geometry;
  if (preset === undefined && custom === undefined) return null;
  if (!(box.cx > 0) || !(box.cy > 0)) return null;
  if (preset !== undefined) {
    const definition = getPresetGeometry(preset.prst);
    if (definition === undefined) return null;
    const adjustments = new Map<string, number>();
    for (const adjustment of definition.adjustments) {
      const own = Object.hasOwn(preset.adjustments, adjustment.name)
        ? preset.adjustments[adjustment.name]
        : undefined;
      adjustments.set(adjustment.name, own ?? adjustment.default);
    }
    const values = evaluateGuides(definition.guides, adjustments, { w: box.cx, h: box.cy });
    const subPaths: ComputedSubPath[] = [];
    for (const path of definition.paths) {
      const d = buildPathD(path.commands, values, 1, 1);
      if (d == null) return null;
      subPaths.push({ d, fill: path.fill, stroke: path.stroke });
    }
    const rect = definition.textRect;
    if (rect !== undefined) {
      const [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom].map((t) =>
        resolveCoord(t, values),
      );
      if ([left, top, right, bottom].every((v) => Number.isFinite(v))) {
        return {
          subPaths,
          textRect: {
            left: left as number,
            top: top as number,
            right: right as number,
            bottom: bottom as number,
          },
        };
      }
    }
    return { subPaths };
  }
  const subPaths: ComputedSubPath[] = [];
  for (const path of custom?.paths ?? []) {
    if (!(path.width > 0) || !(path.height > 0)) return null;
    const values = evaluateGuides(custom?.guides ?? [], new Map(), {
      w: path.width,
      h: path.height,
    });
    const d = buildPathD(path.commands, values, box.cx / path.width, box.cy / path.height);
    if (d == null) return null;
    subPaths.push({ d, fill: path.fill, stroke: path.stroke });
  }
  return { subPaths };
}

/**
 * The node's geometry as path data sized to the box; null when it has none or it cannot be
 * evaluated (the caller then draws the plain rectangle). A guide list past the evaluation cap
 * counts as unevaluable here rather than escaping.
 */
export function tryComputeShapePath(
  node: ShapeNode,
  box: { cx: number; cy: number },
): ComputedPath | null {
  try {
    return computePath(node, box);
  } catch (error) {
    if (error instanceof FormulaEvaluationError) return null;
    throw error;
  }
}

export function isGeometryEditable(node: ShapeNode): boolean {
  const { preset, custom } = node.geometry;
  if (preset === undefined && custom === undefined) return true;
  const box = node.geometry.absolute ?? PROBE_BOX;
  return tryComputeShapePath(node, { cx: box.cx, cy: box.cy }) != null;
}
