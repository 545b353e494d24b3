// A streamed answer cut into markdown blocks as it grows: each block ends at a blank line outside
// a fenced code block, so a finished block never changes again and only the growing last one has
// to be drawn anew. Each cut goes on from where the last one stopped, so a whole answer costs
// its length once, not once per piece.

export interface StreamedBlocks {
  /** The text the blocks were cut from. */
  readonly text: string;
  /** The finished blocks, in order. */
  readonly done: readonly string[];
  /** The block still growing: everything after the last finished block. */
  readonly tail: string;
}

export const NO_BLOCKS: StreamedBlocks = { text: '', done: [], tail: '' };

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * The blocks of `text`, going on from `before` when `text` continues it (the usual case: a piece
 * was added); from the start otherwise.
 */
export function cutBlocks(before: StreamedBlocks, text: string): StreamedBlocks {
  if (text === before.text) return before;
  const continues = text.startsWith(before.text);
  const done = continues ? [...before.done] : [];
  // The tail always starts outside a fence, at the start of a line.
  let blockStart = continues ? before.text.length - before.tail.length : 0;
  let fence = '';
  let lineStart = blockStart;
  for (;;) {
    const lineEnd = text.indexOf('\n', lineStart);
    // The last line may still grow: it is never taken as a blank line or a fence yet.
    if (lineEnd < 0) break;
    const line = text.slice(lineStart, lineEnd);
    const marker = FENCE.exec(line)?.[1];
    if (fence !== '') {
      if (marker !== undefined && marker[0] === fence[0] && marker.length >= fence.length) {
        fence = '';
      }
    } else if (marker !== undefined) {
      fence = marker;
    } else if (line.trim() === '') {
      const block = text.slice(blockStart, lineStart);
      if (block.trim() !== '') done.push(block);
      blockStart = lineEnd + 1;
    }
    lineStart = lineEnd + 1;
  }
  return { text, done, tail: text.slice(blockStart) };
}
