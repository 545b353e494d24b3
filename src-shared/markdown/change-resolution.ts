import type { DiffChange } from './diff-change.js';

export const REJECTION_FAILED =
  'A rejected change could not be rolled back exactly: the document no longer holds the text it proposed';

const isBlank = (line: string | undefined): boolean => line !== undefined && line.trim() === '';

function holdsAt(lines: readonly string[], at: number, expected: readonly string[]): boolean {
  return expected.every((line, k) => lines[at + k] === line);
}

/**
 * Rolls one rejected block change back in the target's lines. A removed block comes back with the
 * blank line that separated it from its neighbours, and taking out an added block leaves no
 * double blank line behind, so the other blocks read as they did.
 */
function revert(lines: string[], change: DiffChange): void {
  const at = change.newStart - 1;
  if (change.type === 'deletion') {
    const insert = [...change.oldLines];
    if (at < lines.length && !isBlank(lines[at])) insert.push('');
    if (at > 0 && !isBlank(lines[at - 1])) insert.unshift('');
    lines.splice(Math.min(at, lines.length), 0, ...insert);
    return;
  }
  if (at < 0 || !holdsAt(lines, at, change.newLines)) throw new Error(REJECTION_FAILED);
  if (change.type === 'modification') {
    lines.splice(at, change.newLines.length, ...change.oldLines);
    return;
  }
  lines.splice(at, change.newLines.length);
  if (isBlank(lines[at]) && (at === 0 || isBlank(lines[at - 1]))) lines.splice(at, 1);
  else if (at === lines.length && at > 0 && isBlank(lines[at - 1])) lines.pop();
}

/**
 * The content that keeps the accepted and undecided changes and rolls the rejected ones back.
 * Each rejected change is reverted on its own block lines, so a rejection is never lost because
 * a kept change stands close by; when a rejected change's text is not where the diff put it, the
 * call throws rather than answer content that still holds it.
 */
export function applyChangeResolutions(
  baseContent: string,
  targetContent: string,
  resolvedChanges: readonly DiffChange[],
): string {
  const rejected = resolvedChanges.filter((c) => c.resolved === 'rejected');
  if (rejected.length === 0) return targetContent;
  if (rejected.length === resolvedChanges.length) return baseContent;
  const lines = targetContent.split('\n');
  // Bottom-up, so earlier line numbers stay valid; of two changes at one line the later goes first.
  const order = rejected
    .map((change, index) => ({ change, index }))
    .sort((x, y) => y.change.newStart - x.change.newStart || y.index - x.index);
  for (const { change } of order) revert(lines, change);
  return lines.join('\n');
}
