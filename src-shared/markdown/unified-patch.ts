import { lcsPairs } from './lcs.js';

export interface UnifiedHunk {
  oldStart: number;
  oldCount: number;
  newStart: number;
  newCount: number;
  /** Each line begins with " ", "-" or "+", followed by the line itself. */
  lines: string[];
}

export const PATCH_FAILED = 'Patch could not be applied cleanly';
const CONTEXT = 3;

interface Edit {
  kind: ' ' | '-' | '+';
  oldIndex: number;
  newIndex: number;
  line: string;
}

/** Matched old and new line indices, walking back with ties stepping back on the old side. */
export function lineLCS(
  oldLines: readonly string[],
  newLines: readonly string[],
): Array<readonly [number, number]> {
  return lcsPairs(oldLines, newLines, 'old');
}

function editsOf(oldLines: readonly string[], newLines: readonly string[]): Edit[] {
  const edits: Edit[] = [];
  let i = 0;
  let j = 0;
  for (const [mi, mj] of [
    ...lineLCS(oldLines, newLines),
    [oldLines.length, newLines.length] as const,
  ]) {
    for (; i < mi; i++) edits.push({ kind: '-', oldIndex: i, newIndex: j, line: oldLines[i]! });
    for (; j < mj; j++) edits.push({ kind: '+', oldIndex: i, newIndex: j, line: newLines[j]! });
    if (mi < oldLines.length) {
      edits.push({ kind: ' ', oldIndex: mi, newIndex: mj, line: oldLines[mi]! });
      i = mi + 1;
      j = mj + 1;
    }
  }
  return edits;
}

export function finishHunk(edits: readonly Edit[]): UnifiedHunk {
  const firstOld = edits.find((e) => e.kind !== '+');
  const firstNew = edits.find((e) => e.kind !== '-');
  return {
    oldStart: firstOld ? firstOld.oldIndex + 1 : 1,
    oldCount: edits.filter((e) => e.kind !== '+').length,
    newStart: firstNew ? firstNew.newIndex + 1 : 1,
    newCount: edits.filter((e) => e.kind !== '-').length,
    lines: edits.map((e) => e.kind + e.line),
  };
}

export function buildHunks(
  oldLines: readonly string[],
  newLines: readonly string[],
  context = CONTEXT,
): UnifiedHunk[] {
  const edits = editsOf(oldLines, newLines);
  const hunks: UnifiedHunk[] = [];
  let current: Edit[] = [];
  let lastChange = -(context + 1);
  let taken = -1; // highest edit position any hunk holds
  edits.forEach((edit, k) => {
    if (edit.kind !== ' ') {
      for (let c = Math.max(k - context, lastChange + 1, taken + 1); c < k; c++) {
        if (edits[c]!.kind === ' ') current.push(edits[c]!);
      }
      current.push(edit);
      lastChange = k;
      taken = k;
    } else if (k - lastChange <= context) {
      current.push(edit);
      taken = k;
    } else if (current.length > 0) {
      hunks.push(finishHunk(current));
      current = [];
    }
  });
  if (current.length > 0) hunks.push(finishHunk(current));
  return hunks;
}

function hunkText(h: UnifiedHunk): string[] {
  return [`@@ -${h.oldStart},${h.oldCount} +${h.newStart},${h.newCount} @@`, ...h.lines];
}

export function computeUnified(
  oldContent: string,
  newContent: string,
  filename = 'document',
): string {
  const hunks = buildHunks(oldContent.split('\n'), newContent.split('\n'));
  return [`--- a/${filename}`, `+++ b/${filename}`, ...hunks.flatMap(hunkText)].join('\n');
}

const RE_HUNK_HEADER = /^@@ -(\d+),(\d+) \+(\d+),(\d+) @@/;

export function parseUnifiedHunks(patch: string): UnifiedHunk[] {
  const hunks: UnifiedHunk[] = [];
  let current: UnifiedHunk | null = null;
  for (const line of patch.split('\n')) {
    if (line.startsWith('@@')) {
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
    while (cursor < hunk.oldStart - 1 && cursor < base.length) out.push(base[cursor++]!);
    for (const line of hunk.lines) {
      const text = line.slice(1);
      if (line[0] === '+') {
        out.push(text);
        continue;
      }
      if (cursor >= base.length || base[cursor] !== text) throw new Error(PATCH_FAILED);
      if (line[0] === ' ') out.push(text);
      cursor++;
    }
  }
  while (cursor < base.length) out.push(base[cursor++]!);
  return out.join('\n');
}
