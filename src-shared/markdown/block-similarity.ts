import type { EditPattern } from './diff-change.js';
import type { DiffBlock } from './diff-blocks.js';
import { LCS_CELL_BUDGET, lcsPairs } from './lcs.js';
import { readWordPair, type WordReader } from './words.js';

export { tokenize } from './words.js';

export const MODIFICATION_SIMILARITY_THRESHOLD = 0.45;

/**
 * The length of the longest common subsequence: a common start and end always belong to one, so
 * only the words between them fill the length table, one row at a time.
 */
function commonLength(a: WordReader, b: WordReader): number {
  let head = 0;
  while (head < a.length && head < b.length && a.same(head, b, head)) head++;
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
  const row = new Int32Array(width + 1);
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

function wordSimilarity(a: WordReader, b: WordReader): number {
  if (a.length === 0 || b.length === 0) return 0;
  return commonLength(a, b) / Math.max(a.length, b.length);
}

/** Word-LCS length over the larger word count; 0 when either text has no words. */
export function computeSimilarity(a: string, b: string): number {
  return wordSimilarity(...readWordPair(a, b));
}

/**
 * The similarity of pairs of blocks within one diff, each measured once: a pairing test is
 * followed by the same pair's change, which reports it.
 */
export class PairSimilarity {
  readonly #lastPartner = new Map<DiffBlock, { partner: DiffBlock; similarity: number }>();

  of(a: DiffBlock, b: DiffBlock): number {
    const last = this.#lastPartner.get(a);
    if (last?.partner === b) return last.similarity;
    const similarity = wordSimilarity(...readWordPair(a.plainText, b.plainText));
    this.#lastPartner.set(a, { partner: b, similarity });
    return similarity;
  }
}

/** The shorter word list (the old one on a tie) as a prefix of the longer, or null. */
function prefixRelation(
  oldWords: WordReader,
  newWords: WordReader,
): { shorter: number; longer: number } | null {
  const [shorter, longer] =
    oldWords.length <= newWords.length ? [oldWords, newWords] : [newWords, oldWords];
  if (shorter.length < 2) return null;
  for (let k = 0; k < shorter.length; k++) if (!shorter.same(k, longer, k)) return null;
  return { shorter: shorter.length, longer: longer.length };
}

export function isModPair(
  oldBlock: DiffBlock,
  newBlock: DiffBlock,
  similarity = new PairSimilarity(),
): boolean {
  if (oldBlock.blockType !== newBlock.blockType) return false;
  const a = oldBlock.plainText;
  const b = newBlock.plainText;
  if (a !== '' && a === b) return true;
  const [oldWords, newWords] = readWordPair(a, b);
  if (
    a !== '' &&
    b !== '' &&
    oldWords.length > 0 &&
    newWords.length > 0 &&
    prefixRelation(oldWords, newWords)
  ) {
    return true;
  }
  if (similarity.of(oldBlock, newBlock) >= MODIFICATION_SIMILARITY_THRESHOLD) return true;
  return (
    computeSimilarity(oldBlock.lines.join('\n'), newBlock.lines.join('\n')) >=
    MODIFICATION_SIMILARITY_THRESHOLD
  );
}

/** Number of "#" that start a heading's first line when white space follows, else 0. */
export function parseHeadingDepth(block: DiffBlock): number {
  const m = /^(#{1,6})\s/.exec(block.lines[0] ?? '');
  return m ? m[1]!.length : 0;
}

export function classifyPattern(
  oldBlock: DiffBlock,
  newBlock: DiffBlock,
  similarity: number,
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
  const [oldWords, newWords] = readWordPair(a, b);
  const rel = a !== '' && b !== '' ? prefixRelation(oldWords, newWords) : null;
  if (rel && rel.longer > 1.2 * rel.shorter) {
    return newWords.length > oldWords.length ? 'expansion' : 'contraction';
  }
  if (similarity >= MODIFICATION_SIMILARITY_THRESHOLD) return 'rewording';
  return 'unknown';
}
