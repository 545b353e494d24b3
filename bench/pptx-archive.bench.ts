// The guarded deck archive: reading every XML part of a 50 MB deck through the deck's guard,
// chunk by chunk as it inflates, against the shared package reader's raw inflate of the same
// parts (target: at most 1.3); the same parts read as trees (guard, declaration scan, strict
// parse) against a raw inflate and the same strict parse (no target); and the hostile decks,
// each timed and its memory growth sampled (targets: at most 10 s and 1000 MB for the worst).
// Run: node --import tsx bench/pptx-archive.bench.ts (npm run bench adds --expose-gc).
import { randomBytes } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';

import { readZipDirectory } from '../office/ooxml/zip-directory.js';
import { inflateEntry, joinChunks } from '../office/ooxml/zip-inflate.js';
import { parseXmlStrict } from '../office/ooxml/xml-dom.js';
import {
  concat,
  rawZip,
  zerosDeflateStream,
  zerosEntry,
} from '../office/ooxml/test-fixtures/zip-fixtures.js';
import { PptxArchive } from '../office/pptx/pptx-archive.js';
import { PptxParseError } from '../office/pptx/pptx-parse-error.js';
import { buildDeck, rectShape } from '../office/pptx/test-fixtures/deck-fixtures.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 15;
const SLIDES = 200;
const MEDIA_PARTS = 9;
const MEDIA_BYTES = 5.25 * 1024 * 1024;
const SHAPES_PER_SLIDE = 300;

const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// The hostile decks run first, while the process is small, so memory growth shows in RSS.
/** 64 MiB of zeros and one byte more, declaring 1 KiB. */
const pastPartCap = rawZip([
  {
    name: 'ppt/slides/slide1.xml',
    data: concat([zerosDeflateStream(64).subarray(0, -2), deflateRawSync(new Uint8Array(1))]),
    method: 8,
    crc: 0,
    declaredSize: 1024,
  },
]);
const pastTotalCap = rawZip(
  Array.from({ length: 5 }, (_, i) => zerosEntry(`ppt/media/image${i + 1}.png`, 60, 1024)),
);
const entityParts = [
  '[Content_Types].xml',
  'ppt/presentation.xml',
  'ppt/slides/_rels/slide1.xml.rels',
  'ppt/theme/theme1.xml',
];

type Hostile = [label: string, run: () => Promise<unknown>];
const hostile: Hostile[] = [
  [
    'a part inflating past 64 MiB while declaring 1 KiB',
    () => PptxArchive.load(pastPartCap).readXml('ppt/slides/slide1.xml'),
  ],
  [
    'media parts adding up past 256 MiB',
    async () => {
      const archive = PptxArchive.load(pastTotalCap);
      for (const name of archive.partPaths()) await archive.chargeMediaPart(name);
    },
  ],
  ...entityParts.map((part): Hostile => [
    `an entity declaration in ${part}`,
    async () => {
      const parts = { [part]: `<!DOCTYPE x [<!ENTITY a "${'lol'.repeat(1000)}">]><x>&a;</x>` };
      const archive = PptxArchive.load(buildDeck({ slides: [''], parts }));
      for (const name of archive.partPaths()) await archive.readXml(name);
    },
  ]),
];

let worstSeconds = 0;
let worstMegabytes = 0;
for (const [label, run] of hostile) {
  gc();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const start = performance.now();
  let refused = '';
  try {
    await run();
  } catch (error) {
    if (!(error instanceof PptxParseError)) throw error;
    refused = `${error.kind}${error.partPath === undefined ? '' : ` ${error.partPath}`}`;
  }
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  const megabytes = (peak - before) / 1e6;
  if (refused === '') throw new Error(`${label} was not refused`);
  worstSeconds = Math.max(worstSeconds, seconds);
  worstMegabytes = Math.max(worstMegabytes, megabytes);
  console.log(
    `hostile deck, ${label}: ${refused} in ${seconds.toFixed(2)} s, +${megabytes.toFixed(0)} MB`,
  );
}

function slideShapes(slide: number): string {
  const shapes: string[] = [];
  for (let i = 0; i < SHAPES_PER_SLIDE; i++) {
    const words = `Slide ${slide} shape ${i}: quarterly figures, regional notes and a remark ${i * slide}.`;
    shapes.push(
      rectShape(
        i + 2,
        `Shape ${i}`,
        { x: i * 9144, y: i * 4572, cx: 914400, cy: 457200 },
        `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="1800"/><a:t>${words}</a:t></a:r></a:p></p:txBody>`,
      ),
    );
  }
  return shapes.join('');
}

const media: Record<string, Uint8Array> = {};
for (let i = 1; i <= MEDIA_PARTS; i++) media[`ppt/media/image${i}.png`] = randomBytes(MEDIA_BYTES);
const deck = buildDeck({
  slides: Array.from({ length: SLIDES }, (_, i) => slideShapes(i + 1)),
  parts: media,
});
const xmlParts = PptxArchive.load(deck)
  .partPaths()
  .filter((name) => name.endsWith('.xml') || name.endsWith('.rels'));
const entries = readZipDirectory(deck, 40_000).filter((entry) => xmlParts.includes(entry.name));
const xmlBytes = entries.reduce((n, entry) => n + entry.declaredSize, 0);

async function rawInflate(of = entries): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (const entry of of) {
    const chunks: Uint8Array[] = [];
    let length = 0;
    await inflateEntry(entry, (chunk) => {
      chunks.push(chunk);
      length += chunk.length;
      return true;
    });
    out.push(joinChunks(chunks, length));
  }
  return out;
}

const inflate = await interleave(ROUNDS, {
  guarded: () =>
    timeAsync(async () => {
      const archive = PptxArchive.load(deck);
      for (const name of xmlParts) await archive.readMedia(name);
    }),
  raw: () => timeAsync(() => rawInflate()),
});
const inflateRatio = medianRatio(inflate.guarded, inflate.raw);
console.log(
  `${(deck.length / 1e6).toFixed(0)} MB deck, ${xmlParts.length} XML parts, ${(xmlBytes / 1e6).toFixed(0)} MB inflated: guarded ${median(inflate.guarded).toFixed(1)} ms, raw inflate ${median(inflate.raw).toFixed(1)} ms, ratio ${inflateRatio.toFixed(2)}`,
);

// The tree row reads the deck's first slides only: the DOM parser, not the guard, sets its pace.
const TREE_SLIDES = 40;
const treeParts = xmlParts.filter((name) => {
  const slide = /slides\/(?:_rels\/)?slide(\d+)\.xml/.exec(name);
  return slide === null || Number(slide[1]) <= TREE_SLIDES;
});
const treeEntries = entries.filter((entry) => treeParts.includes(entry.name));
const utf8 = new TextDecoder();
const trees = await interleave(3, {
  guarded: () =>
    timeAsync(async () => {
      const archive = PptxArchive.load(deck);
      for (const name of treeParts) await archive.readXml(name);
    }),
  raw: () =>
    timeAsync(async () => {
      // Kept like the archive keeps its trees, so both pay for the same live heap.
      const kept = [];
      for (const bytes of await rawInflate(treeEntries))
        kept.push(parseXmlStrict(utf8.decode(bytes)));
    }),
});
const treeRatio = medianRatio(trees.guarded, trees.raw);
console.log(
  `as trees (${treeParts.length} parts): readXml ${median(trees.guarded).toFixed(1)} ms, raw inflate + strict parse ${median(trees.raw).toFixed(1)} ms, ratio ${treeRatio.toFixed(2)}`,
);

recordSummary([
  {
    path: 'pptx guarded read of every XML part, 50 MB deck / raw inflate',
    ratio: inflateRatio,
    target: '<= 1.3',
    range: rangeOf(roundRatios(inflate.guarded, inflate.raw)),
  },
  {
    path: 'pptx readXml of the XML parts of 40 slides / raw inflate + strict parse',
    ratio: treeRatio,
    target: null,
    range: rangeOf(roundRatios(trees.guarded, trees.raw)),
  },
  { path: 'hostile deck refused, worst case (seconds)', ratio: worstSeconds, target: '<= 10' },
  {
    path: 'hostile deck refused, worst memory growth (MB)',
    ratio: worstMegabytes,
    target: '<= 1000',
  },
]);
