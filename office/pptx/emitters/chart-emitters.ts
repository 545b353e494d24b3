// add_chart places a native chart on a slide; update_chart writes a chart that is already
// there anew from the edit's fields merged over what the chart shows. A chart whose data lives
// outside the package (an external chart relationship or an external workbook) is refused; an
// embedded workbook is rewritten with the values the chart now shows, and a chart that referred
// to the workbook's cells refers to them again.

import type { Element } from '@xmldom/xmldom';
import type { PptxEmitter, PptxEmitterTable } from '../edit/emitter-types.js';
import { fail } from '../edit/edit-rejection.js';
import {
  CHART_GRAPHIC_URI,
  CONTENT_TYPES,
  C_NS,
  R_NS,
  REL_TYPES,
} from './building-blocks/emit-constants.js';
import { ensureContentTypeOverride } from './building-blocks/content-types-edit.js';
import { nextPart, nextShapeId } from './building-blocks/part-names.js';
import {
  addRelationship,
  relationPartFor,
  relationshipById,
  relationshipsDocument,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';
import { resolveRawShape, slidePart, targetAddress } from './building-blocks/shape-target.js';
import { slideNumber } from './building-blocks/value-checks.js';
import { shapeTree } from './building-blocks/xml-edit.js';
import { firstDescendant } from '../xml-access.js';
import { appendedAddress, createGraphicFrame, frameName } from './graphic-frame.js';
import { makeChartDocument } from './chart-document.js';
import { parseChartData } from '../chart-data.js';
import {
  embeddedWorkbook,
  firstSheetName,
  referenceWorkbook,
  seriesReferToCells,
  writeWorkbookValues,
} from './chart-workbook.js';

export const addChart: PptxEmitter = async (pkg, edit) => {
  const slide = slideNumber(edit);
  const part = slidePart(pkg.deck, slide);
  const document = await pkg.readXml(part);
  const chartPart = nextPart(pkg, 'ppt/charts/chart0.xml');
  // A chart without a type is a column chart, the most common kind.
  pkg.writeXml(chartPart, makeChartDocument({ chart_type: 'column', ...edit }));
  await ensureContentTypeOverride(pkg, chartPart, CONTENT_TYPES.chart);
  const relationships = await relationshipsDocument(pkg, part);
  const relationshipId = addRelationship(
    relationships,
    REL_TYPES.chart,
    relativeTarget(part, chartPart),
  );
  pkg.writeXml(relationPartFor(part), relationships);
  const id = nextShapeId(document);
  const name = frameName(edit, 'Chart', id);
  const reference = document.createElementNS(C_NS, 'c:chart');
  reference.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:c', C_NS);
  reference.setAttributeNS(R_NS, 'r:id', relationshipId);
  const frame = createGraphicFrame(document, id, name, edit, CHART_GRAPHIC_URI, reference);
  const address = appendedAddress(pkg.deck, slide, name);
  shapeTree(document).appendChild(frame);
  pkg.writeXml(part, document);
  return { warnings: [], addresses: [address] };
};

function chartRelationshipId(frame: Element): string {
  const reference = firstDescendant(frame, C_NS, 'chart') ?? chartByLocalName(frame);
  const id = reference?.getAttributeNS(R_NS, 'id') || reference?.getAttribute('r:id') || '';
  if (id === '') fail('UNSUPPORTED_TARGET', 'chart relationship is missing');
  return id;
}

/** A chart reference written under some other namespace still names its part by `r:id`. */
function chartByLocalName(frame: Element): Element | null {
  const all = frame.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const el = all.item(i) as Element;
    if ((el.localName ?? el.nodeName.replace(/^.*:/, '')) === 'chart') return el;
  }
  return null;
}

export const updateChart: PptxEmitter = async (pkg, edit) => {
  const target = await resolveRawShape(pkg, targetAddress(edit));
  const parsed = target.node.chart;
  if (parsed === undefined) fail('UNSUPPORTED_TARGET', 'target is not a native chart');
  if (parsed.linked) fail('NOT_SUPPORTED:linked-chart', 'linked/OLE charts are not editable');
  const relationshipId = chartRelationshipId(target.element);
  const relationships = await relationshipsDocument(pkg, target.partPath);
  const relationship = relationshipById(relationships, relationshipId);
  if (relationship === null || relationship.getAttribute('TargetMode') === 'External') {
    fail('NOT_SUPPORTED:linked-chart', 'external charts are not editable');
  }
  const chartPart = resolveTarget(target.partPath, relationship.getAttribute('Target') ?? '');
  const before = await pkg.readXml(chartPart);
  const workbook = await embeddedWorkbook(pkg, chartPart, before);
  // A chart that referred to its workbook's cells refers to them again, so the data edited in
  // a spreadsheet program still reaches it; one of literals stays literals.
  const sheet =
    workbook !== null && seriesReferToCells(before) ? await firstSheetName(pkg, workbook) : null;
  const fields = {
    chart_type: edit.chart_type ?? parsed.type,
    title: edit.title ?? parsed.title,
    series:
      edit.series ??
      parsed.series.map((s) => ({ name: s.name, categories: s.categories, values: s.values })),
    categories: edit.categories,
    legend: edit.legend,
    labels: edit.labels,
    palette: edit.palette,
  };
  const chart = makeChartDocument(fields, sheet);
  if (workbook !== null) {
    await writeWorkbookValues(pkg, workbook, parsed.series, parseChartData(chart, false).series);
    referenceWorkbook(chart, workbook);
  }
  pkg.writeXml(chartPart, chart);
  return { warnings: [] };
};

export const CHART_EMITTERS: PptxEmitterTable = Object.freeze({
  add_chart: addChart,
  update_chart: updateChart,
});
