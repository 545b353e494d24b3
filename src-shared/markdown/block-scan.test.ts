// The block diff finds its blocks by scanning lines and reads texts only of the blocks that
// changed. These properties hold it to the general definition on generated documents: the blocks
// a document's tokens (as the renderer reads them) give, diffed cluster by cluster.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  computeBlockDiff,
  computeClusterGroupId,
  detectListReorders,
  reconcileCluster,
} from './block-diff.js';
import { parseMarkdown } from './block-parser.js';
import { PairSimilarity } from './block-similarity.js';
import type { DiffBlockType, DiffChange } from './diff-change.js';
import { fnv1aHex } from './diff-change.js';
import {
  buildBlocks,
  extractInlineText,
  extractTokenText,
  normalizeLineForSignature,
  type DiffBlock,
} from './diff-blocks.js';
import type { BlockToken } from './tokens.js';
import { seededRandom } from '../../test/support/seeded-random.js';

// ---- The general definition -------------------------------------------------------------

const normalizeWS = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * A final newline ends the last line instead of opening another, so 'a\nb' and 'a\nb\n' both count
 * 2. The empty text counts 0, where split alone would give one piece.
 */
function countDocLines(text: string): number {
  if (text === '') return 0;
  const pieces = text.split('\n').length;
  return text.endsWith('\n') ? pieces - 1 : pieces;
}

/**
 * Only blank lines at the end are dropped; blank lines at the start or inside stay. A source of
 * nothing but blank lines gives an empty list, which is how referenceBlocks later recognises a
 * block to leave out.
 */
function visibleLines(text: string): string[] {
  const lines = text.split('\n');
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines;
}

/**
 * The table and list entries are there because the Record type demands a key for each token type;
 * referenceBlocks handles those tokens in branches of their own before it looks anything up here.
 */
const TYPE_OF: Record<BlockToken['type'], DiffBlockType> = {
  heading: 'heading',
  paragraph: 'paragraph',
  codeBlock: 'code-block',
  blockquote: 'blockquote',
  horizontalRule: 'horizontal-rule',
  html: 'html',
  table: 'table-header',
  unorderedList: 'list-item',
  orderedList: 'list-item',
};

/** The blocks of a text as its tokens define them, every field worked out at once. */
function referenceBlocks(text: string): DiffBlock[] {
  const docLines = text.split('\n');
  const counters = new Map<DiffBlockType, number>();
  // Numbers start at 0 and run separately for each block type, so the third paragraph is
  // paragraph:2 however many headings stand before it.
  const next = (type: DiffBlockType): number => {
    const n = counters.get(type) ?? 0;
    counters.set(type, n + 1);
    return n;
  };
  const blocks: DiffBlock[] = [];
  // The path number is taken as soon as a block is made, even if its lines turn out empty and the
  // block is filtered out at the end. Calls must therefore come in document order.
  const make = (type: DiffBlockType, startLine: number, source: string, plain: string): void => {
    const lines = visibleLines(source);
    const signatureText = lines.map(normalizeLineForSignature).join('\n');
    const plainText = normalizeWS(plain);
    blocks.push({
      blockType: type,
      blockPath: `${type}:${next(type)}`,
      startLine,
      lines,
      plainText,
      signatureText,
      signature: `${type}\u0000${signatureText}`,
    });
  };
  // The cursor is a zero-based line index, rebuilt from the length of each token's raw text.
  // Skipping blank lines first puts it on the token's first line, and start is that position
  // counted from 1.
  let line = 0;
  for (const token of parseMarkdown(text)) {
    while (line < docLines.length && docLines[line]!.trim() === '') line++;
    const start = line + 1;
    // A paragraph with empty raw text makes no block but still uses up a paragraph number, so
    // later paths shift by one. Its raw text would count as 0 lines, so the cursor is moved over
    // its line by hand.
    if (token.type === 'paragraph' && token.raw === '') {
      next('paragraph');
      line++;
      continue;
    }
    // The cursor moves past the whole token before its parts are made; the branches below work
    // from start, which still holds the token's first line.
    line += countDocLines(token.raw);
    if (token.type === 'unorderedList' || token.type === 'orderedList') {
      let itemStart = start;
      for (const item of token.items) {
        make('list-item', itemStart, item.raw, extractInlineText(item.children));
        itemStart += countDocLines(item.raw);
      }
    } else if (token.type === 'table') {
      const raw = token.raw.split('\n');
      make('table-header', start, raw.slice(0, 2).join('\n'), token.headers.join(' | '));
      token.rows.forEach((row, i) => {
        // A row with no raw line of its own falls back to an empty source, so it has no visible
        // lines and is filtered out, though its number is spent.
        make('table-row', start + 2 + i, raw[i + 2] ?? '', row.join(' | '));
      });
    } else {
      make(TYPE_OF[token.type], start, token.raw, extractTokenText(token));
    }
  }
  // Filtering comes after numbering, so the paths that remain may have gaps.
  return blocks.filter((b) => b.lines.length > 0);
}

/**
 * The blocks both versions share, as the full length table of their signatures gives them: the
 * walk back steps on the new side on a tie, so between two shared blocks the deletions come first.
 * A quadratic table is fine for the documents generated here.
 */
function tablePairs(oldBlocks: DiffBlock[], newBlocks: DiffBlock[]): Array<[number, number]> {
  const m = oldBlocks.length;
  const n = newBlocks.length;
  const w = n + 1;
  // Cell i * w + j holds how many blocks the first i old and first j new blocks can share in
  // order. Row 0 and column 0 stay 0 because a new typed array is zero-filled.
  const t = new Uint32Array((m + 1) * w);
  const same = (i: number, j: number): boolean =>
    oldBlocks[i]!.signature === newBlocks[j]!.signature;
  for (let i = 1; i <= m; i++)
    for (let j = 1; j <= n; j++)
      t[i * w + j] = same(i - 1, j - 1)
        ? t[(i - 1) * w + j - 1]! + 1
        : Math.max(t[(i - 1) * w + j]!, t[i * w + j - 1]!);
  const pairs: Array<[number, number]> = [];
  // With old blocks A, B and new blocks B, A, the start at (2, 2) is a tie of 1 against 1, so j
  // steps back and B is paired as [1, 0]. The old A is then deleted before the shared B and the
  // new A added after it. Stepping back on the old side instead would have kept A.
  for (let i = m, j = n; i > 0 && j > 0;) {
    if (same(i - 1, j - 1)) pairs.push([--i, --j]);
    else if (t[i * w + j - 1]! >= t[(i - 1) * w + j]!) j--;
    else i--;
  }
  // The walk collects pairs from the end of both lists; callers need them increasing.
  return pairs.reverse();
}

/** Equal signatures pair blocks; between two pairs the deletions come before the additions. */
function referenceDiff(oldText: string, newText: string): DiffChange[] {
  // This reference works out the blocks and the pairing itself but hands each cluster to the real
  // reconcileCluster and detectListReorders, so a mismatch here points to the scan, the pairing or
  // the cluster bounds. referenceClusters covers the inside of the clusters.
  const oldBlocks = referenceBlocks(oldText);
  const newBlocks = referenceBlocks(newText);
  const pairs = tablePairs(oldBlocks, newBlocks);
  const ctx = { attribution: 'ai' as const, versionId: 4, similarity: new PairSimilarity() };
  const m = oldBlocks.length;
  const n = newBlocks.length;
  const changes: DiffChange[] = [];
  let i = 0;
  let j = 0;
  pairs.forEach(([mi, mj], p) => {
    if (mi > i || mj > j) {
      // The anchor is the first shared block from this pair onward that has visible text. If none
      // has any, the pair's own block serves; the slice contains at least that one, so the
      // assertion holds.
      const later = pairs.slice(p).map(([, nj]) => newBlocks[nj]!);
      const anchor = later.find((b) => b.plainText.trim() !== '') ?? later[0]!;
      const { startLine: nextOld } = oldBlocks[mi]!;
      const { startLine: nextNew } = newBlocks[mj]!;
      const olds = oldBlocks.slice(i, mi);
      changes.push(
        ...reconcileCluster(olds, newBlocks.slice(j, mj), nextOld, nextNew, () => anchor, ctx),
      );
    }
    // Both cursors move just past the shared block, which itself yields no change.
    i = mi + 1;
    j = mj + 1;
  });
  // Blocks after the last pair have no shared block to lean on, so the next positions are one past
  // each text's last line and the anchor is null.
  if (i < m || j < n) {
    const ends = [countDocLines(oldText) + 1, countDocLines(newText) + 1] as const;
    const rest = [oldBlocks.slice(i), newBlocks.slice(j)] as const;
    changes.push(...reconcileCluster(...rest, ...ends, () => null, ctx));
  }
  // This runs over the finished list because deleted and added items of one reorder can lie in
  // different clusters. Its return value is ignored; what matters is what it changes in the
  // records.
  detectListReorders(changes);
  return changes.filter((c) => c.oldLines.length > 0 || c.newLines.length > 0);
}

// ---- The clusters, worked out from their definition alone --------------------------------

const THRESHOLD = 0.45;

/**
 * Anything but letters, numbers and white space becomes a break, so '**bold**' gives bold, 'a|b'
 * gives two words and an emoji gives none. Lowercasing 'İstanbul' leaves a combining dot after the
 * i, which also splits it, into i and stanbul.
 */
const wordsOf = (text: string): string[] =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]+/gu, ' ')
    .split(/\s+/)
    .filter((w) => w !== '');

/** The length of a longest common subsequence, from the full table. */
function commonWords(a: readonly string[], b: readonly string[]): number {
  // One row is kept at a time: row holds the counts for the words of a already read, and next is
  // filled from it and from its own left neighbour. If either list is empty the result is 0.
  let row = new Array<number>(b.length + 1).fill(0);
  for (const word of a) {
    const next = [0];
    for (let j = 1; j <= b.length; j++)
      next[j] = word === b[j - 1] ? row[j - 1]! + 1 : Math.max(row[j]!, next[j - 1]!);
    row = next;
  }
  return row[b.length]!;
}

/**
 * The common words are measured against the longer list, so 3 common words between lists of 4 and
 * 5 give 0.6. An empty list gives 0, which avoids dividing 0 by 0 and keeps two wordless texts
 * from counting as alike.
 */
const wordSimilarity = (a: readonly string[], b: readonly string[]): number =>
  a.length === 0 || b.length === 0 ? 0 : commonWords(a, b) / Math.max(a.length, b.length);

/** The shorter word list (of at least two words) as the start of the longer. */
function wordPrefix(a: readonly string[], b: readonly string[]) {
  // Lists of equal length qualify too when they hold the same words. A lone shared first word is
  // not enough, because the shorter list needs two.
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  if (shorter.length < 2 || shorter.some((w, k) => w !== longer[k])) return null;
  return { shorter: shorter.length, longer: longer.length };
}

/**
 * The tests run from strict to loose and one success is enough. Equal plain texts count only when
 * they are not empty, so two blocks without text must be alike in their source lines to pair.
 */
function pairs(o: DiffBlock, n: DiffBlock): boolean {
  if (o.blockType !== n.blockType) return false;
  const [a, b] = [o.plainText, n.plainText];
  if (a !== '' && a === b) return true;
  const [ow, nw] = [wordsOf(a), wordsOf(b)];
  if (a !== '' && b !== '' && wordPrefix(ow, nw)) return true;
  if (wordSimilarity(ow, nw) >= THRESHOLD) return true;
  // The raw lines get the last say, so words that appear in the source but not in the plain text
  // can still bring two blocks together.
  return wordSimilarity(wordsOf(o.lines.join('\n')), wordsOf(n.lines.join('\n'))) >= THRESHOLD;
}

const headingDepth = (b: DiffBlock): number =>
  /^(#{1,6})\s/.exec(b.lines[0] ?? '')?.[1]?.length ?? 0;

/**
 * Order decides here. A heading whose level changed also has equal texts, so it must be caught
 * before the formatting-only test.
 */
function pattern(o: DiffBlock, n: DiffBlock): string {
  const [a, b] = [o.plainText, n.plainText];
  if (o.blockType === 'heading' && n.blockType === 'heading' && a === b && headingDepth(o) !== headingDepth(n))
    return 'heading-level';
  if (a === b) return 'formatting-only';
  const [ow, nw] = [wordsOf(a), wordsOf(b)];
  const rel = a !== '' && b !== '' ? wordPrefix(ow, nw) : null;
  // Growth must exceed a fifth: from 5 words to 7 is an expansion, since 7 is more than 6, while a
  // prefix of 10 words growing to 11 falls through and is a rewording at similarity 10/11.
  if (rel && rel.longer > 1.2 * rel.shorter) return nw.length > ow.length ? 'expansion' : 'contraction';
  return wordSimilarity(ow, nw) >= THRESHOLD ? 'rewording' : 'unknown';
} // prettier-ignore

const BASE = { attribution: 'ai', versionId: 4 } as const;

/**
 * The fields are written in a fixed order because sameChanges compares the JSON text as well. The
 * similarity comes from the plain texts alone, so it can lie below THRESHOLD for a pair that
 * matched by prefix or by source lines.
 */
function modification(o: DiffBlock, n: DiffBlock, editPattern = pattern(o, n)): DiffChange {
  const change: DiffChange = {
    type: 'modification', blockType: n.blockType, blockPath: n.blockPath,
    oldLines: o.lines, newLines: n.lines, oldStart: o.startLine, newStart: n.startLine, ...BASE,
    editPattern: editPattern as DiffChange['editPattern'],
    similarity: wordSimilarity(wordsOf(o.plainText), wordsOf(n.plainText)),
    oldPlainText: o.plainText, newPlainText: n.plainText,
  };
  // The depths are present only for this pattern, and they follow all the other fields.
  if (editPattern === 'heading-level')
    Object.assign(change, { oldHeadingDepth: headingDepth(o), newHeadingDepth: headingDepth(n) });
  return change;
} // prettier-ignore

const addition = (n: DiffBlock, oldStart: number): DiffChange => ({
  type: 'addition', blockType: n.blockType, blockPath: n.blockPath, oldLines: [], newLines: n.lines,
  oldStart, newStart: n.startLine, ...BASE, newPlainText: n.plainText,
}); // prettier-ignore

function deletion(o: DiffBlock, newStart: number, anchor: DiffBlock | null): DiffChange {
  // At most 80 UTF-16 code units of the anchor are kept. With no anchor, or one without text, the
  // field is left out altogether rather than set to an empty string.
  const anchorText = anchor?.plainText.slice(0, 80) ?? '';
  return {
    type: 'deletion', blockType: o.blockType, blockPath: o.blockPath, oldLines: o.lines, newLines: [],
    oldStart: o.startLine, newStart, ...BASE, oldPlainText: o.plainText,
    ...(anchorText === '' ? {} : { anchorAfterText: anchorText }),
  };
} // prettier-ignore

const inCodeUnits = (texts: string[]): string[] =>
  texts.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
/**
 * Sorting happens in place, so both arguments come back sorted. Callers pass arrays made for the
 * purpose, and markListReorder relies on the sorted order afterwards. Duplicates count: two equal
 * texts on one side need two on the other.
 */
function sameTexts(a: string[], b: string[]): boolean {
  const [x, y] = [inCodeUnits(a), inCodeUnits(b)];
  return x.length === y.length && x.every((t, k) => t === y[k]);
}

/**
 * Each side gives the start lines of its first and last block. An empty side repeats the next
 * position instead, so no old blocks with nextOld 7 begin the seed with 7|7.
 */
function groupSeed(olds: DiffBlock[], news: DiffBlock[], nextOld: number, nextNew: number): string {
  const ends = (blocks: DiffBlock[], next: number) =>
    `${blocks[0]?.startLine ?? next}|${blocks.at(-1)?.startLine ?? next}`;
  return `${ends(olds, nextOld)}|${ends(news, nextNew)}|` +
    olds.map((x) => x.signature).join('\u0001') + '\u0002' + news.map((x) => x.signature).join('\u0001');
} // prettier-ignore

function grouped(changes: DiffChange[], seed: () => string): DiffChange[] {
  // A lone change gets neither group id nor role, and its seed is never built.
  if (changes.length < 2) return changes;
  // The first addition or modification leads the group, and deletions beside it are shadowed. In a
  // cluster of deletions only, the first one leads and the others carry just the group id.
  const primary = changes.find((c) => c.type !== 'deletion') ?? changes[0]!;
  for (const c of changes) {
    c.groupId = fnv1aHex(seed());
    if (c === primary) c.groupRole = 'primary';
    else if (c.type === 'deletion' && primary.type !== 'deletion') c.groupRole = 'shadowed';
  }
  return changes;
}

/** One cluster's changes: a reordered list, or blocks paired greedily in order. */
function clusterChanges(
  olds: DiffBlock[], news: DiffBlock[], nextOld: number, nextNew: number, anchor: DiffBlock | null,
): DiffChange[] {
  const seed = () => groupSeed(olds, news, nextOld, nextNew);
  const items = [...olds, ...news].every((b) => b.blockType === 'list-item');
  const texts = (blocks: DiffBlock[]) => blocks.map((b) => b.plainText);
  // Comparing sorted texts finds the same items in any order. The items are then matched by
  // position, not by text: old a, b against new b, a gives two modifications, a to b and b to a.
  if (olds.length > 0 && olds.length === news.length && items && sameTexts(texts(olds), texts(news)))
    return grouped(olds.map((o, k) => modification(o, news[k]!, 'list-reorder')), seed);
  const out: DiffChange[] = [];
  let [i, j] = [0, 0];
  // The walk looks one block ahead on each side and no further. If the old block fits the new
  // block after the current one, the current one is an addition; that side is tried before a
  // deletion, so when both fit, the addition wins.
  while (i < olds.length && j < news.length) {
    const [o, n] = [olds[i]!, news[j]!];
    if (pairs(o, n)) out.push(modification(olds[i++]!, news[j++]!));
    else if (j + 1 < news.length && pairs(o, news[j + 1]!)) out.push(addition(news[j++]!, o.startLine));
    else if (i + 1 < olds.length && pairs(olds[i + 1]!, n)) out.push(deletion(olds[i++]!, n.startLine, anchor));
    else if (o.blockType !== n.blockType) out.push(deletion(olds[i++]!, n.startLine, anchor));
    else out.push(modification(olds[i++]!, news[j++]!));
  }
  // The walk ends when one side runs out, so at most one of these two loops does any work. The
  // leftovers point at the position after the cluster on the other side.
  while (i < olds.length) out.push(deletion(olds[i++]!, nextNew, anchor));
  while (j < news.length) out.push(addition(news[j++]!, nextOld));
  return grouped(out, seed);
} // prettier-ignore

/** Deleted and added list items that hold the same texts are one reorder. */
function markListReorder(changes: DiffChange[]): void {
  // These are the list items of the whole diff, whichever cluster they came from, including
  // modified ones.
  const items = changes.filter((c) => c.blockType === 'list-item');
  const deleted = items.filter((c) => c.type === 'deletion').map((c) => c.oldPlainText ?? '');
  const added = items.filter((c) => c.type === 'addition').map((c) => c.newPlainText ?? '');
  if (items.length < 2 || deleted.length === 0 || !sameTexts(deleted, added)) return;
  // The deleted texts are already sorted here, because sameTexts ran in the test above and sorts
  // in place. The id therefore does not depend on the order of the deletions.
  const groupId = fnv1aHex(`list-reorder|${deleted.join('\u0000')}`);
  // One always exists: deleted is not empty and added holds equally many texts.
  const primary = items.find((c) => c.type !== 'deletion');
  for (const c of items) {
    // Modified list items are marked as well, and a pattern or group id from their own cluster is
    // overwritten. A key that already exists keeps its place in the record, while a new one goes
    // to the end, which the JSON comparison notices.
    Object.assign(c, { editPattern: 'list-reorder', groupId });
    if (c.type === 'deletion') c.groupRole = 'shadowed';
    else if (c === primary) c.groupRole = 'primary';
    else delete c.groupRole;
  }
}

/**
 * The changes between two versions whose shared blocks are `shared` (index pairs, increasing),
 * every cluster of blocks between two shared ones worked out from the definition above.
 */
function referenceClusters(
  oldText: string,
  newText: string,
  shared: ReadonlyArray<readonly [number, number]>,
): DiffChange[] {
  const [olds, news] = [referenceBlocks(oldText), referenceBlocks(newText)];
  const changes: DiffChange[] = [];
  let [i, j] = [0, 0];
  const ends = [countDocLines(oldText) + 1, countDocLines(newText) + 1] as const;
  // The extra round past the last pair handles the tail: shared[p] is undefined there, so the ends
  // of both lists stand in for a pair, and the anchor falls to null because no shared block
  // follows.
  for (let p = 0; p <= shared.length; p++) {
    const [mi, mj] = shared[p] ?? [olds.length, news.length];
    if (mi > i || mj > j) {
      const later = shared.slice(p).map(([, nj]) => news[nj]!);
      const anchor = later.find((b) => b.plainText.trim() !== '') ?? later[0] ?? null;
      const [nextOld, nextNew] = p < shared.length ? [olds[mi]!.startLine, news[mj]!.startLine] : ends;
      changes.push(...clusterChanges(olds.slice(i, mi), news.slice(j, mj), nextOld, nextNew, anchor));
    }
    [i, j] = [mi + 1, mj + 1];
  }
  markListReorder(changes);
  return changes.filter((c) => c.oldLines.length > 0 || c.newLines.length > 0);
} // prettier-ignore

// ---- Generated documents ----------------------------------------------------------------

const word = fc.constantFrom(
  'alpha', 'Beta', 'gamma', '42', 'x9', 'été', 'İstanbul', 'число', '数字', '🙂', 'a\u00a0b',
  '**bold**', '*it*', '`code`', '[link](u)', '![alt](s)', '~~gone~~', '_under_', 'a|b', '(x)',
); // prettier-ignore
const words = fc.array(word, { minLength: 1, maxLength: 6 }).map((w) => w.join(' '));
/**
 * These go at the end of a line, so trailing blanks and a carriage return before the newline are
 * covered.
 */
const spacing = fc.constantFrom('', ' ', '  ', '\t', '\r');

/** One block's lines, of every form the parser knows and a few that only look like one. */
const block: fc.Arbitrary<string[]> = fc.oneof(
  fc.tuple(fc.integer({ min: 1, max: 7 }), fc.constantFrom('', '1. ', '2.3 '), words, spacing)
    .map(([depth, number, text, end]) => [`${'#'.repeat(depth)} ${number}${text}${end}`]),
  fc.array(fc.tuple(words, spacing).map(([text, end]) => text + end), { minLength: 1, maxLength: 3 }),
  fc.array(
    fc.tuple(fc.constantFrom('- ', '* ', '+ ', '- [ ] ', '- [x] ', '  - '), words, fc.option(words))
      .map(([marker, text, more]) => (more === null ? [marker + text] : [marker + text, `  ${more}`])),
    { minLength: 1, maxLength: 4 },
  ).map((items) => items.flat()),
  fc.array(
    fc.tuple(fc.integer({ min: 1, max: 12 }), fc.constantFrom('. ', ') '), words)
      .map(([n, mark, text]) => `${n}${mark}${text}`),
    { minLength: 1, maxLength: 4 },
  ),
  fc.tuple(words, fc.constantFrom('| --- | --- |', '|:-:|--:|', '--- | ---'), fc.array(words, { maxLength: 3 }))
    .map(([head, sep, rows]) => [`| ${head} | x |`, sep, ...rows.map((r) => `| ${r} | y |`)]),
  fc.tuple(fc.constantFrom('```', '~~~', '````', '```ts', '```c++'), fc.array(fc.oneof(words, fc.constant('')), { maxLength: 3 }), fc.boolean())
    .map(([fence, body, closed]) => [fence, ...body, ...(closed ? [fence.slice(0, 3)] : [])]),
  fc.array(fc.tuple(fc.constantFrom('> ', '>', '>> ', '> - '), words).map(([m, t]) => m + t), { minLength: 1, maxLength: 3 }),
  fc.constantFrom<string[]>(['<div>', 'inside', '</div>'], ['<!-- note -->'], ['<!-- open', 'still', '-->'], ['<span>x</span>'], ['<section>x</section>']),
  fc.constantFrom<string[]>(['---'], ['* * *'], ['___'], ['{{blank}}'], ['  '], ['']),
); // prettier-ignore

const separator = fc.constantFrom<readonly string[]>([''], [], ['', ''], ['  ']);
type Part = [lines: string[], after: readonly string[]];
const blocksOf: fc.Arbitrary<Part[]> = fc.array(fc.tuple(block, separator), { maxLength: 10 });
/**
 * The separator decides whether neighbours touch: ['a'] followed by [''] and then ['b'] gives a
 * blank line between them, while an empty separator puts b directly under a, where the parser may
 * read both as one block.
 */
const joined = (parts: readonly Part[], end: string): string =>
  parts.flatMap(([lines, after]) => [...lines, ...after]).join('\n') + end;

/** Edits that turn one document into the next: rewording, moves, insertions, deletions. */
type Edit =
  | { kind: 'reword'; at: number; line: number; text: string }
  | { kind: 'swap'; at: number; line: number }
  | { kind: 'delete'; at: number }
  | { kind: 'insert'; at: number; lines: string[] }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'renumber'; at: number };
/**
 * Positions are arbitrary natural numbers, since the document's size is not known here; applyEdits
 * reduces them modulo the current size as it goes.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('reword'), at: fc.nat(), line: fc.nat(), text: words }),
  fc.record({ kind: fc.constant('swap'), at: fc.nat(), line: fc.nat() }),
  fc.record({ kind: fc.constant('delete'), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert'), at: fc.nat(), lines: block }),
  fc.record({ kind: fc.constant('move'), from: fc.nat(), to: fc.nat() }),
  fc.record({ kind: fc.constant('renumber'), at: fc.nat() }),
) as fc.Arbitrary<Edit>;

function applyEdits(parts: readonly Part[], edits: readonly Edit[]): Part[] {
  // The line arrays are copied because the edits write into them, and the same parts are also
  // joined to make the old version.
  const out = parts.map(([lines, after]): Part => [[...lines], after]);
  for (const e of edits) {
    if (e.kind === 'insert') {
      // The modulus is one larger than the list, so an insertion can land after the last block and
      // also works on an empty document. That is why it is handled before the empty check.
      out.splice(e.at % (out.length + 1), 0, [[...e.lines], ['']]);
      continue;
    }
    if (out.length === 0) continue;
    if (e.kind === 'reword') {
      const lines = out[e.at % out.length]![0];
      if (lines.length === 0) continue;
      const k = e.line % lines.length;
      lines[k] = e.line % 3 === 0 ? e.text : `${lines[k]} ${e.text}`; // at the block's edge or inside
    } else if (e.kind === 'swap') {
      const lines = out[e.at % out.length]![0]; // list items or table rows change places
      // The last line has no neighbour below, so k stops one short of it. A block of one line gets
      // k = 0 and the test below leaves it unchanged.
      const k = e.line % Math.max(1, lines.length - 1);
      if (k + 1 < lines.length) [lines[k], lines[k + 1]] = [lines[k + 1]!, lines[k]!];
    } else if (e.kind === 'delete') out.splice(e.at % out.length, 1);
    else if (e.kind === 'move') out.splice(e.to % out.length, 0, ...out.splice(e.from % out.length, 1));
    else {
      const lines = out[e.at % out.length]![0];
      // Only a number at the start of a line, or after heading marks, goes up: '1. x' becomes '2.
      // x' and '## 2.3 x' becomes '## 3.3 x'.
      lines.forEach((l, k) => (lines[k] = l.replace(/^(\s*#*\s*)(\d+)/, (_, lead: string, n: string) => `${lead}${Number(n) + 1}`)));
    }
  }
  return out;
} // prettier-ignore

const versions = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(blocksOf, fc.array(edit, { maxLength: 5 }), fc.constantFrom('', '\n', '\n\n')).map(([parts, edits, end]) => [joined(parts, end), joined(applyEdits(parts, edits), end)] as const) },
  { weight: 1, arbitrary: fc.tuple(blocksOf, fc.constantFrom('', '\n')).map(([parts, end]) => [joined(parts, end), joined(parts, end)] as const) },
  { weight: 1, arbitrary: fc.tuple(blocksOf, blocksOf).map(([a, b]) => [joined(a, ''), joined(b, '\n')] as const) },
); // prettier-ignore

/** A long document of headings, list items and paragraphs, its numbers drawn from `seed`. */
function longDocument(lines: number, seed: number): string[] {
  // Every draw comes from the seed, so a failing seed reported by fast-check rebuilds the same
  // document.
  const random = seededRandom(seed);
  const number = () => Math.floor(random() * 1e6);
  return Array.from({ length: lines }, (_, i) => {
    // Each run of 12 lines is a heading, a blank, three list items, a paragraph line directly
    // under them, a blank, four adjoining paragraph lines and a blank.
    const k = i % 12;
    if (k === 0) return `## Section ${i}`;
    if (k === 1 || k === 6 || k === 11) return '';
    if (k < 5) return `- item ${i} with a few words ${number()}`;
    return `Paragraph line ${i} says something about topic ${number()} in plain words.`;
  });
}

/**
 * About `rate` of the lines edited, each edit drawn from `seed`: a word added at the end or
 * replaced, a line taken out, put in or swapped with the next, a heading's level changed, a line
 * made a list item or a paragraph, a list item's words reordered.
 */
function editedDocument(lines: readonly string[], rate: number, seed: number): string[] {
  const random = seededRandom(seed);
  const pick = <T>(options: readonly T[]): T => options[Math.floor(random() * options.length)]!;
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    // A line passes unchanged unless the draw falls below rate, so 0.1 edits about one line in
    // ten.
    if (random() >= rate) {
      out.push(line);
      continue;
    }
    // Append is listed twice among ten entries, so it takes about a fifth of the edits and each
    // other kind a tenth.
    switch (pick(['append', 'append', 'reword', 'delete', 'insert', 'swap', 'level', 'item', 'plain', 'reorder'] as const)) {
      case 'append': out.push(`${line} (edited)`); break;
      case 'reword': out.push(line.replace(/\b(says|item|with|topic|Section)\b/, pick(['tells', 'entry', 'and', 'subject', 'Part']))); break;
      case 'delete': break;
      case 'insert': out.push(line, pick(['', '- a new item here', 'A new paragraph line', '### New heading', `Paragraph line ${i} says something`])); break;
      // The next line is put out here, so i moves past it; otherwise it would appear again in the
      // next round and could be edited too.
      case 'swap': out.push(lines[i + 1] ?? line, line); i++; break;
      case 'level': out.push(line.startsWith('#') ? `#${line}` : line); break;
      case 'item': out.push(line.startsWith('- ') ? line : `- ${line}`); break;
      case 'plain': out.push(line.replace(/^[-#]+ /, '')); break;
      case 'reorder': out.push(line.split(' ').reverse().join(' ')); break;
    }
  }
  return out;
} // prettier-ignore

// ---- The properties ---------------------------------------------------------------------

const fields = (b: DiffBlock) => ({
  blockType: b.blockType,
  blockPath: b.blockPath,
  startLine: b.startLine,
  lines: b.lines,
  plainText: b.plainText,
  signatureText: b.signatureText,
  signature: b.signature,
});

/** The same changes, down to the order of each record's fields, as a stored list holds them. */
function sameChanges(actual: DiffChange[], expected: DiffChange[]): void {
  // toEqual ignores the order of keys and keys set to undefined. The JSON text below catches a
  // different key order.
  expect(actual).toEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

describe('the scanned blocks', () => {
  it('are the blocks the tokens define, field by field, for any document', () => {
    fc.assert(
      fc.property(blocksOf, fc.constantFrom('', '\n', '\n\n'), (parts, end) => {
        const text = joined(parts, end);
        // Reading each field by name on both sides also compares those that a block works out only
        // when asked.
        expect(buildBlocks(text).map(fields)).toEqual(referenceBlocks(text).map(fields));
      }),
      { numRuns: 600 },
    );
  });
});

describe('computeBlockDiff', () => {
  it('gives the changes of the general definition for any two versions', () => {
    fc.assert(
      fc.property(versions, ([a, b]) => {
        expect(computeBlockDiff(a, b, 'ai', 4)).toEqual(referenceDiff(a, b));
      }),
      { numRuns: 600 },
    );
  });

  it('gives, cluster by cluster, the changes their definition gives, for any two versions', () => {
    fc.assert(
      fc.property(versions, ([a, b]) => {
        // The pairs come from the quadratic table, so the expected changes share neither the
        // pairing nor the cluster code with computeBlockDiff.
        const shared = tablePairs(referenceBlocks(a), referenceBlocks(b));
        sameChanges(computeBlockDiff(a, b, 'ai', 4), referenceClusters(a, b, shared));
      }),
      { numRuns: 600 },
    );
  });

  it.each([0.01, 0.1, 0.5])(
    'gives the changes of their definition for a long document with %d of its lines edited',
    (rate) => {
      fc.assert(
        fc.property(fc.integer({ min: 1, max: 2 ** 30 }), (seed) => {
          const base = longDocument(2_400, seed);
          // The edits draw from seed + 1, so they do not replay the sequence that chose the
          // document's numbers.
          const [a, b] = [base.join('\n'), editedDocument(base, rate, seed + 1).join('\n')];
          const shared = tablePairs(referenceBlocks(a), referenceBlocks(b));
          sameChanges(computeBlockDiff(a, b, 'ai', 4), referenceClusters(a, b, shared));
        }),
        { numRuns: 6 },
      );
    },
  );

  it('keys a cluster by the hash of its line numbers and signatures joined', () => {
    fc.assert(
      fc.property(blocksOf, blocksOf, fc.nat(), fc.nat(), (a, b, nextOld, nextNew) => {
        // Either document may be empty, and then the random next position takes the place of both
        // its line numbers.
        const olds = referenceBlocks(joined(a, ''));
        const news = referenceBlocks(joined(b, ''));
        const ends = (blocks: DiffBlock[], next: number) =>
          `${blocks[0]?.startLine ?? next}|${blocks.at(-1)?.startLine ?? next}`;
        // The seed is spelled out in full, so the exact format is pinned: the separators and the
        // order of old before new are part of the id.
        const seed =
          `${ends(olds, nextOld)}|${ends(news, nextNew)}|` +
          olds.map((x) => x.signature).join('\u0001') +
          '\u0002' +
          news.map((x) => x.signature).join('\u0001');
        expect(computeClusterGroupId(olds, news, nextOld, nextNew)).toBe(fnv1aHex(seed));
      }),
      { numRuns: 300 },
    );
  });
});
