/*
 * Writes the difference of two texts as a unified patch and applies such a patch to a text. For
 * writing, matched line pairs become an edit script, buildHunks groups its positions around the
 * changes, and finishHunk turns each group into counted, marked lines. For applying, the patch is
 * parsed into the same hunk shape and replayed with a cursor that moves only forward. Texts are
 * split and joined at LF alone, so a final LF counts as an empty last line.
 */
import { lcsPairs } from './lcs.js';

export interface UnifiedHunk {
  /**
   * Starts are 1-based line numbers, while the edit script's indices are 0-based.
   */
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  /** Each line begins with " ", "-" or "+", followed by the line itself. */
  lines: string[];
}

export const PATCH_FAILED = 'Patch could not be applied cleanly';
const CONTEXT = 3;

const EQUAL = 0;
const DELETE = 1;
const ADD = 2;
const MARK = [' ', '-', '+'] as const;

/** The edit script as parallel arrays: kind, old index and new index of each edit. */
interface Edits {
  kind: Uint8Array;
  oldIndex: Int32Array;
  newIndex: Int32Array;
  length: number;
  oldLines: readonly string[];
  newLines: readonly string[];
}

/** Matched old and new line indices, walking back with ties stepping back on the old side. */
export function lineLCS(
  oldLines: readonly string[],
  newLines: readonly string[],
): Array<readonly [number, number]> {
  return lcsPairs(oldLines, newLines, 'old');
}

function editsOf(oldLines: readonly string[], newLines: readonly string[]): Edits {
  const pairs = lineLCS(oldLines, newLines);
  // A matched pair takes two lines but one edit: a, b, c against a, B, c has two pairs, so 3 + 3 -
  // 2 = 4 edits. The arrays are sized to this exactly and cannot grow.
  const total = oldLines.length + newLines.length - pairs.length;
  const edits: Edits = {
    kind: new Uint8Array(total),
    oldIndex: new Int32Array(total),
    newIndex: new Int32Array(total),
    length: 0,
    oldLines,
    newLines,
  };
  const push = (kind: number, o: number, n: number): void => {
    const k = edits.length++;
    edits.kind[k] = kind;
    edits.oldIndex[k] = o;
    edits.newIndex[k] = n;
  };
  let i = 0;
  let j = 0;
  // Fills the gap before a matched pair, removals first, so a replaced line reads as "-" and then
  // "+".
  const step = (mi: number, mj: number): void => {
    for (; i < mi; i++) push(DELETE, i, j);
    for (; j < mj; j++) push(ADD, i, j);
  };
  for (const [mi, mj] of pairs) {
    step(mi, mj);
    push(EQUAL, mi, mj);
    i = mi + 1;
    j = mj + 1;
  }
  // Lines after the last pair have no match to trigger them, so they are flushed here.
  step(oldLines.length, newLines.length);
  return edits;
}

/** The hunk made of the edits at the given positions of the script. */
export function finishHunk(edits: Edits, positions: readonly number[]): UnifiedHunk {
  let oldStart = 0;
  let newStart = 0;
  let oldCount = 0;
  let newCount = 0;
  const lines: string[] = [];
  for (const k of positions) {
    const kind = edits.kind[k]!;
    if (kind !== ADD) {
      // The first line counted on a side fixes that side's start; later lines only raise the
      // count.
      if (oldCount === 0) oldStart = edits.oldIndex[k]! + 1;
      oldCount++;
    }
    if (kind !== DELETE) {
      if (newCount === 0) newStart = edits.newIndex[k]! + 1;
      newCount++;
    }
    const line =
      kind === ADD ? edits.newLines[edits.newIndex[k]!]! : edits.oldLines[edits.oldIndex[k]!]!;
    lines.push(MARK[kind as 0 | 1 | 2] + line);
  }
  return {
    oldStart: oldCount === 0 ? 1 : oldStart,
    oldCount,
    newStart: newCount === 0 ? 1 : newStart,
    newCount,
    lines,
  };
}

export function buildHunks(
  oldLines: readonly string[],
  newLines: readonly string[],
  context = CONTEXT,
): UnifiedHunk[] {
  const edits = editsOf(oldLines, newLines);
  const hunks: UnifiedHunk[] = [];
  let current: number[] = [];
  // Puts the imagined last change just out of reach: with context 3 it is -4, so an unchanged edit
  // at 0 is 4 away and is not taken as trailing context.
  let lastChange = -(context + 1);
  let taken = -1; // highest edit position any hunk holds
  for (let k = 0; k < edits.length; k++) {
    if (edits.kind[k] !== EQUAL) {
      // Leading context starts after both the last change and anything a hunk already holds. With
      // changes at 5 and 10 and context 3, edits 6 to 8 trail the first, so the second hunk takes
      // only 9.
      for (let c = Math.max(k - context, lastChange + 1, taken + 1); c < k; c++) {
        if (edits.kind[c] === EQUAL) current.push(c);
      }
      current.push(k);
      lastChange = k;
      taken = k;
    } else if (k - lastChange <= context) {
      current.push(k);
      taken = k;
    } else if (current.length > 0) {
      // The unchanged edit that closes a hunk goes into none, so it can still lead the next one.
      hunks.push(finishHunk(edits, current));
      current = [];
    }
  }
  if (current.length > 0) hunks.push(finishHunk(edits, current));
  return hunks;
}

export function computeUnified(
  oldContent: string,
  newContent: string,
  filename = 'document',
): string {
  return unifiedOfLines(oldContent.split('\n'), newContent.split('\n'), filename);
}

/** computeUnified of texts already split at LF; the lines are only read. */
export function unifiedOfLines(
  oldLines: readonly string[],
  newLines: readonly string[],
  filename = 'document',
): string {
  const out = [`--- a/${filename}`, `+++ b/${filename}`];
  for (const hunk of buildHunks(oldLines, newLines)) {
    out.push(`@@ -${hunk.oldStart},${hunk.oldCount} +${hunk.newStart},${hunk.newCount} @@`);
    for (const line of hunk.lines) out.push(line);
  }
  return out.join('\n');
}

const RE_HUNK_HEADER = /^@@ -(\d+),(\d+) \+(\d+),(\d+) @@/;

export function parseUnifiedHunks(patch: string): UnifiedHunk[] {
  const hunks: UnifiedHunk[] = [];
  let current: UnifiedHunk | null = null;
  for (const line of patch.split('\n')) {
    // Hunk lines carry a mark in front, so a document line that begins with "@@" is not mistaken
    // for a header.
    if (line.startsWith('@@')) {
      // A header that does not match clears the current hunk, so the lines below it are dropped
      // instead of joining the hunk before.
      const m = RE_HUNK_HEADER.exec(line);
      current = m
        ? { oldStart: +m[1]!, oldCount: +m[2]!, newStart: +m[3]!, newCount: +m[4]!, lines: [] }
        : null;
      if (current) hunks.push(current);
    } else if (current && (line.startsWith('+') || line.startsWith('-') || line.startsWith(' '))) {
      current.lines.push(line);
    }
  }
  return hunks;
}

/**
 * Applies a unified patch strictly: a forward cursor, exact comparison of every context and
 * removed line, no search for shifted context. Throws `PATCH_FAILED` on any mismatch.
 */
export function applyUnified(baseContent: string, patch: string): string {
  const hunks = parseUnifiedHunks(patch);
  if (hunks.length === 0) {
    // No hunks is fine for a blank patch or one with only name lines, as equal texts give; other
    // text is rejected.
    const looksLikePatch = patch
      .split('\n')
      .some((l) => l.startsWith('---') || l.startsWith('+++') || l.startsWith('@@'));
    if (!looksLikePatch && patch.trim() !== '') throw new Error(PATCH_FAILED);
    return baseContent;
  }
  const base = baseContent.split('\n');
  const out: string[] = [];
  let cursor = 0;
  for (const hunk of hunks) {
    // Copies the untouched lines before the hunk: from cursor 0, a start of 5 copies indices 0 to
    // 3.
    while (cursor < hunk.oldStart - 1 && cursor < base.length) out.push(base[cursor++]!);
    for (const line of hunk.lines) {
      const text = line.slice(1);
      if (line[0] === '+') {
        out.push(text);
        continue;
      }
      // Context and removed lines must both equal the base line at the cursor; running past the
      // end fails too.
      if (cursor >= base.length || base[cursor] !== text) throw new Error(PATCH_FAILED);
      if (line[0] === ' ') out.push(text);
      cursor++;
    }
  }
  while (cursor < base.length) out.push(base[cursor++]!);
  return out.join('\n');
}
