// Cutting and reading the blocks of a server-sent-events stream. A block ends only at LF LF or
// CR LF CR LF, whichever comes first; a lone CR ends nothing.

export interface SseBlock {
  /** The block held anything but white space (a comment-only keep-alive counts). */
  readonly hasContent: boolean;
  readonly event: string | null;
  readonly id: string | null;
  /** The leading digits of the last "retry" field, when there were any. */
  readonly retry: number | null;
  /** The data lines joined with LF, or null when the block had none. */
  readonly data: string | null;
}

export interface CutBlocks {
  readonly blocks: readonly string[];
  /** What is left after the last complete block: the start of the next one. */
  readonly rest: string;
}

export function cutBlocks(buffer: string): CutBlocks {
  const blocks: string[] = [];
  let rest = buffer;
  for (;;) {
    const lf = rest.indexOf('\n\n');
    const crlf = rest.indexOf('\r\n\r\n');
    if (lf === -1 && crlf === -1) break;
    const useLf = crlf === -1 || (lf !== -1 && lf < crlf);
    const at = useLf ? lf : crlf;
    blocks.push(rest.slice(0, at));
    rest = rest.slice(at + (useLf ? 2 : 4));
  }
  return { blocks, rest };
}

export function readBlock(block: string): SseBlock {
  let event: string | null = null;
  let id: string | null = null;
  let retry: number | null = null;
  const data: string[] = [];
  for (const line of block.split(/\r?\n/)) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^\s+/, '');
    if (field === 'event') event = value;
    else if (field === 'id') id = value;
    else if (field === 'data') data.push(value);
    else if (field === 'retry') {
      const digits = /^\d+/.exec(value);
      if (digits !== null) retry = Number(digits[0]);
    }
  }
  return {
    hasContent: block.trim() !== '',
    event,
    id,
    retry,
    data: data.length === 0 ? null : data.join('\n'),
  };
}
