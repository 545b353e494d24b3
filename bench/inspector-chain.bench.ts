// The whole message-inspector chain over one generated thread of 10,000 stored ledger rows
// that mixes every provider family's shapes, the way a long, busy thread loads.
// Its floor is one JSON.parse of the same rows, in interleaved rounds after a warm-up that lasts
// until timings stop falling, then in rounds that each follow a forced full collection.
// Run: node --import tsx bench/inspector-chain.bench.ts (npm run bench adds --expose-gc).

import type { Message } from '../main/types/thread/records.js';
import {
  claudeWriteFileTurn,
  geminiImageTurn,
  guardedTurn,
  ollamaTurn,
  openAIResponsesTurn,
  openAIStreamedTurn,
} from '../main/repository/inspectors/fixtures/provider-rows.js';
import { ledgerRow, storedThread } from '../main/repository/inspectors/fixtures/stored-rows.js';
import { createMessageInspectors, MessageInspector } from '../main/repository/inspectors/index.js';
import { peakRssKb } from './support/peak-memory.js';
import { interleave, median, medianRatio, recordSummary, warmUp } from './support/summary.js';

const ROW_COUNT = 10_000;
const ROUNDS = 15;

function generateRows(count: number): Message[] {
  const rows: Message[] = [];
  for (let turn = 1; rows.length < count; turn += 1) {
    const branch = `${turn}.0.0`;
    const at = turn * 10_000;
    const id = `call_${turn}`;
    switch (turn % 8) {
      case 0:
        rows.push(...claudeWriteFileTurn(branch, at, id));
        break;
      case 1:
        rows.push(...openAIStreamedTurn(branch, at, id));
        break;
      case 2:
        rows.push(...openAIResponsesTurn(branch, at, id));
        break;
      case 3:
        rows.push(...ollamaTurn(branch, at));
        break;
      case 4:
        rows.push(...geminiImageTurn(branch, at));
        break;
      case 5:
        rows.push(...guardedTurn(branch, at, turn % 16 === 5));
        break;
      default:
        rows.push(
          ledgerRow({
            role: 'user',
            at,
            branchId: branch,
            content: `Question ${turn}`,
            rawData: { messages: [] },
          }),
          ledgerRow({
            role: 'assistant',
            at: at + 1,
            branchId: branch,
            content: `Answer ${turn} `.repeat(40),
          }),
        );
    }
  }
  return rows.slice(0, count);
}

const collectGarbage = (globalThis as { gc?: () => void }).gc;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

const mapStart = performance.now();
const stored = generateRows(ROW_COUNT);
const mapMs = performance.now() - mapStart;
const storedText = JSON.stringify(stored);
const inspectors = createMessageInspectors();

// The floor: one JSON.parse pass over the same rows, as a load reads them.
const parseRun = (): number => {
  const start = performance.now();
  JSON.parse(storedText);
  return performance.now() - start;
};
let shown = 0;
const chainRun = (): number => {
  const rows = JSON.parse(storedText) as Message[];
  const start = performance.now();
  const result = MessageInspector.run(inspectors, rows, { thread: storedThread() });
  const elapsed = performance.now() - start;
  shown = result.filter((row) => row.isHidden !== true).length;
  return elapsed;
};

collectGarbage?.();
const heapBefore = process.memoryUsage().heapUsed;
// At least 40 chain runs: on a loaded machine the optimising compiler lags behind, and the
// noise can hide that the chain's timings are still falling (JSON.parse needs no warming).
const warmChain = await warmUp(chainRun, { min: 40, window: 10, max: 120 });
const warmParse = await warmUp(parseRun);
// The warmed rounds force no collection: a forced full collection drops the object shapes the
// chain's optimised code was made for (once no row of the last run holds them), and the next
// run starts over in slower code, with thousands of deoptimisations. A thread loaded while
// the window shows another keeps those shapes alive; rounds that each follow a forced
// collection are timed apart, as the cold case.
const runs = await interleave(ROUNDS, { chain: chainRun, parse: parseRun });
const afterCollection = await interleave(ROUNDS, {
  chain: () => {
    collectGarbage?.();
    return chainRun();
  },
  parse: () => {
    collectGarbage?.();
    return parseRun();
  },
});
const coldRatio = medianRatio(afterCollection.chain, afterCollection.parse);
const ratio = medianRatio(runs.chain, runs.parse);
const perThousand = (ms: number): string => `${((ms / ROW_COUNT) * 1000).toFixed(2)} ms`;
process.stdout.write(
  [
    `rows: ${ROW_COUNT} stored (${mib(storedText.length)} of JSON), ${shown} shown after the chain`,
    `mapping (generation incl. token counts): ${perThousand(mapMs)} per 1,000 rows`,
    `warm-up until timings stopped falling: ${warmChain} chain runs, ${warmParse} parse runs`,
    `chain, median of ${ROUNDS}: ${median(runs.chain).toFixed(1)} ms total, ${perThousand(median(runs.chain))} per 1,000 rows`,
    `one JSON.parse of the rows, median: ${median(runs.parse).toFixed(1)} ms`,
    `chain / JSON.parse, median of per-round ratios: ${ratio.toFixed(2)}x`,
    `each run after a forced full collection: chain ${median(afterCollection.chain).toFixed(1)} ms, JSON.parse ${median(afterCollection.parse).toFixed(1)} ms, ${coldRatio.toFixed(2)}x`,
    `heap before the warm-up: ${mib(heapBefore)}; peak resident set: ${mib(peakRssKb() * 1024)}`,
    '',
  ].join('\n'),
);
recordSummary([
  { path: 'inspector chain vs one JSON.parse, 10,000 rows', ratio, target: '<= 3' },
  {
    path: 'inspector chain vs one JSON.parse, each after a forced full collection',
    ratio: coldRatio,
    target: null,
  },
]);
