// The folded form of a text that the matcher searches: lower-cased and, when asked, with accents
// and compatibility forms taken out, one code point at a time, with the maps that lead every
// folded offset back to the source. Offsets are UTF-16 code units throughout.

export const FOLD_CACHE_LIMIT = 16384;

export interface FoldOptions {
  /** False folds letter case. */
  readonly caseSensitive: boolean;
  /** True folds accents and compatibility forms (ligatures, widths, super- and subscripts). */
  readonly ignoreAccents: boolean;
}

const LINE_FEED = 10;
const MARK = /\p{M}/u;
const MARKS = /\p{M}/gu;
const WORD_ABOVE_ASCII = /[\p{L}\p{N}\p{M}]/u;

// Folding a code point means Unicode work; the same few hundred code points come back in every
// document, so their folds are kept (never evicted, so a result never depends on the cache).
const FOLD_CACHE = new Map<number, string>();

const isSurrogate = (cp: number): boolean => cp >= 0xd800 && cp <= 0xdfff;

/** Letters, digits and "_" in ASCII; every letter, number and mark above it. */
export function isWordCodePoint(cp: number): boolean {
  if (cp < 128) {
    return (cp >= 97 && cp <= 122) || (cp >= 65 && cp <= 90) || (cp >= 48 && cp <= 57) || cp === 95;
  }
  return !isSurrogate(cp) && WORD_ABOVE_ASCII.test(String.fromCodePoint(cp));
}

export function isCombiningMark(cp: number): boolean {
  return cp >= 128 && !isSurrogate(cp) && MARK.test(String.fromCodePoint(cp));
}

const NON_BREAKING_HYPHEN = 0x2011;
const SOFT_HYPHEN = 0xad;

/** Whether no fold can change the code point (the cheap test before the Unicode work). */
export function foldsToItself(cp: number, options: FoldOptions): boolean {
  // Word's own hyphens match as they read, whatever the options: a non-breaking hyphen as a
  // hyphen, an optional hyphen (shown only where a line breaks) as nothing.
  if (cp === NON_BREAKING_HYPHEN || cp === SOFT_HYPHEN) return false;
  if (options.caseSensitive && !options.ignoreAccents) return true;
  if (cp >= 128) return isSurrogate(cp);
  return options.caseSensitive || cp < 65 || cp > 90;
}

export function foldCodePoint(cp: number, options: FoldOptions): string {
  if (foldsToItself(cp, options)) return String.fromCodePoint(cp);
  if (cp === NON_BREAKING_HYPHEN) return '-';
  if (cp === SOFT_HYPHEN) return '';
  const key = cp * 4 + (options.caseSensitive ? 1 : 0) + (options.ignoreAccents ? 2 : 0);
  const cached = FOLD_CACHE.get(key);
  if (cached !== undefined) return cached;
  // Lower-casing one code point alone applies no context rule: a capital sigma is always the
  // small sigma. It comes before the decomposition, so a compatibility form that decomposes
  // to capitals (the trade mark sign) keeps them.
  let folded = String.fromCodePoint(cp);
  if (!options.caseSensitive) folded = folded.toLowerCase();
  if (options.ignoreAccents) folded = folded.normalize('NFKD').replace(MARKS, '');
  if (FOLD_CACHE.size < FOLD_CACHE_LIMIT) FOLD_CACHE.set(key, folded);
  return folded;
}

/** The code point at `offset` and its width; an unpaired surrogate is one unit wide. */
export function codePointAt(text: string, offset: number): { cp: number; width: number } {
  const unit = text.charCodeAt(offset);
  if (unit >= 0xd800 && unit <= 0xdbff && offset + 1 < text.length) {
    const low = text.charCodeAt(offset + 1);
    if (low >= 0xdc00 && low <= 0xdfff) {
      return { cp: (unit - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000, width: 2 };
    }
  }
  return { cp: unit, width: 1 };
}

/** The code point that ends at `offset`, -1 at the start. */
export function codePointBefore(text: string, offset: number): number {
  if (offset <= 0) return -1;
  const unit = text.charCodeAt(offset - 1);
  if (unit >= 0xdc00 && unit <= 0xdfff && offset >= 2) {
    const high = text.charCodeAt(offset - 2);
    if (high >= 0xd800 && high <= 0xdbff) {
      return (high - 0xd800) * 0x400 + (unit - 0xdc00) + 0x10000;
    }
  }
  return unit;
}

/** 2 where a surrogate pair begins, else 1 (also at the end). */
export function widthAt(text: string, offset: number): number {
  return offset < text.length ? codePointAt(text, offset).width : 1;
}

/** A term's folded text, without maps. */
export function foldString(text: string, options: FoldOptions): string {
  let out = '';
  for (let offset = 0; offset < text.length;) {
    const { cp, width } = codePointAt(text, offset);
    out += foldsToItself(cp, options)
      ? text.slice(offset, offset + width)
      : foldCodePoint(cp, options);
    offset += width;
  }
  return out;
}

export interface SourceSpan {
  readonly from: number;
  readonly to: number;
  /** The folded offset just after the span, where a scan goes on. */
  readonly resume: number;
}

const BEYOND_ASCII = /[\u0080-\uffff]/;

export class FoldedText {
  /** Word-run ends per code point index, built on the first growth to a word's end. */
  #wordRunEnds: Int32Array | null = null;

  private constructor(
    readonly source: string,
    readonly folded: string,
    /** Source offset of each code point, then the source length; null: the offsets themselves. */
    private readonly cpSource: Int32Array | null,
    /** Folded offset where each code point's contribution begins, then the folded length; null: the offsets themselves. */
    private readonly cpFolded: Int32Array | null,
    readonly count: number,
    /** Folded offset of each line's start. */
    readonly lineStarts: readonly number[],
  ) {}

  static of(source: string, options: FoldOptions): FoldedText {
    // Plain ASCII folds unit for unit: the maps are the offsets themselves, and the whole text
    // is lower-cased at once.
    if (!BEYOND_ASCII.test(source)) {
      const lineStarts = [0];
      for (let at = source.indexOf('\n'); at >= 0; at = source.indexOf('\n', at + 1)) {
        lineStarts.push(at + 1);
      }
      const folded = options.caseSensitive ? source : source.toLowerCase();
      return new FoldedText(source, folded, null, null, source.length, lineStarts);
    }
    const cpSource = new Int32Array(source.length + 1);
    const cpFolded = new Int32Array(source.length + 1);
    const lineStarts = [0];
    const parts: string[] = [];
    let runStart = -1;
    let foldedLength = 0;
    let count = 0;
    for (let offset = 0; offset < source.length;) {
      const { cp, width } = codePointAt(source, offset);
      cpSource[count] = offset;
      cpFolded[count] = foldedLength;
      count++;
      if (cp === LINE_FEED) lineStarts.push(foldedLength + 1);
      if (foldsToItself(cp, options)) {
        // Runs that fold to themselves are copied as one slice: plain text costs no per-character work.
        if (runStart < 0) runStart = offset;
        foldedLength += width;
      } else {
        if (runStart >= 0) parts.push(source.slice(runStart, offset));
        runStart = -1;
        const folded = foldCodePoint(cp, options);
        if (folded !== '') parts.push(folded);
        foldedLength += folded.length;
      }
      offset += width;
    }
    if (runStart >= 0) parts.push(source.slice(runStart));
    cpSource[count] = source.length;
    cpFolded[count] = foldedLength;
    return new FoldedText(
      source,
      parts.join(''),
      cpSource.subarray(0, count + 1),
      cpFolded.subarray(0, count + 1),
      count,
      lineStarts,
    );
  }

  /** The source offset where code point `index` begins (the source length past the last). */
  sourceOffset(index: number): number {
    return this.cpSource === null ? index : (this.cpSource[index] as number);
  }

  /** The folded offset where code point `index`'s contribution begins. */
  foldedOffset(index: number): number {
    return this.cpFolded === null ? index : (this.cpFolded[index] as number);
  }

  lineCount(): number {
    return this.lineStarts.length;
  }

  lineStart(line: number): number {
    return this.lineStarts[line] as number;
  }

  /** The folded end of a line, without its line feed. */
  lineEnd(line: number): number {
    return line + 1 < this.lineStarts.length
      ? (this.lineStarts[line + 1] as number) - 1
      : this.folded.length;
  }

  /** The source code point whose contribution holds the folded offset. */
  codePointAtFolded(foldedOffset: number): number {
    if (this.cpFolded === null) return Math.min(Math.max(foldedOffset, 0), this.count - 1);
    let low = 0;
    let high = this.count - 1;
    let answer = this.count - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if ((this.cpFolded[mid + 1] as number) > foldedOffset) {
        answer = mid;
        high = mid - 1;
      } else {
        low = mid + 1;
      }
    }
    return answer;
  }

  sourceCodePoint(index: number): number {
    return codePointAt(this.source, this.sourceOffset(index)).cp;
  }

  foldedWidth(index: number): number {
    return this.foldedOffset(index + 1) - this.foldedOffset(index);
  }

  /** A code point that folds to nothing or is a mark goes with the character before it. */
  belongsToPrecedingCharacter(index: number): boolean {
    return this.foldedWidth(index) === 0 || isCombiningMark(this.sourceCodePoint(index));
  }

  /** One past the end of the run of word code points that begins at `index` (itself if none). */
  wordRunEndFrom(index: number): number {
    this.#wordRunEnds ??= this.#buildWordRunEnds();
    return this.#wordRunEnds[index] as number;
  }

  #buildWordRunEnds(): Int32Array {
    const ends = new Int32Array(this.count + 1);
    ends[this.count] = this.count;
    let running = this.count;
    for (let index = this.count - 1; index >= 0; index--) {
      if (!isWordCodePoint(this.sourceCodePoint(index))) running = index;
      ends[index] = running;
    }
    return ends;
  }

  /**
   * The source span of a non-empty folded match: whole code points, with the marks that follow
   * its last letter, grown through the rest of the word when asked.
   */
  spanFor(foldedFrom: number, foldedTo: number, toWordEnd: boolean): SourceSpan {
    const first = this.codePointAtFolded(foldedFrom);
    let last = this.codePointAtFolded(foldedTo - 1);
    // Plain ASCII has no marks and nothing that folds away.
    if (this.cpFolded !== null) {
      while (last + 1 < this.count && this.belongsToPrecedingCharacter(last + 1)) last++;
    }
    if (toWordEnd) last = this.wordRunEndFrom(last + 1) - 1;
    return {
      from: this.sourceOffset(first),
      to: this.sourceOffset(last + 1),
      resume: this.foldedOffset(last + 1),
    };
  }
}
