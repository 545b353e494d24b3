import type { EditPattern } from './diff-change.js';
import type { DiffBlock } from './diff-blocks.js';
import { LCS_CELL_BUDGET, lcsPairs } from './lcs.js';
import { keepAliveForOptimisedCode } from './optimised-code-keepalive.js';
import { Ends, readWordPair, readWordRanges, sharedEnds, WordReader } from './words.js';

export { tokenize } from './words.js';

export const MODIFICATION_SIMILARITY_THRESHOLD = 0.45;

// The row of the length table as bits in limbs of 30 (so a limb, its match bits and a carry add
// up within a small integer), and per distinct word of `b` the chain of its positions; kept from
// one comparison to the next.
const LIMB_BITS = 30;
const LIMB = (1 << LIMB_BITS) - 1;
let limbs = new Int32Array(64);
let matchLimbs = new Int32Array(64);
/** Per position of `b`'s middle, the next position of the same word (-1 at the chain's end). */
let nextOfWord = new Int32Array(256);
/** Per slot of the word table: the generation it belongs to, the hash, the first position. */
let wordGeneration = new Int32Array(512);
let wordHash = new Int32Array(512);
let wordFirst = new Int32Array(512);
let wordTableGeneration = 0;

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
  return head + tail + wideBitParallelLength(a, b, head, aEnd, bEnd);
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

/**
 * The LCS length of words `head` to `aEnd` of `a` and `head` to `bEnd` of `b`, any number of them:
 * the same bit-parallel row as `bitParallelLength`, over as many 30-bit limbs as `b`'s middle
 * needs, the carry of the addition passed from limb to limb. A word of `a` touches only the
 * limbs from its first match in `b` up to where the carry stops, so the work is about the length
 * table's cells over 30.
 */
function wideBitParallelLength(
  a: WordReader,
  b: WordReader,
  head: number,
  aEnd: number,
  bEnd: number,
): number {
  const width = bEnd - head;
  const count = Math.ceil(width / LIMB_BITS);
  if (limbs.length < count) {
    limbs = new Int32Array(Math.max(count, 2 * limbs.length));
    matchLimbs = new Int32Array(limbs.length);
  }
  if (nextOfWord.length < width)
    nextOfWord = new Int32Array(Math.max(width, 2 * nextOfWord.length));
  let size = wordGeneration.length;
  if (size < 2 * width) {
    while (size < 2 * width) size *= 2;
    wordGeneration = new Int32Array(size);
    wordHash = new Int32Array(size);
    wordFirst = new Int32Array(size);
    wordTableGeneration = 0;
  }
  const mask = size - 1;
  const generation = ++wordTableGeneration;
  // The positions of each word of b's middle, chained last to first so each chain runs upwards.
  const bHashes = b.hashes;
  for (let j = bEnd - 1; j >= head; j--) {
    const hash = bHashes[j]!;
    let s = hash & mask;
    while (
      wordGeneration[s] === generation &&
      !(wordHash[s] === hash && b.same(j, b, head + wordFirst[s]!))
    )
      s = (s + 1) & mask;
    const position = j - head;
    if (wordGeneration[s] === generation) {
      nextOfWord[position] = wordFirst[s]!;
    } else {
      wordGeneration[s] = generation;
      wordHash[s] = hash;
      nextOfWord[position] = -1;
    }
    wordFirst[s] = position;
  }
  limbs.fill(LIMB, 0, count);
  const top = width - (count - 1) * LIMB_BITS;
  limbs[count - 1] = top === LIMB_BITS ? LIMB : (1 << top) - 1;
  const topMask = limbs[count - 1]!;
  const aHashes = a.hashes;
  for (let i = head; i < aEnd; i++) {
    const hash = aHashes[i]!;
    let s = hash & mask;
    while (
      wordGeneration[s] === generation &&
      !(wordHash[s] === hash && a.same(i, b, head + wordFirst[s]!))
    )
      s = (s + 1) & mask;
    if (wordGeneration[s] !== generation) continue;
    // The word's match bits, each limb's masked by the row.
    let first = count;
    let last = -1;
    for (let p = wordFirst[s]!; p >= 0; p = nextOfWord[p]!) {
      const k = (p / LIMB_BITS) | 0;
      if (k < first) first = k;
      last = k;
      matchLimbs[k] = matchLimbs[k]! | (1 << (p - k * LIMB_BITS));
    }
    let carry = 0;
    for (let k = first; k < count && (k <= last || carry !== 0); k++) {
      const v = limbs[k]!;
      const u = v & matchLimbs[k]!;
      matchLimbs[k] = 0;
      const sum = v + u + carry;
      carry = sum >>> LIMB_BITS;
      limbs[k] = ((sum & LIMB) | (v & ~u)) & (k === count - 1 ? topMask : LIMB);
    }
  }
  // Each zero bit of the row is one word of the common subsequence.
  let ones = 0;
  for (let k = 0; k < count; k++) ones += bitCount(limbs[k]!);
  return width - ones;
}

function bitCount(value: number): number {
  let ones = value;
  ones -= (ones >> 1) & 0x55555555;
  ones = (ones & 0x33333333) + ((ones >> 2) & 0x33333333);
  return Math.imul((ones + (ones >> 4)) & 0x0f0f0f0f, 0x01010101) >> 24;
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
  /** The reader whose buffers each block's words are read into before they are kept. */
  readonly #reader = new WordReader();

  #wordsOf(block: DiffBlock, asWritten: boolean): WordReader {
    const kept = asWritten ? this.#lineWords : this.#plainWords;
    let words = kept.get(block);
    if (words === undefined) {
      words = this.#reader.read(asWritten ? block.lines.join('\n') : block.plainText).snapshot();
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
    // Blocks whose words a pairing test has read are compared on those words.
    const wa = this.#plainWords.get(a);
    const wb = this.#plainWords.get(b);
    const comparison =
      wa !== undefined && wb !== undefined
        ? compareWords(wa, wb)
        : compareTexts(a.plainText, b.plainText);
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

/** Keeps a comparison of each kind alive, for the diff's optimised code. */
export function keepSimilarityShapes(): void {
  keepAliveForOptimisedCode(new PairSimilarity());
  keepAliveForOptimisedCode(compareWords(...readWordPair('kept words', 'kept')));
  keepAliveForOptimisedCode(compareTexts('kept', 'kept words'));
  keepAliveForOptimisedCode(compareTexts('kept old words', 'kept new words'));
}
