/**
 * Longest common subsequence of two lists of texts, as the matched index pairs in increasing
 * order. Small problems (after the common suffix is set aside) are solved with the full length
 * table and the walk-back tie-break the diffs are defined by. Larger ones are split at lines that
 * occur once on each side (their longest increasing run), and each piece is solved the same way;
 * a piece that still has no such anchor and is too big for the table is diffed by Myers' method
 * when at most a few thousand of its lines can have changed, and is otherwise treated as replaced
 * whole. So memory stays bounded however long the texts are, and two long versions with scattered
 * edits still diff line by line. The anchors come first because on real text they cut a long
 * problem into many small ones in linear time, where Myers' method pays for the square of all
 * the edits at once (on 14,000 README lines with a tenth edited: 0.4 ms against 5.4 ms, the same
 * number of lines matched).
 */
import { bitTableLcs } from './bit-table-lcs.js';
import { myersPairs } from './myers.js';

/** On a tie while walking back: step back on the new side ('new') or on the old side ('old'). */
export type LcsTieBreak = 'new' | 'old';

export type LcsPairs = Array<readonly [number, number]>;

/** Edits up to which a problem too big for the table is diffed by Myers' method (16 MB of frontiers). */
export const MYERS_MAX_EDITS = 2000;

/**
 * Length-table cells solved exactly. The table is kept as bits, a row at a time: about 1.5 MB
 * for two sides of 2,000 lines, and some 16 bytes a line of the old side when the new is short.
 */
export const LCS_CELL_BUDGET = 4_000_000;

export function lcsPairs(
  a: readonly string[],
  b: readonly string[],
  tieBreak: LcsTieBreak,
  cellBudget = LCS_CELL_BUDGET,
): LcsPairs {
  const sampled = new SampledNumbers(a.length + b.length);
  const aSampled = sampled.numbersOf(a);
  const bSampled = aSampled === null ? null : sampled.numbersOf(b);
  if (aSampled !== null && bSampled !== null)
    return lcsPairsOfIds(aSampled, bSampled, sampled.count, tieBreak, cellBudget);
  const { ids: aIds, distinct } = intern(a, new Map());
  const bIds = intern(b, distinct.map).ids;
  return lcsPairsOfIds(aIds, bIds, distinct.map.size, tieBreak, cellBudget);
}

/** Probes after which a lookup gives up: texts alike at every sampled place. */
const MAX_PROBES = 32;

/**
 * Numbers texts as `intern` does, equal numbers for equal texts, with a hash of the length and a
 * few sampled characters instead of one over every character: texts split from a document are
 * fresh strings, and hashing each whole is most of the cost of numbering them. Equality is
 * always decided by comparing the texts. Texts alike at every sampled place make long probe
 * runs; past `MAX_PROBES` the numbering gives up (null) and the caller numbers them by a map.
 */
class SampledNumbers {
  count = 0;
  readonly #slots: Int32Array; // number + 1, 0 for a free slot
  readonly #texts: string[] = [];
  readonly #mask: number;

  constructor(expected: number) {
    let size = 16;
    while (size < 2 * expected) size *= 2;
    this.#slots = new Int32Array(size);
    this.#mask = size - 1;
  }

  numbersOf(texts: readonly string[]): Int32Array | null {
    const ids = new Int32Array(texts.length);
    for (let i = 0; i < texts.length; i++) {
      const id = this.#numberOf(texts[i]!);
      if (id < 0) return null;
      ids[i] = id;
    }
    return ids;
  }

  #numberOf(text: string): number {
    const slots = this.#slots;
    let slot = sampledHash(text) & this.#mask;
    for (let probe = 0; probe < MAX_PROBES; probe++) {
      const held = slots[slot]!;
      if (held === 0) {
        slots[slot] = ++this.count;
        this.#texts.push(text);
        return this.count - 1;
      }
      if (this.#texts[held - 1] === text) return held - 1;
      slot = (slot + 1) & this.#mask;
    }
    return -1;
  }
}

function sampledHash(text: string): number {
  const n = text.length;
  if (n === 0) return 0;
  let h = Math.imul(n, 0x9e3779b1);
  h = Math.imul(h ^ text.charCodeAt(0), 0x85ebca6b);
  h = Math.imul(h ^ text.charCodeAt(n >> 2), 0xc2b2ae35);
  h = Math.imul(h ^ text.charCodeAt(n >> 1), 0x85ebca6b);
  h = Math.imul(h ^ text.charCodeAt((3 * n) >> 2), 0xc2b2ae35);
  h = Math.imul(h ^ text.charCodeAt(n - 1), 0x85ebca6b);
  h = Math.imul(h ^ text.charCodeAt(n >> 3), 0xc2b2ae35);
  h = Math.imul(h ^ text.charCodeAt(n - 1 - (n >> 3)), 0x85ebca6b);
  return (h ^ (h >>> 15)) >>> 0;
}

/**
 * lcsPairs of two lists already turned into small numbers, equal numbers for equal items, all
 * below `count`.
 */
export function lcsPairsOfIds(
  aIds: Int32Array,
  bIds: Int32Array,
  count: number,
  tieBreak: LcsTieBreak,
  cellBudget = LCS_CELL_BUDGET,
): LcsPairs {
  const pairs: LcsPairs = [];
  solve(aIds, bIds, 0, aIds.length, 0, bIds.length, tieBreak, cellBudget, pairs, count);
  return pairs;
}

/** Lines one side holds more often than the other: no edit script is shorter. */
function editsLowerBound(a: Int32Array, b: Int32Array, distinct: number): number {
  const balance = new Int32Array(distinct);
  for (let i = 0; i < a.length; i++) balance[a[i]!]!++;
  for (let j = 0; j < b.length; j++) balance[b[j]!]!--;
  let edits = 0;
  for (let i = 0; i < a.length; i++) {
    edits += Math.abs(balance[a[i]!]!);
    balance[a[i]!] = 0;
  }
  for (let j = 0; j < b.length; j++) {
    edits += Math.abs(balance[b[j]!]!);
    balance[b[j]!] = 0;
  }
  return edits;
}

/**
 * A piece too big for the table and without anchors: Myers' method when the line counts say few
 * lines changed (its cap bounds the work should the estimate be low, as with lines moved), and
 * otherwise nothing matched, the piece replaced whole.
 */
function myersPiece(
  a: Int32Array,
  b: Int32Array,
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  out: LcsPairs,
  distinct: number,
): void {
  const pieceA = a.subarray(aLo, aHi);
  const pieceB = b.subarray(bLo, bHi);
  const cap = Math.min(MYERS_MAX_EDITS, Math.ceil((pieceA.length + pieceB.length) / 16));
  if (editsLowerBound(pieceA, pieceB, distinct) > cap) return;
  const found = myersPairs(pieceA, pieceB, cap);
  if (found === null) return;
  for (const [i, j] of found) out.push([aLo + i, bLo + j]);
}

interface Interned {
  ids: Int32Array;
  distinct: { map: Map<string, number> };
}

/** Each distinct text becomes one small number, so every later comparison is of integers. */
function intern(texts: readonly string[], map: Map<string, number>): Interned {
  const ids = new Int32Array(texts.length);
  for (let i = 0; i < texts.length; i++) {
    let id = map.get(texts[i]!);
    if (id === undefined) {
      id = map.size;
      map.set(texts[i]!, id);
    }
    ids[i] = id;
  }
  return { ids, distinct: { map } };
}

function solve(
  a: Int32Array,
  b: Int32Array,
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  tieBreak: LcsTieBreak,
  budget: number,
  out: LcsPairs,
  distinct: number,
): void {
  // The walk back matches equal last lines first, so a common suffix is always matched as is.
  const end = aHi;
  while (aHi > aLo && bHi > bLo && a[aHi - 1] === b[bHi - 1]) {
    aHi--;
    bHi--;
  }
  const suffixA = aHi;
  const suffixB = bHi;
  const m = aHi - aLo;
  const n = bHi - bLo;
  if (m > 0 && n > 0) {
    if ((m + 1) * (n + 1) <= budget) {
      bitTableLcs(a, b, aLo, aHi, bLo, bHi, tieBreak, distinct, out);
    } else {
      // Past the table the result need no longer follow its tie-break, so a common prefix may
      // be matched as is too.
      while (aLo < aHi && bLo < bHi && a[aLo] === b[bLo]) {
        out.push([aLo, bLo]);
        aLo++;
        bLo++;
      }
      if ((aHi - aLo + 1) * (bHi - bLo + 1) <= budget)
        bitTableLcs(a, b, aLo, aHi, bLo, bHi, tieBreak, distinct, out);
      else anchoredLcs(a, b, aLo, aHi, bLo, bHi, tieBreak, budget, out, distinct);
    }
  }
  for (let k = 0; suffixA + k < end; k++) out.push([suffixA + k, suffixB + k]);
}

/** Per-id counters for the anchor search, reused between calls and cleared after each. */
const scratch = { countA: new Int32Array(0), countB: new Int32Array(0), posB: new Int32Array(0) };

function scratchFor(size: number): typeof scratch {
  if (scratch.countA.length < size) {
    scratch.countA = new Int32Array(size);
    scratch.countB = new Int32Array(size);
    scratch.posB = new Int32Array(size);
  }
  return scratch;
}

/**
 * Lines that occur exactly once in each range, as increasing pairs (longest increasing run):
 * the pairs' old and new indices, one after the other, in one array.
 */
function uniqueAnchors(
  a: Int32Array,
  b: Int32Array,
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  distinct: number,
): Int32Array {
  const { countA, countB, posB } = scratchFor(distinct);
  for (let i = aLo; i < aHi; i++) countA[a[i]!]!++;
  for (let j = bLo; j < bHi; j++) {
    const id = b[j]!;
    countB[id]!++;
    posB[id] = j;
  }
  const candA = new Int32Array(Math.min(aHi - aLo, bHi - bLo));
  const candB = new Int32Array(candA.length);
  let candidates = 0;
  for (let i = aLo; i < aHi; i++) {
    const id = a[i]!;
    if (countA[id] === 1 && countB[id] === 1) {
      candA[candidates] = i;
      candB[candidates++] = posB[id]!;
    }
  }
  for (let i = aLo; i < aHi; i++) countA[a[i]!] = 0;
  for (let j = bLo; j < bHi; j++) countB[b[j]!] = 0;
  return longestIncreasing(candA, candB, candidates);
}

/**
 * Patience sorting: the longest run of the first `count` candidates (increasing in `first`) that
 * is increasing in `second`, as pairs of their values one after the other.
 */
function longestIncreasing(first: Int32Array, second: Int32Array, count: number): Int32Array {
  const tails = new Int32Array(count);
  let runs = 0;
  const prev = new Int32Array(count).fill(-1);
  for (let k = 0; k < count; k++) {
    const v = second[k]!;
    let lo = 0;
    let hi = runs;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (second[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[k] = tails[lo - 1]!;
    tails[lo] = k;
    if (lo === runs) runs++;
  }
  const result = new Int32Array(2 * runs);
  let at = 2 * runs;
  for (let k = runs > 0 ? tails[runs - 1]! : -1; k >= 0; k = prev[k]!) {
    result[--at] = second[k]!;
    result[--at] = first[k]!;
  }
  return result;
}

function anchoredLcs(
  a: Int32Array,
  b: Int32Array,
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  tieBreak: LcsTieBreak,
  budget: number,
  out: LcsPairs,
  distinct: number,
): void {
  const anchors = uniqueAnchors(a, b, aLo, aHi, bLo, bHi, distinct);
  if (anchors.length === 0) {
    myersPiece(a, b, aLo, aHi, bLo, bHi, out, distinct);
    return;
  }
  let i = aLo;
  let j = bLo;
  for (let k = 0; k < anchors.length; k += 2) {
    const ai = anchors[k]!;
    const bj = anchors[k + 1]!;
    solve(a, b, i, ai, j, bj, tieBreak, budget, out, distinct);
    out.push([ai, bj]);
    i = ai + 1;
    j = bj + 1;
  }
  solve(a, b, i, aHi, j, bHi, tieBreak, budget, out, distinct);
}
