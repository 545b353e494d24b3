// A body index handed between threads as a few numbers a block beside the part's text, which
// travels on its own (as bytes): tens of thousands of block records are not written out and
// read back as objects with copies of their texts. The receiver cuts the blocks out of the one
// text, so they share its memory as the index built where the part was read shared the part's.
import type { BodyBlock, BodyIndex } from './body-block-index.js';

/** The numbers each block takes in `numbers`, in this order. */
const FIELDS = 5;
const GAP = 0;
const LENGTH = 1;
const PARAGRAPHS = 2;
const ISOLATED = 3;
const REVISION = 4;

export interface PackedBodyIndex {
  readonly headLength: number;
  readonly tailLength: number;
  /** The white space before the tail. */
  readonly lastGapLength: number;
  /** Each block's numbers (see FIELDS), one block after another. */
  readonly numbers: readonly number[];
  /** Each block's local name. */
  readonly names: readonly string[];
  readonly frameRevisionId: number;
}

/** The index in its handed form; the part's text goes beside it. */
export function packBodyIndex(index: BodyIndex): PackedBodyIndex {
  const numbers: number[] = [];
  index.blocks.forEach((block, i) => {
    numbers.push(
      (index.gaps[i] as string).length,
      block.text.length,
      block.paragraphs,
      block.isolated ? 1 : 0,
      block.highestRevisionId,
    );
  });
  return {
    headLength: index.head.length,
    tailLength: index.tail.length,
    lastGapLength: (index.gaps[index.blocks.length] as string).length,
    numbers,
    names: index.blocks.map((block) => block.localName),
    frameRevisionId: index.frameRevisionId,
  };
}

/** The index of `text` back, or null when its numbers do not cut the text exactly. */
export function unpackBodyIndex(text: string, packed: PackedBodyIndex): BodyIndex | null {
  const { numbers, names } = packed;
  if (numbers.length !== names.length * FIELDS) return null;
  const blocks: BodyBlock[] = [];
  const gaps: string[] = [];
  let at = packed.headLength;
  for (let i = 0; i < names.length; i++) {
    const base = i * FIELDS;
    const gapEnd = at + (numbers[base + GAP] as number);
    const end = gapEnd + (numbers[base + LENGTH] as number);
    if (!(end <= text.length) || !(gapEnd >= at && end >= gapEnd)) return null;
    gaps.push(text.slice(at, gapEnd));
    blocks.push({
      text: text.slice(gapEnd, end),
      localName: names[i] as string,
      paragraphs: numbers[base + PARAGRAPHS] as number,
      isolated: numbers[base + ISOLATED] === 1,
      highestRevisionId: numbers[base + REVISION] as number,
    });
    at = end;
  }
  const tailStart = at + packed.lastGapLength;
  if (tailStart + packed.tailLength !== text.length) return null;
  gaps.push(text.slice(at, tailStart));
  return {
    head: text.slice(0, packed.headLength),
    tail: text.slice(tailStart),
    blocks,
    gaps,
    frameRevisionId: packed.frameRevisionId,
  };
}
