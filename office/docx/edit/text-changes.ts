// The characters that differ between two texts of one paragraph, as a list of replacements in
// the old text's coordinates. Words, runs of spaces and single marks are compared first, so a
// changed word is one change rather than letters matched across unrelated words; each changed
// stretch then keeps the letters it shares with the old text at both ends, so "week." to
// "weeks." inserts one "s" and every other character is left where it was.

/** Characters [from, to) of the old text become `text`. */
export interface TextChange {
  readonly from: number;
  readonly to: number;
  readonly text: string;
}

const TOKEN = /\s+|[\p{L}\p{N}\p{M}]+|[^\s\p{L}\p{N}\p{M}]/gu;

/** Past this many token pairs the middle is compared as one stretch, not word by word. */
const MAX_TOKEN_PAIRS = 4_000_000;

function tokensOf(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/** The non-overlapping changes, in order, that turn `before` into `after`. */
export function textChanges(before: string, after: string): TextChange[] {
  if (before === after) return [];
  const a = tokensOf(before);
  const b = tokensOf(after);
  const out: TextChange[] = [];
  let at = 0;
  for (const [kept, removed, inserted] of joinedAcrossSpaces(tokenHunks(a, b))) {
    at += kept.join('').length;
    const old = removed.join('');
    const changed = trimmed(at, old, inserted.join(''));
    if (changed !== null) out.push(changed);
    at += old.length;
  }
  return out;
}

/** The change of one stretch without the characters both ends share; null when none remain. */
export function trimmed(at: number, old: string, text: string): TextChange | null {
  let head = 0;
  const limit = Math.min(old.length, text.length);
  while (head < limit && old[head] === text[head]) head++;
  let tail = 0;
  while (tail < limit - head && old[old.length - 1 - tail] === text[text.length - 1 - tail]) {
    tail++;
  }
  if (head === old.length && head === text.length) return null;
  return {
    from: at + head,
    to: at + old.length - tail,
    text: text.slice(head, text.length - tail),
  };
}

type Hunk = [kept: string[], removed: string[], inserted: string[]];

const WORDLIKE = /[\p{L}\p{N}]/u;

/**
 * Changes kept apart only by spaces or marks are one change: a sentence rewritten reads as
 * the old words deleted and the new ones inserted, not as the spaces between them kept.
 */
function joinedAcrossSpaces(hunks: readonly Hunk[]): Hunk[] {
  const out: Hunk[] = [];
  for (const hunk of hunks) {
    const open = out[out.length - 1];
    if (open && !hunk[0].some((token) => WORDLIKE.test(token))) {
      open[1].push(...hunk[0], ...hunk[1]);
      open[2].push(...hunk[0], ...hunk[2]);
    } else out.push([[...hunk[0]], [...hunk[1]], [...hunk[2]]]);
  }
  return out;
}

/** Kept tokens, then the tokens removed and inserted after them, stretch by stretch. */
function tokenHunks(a: readonly string[], b: readonly string[]): Hunk[] {
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < a.length - prefix &&
    suffix < b.length - prefix &&
    a[a.length - 1 - suffix] === b[b.length - 1 - suffix]
  ) {
    suffix++;
  }
  const midA = a.slice(prefix, a.length - suffix);
  const midB = b.slice(prefix, b.length - suffix);
  const hunks =
    midA.length * midB.length > MAX_TOKEN_PAIRS ? [[[], midA, midB] as Hunk] : lcsHunks(midA, midB);
  const first = hunks[0];
  if (first) first[0] = [...a.slice(0, prefix), ...first[0]];
  return hunks;
}

/**
 * What keeping a token is worth: a word far more than a space or a mark, so that of the ways
 * to keep as much as possible the one that keeps words wins over one that keeps the spaces
 * between them (which the changes would then be joined across anyway).
 */
function worth(token: string): number {
  return WORDLIKE.test(token) ? 1024 + Math.min(token.length, 1024) : 1;
}

/** The stretches between the tokens of a common subsequence worth the most. */
function lcsHunks(a: readonly string[], b: readonly string[]): Hunk[] {
  const width = b.length + 1;
  // lengths[i * width + j]: the worth of the best common run of a[i..] and b[j..].
  const lengths = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      lengths[i * width + j] =
        a[i] === b[j]
          ? (lengths[(i + 1) * width + j + 1] as number) + worth(a[i] as string)
          : Math.max(lengths[(i + 1) * width + j] as number, lengths[i * width + j + 1] as number);
    }
  }
  const hunks: Hunk[] = [];
  let current: Hunk = [[], [], []];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a[i] === b[j]) {
      if (current[1].length > 0 || current[2].length > 0) {
        hunks.push(current);
        current = [[], [], []];
      }
      current[0].push(a[i] as string);
      i++;
      j++;
    } else if (
      j < b.length &&
      (i === a.length ||
        (lengths[i * width + j + 1] as number) >= (lengths[(i + 1) * width + j] as number))
    ) {
      current[2].push(b[j] as string);
      j++;
    } else {
      current[1].push(a[i] as string);
      i++;
    }
  }
  if (current[1].length > 0 || current[2].length > 0 || hunks.length === 0) hunks.push(current);
  return hunks;
}
