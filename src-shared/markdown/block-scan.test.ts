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

// ---- The general definition -------------------------------------------------------------

const normalizeWS = (text: string): string => text.replace(/\s+/g, ' ').trim();

function countDocLines(text: string): number {
  if (text === '') return 0;
  const pieces = text.split('\n').length;
  return text.endsWith('\n') ? pieces - 1 : pieces;
}

function visibleLines(text: string): string[] {
  const lines = text.split('\n');
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return lines;
}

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
  const next = (type: DiffBlockType): number => {
    const n = counters.get(type) ?? 0;
    counters.set(type, n + 1);
    return n;
  };
  const blocks: DiffBlock[] = [];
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
  let line = 0;
  for (const token of parseMarkdown(text)) {
    while (line < docLines.length && docLines[line]!.trim() === '') line++;
    const start = line + 1;
    if (token.type === 'paragraph' && token.raw === '') {
      next('paragraph');
      line++;
      continue;
    }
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
        make('table-row', start + 2 + i, raw[i + 2] ?? '', row.join(' | '));
      });
    } else {
      make(TYPE_OF[token.type], start, token.raw, extractTokenText(token));
    }
  }
  return blocks.filter((b) => b.lines.length > 0);
}

/** Equal signatures pair blocks; between two pairs the deletions come before the additions. */
function referenceDiff(oldText: string, newText: string): DiffChange[] {
  const oldBlocks = referenceBlocks(oldText);
  const newBlocks = referenceBlocks(newText);
  const ctx = { attribution: 'ai' as const, versionId: 4, similarity: new PairSimilarity() };
  // A quadratic table is fine for the small documents generated here.
  const m = oldBlocks.length;
  const n = newBlocks.length;
  const w = n + 1;
  const t = new Uint32Array((m + 1) * w);
  const same = (i: number, j: number): boolean =>
    oldBlocks[i]!.signature === newBlocks[j]!.signature;
  for (let i = 1; i <= m; i++)
    for (let j = 1; j <= n; j++)
      t[i * w + j] = same(i - 1, j - 1)
        ? t[(i - 1) * w + j - 1]! + 1
        : Math.max(t[(i - 1) * w + j]!, t[i * w + j - 1]!);
  const pairs: Array<[number, number]> = [];
  for (let i = m, j = n; i > 0 && j > 0;) {
    if (same(i - 1, j - 1)) pairs.unshift([--i, --j]);
    else if (t[i * w + j - 1]! >= t[(i - 1) * w + j]!) j--;
    else i--;
  }
  const changes: DiffChange[] = [];
  let i = 0;
  let j = 0;
  pairs.forEach(([mi, mj], p) => {
    if (mi > i || mj > j) {
      const later = pairs.slice(p).map(([, nj]) => newBlocks[nj]!);
      const anchor = later.find((b) => b.plainText.trim() !== '') ?? later[0]!;
      const { startLine: nextOld } = oldBlocks[mi]!;
      const { startLine: nextNew } = newBlocks[mj]!;
      const olds = oldBlocks.slice(i, mi);
      changes.push(
        ...reconcileCluster(olds, newBlocks.slice(j, mj), nextOld, nextNew, anchor, ctx),
      );
    }
    i = mi + 1;
    j = mj + 1;
  });
  if (i < m || j < n) {
    const ends = [countDocLines(oldText) + 1, countDocLines(newText) + 1] as const;
    changes.push(...reconcileCluster(oldBlocks.slice(i), newBlocks.slice(j), ...ends, null, ctx));
  }
  detectListReorders(changes);
  return changes.filter((c) => c.oldLines.length > 0 || c.newLines.length > 0);
}

// ---- Generated documents ----------------------------------------------------------------

const word = fc.constantFrom(
  'alpha', 'Beta', 'gamma', '42', 'x9', 'été', 'İstanbul', 'число', '数字', '🙂', 'a\u00a0b',
  '**bold**', '*it*', '`code`', '[link](u)', '![alt](s)', '~~gone~~', '_under_', 'a|b', '(x)',
); // prettier-ignore
const words = fc.array(word, { minLength: 1, maxLength: 6 }).map((w) => w.join(' '));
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
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('reword'), at: fc.nat(), line: fc.nat(), text: words }),
  fc.record({ kind: fc.constant('swap'), at: fc.nat(), line: fc.nat() }),
  fc.record({ kind: fc.constant('delete'), at: fc.nat() }),
  fc.record({ kind: fc.constant('insert'), at: fc.nat(), lines: block }),
  fc.record({ kind: fc.constant('move'), from: fc.nat(), to: fc.nat() }),
  fc.record({ kind: fc.constant('renumber'), at: fc.nat() }),
) as fc.Arbitrary<Edit>;

function applyEdits(parts: readonly Part[], edits: readonly Edit[]): Part[] {
  const out = parts.map(([lines, after]): Part => [[...lines], after]);
  for (const e of edits) {
    if (e.kind === 'insert') {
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
      const k = e.line % Math.max(1, lines.length - 1);
      if (k + 1 < lines.length) [lines[k], lines[k + 1]] = [lines[k + 1]!, lines[k]!];
    } else if (e.kind === 'delete') out.splice(e.at % out.length, 1);
    else if (e.kind === 'move') out.splice(e.to % out.length, 0, ...out.splice(e.from % out.length, 1));
    else {
      const lines = out[e.at % out.length]![0];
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

describe('the scanned blocks', () => {
  it('are the blocks the tokens define, field by field, for any document', () => {
    fc.assert(
      fc.property(blocksOf, fc.constantFrom('', '\n', '\n\n'), (parts, end) => {
        const text = joined(parts, end);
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

  it('keys a cluster by the hash of its line numbers and signatures joined', () => {
    fc.assert(
      fc.property(blocksOf, blocksOf, fc.nat(), fc.nat(), (a, b, nextOld, nextNew) => {
        const olds = referenceBlocks(joined(a, ''));
        const news = referenceBlocks(joined(b, ''));
        const ends = (blocks: DiffBlock[], next: number) =>
          `${blocks[0]?.startLine ?? next}|${blocks.at(-1)?.startLine ?? next}`;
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
