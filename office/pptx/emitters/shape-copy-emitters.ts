// Removing a shape and copying one beside itself. A copy gets fresh shape ids and its own
// chart parts, every one of them, so editing a chart of the copy never changes the original.

import type { Element } from '@xmldom/xmldom';
import type { PptxEmitter } from '../edit/emitter-types.js';
import type { PptxEdit } from '../edit/edit-types.js';
import type { PptxPackage } from '../package/pptx-package.js';
import type { ShapeNode } from '../shape-node.js';
import { firstChild } from '../xml-access.js';
import { A_NS, EMU_PER_INCH, P_NS, R_NS, REL_TYPES } from './building-blocks/emit-constants.js';
import { cloneDependentPart, type CopyRecord } from './dependent-parts.js';
import { nextShapeId } from './building-blocks/part-names.js';
import {
  addRelationship,
  relationPartFor,
  relationType,
  relationshipById,
  relationshipsDocument,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';
import { resolveRawShape, targetAddress } from './building-blocks/shape-target.js';
import { localShift, transformElement } from './building-blocks/transform-writers.js';
import { coordinateEmu, inches, stringValue } from './building-blocks/value-checks.js';

/** The default shift of a copy on each axis: 0.2 inch. */
export const COPY_OFFSET_EMU = Math.round(0.2 * EMU_PER_INCH);

export const deleteShape: PptxEmitter = async (pkg, edit) => {
  const { element, document, partPath } = await resolveRawShape(pkg, targetAddress(edit));
  element.parentNode?.removeChild(element);
  pkg.writeXml(partPath, document);
  return { warnings: [] };
};

function elementsNamed(root: Element, local: string, namespace?: string): Element[] {
  const list = root.getElementsByTagName('*');
  const out: Element[] = [];
  const test = (el: Element): boolean =>
    el.localName === local && (namespace === undefined || el.namespaceURI === namespace);
  if (test(root)) out.push(root);
  for (let i = 0; i < list.length; i++)
    if (test(list.item(i) as Element)) out.push(list.item(i) as Element);
  return out;
}

const chartRelationshipId = (chart: Element): string =>
  chart.getAttributeNS(R_NS, 'id') || chart.getAttribute('r:id') || '';

/**
 * Points every chart reference inside `copy`, a deep clone of `source` on the slide `part`, at
 * a copy of its chart part (with the chart's own dependencies). The ids are read from the
 * source, whose references stay as they are; a chart part referenced twice is copied once.
 */
export async function cloneChartRelationship(
  pkg: PptxPackage,
  part: string,
  source: Element,
  copy: Element,
): Promise<void> {
  const sourceCharts = elementsNamed(source, 'chart');
  const charts = elementsNamed(copy, 'chart')
    .map((chart, i) => [chart, chartRelationshipId(sourceCharts[i] ?? chart)] as const)
    .filter(([, id]) => id !== '');
  if (charts.length === 0) return;
  const rels = await relationshipsDocument(pkg, part);
  const seen: CopyRecord = new Map();
  const ids = new Map<string, string>();
  for (const [chart, oldId] of charts) {
    let newId = ids.get(oldId);
    if (newId === undefined) {
      const relationship = relationshipById(rels, oldId);
      if (relationship == null || relationType(relationship) !== REL_TYPES.chart) continue;
      if (relationship.getAttribute('TargetMode') === 'External') continue;
      const chartPart = resolveTarget(part, relationship.getAttribute('Target') ?? '');
      if (!pkg.hasPart(chartPart)) continue;
      const chartCopy = await cloneDependentPart(pkg, chartPart, part, part, seen);
      newId = addRelationship(rels, REL_TYPES.chart, relativeTarget(part, chartCopy));
      ids.set(oldId, newId);
    }
    if (chart.hasAttributeNS(R_NS, 'id')) chart.setAttributeNS(R_NS, 'r:id', newId);
    else chart.setAttribute('r:id', newId);
  }
  if (ids.size > 0) pkg.writeXml(relationPartFor(part), rels);
}

/** Occurrence of the copy: shapes of its name up to the end of the source's subtree. */
function copyOccurrence(shapes: readonly ShapeNode[], source: ShapeNode, name: string): number {
  const start = shapes.indexOf(source);
  let end = start;
  const inside = (node: ShapeNode): void => {
    for (const child of node.children) {
      end += 1;
      inside(child);
    }
  };
  inside(source);
  return shapes.slice(0, end + 1).filter((node) => node.name === name).length;
}

/** Moves the copy by the edit's offsets, given in inches on the slide. */
function shiftCopy(copy: Element, node: ShapeNode, edit: PptxEdit): void {
  const off = firstChild(transformElement(copy), A_NS, 'off');
  if (off == null) return;
  const by = (value: unknown, label: string): number =>
    value === undefined ? COPY_OFFSET_EMU : inches(value, label);
  const shift = localShift(node, by(edit.x_offset, 'x_offset'), by(edit.y_offset, 'y_offset'));
  for (const field of ['x', 'y'] as const) {
    const current = Number(off.getAttribute(field) ?? '0');
    const moved = (Number.isFinite(current) ? current : 0) + shift[field];
    off.setAttribute(field, String(coordinateEmu(moved, `${field}_offset`)));
  }
}

export const duplicateShape: PptxEmitter = async (pkg, edit) => {
  const address = targetAddress(edit);
  const { node, element, document, partPath } = await resolveRawShape(pkg, address);
  const name =
    edit.new_name === undefined
      ? `${node.name} Copy`
      : stringValue(edit.new_name, 'new_name', { allowEmpty: true });
  const copy = element.cloneNode(true) as Element;
  let id = nextShapeId(document);
  const ids = elementsNamed(copy, 'cNvPr', P_NS);
  for (const cNvPr of ids) cNvPr.setAttribute('id', String(id++));
  ids[0]?.setAttribute('name', name);
  shiftCopy(copy, node, edit);
  await cloneChartRelationship(pkg, partPath, element, copy);
  element.parentNode?.insertBefore(copy, element.nextSibling);
  pkg.writeXml(partPath, document);
  const occurrence = copyOccurrence(pkg.deck.addressableShapes(address.slide), node, name);
  return { warnings: [], addresses: [{ slide: address.slide, name, occurrence }] };
};
