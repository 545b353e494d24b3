// Office packages: repacking a 50 MB media-heavy Word package with one changed XML part,
// against a raw read and write of the same file (target: at most 3, so the cost does not
// grow with the media); reading every part through the guarded reader against fflate's
// unguarded unzipSync (no target); and the hostile packages the package check refuses, each
// timed and its memory growth sampled (targets: at most 2 s and 200 MB for the worst of them).
// Run: node --import tsx bench/ooxml.bench.ts (npm run bench adds --expose-gc).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';

import { loadDocx } from '../office/docx/package/docx-archive.js';
import { validateDocxPackage } from '../office/docx/package/docx-package-validation.js';
import {
  contentTypesXml,
  documentXml,
  minimalDocx,
  packageOf,
} from '../office/docx/test-fixtures/docx-fixtures.js';
import { OoxmlPackage } from '../office/ooxml/ooxml-package.js';
import { rawZip, zerosEntry } from '../office/ooxml/test-fixtures/zip-fixtures.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 7;

/** A package whose content types name the document part, with the given parts. */
function packageWith(parts: Record<string, string>): Uint8Array {
  // The spread comes last, so a caller that passes its own `[Content_Types].xml` replaces the
  // default one.
  return packageOf({ '[Content_Types].xml': contentTypesXml(['word/document.xml']), ...parts });
}
const MEDIA_PARTS = 10;
/**
 * Ten parts of 5 MiB make 52,428,800 bytes, which the log line, dividing by 1e6, shows as a little
 * over 50 MB.
 */
const MEDIA_BYTES = 5 * 1024 * 1024;

/**
 * Does nothing unless node runs with --expose-gc, so the benchmark also works without the flag,
 * only with noisier numbers.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();

/**
 * Collects before the clock starts, so a run does not pay for garbage the previous one left
 * behind. The result is in milliseconds.
 */
async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const media: Record<string, Uint8Array> = {};
// Random bytes do not compress, so the package stays about as large as its media; zeros or
// repeated data would shrink to almost nothing and make the repack look cheap.
for (let i = 1; i <= MEDIA_PARTS; i++) media[`word/media/image${i}.png`] = randomBytes(MEDIA_BYTES);
const body = Array.from(
  { length: 2000 },
  (_, i) => `<w:p><w:r><w:t>Paragraph ${i}</w:t></w:r></w:p>`,
).join('');
const packageBytes = minimalDocx(body, media);
/**
 * A string pattern replaces the first match only, and just the first paragraph contains `Paragraph
 * 0`, so a single paragraph of the 2,000 differs.
 */
const changedDocument = documentXml(body.replace('Paragraph 0', 'Changed paragraph'));

const folder = mkdtempSync(join(tmpdir(), 'ooxml-bench-'));
const file = join(folder, 'media.docx');
const copy = join(folder, 'copy.docx');
writeFileSync(file, packageBytes);
try {
  // Both sides read `file` and write `copy` inside the timing, so the disk work is common to them
  // and the ratio shows what loading and rewriting the package adds.
  const repack = await interleave(ROUNDS, {
    ours: () =>
      timeAsync(async () => {
        const archive = await loadDocx(readFileSync(file));
        writeFileSync(copy, await archive.writeWith(changedDocument));
      }),
    rawCopy: () =>
      timeAsync(async () => {
        writeFileSync(copy, readFileSync(file));
      }),
  });
  const repackRatio = medianRatio(repack.ours, repack.rawCopy);
  console.log(
    `repack ${(packageBytes.length / 1e6).toFixed(0)} MB: ours ${median(repack.ours).toFixed(1)} ms, raw read+write ${median(repack.rawCopy).toFixed(1)} ms, ratio ${repackRatio.toFixed(2)}`,
  );

  const read = await interleave(ROUNDS, {
    guarded: () =>
      timeAsync(async () => {
        // Opened anew in every round, because unzipSync also starts from the bare bytes each time.
        const pkg = OoxmlPackage.open(packageBytes);
        for (const name of pkg.partNames()) await pkg.readBytes(name);
      }),
    unzipSync: () => timeAsync(async () => unzipSync(packageBytes)),
  });
  const readRatio = medianRatio(read.guarded, read.unzipSync);
  console.log(
    `read all parts: guarded ${median(read.guarded).toFixed(1)} ms, fflate unzipSync ${median(read.unzipSync).toFixed(1)} ms, ratio ${readRatio.toFixed(2)}`,
  );

  const xml = (text: string) => new TextEncoder().encode(text);
  const doc = (part: string) => packageWith({ 'word/document.xml': part });
  // All packages are built before the loop, so building them counts neither as time nor as memory
  // growth. In the billion laughs case e0 holds ten `&a;` and each later entity ten of the one
  // before, so e8 would expand to 10^9 copies of `lol`, 3 billion characters. The truncated
  // archive loses the directory that a ZIP keeps at its end.
  const hostile: [string, Uint8Array][] = [
    ['1 GiB part', rawZip([zerosEntry('word/document.xml', 1024)])],
    ['lying declared size', rawZip([zerosEntry('word/document.xml', 1024, 100)])],
    [
      '100,000 entries',
      rawZip(Array.from({ length: 100_000 }, (_, i) => ({ name: `p/${i}.xml`, data: xml('') }))),
    ],
    ['../ entry name', rawZip([{ name: '../evil.xml', data: xml('<a/>') }])],
    ['absolute entry name', rawZip([{ name: '/etc/evil.xml', data: xml('<a/>') }])],
    ['XXE', doc('<!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]><d>&x;</d>')],
    [
      'billion laughs',
      doc(
        `<!DOCTYPE d [<!ENTITY a "lol">${Array.from({ length: 9 }, (_, k) => `<!ENTITY e${k} "${`&${k === 0 ? 'a' : `e${k - 1}`};`.repeat(10)}">`).join('')}]><d>&e8;</d>`,
      ),
    ],
    ['10,000-deep nesting', doc('<w:p>'.repeat(10_000) + '</w:p>'.repeat(10_000))],
    ['truncated archive', minimalDocx('<w:p/>').subarray(0, 200)],
    ['wrong CRC', rawZip([{ name: 'word/document.xml', data: xml('<a/>'), crc: 1 }])],
    [
      'missing [Content_Types].xml',
      rawZip([{ name: 'word/document.xml', data: xml(documentXml('')) }]),
    ],
    ['empty document part', doc('')],
  ];
  // The two maxima are kept apart, so the slowest package and the hungriest one may be different.
  let worstSeconds = 0;
  let worstMegabytes = 0;
  for (const [label, bytes] of hostile) {
    gc();
    const before = process.memoryUsage.rss();
    let peak = before;
    // The timer fires only when the event loop is free, so a long synchronous stretch passes
    // without a sample.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
    const start = performance.now();
    let refused = '';
    try {
      await validateDocxPackage(bytes);
    } catch (error) {
      refused = (error as Error).message;
    }
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    // One more reading catches growth the timer had no chance to see. As `peak` starts at
    // `before`, the growth is never negative.
    peak = Math.max(peak, process.memoryUsage.rss());
    const megabytes = (peak - before) / 1e6;
    // An accepted package ends the benchmark here: no summary is recorded, but the temporary
    // folder is still removed.
    if (refused === '') throw new Error(`${label} was not refused`);
    worstSeconds = Math.max(worstSeconds, seconds);
    worstMegabytes = Math.max(worstMegabytes, megabytes);
    console.log(
      `hostile ${label}: refused in ${seconds.toFixed(2)} s, +${megabytes.toFixed(0)} MB (${refused})`,
    );
  }

  recordSummary([
    {
      path: 'docx repack 50 MB of media, one part changed / raw read+write',
      ratio: repackRatio,
      target: '<= 3',
      range: rangeOf(roundRatios(repack.ours, repack.rawCopy)),
    },
    {
      path: 'guarded read of every part / fflate unzipSync',
      ratio: readRatio,
      target: null,
      range: rangeOf(roundRatios(read.guarded, read.unzipSync)),
    },
    { path: 'hostile package refused, worst case (seconds)', ratio: worstSeconds, target: '<= 2' },
    {
      path: 'hostile package refused, worst memory growth (MB)',
      ratio: worstMegabytes,
      target: '<= 200',
    },
  ]);
} finally {
  // Runs after a failure too, so the copies of about 50 MB do not pile up in the temporary
  // directory.
  rmSync(folder, { recursive: true, force: true });
}
