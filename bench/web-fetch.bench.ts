// web_fetch's page-to-Markdown steps on a hostile page of unclosed custom elements
// (`<nav-item>`, which the strip must not take for a nav), at 8,000 and at 32,000 elements in
// interleaved rounds: the strip, timed per element, which a linear strip keeps near 1 and a
// quadratic one makes 4; and the conversion of the stripped page into the tool's default
// 50,000-character result, timed whole, which stays near 1 when only what the result can hold
// is converted (both pages give more Markdown than that).
// Run: node --import tsx bench/web-fetch.bench.ts (npm run bench adds --expose-gc).
import {
  cleanedBody,
  convertUpTo,
  createPageConverter,
} from '../main/services/tool-calling/tools/web/page-markdown.js';
import { DEFAULT_MAX_LENGTH } from '../main/services/tool-calling/tools/web/web-fetch-tool.js';
import { interleave, medianRatio, rangeOf, recordSummary, roundRatios } from './support/summary.js';

const ROUNDS = 9;
const SMALL = 8_000;
const LARGE = 32_000;
const collectGarbage = (globalThis as { gc?: () => void }).gc;
const convert = createPageConverter();

function page(elements: number): string {
  const items = Array.from({ length: elements }, (_, i) => `<nav-item>item ${i} `).join('');
  return `<html><head><title>Items</title></head><body>${items}</body></html>`;
}

/** Milliseconds per run, over runs that handle `runs` large pages' worth of elements. */
function perRun(html: string, elements: number, step: (html: string) => unknown, runs: number) {
  collectGarbage?.();
  const repeat = Math.max(1, Math.round((runs * LARGE) / elements));
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1) step(html);
  return (performance.now() - start) / repeat;
}

const small = page(SMALL);
const large = page(LARGE);
const strip = (html: string): unknown => cleanedBody(html);
const cleaned = new Map([small, large].map((html) => [html, cleanedBody(html)]));
const toMarkdown = (html: string): unknown =>
  convertUpTo(cleaned.get(html) ?? '', DEFAULT_MAX_LENGTH, convert);
for (const html of [small, large]) {
  if ((toMarkdown(html) as string).length <= DEFAULT_MAX_LENGTH) {
    throw new Error('both pages must give more Markdown than the result holds');
  }
}

const rows = [];
for (const [name, step, runs, perElement] of [
  ['strip, time per element', strip, 20, true],
  ['conversion of the stripped page, whole time', toMarkdown, 3, false],
] as const) {
  step(small);
  step(large);
  const scale = (ms: number, elements: number): number => (perElement ? ms / elements : ms);
  const times = await interleave(ROUNDS, {
    large: () => scale(perRun(large, LARGE, step, runs), LARGE),
    small: () => scale(perRun(small, SMALL, step, runs), SMALL),
  });
  const ratio = medianRatio(times.large, times.small);
  const range = rangeOf(roundRatios(times.large, times.small));
  console.log(
    `web_fetch ${name}: ${ratio.toFixed(2)} at ${LARGE} against ${SMALL} elements ` +
      `(range ${range[0].toFixed(2)}–${range[1].toFixed(2)}, ${ROUNDS} rounds)`,
  );
  rows.push({
    path: `web_fetch ${name}: ${LARGE} / ${SMALL} unclosed elements`,
    ratio,
    target: '<= 1.2',
    range,
  });
}
recordSummary(rows);
