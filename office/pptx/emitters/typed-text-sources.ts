// Where each character of a shape's new text comes from, when a person typed it over the old
// one: a character that stood there already is matched to its place in the old text, and a
// typed one is told the old character whose formatting it takes. The texts are matched word by
// word (so a changed word is one change, not letters scattered over the old word), and each
// changed stretch is then narrowed to the characters that really differ, so a word made of
// runs with different formatting keeps the runs its unchanged letters are in.

import { myersPairs } from '../../../src-shared/markdown/myers.js';

/** More changed words than this are matched as one changed stretch between the same ends. */
const MAX_WORD_EDITS = 2000;

export interface TypedTextSources {
  /** For each character of the new text, its index in the old text, or -1 when it was typed. */
  readonly kept: Int32Array;
  /** For each typed character, the old character whose formatting it takes; -1 for none. */
  readonly lender: Int32Array;
}

const WORD = /\s+|[\p{L}\p{N}_]+|[\s\S]/gu;

function words(text: string): { tokens: string[]; starts: number[] } {
  const tokens: string[] = [];
  const starts: number[] = [];
  for (const match of text.matchAll(WORD)) {
    tokens.push(match[0]);
    starts.push(match.index);
  }
  starts.push(text.length);
  return { tokens, starts };
}

/** The changed stretches: [oldStart, oldEnd, newStart, newEnd) in characters. */
function changedStretches(old: string, next: string): [number, number, number, number][] {
  const a = words(old);
  const b = words(next);
  const pairs = myersPairs(a.tokens, b.tokens, MAX_WORD_EDITS) ?? endsOnly(a.tokens, b.tokens);
  const stretches: [number, number, number, number][] = [];
  let i = 0;
  let j = 0;
  for (const [pi, pj] of [...pairs, [a.tokens.length, b.tokens.length] as const]) {
    if (pi > i || pj > j)
      stretches.push([a.starts[i] ?? 0, a.starts[pi] ?? 0, b.starts[j] ?? 0, b.starts[pj] ?? 0]);
    i = pi + 1;
    j = pj + 1;
  }
  return stretches.map((stretch) => narrowed(old, next, stretch));
}

/** The words the two lists share at their start and at their end, matched. */
function endsOnly(a: readonly string[], b: readonly string[]): (readonly [number, number])[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let end = 0;
  while (
    end < a.length - start &&
    end < b.length - start &&
    a[a.length - 1 - end] === b[b.length - 1 - end]
  )
    end += 1;
  const pairs: (readonly [number, number])[] = [];
  for (let k = 0; k < start; k += 1) pairs.push([k, k]);
  for (let k = end; k > 0; k -= 1) pairs.push([a.length - k, b.length - k]);
  return pairs;
}

/** A changed stretch less the characters its old and new texts share at either end. */
function narrowed(
  old: string,
  next: string,
  [os, oe, ns, ne]: [number, number, number, number],
): [number, number, number, number] {
  while (os < oe && ns < ne && old[os] === next[ns]) {
    os += 1;
    ns += 1;
  }
  while (oe > os && ne > ns && old[oe - 1] === next[ne - 1]) {
    oe -= 1;
    ne -= 1;
  }
  return [os, oe, ns, ne];
}

/**
 * `lends(i)` tells whether old character `i` has a formatting to lend (a character of a run,
 * not a break or a paragraph's end). A typed character takes the first replaced character's
 * formatting, else the one before it, else the one after it.
 */
export function typedTextSources(
  old: string,
  next: string,
  lends: (oldIndex: number) => boolean,
): TypedTextSources {
  const kept = new Int32Array(next.length).fill(-1);
  const lender = new Int32Array(next.length).fill(-1);
  let oldAt = 0;
  let newAt = 0;
  const keepUpTo = (oldEnd: number, newEnd: number) => {
    while (oldAt < oldEnd && newAt < newEnd) kept[newAt++] = oldAt++;
  };
  for (const [os, oe, ns, ne] of changedStretches(old, next)) {
    keepUpTo(os, ns);
    oldAt = os;
    newAt = ns;
    let from = -1;
    for (let i = os; i < oe && from < 0; i += 1) if (lends(i)) from = i;
    if (from < 0 && os > 0 && lends(os - 1)) from = os - 1;
    if (from < 0 && oe < old.length && lends(oe)) from = oe;
    for (let j = ns; j < ne; j += 1) lender[j] = from;
    oldAt = oe;
    newAt = ne;
  }
  keepUpTo(old.length, next.length);
  return { kept, lender };
}
