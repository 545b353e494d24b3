// What every benchmark shares: interleaved rounds, medians and percentiles, and the summary rows
// each one hands to the runner (bench/run.ts), which prints them as one table and, when
// BENCH_JSON names a file, writes them there.
import { appendFileSync } from 'node:fs';

export interface SummaryRow {
  readonly path: string;
  /** A ratio to the path's floor, or seconds for a start-up row. */
  readonly ratio: number;
  /** "<= 1.15" or ">= 0.5"; null where the path has no target. */
  readonly target: string | null;
  /** The lowest and highest per-round ratio, where the row is a median over rounds. */
  readonly range?: readonly [number, number];
}

/** Set by the runner for each benchmark process: a file of one JSON row per line. */
export const SUMMARY_FILE_VARIABLE = 'BENCH_SUMMARY_FILE';

export function recordSummary(rows: readonly SummaryRow[]): void {
  const file = process.env[SUMMARY_FILE_VARIABLE];
  if (file === undefined || file === '') return;
  appendFileSync(file, rows.map((row) => `${JSON.stringify(row)}\n`).join(''));
}

/** Whether the ratio meets the target ("<= 1.2", ">= 0.5", "< 1000"); undefined without one. */
export function meetsTarget(row: SummaryRow): boolean | undefined {
  const match = /^(<=|>=|<|>)\s*([\d.]+)$/.exec(row.target ?? '');
  if (match === null) return undefined;
  const bound = Number(match[2]);
  switch (match[1]) {
    case '<=':
      return row.ratio <= bound;
    case '>=':
      return row.ratio >= bound;
    case '<':
      return row.ratio < bound;
    default:
      return row.ratio > bound;
  }
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * fraction) - 1));
  return sorted[index] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The per-round ratios `subject[i] / floor[i]`. */
export function roundRatios(subject: readonly number[], floor: readonly number[]): number[] {
  return subject.map((value, index) => value / (floor[index] ?? Number.NaN));
}

/** The lowest and highest of the values, for a summary row's range. */
export function rangeOf(values: readonly number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)];
}

/** The median of `subject[i] / floor[i]` over the rounds. */
export function medianRatio(subject: readonly number[], floor: readonly number[]): number {
  return median(subject.map((value, index) => value / (floor[index] ?? Number.NaN)));
}

/**
 * Runs the sides round by round, alternating which goes first, and gives each side's
 * measurements in round order (so round i of one side pairs with round i of the other).
 */
export async function interleave<K extends string, M>(
  rounds: number,
  sides: Readonly<Record<K, () => M | Promise<M>>>,
): Promise<Record<K, M[]>> {
  const names = Object.keys(sides) as K[];
  const results = Object.fromEntries(names.map((name) => [name, [] as M[]])) as Record<K, M[]>;
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) results[name].push(await sides[name]());
  }
  return results;
}

/**
 * Repeats a timed run until its times stop falling: until the best of the last `window` runs is
 * no better than the best before them by more than `tolerance`, within `min` to `max` runs.
 */
export async function warmUp(
  timedRun: () => number | Promise<number>,
  { min = 5, max = 60, window = 5, tolerance = 0.03 } = {},
): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < max; run += 1) {
    times.push(await timedRun());
    if (times.length < Math.max(min, window * 2)) continue;
    const before = Math.min(...times.slice(0, -window));
    const recent = Math.min(...times.slice(-window));
    if (recent >= before * (1 - tolerance)) return times.length;
  }
  return times.length;
}
