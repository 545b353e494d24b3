// A worksheet part kept as its rows' texts between edits, so that an edit of a held workbook
// costs the rows it names: a row is found by a binary search over the row numbers and replaced
// in a list, and the part's text is joined only when the package is written. Each change is
// logged, so an edit that fails halfway, or a batch the package check refuses, is undone to
// the mark taken before it.

import {
  rewriteRow,
  sheetRowLayout,
  type RowEdit,
  type RowFrame,
  type RowSpan,
} from './worksheet-splice.js';

/** Where a sheet stood at a mark: the changes made so far and whether it differed from its part. */
export interface SheetMark {
  readonly changes: number;
  readonly dirty: boolean;
}

type Change =
  | { readonly kind: 'replaced'; readonly at: number; readonly text: string }
  | { readonly kind: 'inserted'; readonly at: number };

export class HeldSheet {
  /** The part's text up to the first row (sheetData's start tag and what follows it). */
  readonly #head: string;
  /** From sheetData's end tag to the part's end. */
  readonly #tail: string;
  readonly #frame: RowFrame;
  /** Row numbers in rising order; the row's text and what stands after it up to the next. */
  readonly #numbers: number[];
  readonly #texts: string[];
  readonly #gaps: string[];
  /** The changes of the batch under way, undone in reverse to a mark. */
  #log: Change[] = [];
  /** The rows differ from the part's text as last written out. */
  #dirty = false;

  private constructor(
    /** The length of the part's text when it was taken in, to weigh what holding it keeps. */
    readonly size: number,
    head: string,
    tail: string,
    frame: RowFrame,
    numbers: number[],
    texts: string[],
    gaps: string[],
  ) {
    this.#head = head;
    this.#tail = tail;
    this.#frame = frame;
    this.#numbers = numbers;
    this.#texts = texts;
    this.#gaps = gaps;
  }

  /** The part's rows; null when the part needs the whole-document path (see `sheetRowLayout`). */
  static of(part: string): HeldSheet | null {
    const layout = sheetRowLayout(part);
    if (layout === null) return null;
    const { xml, rows, dataEnd } = layout;
    const numbers: number[] = [];
    const texts: string[] = [];
    const gaps: string[] = [];
    rows.forEach((row: RowSpan, index) => {
      numbers.push(row.number);
      texts.push(xml.slice(row.start, row.end));
      gaps.push(xml.slice(row.end, rows[index + 1]?.start ?? dataEnd));
    });
    // A sheet without rows keeps what stood inside its sheetData in the head.
    const head = xml.slice(0, rows[0]?.start ?? dataEnd);
    const tail = xml.slice(dataEnd);
    const frame = { root: layout.root, prefix: layout.prefix };
    return new HeldSheet(part.length, head, tail, frame, numbers, texts, gaps);
  }

  /** Whether a row changed since the text was last written out. */
  get changed(): boolean {
    return this.#dirty;
  }

  /**
   * Rewrites each named row (a missing one is made, in order) through `edit`; the rows' new
   * texts, in the order named.
   */
  editRows(rowNumbers: Iterable<number>, edit: RowEdit): string[] {
    const written: string[] = [];
    for (const number of rowNumbers) {
      const at = this.#firstAtLeast(number);
      const standing = this.#numbers[at] === number ? (this.#texts[at] as string) : null;
      const text = rewriteRow(this.#frame, standing, number, edit);
      this.#dirty = true;
      if (standing !== null) {
        this.#log.push({ kind: 'replaced', at, text: standing });
        this.#texts[at] = text;
      } else {
        this.#numbers.splice(at, 0, number);
        this.#texts.splice(at, 0, text);
        this.#gaps.splice(at, 0, '');
        this.#log.push({ kind: 'inserted', at });
      }
      written.push(text);
    }
    return written;
  }

  /** The texts of the named rows the sheet has, in the order named. */
  rowTexts(rowNumbers: Iterable<number>): string[] {
    const texts: string[] = [];
    for (const number of rowNumbers) {
      const at = this.#firstAtLeast(number);
      if (this.#numbers[at] === number) texts.push(this.#texts[at] as string);
    }
    return texts;
  }

  /** The frame a row's text is checked in: the root's start tag and its prefix. */
  get frame(): RowFrame {
    return this.#frame;
  }

  /** A mark to undo to, within the batch under way. */
  mark(): SheetMark {
    return { changes: this.#log.length, dirty: this.#dirty };
  }

  /** Undoes every change made after `mark`. */
  undoTo(mark: SheetMark): void {
    while (this.#log.length > mark.changes) {
      const change = this.#log.pop() as Change;
      if (change.kind === 'replaced') {
        this.#texts[change.at] = change.text;
      } else {
        this.#numbers.splice(change.at, 1);
        this.#texts.splice(change.at, 1);
        this.#gaps.splice(change.at, 1);
      }
    }
    this.#dirty = mark.dirty;
  }

  /** Ends the batch under way: its changes stay, and no mark taken in it is undone to. */
  commit(): void {
    this.#log = [];
  }

  /** The part's text as it now stands. */
  text(): string {
    const pieces: string[] = [this.#head];
    for (let at = 0; at < this.#texts.length; at += 1) {
      pieces.push(this.#texts[at] as string, this.#gaps[at] as string);
    }
    pieces.push(this.#tail);
    return pieces.join('');
  }

  /** Notes that the text as it stands was written out. */
  markWritten(): void {
    this.#dirty = false;
  }

  /** The first place whose row number is at least `number` (the rows' count when none is). */
  #firstAtLeast(number: number): number {
    const numbers = this.#numbers;
    const last = numbers[numbers.length - 1];
    if (last === undefined || last < number) return numbers.length;
    let low = 0;
    let high = numbers.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((numbers[middle] as number) < number) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
