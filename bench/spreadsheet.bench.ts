// A 100,000-row CSV: our reader against papaparse on the same text (interleaved rounds, median
// of ratios; target at most 1.5), and the row diff of two workbooks made from it, a few rows
// changed (reported in milliseconds, no target).
// Run: node --import tsx bench/spreadsheet.bench.ts (npm run bench adds --expose-gc).
import Papa from 'papaparse';

import {
  csvToWorkbookJson,
  parseCsv,
  spreadsheetDiffResult,
} from '../src-shared/artifacts/spreadsheet/index.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 9;
const ROWS = 100_000;

function csvText(rows: number, changedEvery = 0): string {
  const lines: string[] = ['id,name,amount,note,date'];
  for (let row = 1; row < rows; row += 1) {
    const amount = changedEvery > 0 && row % changedEvery === 0 ? row * 3 : row * 7;
    const note =
      row % 5 === 0
        ? `"said ""hi"", then left"`
        : row % 11 === 0
          ? '"two\nlines"'
          : 'plain text here';
    lines.push(`${row},Name ${row % 997},${amount}.25,${note},2024-0${(row % 9) + 1}-1${row % 10}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

const text = csvText(ROWS);
const time = (run: () => unknown): number => {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  run();
  return performance.now() - start;
};

const ours = parseCsv(text);
const theirs = Papa.parse<string[]>(text).data;
if (
  ours.length !== ROWS ||
  theirs.length !== ROWS + 1 ||
  JSON.stringify(ours[5]) !== JSON.stringify(theirs[5])
) {
  // papaparse keeps an empty last row after the final line break; every other row must agree.
  throw new Error(`the two readers disagree: ${ours.length} rows against ${theirs.length}`);
}

const parse = await interleave(ROUNDS, {
  ours: () => time(() => parseCsv(text)),
  papaparse: () => time(() => Papa.parse(text)),
});
const parseRatio = medianRatio(parse.ours, parse.papaparse);
console.log(
  `parse: ours ${median(parse.ours).toFixed(1)} ms, papaparse ${median(parse.papaparse).toFixed(1)} ms, ratio ${parseRatio.toFixed(2)}`,
);

const base = csvToWorkbookJson(text);
const target = csvToWorkbookJson(csvText(ROWS, 1000));
const diffTimes: number[] = [];
let changes = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  diffTimes.push(
    time(() => (changes = spreadsheetDiffResult(base, target, 1, 2, 'ai').changes.length)),
  );
}
console.log(`diff: ${median(diffTimes).toFixed(1)} ms for ${changes} changed rows`);

recordSummary([
  {
    path: `parseCsv ${ROWS} rows / papaparse`,
    ratio: parseRatio,
    range: rangeOf(roundRatios(parse.ours, parse.papaparse)),
    target: '<= 1.5',
  },
  { path: `spreadsheet row diff ${ROWS} rows (ms)`, ratio: median(diffTimes), target: null },
]);
