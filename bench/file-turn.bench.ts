// The one turn per file every whole-file write takes, on the build `npm start` runs: the turn
// itself (taken and left around a write that does nothing, so only the turn is timed), with 0,
// 100 and 1,000 turns of other files held meanwhile, against write_file replacing a 16 KB file
// through the orchestrator (the path gate, the pinned folder, the turn, the temporary file, its
// fsync and the rename), whose bytes are read back after every timed round. Interleaved rounds,
// medians of per-round values, each with its range. The machine is shared: read the ranges.
// Run: node --import tsx bench/file-turn.bench.ts (npm run bench adds --expose-gc).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { runAsTheAppRuns } from './support/app-loaded.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
  type SummaryRow,
} from './support/summary.js';

await runAsTheAppRuns();

const { inFileTurn } = await import('../main/utils/file-turn.js');
const { createToolSandbox } =
  await import('../main/services/tool-calling/test-fixtures/tool-sandbox.js');
const { ToolOrchestrator } = await import('../main/services/tool-calling/tool-orchestrator.js');
const { createFileWriteTool } =
  await import('../main/services/tool-calling/tools/files/file-write-tool.js');

const ROUNDS = 9;
const TURNS = 5_000;
const SAVES = 40;
const OTHERS = [0, 100, 1_000] as const;
const collectGarbage = (globalThis as { gc?: () => void }).gc;

const box = createToolSandbox('file-turn-bench-');
try {
  const target = path.join(box.work, 'notes.txt');
  const content = 'x'.repeat(16 * 1024);
  fs.writeFileSync(target, 'old');
  const files = new ToolOrchestrator({
    allowedPaths: [box.work],
    fileTools: { homeDir: box.home, userDataFolder: box.userData },
    factories: [{ name: 'write_file', factory: createFileWriteTool }],
  });
  files.setAllowedTools(['write_file']);
  const context = box.context();
  const input = { path: box.work, file_name: 'notes.txt', content, overwrite: true };

  const timedSaves = async (): Promise<number> => {
    collectGarbage?.();
    const start = performance.now();
    for (let i = 0; i < SAVES; i += 1) {
      const result = await files.executeTool('write_file', input, context);
      if (!result.success) throw new Error(result.error);
    }
    const each = (performance.now() - start) / SAVES;
    if (fs.readFileSync(target, 'utf8') !== content) throw new Error('the file was not written');
    return each;
  };

  /** Turns of `others` other files held open while one file's turn is taken and left. */
  const timedTurns = async (others: number): Promise<number> => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holders = Array.from({ length: others }, (_, i) =>
      inFileTurn(path.join(box.work, `other-${i}.txt`), () => held),
    );
    collectGarbage?.();
    let ran = 0;
    const start = performance.now();
    for (let i = 0; i < TURNS; i += 1) {
      await inFileTurn(target, async () => {
        ran += 1;
      });
    }
    const each = (performance.now() - start) / TURNS;
    release();
    await Promise.all(holders);
    if (ran !== TURNS) throw new Error('a turn did not run its write');
    return each;
  };

  await timedSaves();
  for (const others of OTHERS) await timedTurns(others);
  const measured = await interleave(ROUNDS, {
    save: timedSaves,
    turn0: () => timedTurns(0),
    turn100: () => timedTurns(100),
    turn1000: () => timedTurns(1_000),
  });
  const turns: Record<(typeof OTHERS)[number], number[]> = {
    0: measured.turn0,
    100: measured.turn100,
    1000: measured.turn1000,
  };

  const rows: SummaryRow[] = OTHERS.flatMap((others) => [
    {
      path: `file turn: one turn, ${others} other files' turns held (ms)`,
      ratio: median(turns[others]),
      target: '< 1',
      range: rangeOf(turns[others]),
    },
  ]);
  rows.push({
    path: 'file turn / write_file of 16 KB through the orchestrator',
    ratio: medianRatio(turns[1000], measured.save),
    target: null,
    range: rangeOf(roundRatios(turns[1000], measured.save)),
  });
  console.log(`write_file of 16 KB: ${median(measured.save).toFixed(3)} ms`);
  for (const row of rows) {
    console.log(
      `${row.path}: ${row.ratio.toFixed(5)} (range ${row.range?.map((r) => r.toFixed(5)).join('–')}, ${ROUNDS} rounds)`,
    );
  }
  recordSummary(rows);
} finally {
  box.remove();
}
