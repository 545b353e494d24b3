// "Near": keeps a match only when a second term occurs within so many words of it in the same
// text. Word counts are table reads (how many word runs begin before each offset), and the
// primary matches come in ascending order, so one text costs one pass however many matches.
import { codePointAt, codePointBefore, isWordCodePoint, type FoldedText } from './text-fold.js';
import { findMatches, type PreparedTerm } from './text-match.js';

export const DEFAULT_WITHIN_WORDS = 10;
export const MAX_WITHIN_WORDS = 100;

export class ProximityFilter {
  readonly starts: readonly number[];
  readonly ends: readonly number[];
  readonly source: string;
  /** Per source offset, the number of word runs that begin at a lower offset. */
  readonly runStarts: Int32Array | null;
  cursor = 0;

  constructor(text: FoldedText, secondary: PreparedTerm, wholeWord: boolean) {
    const starts: number[] = [];
    const ends: number[] = [];
    for (const span of findMatches(text, secondary, wholeWord)) {
      starts.push(span.from);
      ends.push(span.to);
    }
    this.starts = starts;
    this.ends = ends;
    this.source = text.source;
    this.runStarts = starts.length === 0 ? null : buildRunStarts(text.source);
  }

  get empty(): boolean {
    return this.starts.length === 0;
  }

  /** Called with the primary spans in ascending order of `from`. */
  qualifies(from: number, to: number, withinWords: number): boolean {
    const { starts, ends } = this;
    while (this.cursor < starts.length && (starts[this.cursor] as number) < from) this.cursor++;
    // A secondary match that overlaps the primary span never counts.
    let left = this.cursor - 1;
    while (left >= 0 && (ends[left] as number) > from) left--;
    if (left >= 0 && this.tokensBetween(ends[left] as number, from) <= withinWords) return true;
    let right = this.cursor;
    while (right < starts.length && (starts[right] as number) < to) right++;
    return right < starts.length && this.tokensBetween(to, starts[right] as number) <= withinWords;
  }

  /** Words between two offsets; a word cut by either span counts with that span. */
  tokensBetween(a: number, b: number): number {
    if (a === b || this.runStarts === null) return 0;
    let count = (this.runStarts[b] as number) - (this.runStarts[a] as number);
    if (count > 0 && this.startsMidWord(b)) count--;
    return count;
  }

  startsMidWord(offset: number): boolean {
    if (offset <= 0 || offset >= this.source.length) return false;
    return (
      isWordCodePoint(codePointAt(this.source, offset).cp) &&
      isWordCodePoint(codePointBefore(this.source, offset))
    );
  }
}

function buildRunStarts(source: string): Int32Array {
  const table = new Int32Array(source.length + 1);
  let runs = 0;
  let previousIsWord = false;
  for (let offset = 0; offset < source.length;) {
    const { cp, width } = codePointAt(source, offset);
    const isWord = isWordCodePoint(cp);
    table[offset] = runs;
    // A run that begins with a surrogate pair counts from the pair's second unit on.
    if (isWord && !previousIsWord) runs++;
    if (width === 2) table[offset + 1] = runs;
    previousIsWord = isWord;
    offset += width;
  }
  table[source.length] = runs;
  return table;
}
