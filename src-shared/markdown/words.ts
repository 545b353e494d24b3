// The words of a block's text, as the similarity of two blocks counts and compares them.

/** Lower-cased words; runs of characters other than letters, numbers and white space split them. */
export function tokenize(text: string): string[] {
  const ascii = asciiWords(text);
  if (ascii !== null) return ascii;
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]+/gu, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
}

/**
 * The words of a text of ASCII characters only, read in one pass (there a letter or digit is a
 * word character and anything else splits); null for any other text.
 */
function asciiWords(text: string): string[] | null {
  const words: string[] = [];
  let start = -1;
  let lower = true;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 32;
    if (c > 127) return null;
    const upper = c >= 65 && c <= 90;
    if (upper || (c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
      if (start < 0) {
        start = i;
        lower = true;
      }
      if (upper) lower = false;
    } else if (start >= 0) {
      const word = text.slice(start, i);
      words.push(lower ? word : word.toLowerCase());
      start = -1;
    }
  }
  return words;
}

const FNV_START = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

const lowerCode = (c: number): number => (c >= 65 && c <= 90 ? c + 32 : c);

/** Per ASCII code: the lower-cased code of a letter or digit, 0 for a character that splits words. */
const WORD_CODE = Uint8Array.from({ length: 128 }, (_, c) =>
  (c >= 97 && c <= 122) || (c >= 48 && c <= 57) ? c : c >= 65 && c <= 90 ? c + 32 : 0,
);

// A character beyond ASCII is read by what it is once lower-cased, as `tokenize` reads it: a
// word character (a letter or number) with its lower-case unit, or a character that splits
// words. A few have no one-unit lower case of their own (the capital sigma, whose lower case
// depends on its place in the word, and letters that lower-case to two units): a text that has
// one is read by `tokenize`. Each unit is looked at once and remembered.
const WIDE_UNSEEN = 0;
const WIDE_SPLITS = 1;
const WIDE_WORD = 2;
const WIDE_GENERAL = 3;
const wideKind = new Uint8Array(0x10000);
const wideLower = new Uint16Array(0x10000);
const astralKind = new Map<number, number>();
const WORD_CHARACTER = /^[\p{L}\p{N}]$/u;
const CAPITAL_SIGMA = 0x3a3;

function wideKindOf(c: number): number {
  const kind = wideKind[c]!;
  if (kind !== WIDE_UNSEEN) return kind;
  const lower = String.fromCharCode(c).toLowerCase();
  let found = WIDE_SPLITS;
  if (c === CAPITAL_SIGMA || lower.length !== 1) found = WIDE_GENERAL;
  else if (WORD_CHARACTER.test(lower)) {
    found = WIDE_WORD;
    wideLower[c] = lower.charCodeAt(0);
  }
  wideKind[c] = found;
  return found;
}

/** A character beyond the basic plane: a word character only when lower case leaves it as it is. */
function astralKindOf(codePoint: number): number {
  let kind = astralKind.get(codePoint);
  if (kind === undefined) {
    const character = String.fromCodePoint(codePoint);
    kind =
      character.toLowerCase() !== character
        ? WIDE_GENERAL
        : WORD_CHARACTER.test(character)
          ? WIDE_WORD
          : WIDE_SPLITS;
    astralKind.set(codePoint, kind);
  }
  return kind;
}

/** The lower-case unit of a unit of a word. */
function lowerUnit(c: number): number {
  if (c < 128) return lowerCode(c);
  return wideKind[c] === WIDE_WORD ? wideLower[c]! : c;
}

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** What `sharedEnds` found of two texts. */
export enum Ends {
  /** A character it read is beyond ASCII: the texts are left to the general reading. */
  BeyondAscii,
  /** The shared start and end. */
  Shared,
  /** The shorter text is the longer's start, and ends where the longer splits words. */
  ShorterStarts,
}

/**
 * The start and end two texts of ASCII characters share, each cut back to where both texts split
 * words, so that the words of each text are those of the shared start, of its own middle and of
 * the shared end: `ends` is given the start's length and words and the end's length and words.
 * When the shorter text is the start of the longer and ends where the longer splits words, its
 * words are the longer's first words: `ends` is given its length and words, then 0 and the count
 * of the longer's words after them.
 */
export function sharedEnds(a: string, b: string, ends: Int32Array): Ends {
  const shorter = Math.min(a.length, b.length);
  let cut = 0;
  let headWords = 0;
  let wordStart = 0;
  let previous = 0;
  for (; cut < shorter; cut++) {
    const c = a.charCodeAt(cut);
    if (c !== b.charCodeAt(cut)) break;
    if (c > 127) return Ends.BeyondAscii;
    const code = WORD_CODE[c]!;
    if (code !== 0 && previous === 0) {
      headWords++;
      wordStart = cut;
    }
    previous = code;
  }
  if (cut === shorter) {
    const longer = a.length > b.length ? a : b;
    if (previous === 0 || cut === longer.length || !isWordCode(longer, cut)) {
      const rest = asciiWordCount(longer, cut, longer.length);
      if (rest < 0) return Ends.BeyondAscii;
      ends[0] = cut;
      ends[1] = headWords;
      ends[2] = 0;
      ends[3] = rest;
      return Ends.ShorterStarts;
    }
  }
  // A word the cut falls in or ends may go on in either text: it is left to the middles.
  if (previous !== 0) {
    cut = wordStart;
    headWords--;
  }
  const limit = shorter - cut;
  let tail = 0;
  let tailWords = 0;
  let wordEnd = 0;
  previous = 0;
  for (; tail < limit; tail++) {
    const c = a.charCodeAt(a.length - 1 - tail);
    if (c !== b.charCodeAt(b.length - 1 - tail)) break;
    if (c > 127) return Ends.BeyondAscii;
    const code = WORD_CODE[c]!;
    if (code !== 0 && previous === 0) {
      tailWords++;
      wordEnd = tail;
    }
    previous = code;
  }
  if (previous !== 0) {
    tail = wordEnd;
    tailWords--;
  }
  ends[0] = cut;
  ends[1] = headWords;
  ends[2] = tail;
  ends[3] = tailWords;
  return Ends.Shared;
}

/** Whether the character at `i` is an ASCII letter or digit. */
const isWordCode = (text: string, i: number): boolean => {
  const c = text.charCodeAt(i);
  return c < 128 && WORD_CODE[c] !== 0;
};

/** The words that start between `from` and `to` of an ASCII text, or -1 on any other character. */
function asciiWordCount(text: string, from: number, to: number): number {
  let count = 0;
  let previous = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) return -1;
    const code = WORD_CODE[c]!;
    if (code !== 0 && previous === 0) count++;
    previous = code;
  }
  return count;
}

function hashText(word: string): number {
  let hash = FNV_START;
  for (let i = 0; i < word.length; i++) hash = Math.imul(hash ^ word.charCodeAt(i), FNV_PRIME);
  return hash;
}

/**
 * The words of one text, read into buffers kept from one comparison to the next: per word its
 * hash and its place in the text (for a text only `tokenize` reads, the words it gives).
 * So two words are mostly told apart by their hashes, equal hashes are settled by reading the
 * words, and comparing the texts of two blocks makes no string per word.
 */
export class WordReader {
  #hashes = new Int32Array(0);
  #bounds = new Int32Array(0);
  #strings: string[] | null = null;
  #text: string | null = null;
  /** The characters of `#text` read. */
  #from = 0;
  #to = 0;
  length = 0;

  /** The hashes of the words read, valid below `length`. */
  get hashes(): Int32Array {
    return this.#hashes;
  }

  read(text: string): this {
    if (text === this.#text && this.#from === 0 && this.#to === text.length) return this;
    if (!this.readRange(text, 0, text.length)) this.#readWords(tokenize(text));
    return this;
  }

  /**
   * Reads the words of characters `from` to `to` of a text, which the caller cuts where words
   * split, in one pass; false, and nothing read, when a character there has no one-unit lower
   * case (such a text is left to `tokenize`).
   */
  readRange(text: string, from: number, to: number): boolean {
    this.#text = null;
    this.#strings = null;
    // A text of n characters holds at most (n + 1) / 2 words.
    this.#reserve((to - from + 1) >> 1);
    const hashes = this.#hashes;
    const bounds = this.#bounds;
    let count = 0;
    let hash = 0;
    let start = -1;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      let lower: number;
      // A word character beyond the basic plane is two units, both hashed.
      let second = -1;
      if (c < 128) lower = WORD_CODE[c]!;
      else if (isHighSurrogate(c) && i + 1 < to && isLowSurrogate(text.charCodeAt(i + 1))) {
        const kind = astralKindOf(text.codePointAt(i)!);
        if (kind === WIDE_GENERAL) return false;
        lower = kind === WIDE_WORD ? c : 0;
        if (lower !== 0) second = text.charCodeAt(i + 1);
        i += 1;
        if (lower === 0) {
          // The pair splits words: the word before it ends at its first unit.
          if (start >= 0) {
            hashes[count] = hash;
            bounds[2 * count] = start;
            bounds[2 * count + 1] = i - 1;
            count++;
            start = -1;
          }
          continue;
        }
      } else if (isHighSurrogate(c) || isLowSurrogate(c)) lower = 0;
      else {
        const kind = wideKindOf(c);
        if (kind === WIDE_GENERAL) return false;
        lower = kind === WIDE_WORD ? wideLower[c]! : 0;
      }
      if (lower !== 0) {
        if (start < 0) {
          start = second < 0 ? i : i - 1;
          hash = FNV_START;
        }
        hash = Math.imul(hash ^ lower, FNV_PRIME);
        if (second >= 0) hash = Math.imul(hash ^ second, FNV_PRIME);
      } else if (start >= 0) {
        hashes[count] = hash;
        bounds[2 * count] = start;
        bounds[2 * count + 1] = i;
        count++;
        start = -1;
      }
    }
    if (start >= 0) {
      hashes[count] = hash;
      bounds[2 * count] = start;
      bounds[2 * count + 1] = to;
      count++;
    }
    this.length = count;
    this.#text = text;
    this.#from = from;
    this.#to = to;
    return true;
  }

  #reserve(words: number): void {
    if (words <= this.#hashes.length) return;
    const size = Math.max(words, 2 * this.#hashes.length);
    this.#hashes = new Int32Array(size);
    this.#bounds = new Int32Array(2 * size);
  }

  #readWords(words: string[]): this {
    this.#reserve(words.length);
    words.forEach((word, k) => (this.#hashes[k] = hashText(word)));
    this.length = words.length;
    this.#strings = words;
    this.#text = null;
    return this;
  }

  /** A reader of its own holding the words read, in buffers of just their size. */
  snapshot(): WordReader {
    const copy = new WordReader();
    copy.#hashes = this.#hashes.slice(0, this.length);
    copy.#bounds = this.#strings === null ? this.#bounds.slice(0, 2 * this.length) : copy.#bounds;
    copy.#strings = this.#strings;
    copy.#text = this.#text;
    copy.#from = this.#from;
    copy.#to = this.#to;
    copy.length = this.length;
    return copy;
  }

  /** Whether word `i` of this text is word `j` of the other. */
  same(i: number, other: WordReader, j: number): boolean {
    if (this.#hashes[i] !== other.#hashes[j]) return false;
    if (this.#strings !== null || other.#strings !== null) return this.word(i) === other.word(j);
    const text = this.#text!;
    const otherText = other.#text!;
    const from = this.#bounds[2 * i]!;
    const length = this.#bounds[2 * i + 1]! - from;
    const otherFrom = other.#bounds[2 * j]!;
    if (other.#bounds[2 * j + 1]! - otherFrom !== length) return false;
    for (let k = 0; k < length; k++) {
      const c = text.charCodeAt(from + k);
      const d = otherText.charCodeAt(otherFrom + k);
      if (c !== d && lowerUnit(c) !== lowerUnit(d)) return false;
    }
    return true;
  }

  /** Word `i`, lower-cased. */
  word(i: number): string {
    if (this.#strings !== null) return this.#strings[i]!;
    return this.#text!.slice(this.#bounds[2 * i], this.#bounds[2 * i + 1]).toLowerCase();
  }

  /** The words read, as `tokenize` gives them. */
  toStrings(): string[] {
    return Array.from({ length: this.length }, (_, i) => this.word(i));
  }
}

const pair = [new WordReader(), new WordReader()] as const;

/**
 * The words of two texts, in the two readers shared by every comparison: they hold until the
 * next call, so a caller reads what it needs before comparing other texts.
 */
export function readWordPair(a: string, b: string): readonly [WordReader, WordReader] {
  pair[0].read(a);
  pair[1].read(b);
  return pair;
}

/**
 * The words of characters `from` to `aTo` of `a` and `from` to `bTo` of `b`, in the same shared
 * readers, or null when a character there is one only `tokenize` reads.
 */
export function readWordRanges(
  a: string,
  b: string,
  from: number,
  aTo: number,
  bTo: number,
): readonly [WordReader, WordReader] | null {
  return pair[0].readRange(a, from, aTo) && pair[1].readRange(b, from, bTo) ? pair : null;
}
