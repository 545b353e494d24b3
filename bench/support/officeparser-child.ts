// officeparser's side of the deck-open bench: a program of its own that loads nothing but the
// library (bundled and run by plain Node, as a program using it runs), so its high-water mark
// is officeparser's own. Readied by one parse of the one-slide deck beside the deck, then timed
// on the deck; the parent checks both texts.
// Run by bench/pptx-open.bench.ts as: <script> <role> <deck>.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import officeparser from 'officeparser';

import { reportChildRun } from './child-runs.js';
import { peakRssKb } from './peak-memory.js';

const file = process.argv[3] as string;
const warmText = await officeparser.parseOfficeAsync(
  readFileSync(join(dirname(file), 'warm.pptx')),
);
const readiedKb = peakRssKb();
const start = performance.now();
const text = await officeparser.parseOfficeAsync(readFileSync(file));
const ms = performance.now() - start;
reportChildRun({ ms, maxRssKb: peakRssKb(), readiedKb, text, warmText });
