// Secret masking of 1 MB adversarial texts (long dash runs, dotted short runs, repeated bearer
// words and home prefixes, the shapes that make naive patterns super-linear) against one plain
// linear pass over the same text (`toLowerCase`). Interleaved rounds, median of ratios; the
// masking of a 1 MB text must stay well under 100 ms.
// Run: node --import tsx bench/mask-secrets.bench.ts (npm run bench adds --expose-gc).
import { maskSecrets } from '../main/services/zentrix/mask-secrets.js';
import { interleave, median, medianRatio, recordSummary } from './support/summary.js';

const ROUNDS = 9;
const MB = 1_000_000;
const texts: Record<string, string> = {
  'dash runs': 'a-'.repeat(MB / 2),
  'dotted short runs': 'abcdefg.'.repeat(MB / 8),
  'bearer words': 'Bearer '.repeat(Math.floor(MB / 7)),
  'home prefixes': '/home/'.repeat(Math.floor(MB / 6)),
  'jwt-like runs': 'aaaaaaaa.bbbbbbbb.'.repeat(Math.floor(MB / 18)),
};

const time = (run: () => unknown): number => {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  run();
  return performance.now() - start;
};

const rows = [];
for (const [name, text] of Object.entries(texts)) {
  maskSecrets(text);
  const results = await interleave(ROUNDS, {
    mask: () => time(() => maskSecrets(text)),
    plain: () => time(() => text.toLowerCase()),
  });
  const ratio = medianRatio(results.mask, results.plain);
  console.log(
    `${name.padEnd(18)} mask ${median(results.mask).toFixed(1)} ms, ratio ${ratio.toFixed(1)}`,
  );
  rows.push({ path: `maskSecrets 1 MB ${name} / toLowerCase`, ratio, target: null });
  rows.push({
    path: `maskSecrets 1 MB ${name} (ms, < 100)`,
    ratio: median(results.mask),
    target: '<= 100',
  });
}
recordSummary(rows);
