// The rows (or columns) one structural delete removes at once. Every reference is shifted by the
// number of deleted lines before it, found by a binary search, so a delete of many lines costs
// one pass over the workbook rather than one per line.

export class DeletedLines {
  /** Ascending and distinct, 0-based. */
  readonly lines: readonly number[];

  constructor(lines: Iterable<number>) {
    this.lines = [...new Set(lines)].sort((a, b) => a - b);
  }

  /** How many deleted lines lie before `value`. */
  before(value: number): number {
    let low = 0;
    let high = this.lines.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.lines[middle] as number) < value) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  has(value: number): boolean {
    return this.lines[this.before(value)] === value;
  }

  /** The deleted lines from `low` to `high`, both included, ascending. */
  within(low: number, high: number): readonly number[] {
    return this.lines.slice(this.before(low), this.before(high + 1));
  }

  /** Where `value` lands once the lines are gone, or null when it is one of them. */
  shifted(value: number): number | null {
    const before = this.before(value);
    return this.lines[before] === value ? null : value - before;
  }
}

/** One line, or for a delete a set of lines. */
export type StructuralAt = number | DeletedLines;

export function deletedLinesOf(at: StructuralAt): DeletedLines {
  return typeof at === 'number' ? new DeletedLines([at]) : at;
}
