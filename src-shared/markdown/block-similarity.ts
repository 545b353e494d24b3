import type { EditPattern } from './diff-change.js';
import type { DiffBlock } from './diff-blocks.js';
import { LCS_CELL_BUDGET, lcsPairs } from './lcs.js';
import { keepShape } from './kept-shapes.js';
import { Ends, readWordPair, readWordRanges, sharedEnds, WordReader } from './words.js';

export { tokenize } from './words.js';

export const MODIFICATION_SIMILARITY_THRESHOLD = 0.45;

/** The one row of the length table, kept from one comparison to the next. */
let row = new Int32Array(256);

/** What comparing the words of two texts found, which the pairing and the edit pattern read. */
export interface WordComparison {
  oldCount: number;
  newCount: number;
  /** How many leading words the texts share. */
  head: number;
  /** Word-LCS length over the larger word count; 0 when either text has no words. */
  similarity: number;
}

/** How many leading words two texts share. */
function sharedHead(a: WordReader, b: WordReader): number {
  let head = 0;
  while (head < a.length && head < b.length && a.same(head, b, head)) head++;
  return head;
}

function compareWords(a: WordReader, b: WordReader): WordComparison {
  const head = sharedHead(a, b);
  const longer = Math.max(a.length, b.length);
  const similarity = a.length === 0 || b.length === 0 ? 0 : commonLength(a, b, head) / longer;
  return { oldCount: a.length, newCount: b.length, head, similarity };
}

const ends = new Int32Array(4);

/**
 * The word comparison of two texts, their shared start and end found in one pass. When one
 * text's words start the other's (a text added to or cut from the end, the most common edit),
 * their common subsequence is those words: only the words are counted, none is hashed or
 * compared. Otherwise the words of a shared start or end are counted and only those between them
 * are read.
 */
function compareTexts(a: string, b: string): WordComparison {
  const found = sharedEnds(a, b, ends);
  if (found === Ends.Shared) return compareSharingEnds(a, b) ?? compareWords(...readWordPair(a, b));
  if (found === Ends.BeyondAscii) return compareWords(...readWordPair(a, b));
  const shorter = ends[1]!;
  const longer = shorter + ends[3]!;
  const aShorter = a.length <= b.length;
  return {
    oldCount: aShorter ? shorter : longer,
    newCount: aShorter ? longer : shorter,
    head: shorter,
    similarity: shorter === 0 ? 0 : shorter / longer,
  };
}

/**
 * The word comparison of two texts whose shared ends `ends` holds: the words there are counted
 * and belong to the common subsequence, and only the words between are read and compared. Null
 * when the texts share neither, a middle is beyond ASCII, or one middle's words start the other's
 * (the shared start then runs on into the end, which the whole comparison reads).
 */
function compareSharingEnds(a: string, b: string): WordComparison | null {
  const cut = ends[0]!;
  const headWords = ends[1]!;
  const tail = ends[2]!;
  const tailWords = ends[3]!;
  if (headWords === 0 && tailWords === 0) return null;
  const middles = readWordRanges(a, b, cut, a.length - tail, b.length - tail);
  if (middles === null) return null;
  const [ma, mb] = middles;
  const head = sharedHead(ma, mb);
  if (head === Math.min(ma.length, mb.length)) return null;
  const oldCount = headWords + ma.length + tailWords;
  const newCount = headWords + mb.length + tailWords;
  const common = headWords + tailWords + commonLength(ma, mb, head);
  return {
    oldCount,
    newCount,
    head: headWords + head,
    similarity: common / Math.max(oldCount, newCount),
  };
}

/**
 * The length of the longest common subsequence of two texts that share `head` leading words: a
 * common start and end always belong to one, so only the words between them fill the length
 * table, one row at a time.
 */
function commonLength(a: WordReader, b: WordReader, head: number): number {
  let tail = 0;
  while (
    tail < a.length - head &&
    tail < b.length - head &&
    a.same(a.length - 1 - tail, b, b.length - 1 - tail)
  )
    tail++;
  const aEnd = a.length - tail;
  const bEnd = b.length - tail;
  const width = bEnd - head;
  if ((aEnd - head + 1) * (width + 1) > LCS_CELL_BUDGET)
    return lcsPairs(a.toStrings(), b.toStrings(), 'new').length;
  if (width <= MAX_BIT_WIDTH) return head + tail + bitParallelLength(a, b, head, aEnd, bEnd);
  if (row.length < width + 1) row = new Int32Array(Math.max(width + 1, 2 * row.length));
  row.fill(0, 0, width + 1);
  const aHashes = a.hashes;
  const bHashes = b.hashes;
  for (let i = head; i < aEnd; i++) {
    const hash = aHashes[i];
    let diagonal = 0;
    for (let j = 1; j <= width; j++) {
      const above = row[j]!;
      const bj = head + j - 1;
      row[j] =
        hash === bHashes[bj] && a.same(i, b, bj) ? diagonal + 1 : Math.max(above, row[j - 1]!);
      diagonal = above;
    }
  }
  return head + tail + row[width]!;
}

/** Widths up to which one small integer holds a row of the length table as bits. */
const MAX_BIT_WIDTH = 30;

// A small table of the distinct words of `b`'s middle, each with the positions it holds as bits,
// kept between calls; a slot belongs to the current call when its generation is the current one.
const SLOTS = 64;
const slotGeneration = new Int32Array(SLOTS);
const slotHash = new Int32Array(SLOTS);
const slotWord = new Int32Array(SLOTS);
const slotPositions = new Int32Array(SLOTS);
let generation = 0;

/** The slot of a word with this hash that `same` says is word `i` of `words`, or -1. */
function slotOf(hash: number, words: WordReader, i: number, b: WordReader): number {
  for (let s = hash & (SLOTS - 1); slotGeneration[s] === generation; s = (s + 1) & (SLOTS - 1))
    if (slotHash[s] === hash && words.same(i, b, slotWord[s]!)) return s;
  return -1;
}

/**
 * The LCS length of words `head` to `aEnd` of `a` and `head` to `bEnd` of `b`, at most 30 of
 * them in `b`: the row of the length table is kept as the bits of one integer and updated a word
 * of `a` at a time (Allison and Dix; Crochemore et al.), which gives the same length as filling
 * the table cell by cell.
 */
function bitParallelLength(
  a: WordReader,
  b: WordReader,
  head: number,
  aEnd: number,
  bEnd: number,
): number {
  generation++;
  const bHashes = b.hashes;
  for (let j = head; j < bEnd; j++) {
    const hash = bHashes[j]!;
    const found = slotOf(hash, b, j, b);
    if (found >= 0) {
      slotPositions[found] = slotPositions[found]! | (1 << (j - head));
      continue;
    }
    let s = hash & (SLOTS - 1);
    while (slotGeneration[s] === generation) s = (s + 1) & (SLOTS - 1);
    slotGeneration[s] = generation;
    slotHash[s] = hash;
    slotWord[s] = j;
    slotPositions[s] = 1 << (j - head);
  }
  const width = bEnd - head;
  const all = (1 << width) - 1;
  let row = all;
  const aHashes = a.hashes;
  for (let i = head; i < aEnd; i++) {
    const s = slotOf(aHashes[i]!, a, i, b);
    if (s < 0) continue;
    const matched = row & slotPositions[s]!;
    row = ((row + matched) | (row - matched)) & all;
  }
  // Each zero bit of the row is one word of the common subsequence.
  let ones = row;
  ones -= (ones >> 1) & 0x55555555;
  ones = (ones & 0x33333333) + ((ones >> 2) & 0x33333333);
  ones = Math.imul((ones + (ones >> 4)) & 0x0f0f0f0f, 0x01010101) >> 24;
  return width - ones;
}

/** Word-LCS length over the larger word count; 0 when either text has no words. */
export function computeSimilarity(a: string, b: string): number {
  return compareTexts(a, b).similarity;
}

/** How many of the latest comparisons a diff keeps. */
const KEPT_COMPARISONS = 4;

/**
 * The word comparisons of pairs of blocks within one diff, the latest few kept: a pairing test is
 * followed by the same pair's change (at most a step further along the cluster), which reports
 * the similarity and the edit pattern.
 */
export class PairSimilarity {
  readonly #olds: Array<DiffBlock | null> = new Array<DiffBlock | null>(KEPT_COMPARISONS).fill(
    null,
  );
  readonly #news: Array<DiffBlock | null> = new Array<DiffBlock | null>(KEPT_COMPARISONS).fill(
    null,
  );
  readonly #comparisons = new Array<WordComparison | null>(KEPT_COMPARISONS).fill(null);
  #next = 0;
  /** Each block's words, of its plain text and of its lines as written, read once a diff. */
  readonly #plainWords = new Map<DiffBlock, WordReader>();
  readonly #lineWords = new Map<DiffBlock, WordReader>();

  #wordsOf(block: DiffBlock, asWritten: boolean): WordReader {
    const kept = asWritten ? this.#lineWords : this.#plainWords;
    let words = kept.get(block);
    if (words === undefined) {
      words = new WordReader().read(asWritten ? block.lines.join('\n') : block.plainText);
      kept.set(block, words);
    }
    return words;
  }

  /**
   * Whether the words of two blocks' plain texts (or, `asWritten`, of their lines) make them one
   * block changed: the shorter's words start the longer's (plain texts only), or the common
   * subsequence of their words reaches the threshold. The bound the word counts set (the common
   * words are at most the shorter's) settles most pairs without the subsequence.
   */
  alike(a: DiffBlock, b: DiffBlock, asWritten: boolean): boolean {
    const wa = this.#wordsOf(a, asWritten);
    const wb = this.#wordsOf(b, asWritten);
    if (wa.length === 0 || wb.length === 0) return false;
    const shorter = Math.min(wa.length, wb.length);
    const longer = Math.max(wa.length, wb.length);
    const head = sharedHead(wa, wb);
    if (!asWritten && shorter >= 2 && head >= shorter) return true;
    if (shorter / longer < MODIFICATION_SIMILARITY_THRESHOLD) return false;
    return commonLength(wa, wb, head) / longer >= MODIFICATION_SIMILARITY_THRESHOLD;
  }

  compare(a: DiffBlock, b: DiffBlock): WordComparison {
    for (let k = 0; k < KEPT_COMPARISONS; k++)
      if (this.#olds[k] === a && this.#news[k] === b) return this.#comparisons[k]!;
    const comparison = compareTexts(a.plainText, b.plainText);
    const slot = this.#next;
    this.#next = (slot + 1) % KEPT_COMPARISONS;
    this.#olds[slot] = a;
    this.#news[slot] = b;
    this.#comparisons[slot] = comparison;
    return comparison;
  }
}

/** The shorter word list (the old one on a tie) as a prefix of the longer, or null. */
function prefixRelation(words: WordComparison): { shorter: number; longer: number } | null {
  const shorter = Math.min(words.oldCount, words.newCount);
  if (shorter < 2 || words.head < shorter) return null;
  return { shorter, longer: Math.max(words.oldCount, words.newCount) };
}

export function isModPair(
  oldBlock: DiffBlock,
  newBlock: DiffBlock,
  similarity = new PairSimilarity(),
): boolean {
  if (oldBlock.blockType !== newBlock.blockType) return false;
  const a = oldBlock.plainText;
  if (a !== '' && a === newBlock.plainText) return true;
  return similarity.alike(oldBlock, newBlock, false) || similarity.alike(oldBlock, newBlock, true);
}

/** Number of "#" that start a heading's first line when white space follows, else 0. */
export function parseHeadingDepth(block: DiffBlock): number {
  const m = /^(#{1,6})\s/.exec(block.lines[0] ?? '');
  return m ? m[1]!.length : 0;
}

export function classifyPattern(
  oldBlock: DiffBlock,
  newBlock: DiffBlock,
  words: WordComparison,
): EditPattern {
  const a = oldBlock.plainText;
  const b = newBlock.plainText;
  if (
    oldBlock.blockType === 'heading' &&
    newBlock.blockType === 'heading' &&
    a === b &&
    parseHeadingDepth(oldBlock) !== parseHeadingDepth(newBlock)
  ) {
    return 'heading-level';
  }
  if (a === b) return 'formatting-only';
  const rel = a !== '' && b !== '' ? prefixRelation(words) : null;
  if (rel && rel.longer > 1.2 * rel.shorter) {
    return words.newCount > words.oldCount ? 'expansion' : 'contraction';
  }
  if (words.similarity >= MODIFICATION_SIMILARITY_THRESHOLD) return 'rewording';
  return 'unknown';
}

keepShape(new PairSimilarity());
keepShape(compareWords(...readWordPair('kept words', 'kept')));
keepShape(compareTexts('kept', 'kept words'));
keepShape(compareTexts('kept old words', 'kept new words'));
