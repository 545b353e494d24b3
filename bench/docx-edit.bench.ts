// Editing a Word document in place: open a 300-page package, parse the document part, apply a
// batch of ten tracked edits, write the part back with untouched blocks kept byte for byte and
// repack, against the floor of the same path with no edit and a plain serialisation
// (interleaved rounds; target at most 1.5: keeping untouched blocks byte for byte costs a scan
// of each text and a parse of each block whose serialisation differs from its source), and
// against the I/O floor of splicing the ten paragraphs into the part's text. And whether a batch grows linearly: the time of one
// edit in a batch of 2,000 over that in a batch of 200 (target at most 1.5), since the revision
// scan runs once per batch and paragraph lookups are map lookups.
// Run: node --import tsx bench/docx-edit.bench.ts (npm run bench adds --expose-gc).
import type { Element } from '@xmldom/xmldom';

import { parseXmlLenient, serializeXml } from '../office/ooxml/xml-dom.js';
import { loadDocx } from '../office/docx/package/docx-archive.js';
import { applyEdits, type DocxEdit } from '../office/docx/edit/docx-edit.js';
import { capturePartSplice } from '../office/docx/package/docx-part-splice.js';
import { DocxRelationships } from '../office/docx/package/docx-relationships.js';
import { collectParagraphs } from '../office/docx/read/paragraph-walker.js';
import {
  contentTypesXml,
  documentXml,
  packageOf,
  relsXml,
} from '../office/docx/test-fixtures/docx-fixtures.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { ordinaryPage } from './support/word-markup.js';
import { spliceZipEntry, trackParagraphReplacement } from './support/zip-splice.js';

const ROUNDS = 7;
function documentOf(pages: number): Uint8Array {
  return packageOf({
    '[Content_Types].xml': contentTypesXml(['word/document.xml']),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': documentXml(
      Array.from({ length: pages }, (_, n) => ordinaryPage(n, { link: 'rIdLink' })).join(''),
    ),
    'word/_rels/document.xml.rels': relsXml([
      ['rIdLink', 'hyperlink', 'https://example.test/', 'External'],
    ]),
  });
}

function editsFor(count: number, paragraphs: number): DocxEdit[] {
  const kinds = (i: number, id: string): DocxEdit => {
    switch (i % 5) {
      case 0:
        return { op: 'replace', id, newText: `Replaced ${i}` };
      case 1:
        return { op: 'format_text', id, formatting: { bold: true }, range: { start: 2, end: 9 } };
      case 2:
        return { op: 'insert', afterId: id, newText: `Inserted ${i}` };
      case 3:
        return { op: 'set_style', id, styleId: 'Heading2' };
      default:
        return { op: 'delete', id };
    }
  };
  return Array.from({ length: count }, (_, i) =>
    kinds(i, `p${Math.floor((i * paragraphs) / count)}`),
  );
}

async function editPath(bytes: Uint8Array, edits: number): Promise<number> {
  const archive = await loadDocx(bytes);
  const doc = parseXmlLenient(archive.documentXml);
  const splice = capturePartSplice(archive.documentXml, doc);
  const body = doc.getElementsByTagName('w:body').item(0) as Element;
  const { nodes } = collectParagraphs(body);
  const rels = DocxRelationships.parse(archive.documentRelsXml);
  const result = applyEdits(doc, nodes, editsFor(edits, nodes.length), rels);
  const packed = await archive.writeWith(splice.serialize(), rels.dirty ? rels.serialize() : null);
  return packed.length > 0 ? result.applied : -1;
}

async function floorPath(bytes: Uint8Array): Promise<number> {
  const archive = await loadDocx(bytes);
  const doc = parseXmlLenient(archive.documentXml);
  const body = doc.getElementsByTagName('w:body').item(0) as Element;
  const { nodes } = collectParagraphs(body);
  const packed = await archive.writeWith(serializeXml(doc));
  return packed.length > 0 ? nodes.length : -1;
}

async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const doc300 = documentOf(300);
if ((await editPath(doc300, 10)) !== 10) throw new Error('the batch did not apply all its edits');

// The I/O floor of ten paragraph edits: each spliced into the part's text as a tracked
// replacement, the part deflated again and every other entry copied as it stands.
async function spliceFloor(bytes: Uint8Array, edits: number): Promise<number> {
  const paragraphs = 300 * 9;
  const packed = spliceZipEntry(bytes, 'word/document.xml', (xml) => {
    let text = xml;
    for (let i = edits - 1; i >= 0; i -= 1) {
      text = trackParagraphReplacement(text, Math.floor((i * paragraphs) / edits), `Replaced ${i}`);
    }
    return text;
  });
  return Promise.resolve(packed.length > 0 ? edits : -1);
}

const times = await interleave(ROUNDS, {
  ours: () => timeAsync(() => editPath(doc300, 10)),
  floor: () => timeAsync(() => floorPath(doc300)),
});
const spliceTimes = await interleave(ROUNDS, {
  ours: () => timeAsync(() => editPath(doc300, 10)),
  splice: () => timeAsync(() => spliceFloor(doc300, 10)),
});
const spliceRatio = medianRatio(spliceTimes.ours, spliceTimes.splice);
console.log(
  `300 pages, 10 edits: ours ${median(spliceTimes.ours).toFixed(0)} ms, zip splice ${median(spliceTimes.splice).toFixed(1)} ms, ratio ${spliceRatio.toFixed(2)}`,
);
const ratio = medianRatio(times.ours, times.floor);
console.log(
  `300 pages, 10 edits: ours ${median(times.ours).toFixed(0)} ms, floor ${median(times.floor).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
);

// The batch alone, on a parsed part, so the growth row measures the engine and not the package.
const part300 = documentXml(
  Array.from({ length: 300 }, (_, n) => ordinaryPage(n, { link: 'rIdLink' })).join(''),
);
function batchTime(edits: number): number {
  const archive = parseXmlLenient(part300);
  const body = archive.getElementsByTagName('w:body').item(0) as Element;
  const { nodes } = collectParagraphs(body);
  const list = editsFor(edits, nodes.length);
  const rels = DocxRelationships.parse(null);
  const start = performance.now();
  const result = applyEdits(archive, nodes, list, rels);
  const elapsed = performance.now() - start;
  if (result.applied === 0) throw new Error('no edit applied');
  return elapsed;
}

const perEdit: Record<number, number> = {};
for (const edits of [200, 2000]) {
  const rounds = Array.from({ length: 5 }, () => batchTime(edits));
  perEdit[edits] = median(rounds) / edits;
  console.log(
    `${edits} edits: ${median(rounds).toFixed(1)} ms, ${(perEdit[edits] as number).toFixed(4)} ms an edit`,
  );
}
const growth = (perEdit[2000] as number) / (perEdit[200] as number);

recordSummary([
  {
    path: 'docx edit 300 pages, 10 tracked edits, splice + repack / parse + serialise + repack',
    ratio,
    target: '<= 1.5',
    range: rangeOf(roundRatios(times.ours, times.floor)),
  },
  {
    path: 'docx edit 300 pages, 10 tracked edits, splice + repack / zip splice of 10 paragraphs',
    ratio: spliceRatio,
    target: null,
    range: rangeOf(roundRatios(spliceTimes.ours, spliceTimes.splice)),
  },
  {
    path: 'docx edit batch, time an edit at 2,000 edits / at 200',
    ratio: growth,
    target: '<= 1.5',
  },
]);
