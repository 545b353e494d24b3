/**
 * Longest common subsequence of two lists of texts, as the matched index pairs in increasing
 * order. Small problems (after the common suffix is set aside) are solved with the
 * full length table and the walk-back tie-break the diffs are defined by; larger ones are split
 * at lines that occur once on each side, and a piece that still has no such anchor and is too big
 * for the table is treated as replaced whole. So memory stays bounded however long the texts are,
 * and two long versions with scattered edits still diff line by line.
 */

/** On a tie while walking back: step back on the new side ('new') or on the old side ('old'). */
export type LcsTieBreak = 'new' | 'old';

export type LcsPairs = Array<readonly [number, number]>;

/** Length-table cells solved exactly; 4 M cells of 4 bytes keep one table under 16 MB. */
export const LCS_CELL_BUDGET = 4_000_000;

export function lcsPairs(
  a: readonly string[],
  b: readonly string[],
  tieBreak: LcsTieBreak,
  cellBudget = LCS_CELL_BUDGET,
): LcsPairs {
  const pairs: LcsPairs = [];
  solve(a, b, 0, a.length, 0, b.length, tieBreak, cellBudget, pairs);
  return pairs;
}

function solve(
  a: readonly string[],
  b: readonly string[],
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  tieBreak: LcsTieBreak,
  budget: number,
  out: LcsPairs,
): void {
  // The walk back matches equal last lines first, so a common suffix is always matched as is.
  const suffix: Array<[number, number]> = [];
  while (aHi > aLo && bHi > bLo && a[aHi - 1] === b[bHi - 1]) {
    aHi--;
    bHi--;
    suffix.push([aHi, bHi]);
  }
  const m = aHi - aLo;
  const n = bHi - bLo;
  if (m > 0 && n > 0) {
    if ((m + 1) * (n + 1) <= budget) {
      tableLcs(a, b, aLo, aHi, bLo, bHi, tieBreak, out);
    } else {
      // Past the table the result need no longer follow its tie-break, so a common prefix may
      // be matched as is too.
      while (aLo < aHi && bLo < bHi && a[aLo] === b[bLo]) {
        out.push([aLo, bLo]);
        aLo++;
        bLo++;
      }
      if ((aHi - aLo + 1) * (bHi - bLo + 1) <= budget)
        tableLcs(a, b, aLo, aHi, bLo, bHi, tieBreak, out);
      else anchoredLcs(a, b, aLo, aHi, bLo, bHi, tieBreak, budget, out);
    }
  }
  for (let k = suffix.length - 1; k >= 0; k--) out.push(suffix[k]!);
}

function tableLcs(
  a: readonly string[],
  b: readonly string[],
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  tieBreak: LcsTieBreak,
  out: LcsPairs,
): void {
  const m = aHi - aLo;
  const n = bHi - bLo;
  const w = n + 1;
  const t = new Uint32Array((m + 1) * w);
  for (let i = 1; i <= m; i++) {
    const ai = a[aLo + i - 1];
    for (let j = 1; j <= n; j++) {
      t[i * w + j] =
        ai === b[bLo + j - 1]
          ? t[(i - 1) * w + j - 1]! + 1
          : Math.max(t[(i - 1) * w + j]!, t[i * w + j - 1]!);
    }
  }
  const found: Array<[number, number]> = [];
  let i = m;
  let j = n;
  while (i > 0 && j > 0) {
    if (a[aLo + i - 1] === b[bLo + j - 1]) {
      found.push([aLo + i - 1, bLo + j - 1]);
      i--;
      j--;
    } else if (
      tieBreak === 'new'
        ? t[i * w + j - 1]! >= t[(i - 1) * w + j]!
        : t[(i - 1) * w + j]! < t[i * w + j - 1]!
    ) {
      j--;
    } else {
      i--;
    }
  }
  for (let k = found.length - 1; k >= 0; k--) out.push(found[k]!);
}

/** Lines that occur exactly once in each range, as increasing pairs (longest increasing run). */
function uniqueAnchors(
  a: readonly string[],
  b: readonly string[],
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
): Array<[number, number]> {
  const counts = new Map<string, { a: number; b: number; ai: number; bi: number }>();
  for (let i = aLo; i < aHi; i++) {
    const c = counts.get(a[i]!) ?? { a: 0, b: 0, ai: -1, bi: -1 };
    c.a++;
    c.ai = i;
    counts.set(a[i]!, c);
  }
  for (let j = bLo; j < bHi; j++) {
    const c = counts.get(b[j]!);
    if (!c) continue;
    c.b++;
    c.bi = j;
  }
  const candidates: Array<[number, number]> = [];
  for (let i = aLo; i < aHi; i++) {
    const c = counts.get(a[i]!)!;
    if (c.a === 1 && c.b === 1) candidates.push([i, c.bi]);
  }
  return longestIncreasing(candidates);
}

/** Patience sorting: the longest subsequence of pairs (already increasing in the first index) increasing in the second. */
function longestIncreasing(pairs: Array<[number, number]>): Array<[number, number]> {
  const tails: number[] = [];
  const prev = new Int32Array(pairs.length).fill(-1);
  for (let k = 0; k < pairs.length; k++) {
    const v = pairs[k]![1];
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (pairs[tails[mid]!]![1] < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[k] = tails[lo - 1]!;
    tails[lo] = k;
  }
  const result: Array<[number, number]> = [];
  for (let k = tails.length > 0 ? tails[tails.length - 1]! : -1; k >= 0; k = prev[k]!)
    result.push(pairs[k]!);
  return result.reverse();
}

function anchoredLcs(
  a: readonly string[],
  b: readonly string[],
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  tieBreak: LcsTieBreak,
  budget: number,
  out: LcsPairs,
): void {
  const anchors = uniqueAnchors(a, b, aLo, aHi, bLo, bHi);
  if (anchors.length === 0) return; // no anchor and too big for the table: replaced whole
  let i = aLo;
  let j = bLo;
  for (const [ai, bj] of anchors) {
    solve(a, b, i, ai, j, bj, tieBreak, budget, out);
    out.push([ai, bj]);
    i = ai + 1;
    j = bj + 1;
  }
  solve(a, b, i, aHi, j, bHi, tieBreak, budget, out);
}
