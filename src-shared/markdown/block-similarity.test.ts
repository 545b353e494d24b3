/*
 * Property tests that check the one-pass word readers and the word comparison built on them
 * against slow, plain definitions: a regex word splitter and `lcsPairs`. Random texts go through
 * both sides, and the results must agree exactly, or to 12 decimal places for ratios. The
 * `general*` helpers build on one another, words feeding prefix and similarity, and those feeding
 * pairing and pattern, so a changed pairing or pattern rule has to be changed here as well. The
 * threshold and the heading depth come from the tested module itself. A few fixed cases cover
 * script-specific letters and inline parsing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  classifyPattern,
  computeSimilarity,
  isModPair,
  MODIFICATION_SIMILARITY_THRESHOLD as THRESHOLD,
  PairSimilarity,
  parseHeadingDepth,
  tokenize,
} from './block-similarity.js';
import { buildBlocks, normalizeWS, type DiffBlock } from './diff-blocks.js';
import { parseInline } from './inline-parser.js';
import { lcsPairs } from './lcs.js';
import { WordReader } from './words.js';

// Texts mixing the characters the one-pass readers treat specially with others they leave to the
// general rules: capitals, digits, punctuation, control characters, line ends, white space that
// is not ASCII, accented and non-Latin letters.
const piece = fc.constantFrom(
  'Word', 'word', 'WORD', '42', 'x9', ' ', '  ', '\t', '\n', '\r\n', '\u000b', '\u00a0', '\u2003',
  '.', ',', '(', ')', '-', "'", '*', '_', '`', '[', ']', '!', '~', '\u0007', 'É', 'été', 'İ', 'ß',
  'число', '数字', '🙂', 'ΟΔΟΣ', 'Σ', 'ς', '𝐀𝐁', '𠀀', '𐐀', '\ud800', '\udc00', 'Ǆ', 'ﬁ', '\u0301',
); // prettier-ignore
const text = fc.array(piece, { maxLength: 24 }).map((parts) => parts.join(''));
// Texts of ASCII characters alone, which the readers take apart in place.
const asciiPiece = fc.constantFrom('Word', 'word', 'WORD', 'wOrd', '42', 'x9', 'X9', ' ', '\t', '\n', '.', '-', '_', '*', '\u0007'); // prettier-ignore
const asciiText = fc.array(asciiPiece, { maxLength: 16 }).map((parts) => parts.join(''));
/**
 * Drawing each text from either source also gives pairs with ASCII on one side only, which take a
 * different route through the comparison than two ASCII texts do.
 */
const anyText = fc.oneof(text, asciiText);

/**
 * The reference for what a word is. The whole text is lower-cased before it is split, because a
 * capital sigma's lower case depends on its neighbours: "ΟΔΟΣ Σα" gives "οδος" and "σα". "İ"
 * becomes "i" plus a combining dot, which is no letter, so "İstanbul" gives "i" and "stanbul". The
 * filter drops the empty strings `split` leaves at the ends, so an empty text gives no words.
 */
const generalWords = (t: string): string[] =>
  t
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]+/gu, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');

describe('tokenize', () => {
  it('gives the lower-cased runs of letters and numbers for any text', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(tokenize(t)).toEqual(generalWords(t));
      }),
      { numRuns: 500 },
    );
  });
});

describe('the words a reader reads in one pass', () => {
  it('are those tokenize gives, whatever the script, case or surrogates', () => {
    fc.assert(
      fc.property(anyText, (t) => {
        expect(new WordReader().read(t).toStrings()).toEqual(generalWords(t));
      }),
      { numRuns: 1000 },
    );
  });

  // A similarity of 1 means both texts give the same word list, and 0 that they share no word.
  // Accents are kept, so "été" and "ete" are different words.
  it.each([
    ['an accented capital and its lower case', 'Été Über', 'été über', 1],
    ['a letter beyond the basic plane', 'x 𠀀 y', 'x 𠀀 y', 1],
    ['a sign beyond the basic plane, which splits words', 'ab🙂cd', 'ab cd', 1],
    ['a capital sigma, lower-cased by its place', 'ΟΔΟΣ Σα', 'οδος σα', 1],
    ['a letter whose lower case is two units', 'İstanbul', 'i̇stanbul', 1],
    ['different letters', 'Été', 'ete', 0],
  ])('tell words apart as tokenize does: %s', (_name, a, b, similarity) => {
    expect(computeSimilarity(a, b)).toBe(similarity);
  });
});

describe('normalizeWS', () => {
  it('folds every run of white space to one space and trims the ends, for any text', () => {
    fc.assert(
      fc.property(text, (t) => {
        // `\s` and `trim` cover the same characters in JavaScript, so after the folding at most
        // one space is left at each end for `trim` to remove.
        expect(normalizeWS(t)).toBe(t.replace(/\s+/g, ' ').trim());
      }),
      { numRuns: 500 },
    );
  });
});

describe('computeSimilarity', () => {
  it('compares the words tokenize gives, in any case and script, wherever the texts differ', () => {
    // Shared ends and a changed middle, so the common start and end, the length table and the
    // comparison of an ASCII text's words with another's all take part.
    fc.assert(
      fc.property(anyText, anyText, anyText, anyText, (head, a, b, tail) => {
        // The spaces around the middle keep its letters from joining a word of the head or tail,
        // so both texts hold the same words at their ends.
        const left = generalWords(`${head} ${a} ${tail}`);
        const right = generalWords(`${head} ${b} ${tail}`);
        const longer = Math.max(left.length, right.length);
        const expected = left.length === 0 || right.length === 0
          ? 0
          : lcsPairs(left, right, 'new').length / longer; // prettier-ignore
        const similarity = computeSimilarity(`${head} ${a} ${tail}`, `${head} ${b} ${tail}`);
        expect(similarity).toBeCloseTo(expected, 12);
      }),
      { numRuns: 500 },
    );
  });

  it('compares a text with the same text and more after it, in either order', () => {
    // The cut may fall inside a word ("Word" and "Word42"), after one, or beyond ASCII.
    fc.assert(
      fc.property(anyText, anyText, fc.boolean(), (start, more, longerFirst) => {
        // A shared start in characters need not be one in words: "Word" against "Word42" shares no
        // word and gives 0, while "Word" against "Word 42" gives 1/2.
        const [a, b] = longerFirst ? [start + more, start] : [start, start + more];
        const expected = generalSimilarity(generalWords(a), generalWords(b));
        expect(computeSimilarity(a, b)).toBeCloseTo(expected, 12);
      }),
      { numRuns: 500 },
    );
  });

  // Middles of up to 40 words, past the widths whose length-table row fits in one integer.
  const words = fc.array(fc.constantFrom('a', 'b', 'c', 'D', 'e'), { maxLength: 40, size: 'max' });
  it('is the word-LCS length over the longer word count, however the texts share ends', () => {
    fc.assert(
      fc.property(words, words, words, words, (head, a, b, tail) => {
        // Each entry is already one word, and "D" has no "d" beside it to merge with when
        // lower-cased, so the lists can go to `lcsPairs` as they are.
        const left = [...head, ...a, ...tail];
        const right = [...head, ...b, ...tail];
        const longer = Math.max(left.length, right.length);
        const expected = longer === 0 || left.length === 0 || right.length === 0
          ? 0
          : lcsPairs(left, right, 'new').length / longer; // prettier-ignore
        expect(computeSimilarity(left.join(' '), right.join(' '))).toBeCloseTo(expected, 12);
      }),
      { numRuns: 400 },
    );
  });
});

/** Pairing and edit patterns as the words `tokenize` gives define them. */
function generalSimilarity(a: readonly string[], b: readonly string[]): number {
  // Without this, two empty lists would give 0/0, which is NaN.
  if (a.length === 0 || b.length === 0) return 0;
  return lcsPairs(a, b, 'new').length / Math.max(a.length, b.length);
}

function generalPrefix(a: readonly string[], b: readonly string[]) {
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  // One shared leading word is not enough to count as a prefix. Equal lists of two or more words
  // do count, with both lengths the same.
  if (shorter.length < 2 || shorter.some((w, k) => w !== longer[k])) return null;
  return { shorter: shorter.length, longer: longer.length };
}

/**
 * A prefix pairs blocks that similarity alone would reject: 2 words that start a text of 10 give
 * only 0.2. The lines as written are a second chance, judged by similarity alone.
 */
function generalPairing(o: DiffBlock, n: DiffBlock): boolean {
  if (o.blockType !== n.blockType) return false;
  const [a, b] = [o.plainText, n.plainText];
  // Two empty plain texts are no match by themselves; such blocks can pair only through their
  // lines.
  if (a !== '' && a === b) return true;
  const [ow, nw] = [generalWords(a), generalWords(b)];
  if (a !== '' && b !== '' && generalPrefix(ow, nw)) return true;
  if (generalSimilarity(ow, nw) >= THRESHOLD) return true;
  const lines = [generalWords(o.lines.join('\n')), generalWords(n.lines.join('\n'))] as const;
  return generalSimilarity(...lines) >= THRESHOLD;
}

function generalPattern(o: DiffBlock, n: DiffBlock): string {
  const [a, b] = [o.plainText, n.plainText];
  const depths = [parseHeadingDepth(o), parseHeadingDepth(n)];
  // Has to come before the plain equality test, which would otherwise report a changed heading
  // depth as formatting.
  if (o.blockType === 'heading' && n.blockType === 'heading' && a === b && depths[0] !== depths[1])
    return 'heading-level';
  if (a === b) return 'formatting-only';
  const [ow, nw] = [generalWords(a), generalWords(b)];
  const rel = a !== '' && b !== '' ? generalPrefix(ow, nw) : null;
  // The growth must exceed a fifth: from 10 words to 12 falls through and is a rewording at 10/12,
  // while 13 is an expansion.
  if (rel && rel.longer > 1.2 * rel.shorter)
    return nw.length > ow.length ? 'expansion' : 'contraction';
  return generalSimilarity(ow, nw) >= THRESHOLD ? 'rewording' : 'unknown';
}

describe('isModPair and classifyPattern', () => {
  it('pair and classify two blocks as their words define, for any texts', () => {
    // Blocks that share words at their start (a prefix), end or nowhere, in any case and script.
    const block = fc
      .tuple(fc.constantFrom('', '# ', '## ', '- ', '1. '), anyText, anyText)
      .map(([marker, head, rest]) => `${marker}${head} ${rest}`.replace(/\n/g, ' '));
    fc.assert(
      fc.property(block, anyText, fc.boolean(), (old, more, atEnd) => {
        // Text put in front moves the old marker away from the line start, so the two blocks may
        // differ in type as well as in words.
        const changed = atEnd ? `${old} ${more}` : `${more} ${old}`.replace(/\n/g, ' ');
        const [o] = buildBlocks(old);
        const [n] = buildBlocks(changed);
        // A text may yield no block at all, which leaves nothing to compare.
        if (o === undefined || n === undefined) return;
        // Shared by the calls below, so `compare` can use words the pairing test has already read,
        // or read the texts itself when that test returned early. The last call gets the kept
        // comparison back.
        const similarity = new PairSimilarity();
        expect(isModPair(o, n, similarity)).toBe(generalPairing(o, n));
        expect(classifyPattern(o, n, similarity.compare(o, n))).toBe(generalPattern(o, n));
        expect(similarity.compare(o, n).similarity).toBeCloseTo(
          generalSimilarity(generalWords(o.plainText), generalWords(n.plainText)),
          12,
        );
      }),
      { numRuns: 1000 },
    );
  });
});

describe('parseInline', () => {
  // Two spaces before a line end make a break and vanish from the text with it; a single space
  // leaves both characters in place.
  it.each([
    ['plain words', [{ type: 'text', content: 'plain words' }]],
    ['', []],
    ['one space \nstays text', [{ type: 'text', content: 'one space \nstays text' }]],
    [
      'a hard break  \nhere',
      [
        { type: 'text', content: 'a hard break' },
        { type: 'br' },
        { type: 'text', content: 'here' },
      ],
    ],
    [
      'so *this* is',
      [
        { type: 'text', content: 'so ' },
        { type: 'italic', children: [{ type: 'text', content: 'this' }] },
        { type: 'text', content: ' is' },
      ],
    ],
  ])('reads %j', (source, tokens) => {
    expect(parseInline(source)).toEqual(tokens);
  });
});
