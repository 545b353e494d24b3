import type { DiffAttribution, DiffChange } from './diff-change.js';
import {
  FNV1A_START,
  fnv1aDigest,
  fnv1aHex,
  fnv1aUpdate,
  fnv1aUpdateCode,
  fnv1aUpdateCount,
} from './diff-change.js';
import { keepScanShapes, ScannedBlocks, type DiffBlock } from './diff-blocks.js';
import {
  classifyPattern,
  isModPair,
  keepSimilarityShapes,
  PairSimilarity,
  parseHeadingDepth,
} from './block-similarity.js';
import { lcsPairsOfIds, type LcsPairs } from './lcs.js';
import { keepAliveForOptimisedCode } from './optimised-code-keepalive.js';
import { keepTextIdsShapes, TextIds } from './text-ids.js';

const ANCHOR_LENGTH = 80;

/**
 * The blocks the two versions share, as index pairs of the block LCS over signatures (between two
 * shared blocks the deletions come before the additions).
 */
export function diffBlocks(oldBlocks: ScannedBlocks, newBlocks: ScannedBlocks): LcsPairs {
  const texts = new TextIds();
  // A block whose quick key no block of the other version has is in no pair: it takes a number
  // of its own, without being hashed or looked up, since the shared-block LCS only ever pairs an
  // old block with a new one.
  const newKeyOf = new Uint16Array(newBlocks.length);
  const newKeys = new Uint8Array(QUICK_KEYS);
  for (let k = 0; k < newBlocks.length; k++) {
    const key = quickKey(newBlocks.typeCode(k), newBlocks.signatures[k]!);
    newKeyOf[k] = key;
    newKeys[key] = 1;
  }
  const oldIds = new Int32Array(oldBlocks.length);
  // Where each number's text first stands in the old version.
  const oldAt = new Int32Array(oldBlocks.length).fill(-1);
  const oldKeys = new Uint8Array(QUICK_KEYS);
  let ownNumbers = 0;
  for (let k = 0; k < oldBlocks.length; k++) {
    const type = oldBlocks.typeCode(k);
    const signature = oldBlocks.signatures[k]!;
    const key = quickKey(type, signature);
    if (newKeys[key] === 0) {
      oldIds[k] = -1 - ownNumbers++;
      continue;
    }
    const id = texts.idOf(type, signature);
    oldIds[k] = id;
    if (oldAt[id] === -1) oldAt[id] = k;
    oldKeys[key] = 1;
  }
  // Most new blocks follow the old block after the last one they matched, or after the one they
  // replaced: that one is compared first, and only a block that is not it is looked up.
  const newIds = new Int32Array(newBlocks.length);
  let next = 0;
  for (let k = 0; k < newBlocks.length; k++) {
    const type = newBlocks.typeCode(k);
    const signature = newBlocks.signatures[k]!;
    if (
      next < oldBlocks.length &&
      oldIds[next]! >= 0 &&
      oldBlocks.typeCode(next) === type &&
      oldBlocks.signatures[next] === signature
    ) {
      newIds[k] = oldIds[next++]!;
      continue;
    }
    if (oldKeys[newKeyOf[k]!] === 0) {
      newIds[k] = -1 - ownNumbers++;
      next++;
      continue;
    }
    const id = texts.idOf(type, signature);
    newIds[k] = id;
    next = id < oldAt.length && oldAt[id] !== -1 ? oldAt[id]! + 1 : next + 1;
  }
  // Own numbers follow the numbers of the texts looked up.
  for (let k = 0; k < oldIds.length; k++)
    if (oldIds[k]! < 0) oldIds[k] = texts.count - 1 - oldIds[k]!;
  for (let k = 0; k < newIds.length; k++)
    if (newIds[k]! < 0) newIds[k] = texts.count - 1 - newIds[k]!;
  return lcsPairsOfIds(oldIds, newIds, texts.count + ownNumbers, 'new');
}

/** How many quick keys there are. */
const QUICK_KEYS = 1 << 16;

/** A number below `QUICK_KEYS` from a block's type, length and end characters. */
function quickKey(type: number, text: string): number {
  const ends = (text.charCodeAt(0) << 7) ^ text.charCodeAt(text.length - 1);
  return (Math.imul(Math.imul(type + 1, 0x9e3779b1) ^ text.length, 0x85ebca6b) ^ ends) >>> 16;
}

interface Context {
  attribution: DiffAttribution;
  versionId: number;
  similarity: PairSimilarity;
}

export function makeModification(
  o: DiffBlock,
  n: DiffBlock,
  ctx: Context,
  pattern?: DiffChange['editPattern'],
): DiffChange {
  const words = ctx.similarity.compare(o, n);
  const similarity = words.similarity;
  const editPattern = pattern ?? classifyPattern(o, n, words);
  const change: DiffChange = {
    type: 'modification',
    blockType: n.blockType,
    blockPath: n.blockPath,
    oldLines: o.lines,
    newLines: n.lines,
    oldStart: o.startLine,
    newStart: n.startLine,
    attribution: ctx.attribution,
    versionId: ctx.versionId,
    editPattern,
    similarity,
    oldPlainText: o.plainText,
    newPlainText: n.plainText,
  };
  if (editPattern === 'heading-level') {
    change.oldHeadingDepth = parseHeadingDepth(o);
    change.newHeadingDepth = parseHeadingDepth(n);
  }
  return change;
}

export function makeAddition(n: DiffBlock, oldStart: number, ctx: Context): DiffChange {
  return {
    type: 'addition',
    blockType: n.blockType,
    blockPath: n.blockPath,
    oldLines: [],
    newLines: n.lines,
    oldStart,
    newStart: n.startLine,
    attribution: ctx.attribution,
    versionId: ctx.versionId,
    newPlainText: n.plainText,
  };
}

/** A deletion; the cluster gives it the text after it once the cluster is walked. */
export function makeDeletion(o: DiffBlock, newStart: number, ctx: Context): DiffChange {
  return {
    type: 'deletion',
    blockType: o.blockType,
    blockPath: o.blockPath,
    oldLines: o.lines,
    newLines: [],
    oldStart: o.startLine,
    newStart,
    attribution: ctx.attribution,
    versionId: ctx.versionId,
    oldPlainText: o.plainText,
  };
}

/**
 * Gives a cluster's deletions the start of the anchor's text, the anchor read only when the
 * cluster deletes a block.
 */
function anchorDeletions(changes: DiffChange[], anchorOf: () => DiffBlock | null): void {
  let text: string | undefined;
  for (const c of changes) {
    if (c.type !== 'deletion') continue;
    text ??= anchorOf()?.plainText.slice(0, ANCHOR_LENGTH) ?? '';
    if (text !== '') c.anchorAfterText = text;
  }
}

export function computeClusterGroupId(
  olds: readonly DiffBlock[],
  news: readonly DiffBlock[],
  nextOld: number,
  nextNew: number,
): string {
  const oldFirst = olds[0]?.startLine ?? nextOld;
  const oldLast = olds[olds.length - 1]?.startLine ?? nextOld;
  const newFirst = news[0]?.startLine ?? nextNew;
  const newLast = news[news.length - 1]?.startLine ?? nextNew;
  // The hash of "oldFirst|oldLast|newFirst|newLast|" followed by the old blocks' signatures
  // joined by U+0001, U+0002 and the new ones' joined the same way, hashed piece by piece.
  let hash = fnv1aUpdateCode(fnv1aUpdateCount(FNV1A_START, oldFirst), BAR);
  hash = fnv1aUpdateCode(fnv1aUpdateCount(hash, oldLast), BAR);
  hash = fnv1aUpdateCode(fnv1aUpdateCount(hash, newFirst), BAR);
  hash = fnv1aUpdateCode(fnv1aUpdateCount(hash, newLast), BAR);
  hash = hashSignatures(hash, olds);
  hash = fnv1aUpdateCode(hash, 2);
  return fnv1aDigest(hashSignatures(hash, news));
}

const BAR = 0x7c; // "|"

function hashSignatures(hash: number, blocks: readonly DiffBlock[]): number {
  for (let k = 0; k < blocks.length; k++) {
    const block = blocks[k]!;
    if (k > 0) hash = fnv1aUpdateCode(hash, 1);
    hash = fnv1aUpdateCode(fnv1aUpdate(hash, block.blockType), 0);
    hash = fnv1aUpdate(hash, block.signatureText);
  }
  return hash;
}

/** Ties two or more changes of one cluster together under one group id. */
export function assignGroupMetadata(changes: DiffChange[], groupId: string): void {
  let primary: DiffChange | undefined;
  for (const c of changes) {
    c.groupId = groupId;
    if (c.type !== 'deletion') primary ??= c;
  }
  if (primary === undefined) {
    changes[0]!.groupRole = 'primary';
    return;
  }
  primary.groupRole = 'primary';
  for (const c of changes) if (c.type === 'deletion') c.groupRole = 'shadowed';
}

/** Groups a cluster of two or more changes; its id is worked out only then. */
function groupCluster(
  changes: DiffChange[],
  olds: readonly DiffBlock[],
  news: readonly DiffBlock[],
  nextOld: number,
  nextNew: number,
): void {
  if (changes.length < 2) return;
  assignGroupMetadata(changes, computeClusterGroupId(olds, news, nextOld, nextNew));
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function sameSortedTexts(a: string[], b: string[]): boolean {
  a.sort(byCodeUnits);
  b.sort(byCodeUnits);
  return a.length === b.length && a.every((t, k) => t === b[k]);
}

function isListItem(block: DiffBlock): boolean {
  return block.blockType === 'list-item';
}

/**
 * The changes of one cluster of blocks between two shared ones. `anchorOf` gives the first shared
 * block after it with text, read only when the cluster deletes a block.
 */
export function reconcileCluster(
  olds: readonly DiffBlock[],
  news: readonly DiffBlock[],
  nextOld: number,
  nextNew: number,
  anchorOf: () => DiffBlock | null,
  ctx: Context,
): DiffChange[] {
  const out: DiffChange[] = [];
  const allItems = olds.every(isListItem) && news.every(isListItem);
  if (
    olds.length > 0 &&
    olds.length === news.length &&
    allItems &&
    (olds.length === 1
      ? olds[0]!.plainText === news[0]!.plainText
      : sameSortedTexts(
          olds.map((b) => b.plainText),
          news.map((b) => b.plainText),
        ))
  ) {
    for (let k = 0; k < olds.length; k++)
      out.push(makeModification(olds[k]!, news[k]!, ctx, 'list-reorder'));
    groupCluster(out, olds, news, nextOld, nextNew);
    return out;
  }
  let i = 0;
  let j = 0;
  while (i < olds.length && j < news.length) {
    const o = olds[i]!;
    const n = news[j]!;
    // The last blocks on both sides, of one type, are paired whatever their words.
    const lastPair = i + 1 === olds.length && j + 1 === news.length;
    if (lastPair ? o.blockType === n.blockType : isModPair(o, n, ctx.similarity)) {
      out.push(makeModification(o, n, ctx));
      i++;
      j++;
    } else if (j + 1 < news.length && isModPair(o, news[j + 1]!, ctx.similarity)) {
      out.push(makeAddition(n, o.startLine, ctx));
      j++;
    } else if (i + 1 < olds.length && isModPair(olds[i + 1]!, n, ctx.similarity)) {
      out.push(makeDeletion(o, n.startLine, ctx));
      i++;
    } else if (o.blockType !== n.blockType) {
      out.push(makeDeletion(o, n.startLine, ctx));
      i++;
    } else {
      out.push(makeModification(o, n, ctx));
      i++;
      j++;
    }
  }
  for (; i < olds.length; i++) out.push(makeDeletion(olds[i]!, nextNew, ctx));
  for (; j < news.length; j++) out.push(makeAddition(news[j]!, nextOld, ctx));
  anchorDeletions(out, anchorOf);
  groupCluster(out, olds, news, nextOld, nextNew);
  return out;
}

export function detectListReorders(changes: DiffChange[]): void {
  // Counted first: most diffs delete or add no list item, or not as many as they add or delete.
  let deletions = 0;
  let additions = 0;
  for (const c of changes) {
    if (c.blockType !== 'list-item' || c.type === 'modification') continue;
    if (c.type === 'deletion') deletions++;
    else additions++;
  }
  if (deletions === 0 || deletions !== additions) return;
  const items = changes.filter((c) => c.blockType === 'list-item');
  const deleted = items.filter((c) => c.type === 'deletion').map((c) => c.oldPlainText ?? '');
  const added = items.filter((c) => c.type === 'addition').map((c) => c.newPlainText ?? '');
  if (deleted.length === 0 || added.length === 0 || !sameSortedTexts(deleted, added)) return;
  const groupId = fnv1aHex('list-reorder|' + deleted.join('\u0000'));
  const primary = items.find((c) => c.type !== 'deletion');
  for (const c of items) {
    c.editPattern = 'list-reorder';
    c.groupId = groupId;
    if (c.type === 'deletion') c.groupRole = 'shadowed';
    else if (c === primary) c.groupRole = 'primary';
    else delete c.groupRole;
  }
}

/** 0 for the empty text, else its LF-separated pieces; a final LF opens no further line. */
const countDocLines = (text: string, lines: readonly string[]): number =>
  text === '' ? 0 : text.endsWith('\n') ? lines.length - 1 : lines.length;

/**
 * The changes that lead from one markdown text to another, block by block: renumbering alone is
 * no change, a reworded block is one modification, and reordered list items form one group.
 */
export function computeBlockDiff(
  oldContent: string,
  newContent: string,
  attribution: DiffAttribution,
  versionId: number,
): DiffChange[] {
  return blockDiffOfLines(
    oldContent,
    newContent,
    oldContent.split('\n'),
    newContent.split('\n'),
    attribution,
    versionId,
  );
}

/**
 * computeBlockDiff of texts already split at LF, for a caller that needs the lines for other work
 * too; the lines are only read.
 */
export function blockDiffOfLines(
  oldContent: string,
  newContent: string,
  oldLines: string[],
  newLines: string[],
  attribution: DiffAttribution,
  versionId: number,
): DiffChange[] {
  keepDiffShapesAlive();
  const ctx: Context = { attribution, versionId, similarity: new PairSimilarity() };
  const oldBlocks = new ScannedBlocks(oldLines);
  const newBlocks = new ScannedBlocks(newLines);
  const oldLineCount = countDocLines(oldContent, oldLines);
  const newLineCount = countDocLines(newContent, newLines);
  const pairs = diffBlocks(oldBlocks, newBlocks);
  const changes: DiffChange[] = [];
  // The anchor of a cluster is the first shared block after it with text; it is looked for only
  // when a cluster deletes a block, so the blocks both versions share rarely have their text read.
  let closing = 0; // the pair that closes the current cluster
  const anchorFrom = (): DiffBlock => {
    const first = newBlocks.block(pairs[closing]![1]);
    if (first.plainText.trim() !== '') return first;
    for (let later = closing + 1; later < pairs.length; later++) {
      const next = newBlocks.block(pairs[later]![1]);
      if (next.plainText.trim() !== '') return next;
    }
    return first;
  };
  const noAnchor = (): null => null;
  let i = 0;
  let j = 0;
  for (let p = 0; p <= pairs.length; p++) {
    const last = p === pairs.length;
    const mi = last ? oldBlocks.length : pairs[p]![0];
    const mj = last ? newBlocks.length : pairs[p]![1];
    if (mi > i || mj > j) {
      closing = p;
      const olds = oldBlocks.blocks(i, mi);
      const news = newBlocks.blocks(j, mj);
      const cluster = last
        ? reconcileCluster(olds, news, oldLineCount + 1, newLineCount + 1, noAnchor, ctx)
        : reconcileCluster(
            olds,
            news,
            oldBlocks.startLine(mi),
            newBlocks.startLine(mj),
            anchorFrom,
            ctx,
          );
      for (const change of cluster) changes.push(change);
    }
    i = mi + 1;
    j = mj + 1;
  }
  detectListReorders(changes);
  // Every scanned block has a line that is not blank, so every change holds lines.
  return changes;
}

let shapesKept = false;

/**
 * On the first diff: keeps alive one object of each shape the diff makes (the changes of a small
 * diff with every kind of change, group role and anchor, and the parts of a diff), so the
 * engine keeps the diff's optimised code between diffs.
 */
function keepDiffShapesAlive(): void {
  if (shapesKept) return;
  shapesKept = true;
  keepTextIdsShapes();
  keepSimilarityShapes();
  keepScanShapes();
  keepAliveForOptimisedCode(
    computeBlockDiff(
      '# Kept\n\nA paragraph of words\n\n- one\n- two\n\nGone for good\n\nEnd',
      '## Kept\n\nA paragraph of more words\n\n- two\n- one\n\nNew here\n\nEnd',
      'ai',
      0,
    ),
  );
}
