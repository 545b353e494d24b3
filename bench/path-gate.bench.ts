// The path gate every file tool and shell call goes through, over a home folder with the deny
// list's folders and three granted folders: one check of a path against the one resolution of
// that path's links it cannot skip; and unix_shell running `true` in a granted folder against
// a bare spawn of `true` there with the same environment. Interleaved rounds, the median of
// per-round ratios, each with its range.
// Run: node --import tsx bench/path-gate.bench.ts (npm run bench adds --expose-gc).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { buildSkillVenvEnv } from '../main/services/processes/child-environment.js';
import { UnixShellTool } from '../main/services/tool-calling/shell/unix-shell-tool.js';
import { createToolSandbox } from '../main/services/tool-calling/test-fixtures/tool-sandbox.js';
import { realResolve } from '../main/utils/path-containment.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';

const ROUNDS = 9;
const CHECKS = 2_000;
const SPAWNS = 40;
const collectGarbage = (globalThis as { gc?: () => void }).gc;

const box = createToolSandbox('path-gate-bench-');
try {
  for (const name of ['.aws', '.config/gcloud', 'Library/Keychains', 'projects/a', 'projects/b']) {
    fs.mkdirSync(path.join(box.home, name), { recursive: true });
  }
  box.service.addAllowedPaths(
    path.join(box.home, 'projects', 'a'),
    path.join(box.home, 'projects', 'b'),
  );
  const target = path.join(box.work, 'notes', 'today.md');
  if (!box.service.checkPathAccess(target).allowed) throw new Error('the target must be allowed');

  const timedLoop = (count: number, step: () => unknown): number => {
    collectGarbage?.();
    const start = performance.now();
    for (let i = 0; i < count; i += 1) step();
    return (performance.now() - start) / count;
  };
  const checks = await interleave(ROUNDS, {
    gate: () => timedLoop(CHECKS, () => box.service.checkPathAccess(target)),
    floor: () => timedLoop(CHECKS, () => realResolve(target)),
  });

  box.factoryContext.allowedCommands.unix = [...box.factoryContext.allowedCommands.unix, 'true'];
  const env = await buildSkillVenvEnv('[bench]', { listActivatedSkills: async () => [] });
  const tool = new UnixShellTool(box.factoryContext, {
    buildEnv: async () => ({ ...env }),
    homeDir: box.home,
  });
  const context = box.context();
  const viaTool = async (): Promise<void> => {
    const result = await tool.execute({ command: 'true', arguments: '' }, context);
    if (!result.success) throw new Error(result.error);
  };
  const bare = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const child = spawn('true', [], { cwd: box.work, env, stdio: ['ignore', 'pipe', 'pipe'] });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
    });
  const timedSpawns = async (run: () => Promise<void>): Promise<number> => {
    collectGarbage?.();
    const start = performance.now();
    for (let i = 0; i < SPAWNS; i += 1) await run();
    return (performance.now() - start) / SPAWNS;
  };
  await timedSpawns(viaTool);
  await timedSpawns(bare);
  const spawns = await interleave(ROUNDS, {
    tool: () => timedSpawns(viaTool),
    bare: () => timedSpawns(bare),
  });

  const ms = (values: readonly number[]): string => `${median(values).toFixed(3)} ms`;
  const rows = [
    {
      path: 'path gate: one check / one resolution of the path',
      ratio: medianRatio(checks.gate, checks.floor),
      target: '<= 2',
      range: rangeOf(roundRatios(checks.gate, checks.floor)),
    },
    {
      path: 'path gate: unix_shell `true` / bare spawn',
      ratio: medianRatio(spawns.tool, spawns.bare),
      target: '<= 1.2',
      range: rangeOf(roundRatios(spawns.tool, spawns.bare)),
    },
  ];
  console.log(`one check ${ms(checks.gate)}, one resolution ${ms(checks.floor)}`);
  console.log(`unix_shell true ${ms(spawns.tool)}, bare spawn ${ms(spawns.bare)}`);
  for (const row of rows) {
    console.log(
      `${row.path}: ${row.ratio.toFixed(2)} (range ${row.range.map((r) => r.toFixed(2)).join('–')}, ${ROUNDS} rounds)`,
    );
  }
  recordSummary(rows);
} finally {
  box.remove();
}
