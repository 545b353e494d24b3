// The whole message-inspector chain over one generated thread of 10,000 stored ledger rows
// that mixes every provider family's shapes, the way a long, busy thread loads.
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

const ROW_COUNT = 10_000;
const RUNS = 10;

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
const inspectors = createMessageInspectors();

// One warm-up run so the timed runs measure compiled code.
MessageInspector.run(
  inspectors,
  stored.map((row) => ({ ...row })),
  { thread: storedThread() },
);

collectGarbage?.();
const heapBefore = process.memoryUsage().heapUsed;
let peakHeap = heapBefore;
const times: number[] = [];
let shown = 0;
for (let run = 0; run < RUNS; run += 1) {
  const copies = stored.map((row) => ({ ...row }));
  const start = performance.now();
  const result = MessageInspector.run(inspectors, copies, { thread: storedThread() });
  times.push(performance.now() - start);
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  shown = result.filter((row) => row.isHidden !== true).length;
}

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] ?? 0;
const perThousand = (ms: number): string => `${((ms / ROW_COUNT) * 1000).toFixed(2)} ms`;
process.stdout.write(
  [
    `rows: ${ROW_COUNT} stored, ${shown} shown after the chain`,
    `mapping (generation incl. token counts): ${perThousand(mapMs)} per 1,000 rows`,
    `chain, median of ${RUNS}: ${median.toFixed(1)} ms total, ${perThousand(median)} per 1,000 rows`,
    `chain, fastest / slowest: ${perThousand(times[0] ?? 0)} / ${perThousand(times.at(-1) ?? 0)} per 1,000 rows`,
    `heap: ${mib(heapBefore)} before, ${mib(peakHeap)} in use right after a run, highest of the runs (uncollected garbage included)${collectGarbage ? '' : ' (run with --expose-gc for a settled baseline)'}`,
    `peak resident set: ${mib(process.resourceUsage().maxRSS * 1024)}`,
    '',
  ].join('\n'),
);
