// Where each character of a shape's new text comes from, when a person typed it over the old
// one: a character that stood there already is matched to its place in the old text, and a
// typed one is told the old character whose formatting it takes. The texts are matched word by
// word first (so the words the person left stay matched to themselves, and a changed word is
// one change), then each changed stretch letter by letter, so what is left of a changed word
// made of runs with different formatting keeps its own runs.

import { myersPairs } from '../../../src-shared/markdown/myers.js';

/** Past this many changed words, or letters in a stretch, only the shared ends are matched. */
const MAX_EDITS = 2000;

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

/** The gaps between matched pairs: [oldStart, oldEnd, newStart, newEnd) in list positions. */
function gaps(
  pairs: readonly (readonly [number, number])[],
  oldLength: number,
  newLength: number,
): [number, number, number, number][] {
  const found: [number, number, number, number][] = [];
  let i = 0;
  let j = 0;
  for (const [pi, pj] of [...pairs, [oldLength, newLength] as const]) {
    if (pi > i || pj > j) found.push([i, pi, j, pj]);
    i = pi + 1;
    j = pj + 1;
  }
  return found;
}

/** Whether a word starts or ends at the position: the kind of character changes there. */
function atWordEdge(text: string, at: number): boolean {
  if (at <= 0 || at >= text.length) return true;
  const kind = (char: string) => (/\s/.test(char) ? 's' : /[\p{L}\p{N}_]/u.test(char) ? 'w' : char);
  return kind(text[at - 1] as string) !== kind(text[at] as string);
}

/** The words both texts start with, and then end with, as lengths in characters. */
function sharedWords(old: string, next: string): { head: number; tail: number } {
  let head = sharedEnds(old, next).start;
  while (head > 0 && !(atWordEdge(old, head) && atWordEdge(next, head))) head -= 1;
  let tail = sharedEnds(old.slice(head), next.slice(head)).end;
  while (tail > 0 && !(atWordEdge(old, old.length - tail) && atWordEdge(next, next.length - tail)))
    tail -= 1;
  return { head, tail };
}

/**
 * The changed stretches: [oldStart, oldEnd, newStart, newEnd) in characters. The words the
 * texts share at their start and end are theirs before anything is matched, so one change
 * anywhere leaves every other word matched to itself.
 */
function changedStretches(whole: string, wholeNext: string): [number, number, number, number][] {
  const { head, tail } = sharedWords(whole, wholeNext);
  const old = whole.slice(head, whole.length - tail);
  const next = wholeNext.slice(head, wholeNext.length - tail);
  return middleStretches(old, next).map(([os, oe, ns, ne]) => [
    head + os,
    head + oe,
    head + ns,
    head + ne,
  ]);
}

function middleStretches(old: string, next: string): [number, number, number, number][] {
  const a = words(old);
  const b = words(next);
  const pairs = myersPairs(a.tokens, b.tokens, MAX_EDITS) ?? endsOnly(a.tokens, b.tokens);
  const stretches: [number, number, number, number][] = [];
  for (const [ti, te, tj, tf] of gaps(pairs, a.tokens.length, b.tokens.length)) {
    const os = a.starts[ti] as number;
    const ns = b.starts[tj] as number;
    const from = old.slice(os, a.starts[te]);
    const to = next.slice(ns, b.starts[tf]);
    const letters = myersPairs(from, to, MAX_EDITS) ?? endsOnly(from, to);
    for (const [ci, ce, cj, cf] of gaps(letters, from.length, to.length))
      stretches.push([os + ci, os + ce, ns + cj, ns + cf]);
  }
  return stretches;
}

/** How many items the two lists share at their start, and then at their end. */
function sharedEnds<T>(a: ArrayLike<T>, b: ArrayLike<T>): { start: number; end: number } {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let end = 0;
  while (
    end < a.length - start &&
    end < b.length - start &&
    a[a.length - 1 - end] === b[b.length - 1 - end]
  )
    end += 1;
  return { start, end };
}

/** What the two lists share at their start and at their end, matched. */
function endsOnly<T>(a: ArrayLike<T>, b: ArrayLike<T>): (readonly [number, number])[] {
  const { start, end } = sharedEnds(a, b);
  const pairs: (readonly [number, number])[] = [];
  for (let k = 0; k < start; k += 1) pairs.push([k, k]);
  for (let k = end; k > 0; k -= 1) pairs.push([a.length - k, b.length - k]);
  return pairs;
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
