// Benches that measure peak resident memory run each side in a child process of its own: the
// bench file starts itself again with a role and a file, and the child reports one measurement
// as the last line of its output. A script that is already JavaScript (a bundle of the bench
// made as the app's main process is made) runs without the TypeScript loader.
import { spawnSync } from 'node:child_process';

import { median, medianRatio, rangeOf, roundRatios } from './summary.js';

export interface ChildRun {
  readonly ms: number;
  readonly maxRssKb: number;
}

/** In the child: the measurement as the last line (the logger may have written lines before it). */
export function reportChildRun<R extends ChildRun>(run: R): void {
  process.stdout.write(`\n${JSON.stringify(run)}\n`);
}

/**
 * Runs `script` (or each role's own script) as a child with each role in turn, `rounds` times,
 * interleaved, alternating which goes first.
 */
export function alternateChildRuns<R extends ChildRun>(
  scripts: string | Readonly<Record<string, string>>,
  file: string,
  roles: readonly [ours: string, theirs: string],
  rounds: number,
  /** Node flags a role's child starts with, such as the heap limit the app runs that work under. */
  flagsOf: Readonly<Record<string, readonly string[]>> = {},
): { ours: R[]; theirs: R[] } {
  const runAs = (role: string): R => {
    const script = typeof scripts === 'string' ? scripts : (scripts[role] as string);
    const loader = /\.m?ts$/.test(script) ? ['--import', 'tsx'] : [];
    const args = [...(flagsOf[role] ?? []), ...loader, script, role, file];
    const child = spawnSync(process.execPath, args, {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
    });
    if (child.status !== 0) throw new Error(`${role} failed: ${child.stderr}`);
    return JSON.parse(child.stdout.trim().split('\n').pop() as string) as R;
  };
  const ours: R[] = [];
  const theirs: R[] = [];
  // Which side goes first alternates, so neither always meets the cooler or the warmer machine.
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      ours.push(runAs(roles[0]));
      theirs.push(runAs(roles[1]));
    } else {
      theirs.push(runAs(roles[1]));
      ours.push(runAs(roles[0]));
    }
  }
  return { ours, theirs };
}

/** Prints both sides' median time and peak memory; returns the ratios ours over theirs. */
export function compareTimeAndMemory(
  label: string,
  theirName: string,
  ours: readonly ChildRun[],
  theirs: readonly ChildRun[],
): { time: number; timeRange: [number, number]; memory: number } {
  const ms = (runs: readonly ChildRun[]) => runs.map((r) => r.ms);
  const rss = (runs: readonly ChildRun[]) => runs.map((r) => r.maxRssKb);
  const side = (runs: readonly ChildRun[]) =>
    `${median(ms(runs)).toFixed(0)} ms / ${(median(rss(runs)) / 1024).toFixed(0)} MB peak`;
  console.log(`${label}: ours ${side(ours)}, ${theirName} ${side(theirs)}`);
  return {
    time: medianRatio(ms(ours), ms(theirs)),
    timeRange: rangeOf(roundRatios(ms(ours), ms(theirs))),
    memory: medianRatio(rss(ours), rss(theirs)),
  };
}
