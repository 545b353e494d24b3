import type { EditPattern } from './diff-change.js';
import type { DiffBlock } from './diff-blocks.js';
import { lcsPairs } from './lcs.js';

export const MODIFICATION_SIMILARITY_THRESHOLD = 0.45;

/** Lower-cased words; runs of characters other than letters, numbers and white space split them. */
export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]+/gu, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');
}

function wordSimilarity(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  return lcsPairs(a, b, 'new').length / Math.max(a.length, b.length);
}

/** Word-LCS length over the larger word count; 0 when either text has no words. */
export function computeSimilarity(a: string, b: string): number {
  return wordSimilarity(tokenize(a), tokenize(b));
}

/** The shorter word list (the old one on a tie) as a prefix of the longer, or null. */
function prefixRelation(
  oldWords: readonly string[],
  newWords: readonly string[],
): { shorter: number; longer: number } | null {
  const [shorter, longer] =
    oldWords.length <= newWords.length ? [oldWords, newWords] : [newWords, oldWords];
  if (shorter.length < 2) return null;
  for (let k = 0; k < shorter.length; k++) if (shorter[k] !== longer[k]) return null;
  return { shorter: shorter.length, longer: longer.length };
}

export function isModPair(oldBlock: DiffBlock, newBlock: DiffBlock): boolean {
  if (oldBlock.blockType !== newBlock.blockType) return false;
  const a = oldBlock.plainText;
  const b = newBlock.plainText;
  if (a !== '' && a === b) return true;
  const oldWords = tokenize(a);
  const newWords = tokenize(b);
  if (
    a !== '' &&
    b !== '' &&
    oldWords.length > 0 &&
    newWords.length > 0 &&
    prefixRelation(oldWords, newWords)
  ) {
    return true;
  }
  if (wordSimilarity(oldWords, newWords) >= MODIFICATION_SIMILARITY_THRESHOLD) return true;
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
  const rel = a !== '' && b !== '' ? prefixRelation(tokenize(a), tokenize(b)) : null;
  if (rel && rel.longer > 1.2 * rel.shorter) {
    return tokenize(b).length > tokenize(a).length ? 'expansion' : 'contraction';
  }
  if (similarity >= MODIFICATION_SIMILARITY_THRESHOLD) return 'rewording';
  return 'unknown';
}
