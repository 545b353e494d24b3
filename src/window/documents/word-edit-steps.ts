// A person's typing in one paragraph of the Word surface, kept as the stretches of the text
// as it was read that the typing replaced. Each input is one step (what changed between the
// text before and after it); a step that meets an earlier stretch joins it, so a word typed
// letter by letter is one change. The save names those stretches, refined word by word, in
// the engine's offset model: nothing outside them is ever written.
//
// The text here is the paragraph's offset-model text (deleted text included, a break as "\n")
// with MARK standing for each mark that holds no character (a note reference, a picture),
// so a step can tell on which side of such a mark the person typed.

import type { CharacterChange } from '../../../office/docx/window.js';
import { textChanges } from '../../../office/docx/window.js';

export const MARK = '\uFFFC';

/** Characters [from, to) of the text as read became `text`. */
export interface Stretch {
  readonly from: number;
  readonly to: number;
  readonly text: string;
}

/** The one stretch that differs between two texts: all but their shared ends. */
export function stepBetween(before: string, after: string): Stretch | null {
  if (before === after) return null;
  let head = 0;
  const limit = Math.min(before.length, after.length);
  while (head < limit && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < limit - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  ) {
    tail++;
  }
  return { from: head, to: before.length - tail, text: after.slice(head, after.length - tail) };
}

/** The text as read with the stretches applied. */
export function textWith(read: string, stretches: readonly Stretch[]): string {
  let out = '';
  let at = 0;
  for (const stretch of stretches) {
    out += read.slice(at, stretch.from) + stretch.text;
    at = stretch.to;
  }
  return out + read.slice(at);
}

/**
 * The stretches after one more step, given in the coordinates of the current text (the read
 * text with `stretches` applied): the stretches it meets or touches become one.
 */
export function withStep(read: string, stretches: readonly Stretch[], step: Stretch): Stretch[] {
  const current = textWith(read, stretches);
  const before: Stretch[] = [];
  const after: Stretch[] = [];
  const met: Stretch[] = [];
  let shiftBefore = 0;
  let shiftThrough = 0;
  for (const stretch of stretches) {
    const start = stretch.from + shiftThrough;
    const end = start + stretch.text.length;
    const shift = stretch.text.length - (stretch.to - stretch.from);
    if (end < step.from) {
      before.push(stretch);
      shiftBefore += shift;
      shiftThrough += shift;
    } else if (start > step.to) after.push(stretch);
    else {
      met.push(stretch);
      shiftThrough += shift;
    }
  }
  const from = Math.min(met[0]?.from ?? Infinity, step.from - shiftBefore);
  const to = Math.max(met[met.length - 1]?.to ?? -Infinity, step.to - shiftThrough);
  const text =
    current.slice(from + shiftBefore, step.from) +
    step.text +
    current.slice(step.to, to + shiftThrough);
  return [...before, { from, to, text }, ...after];
}

/**
 * The stretches as the engine's changes: each compared word by word with what it replaced,
 * in offsets where marks count nothing; an insertion just after a mark says so.
 */
export function characterChanges(read: string, stretches: readonly Stretch[]): CharacterChange[] {
  const marksBefore: number[] = [0];
  for (let i = 0; i < read.length; i++)
    marksBefore.push((marksBefore[i] as number) + (read[i] === MARK ? 1 : 0));
  const offset = (at: number) => at - (marksBefore[at] as number);
  const out: CharacterChange[] = [];
  for (const stretch of stretches) {
    for (const change of textChanges(read.slice(stretch.from, stretch.to), stretch.text)) {
      const from = stretch.from + change.from;
      const to = stretch.from + change.to;
      const text = change.text.split(MARK).join('');
      if (offset(from) === offset(to) && text === '') continue;
      out.push({
        from: offset(from),
        to: offset(to),
        text,
        ...(from === to && read[from - 1] === MARK ? { afterMarks: true } : {}),
      });
    }
  }
  return out;
}
