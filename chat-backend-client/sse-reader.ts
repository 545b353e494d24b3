// Turns the bytes of a streamed answer into its server-sent event blocks. Chunks split
// anywhere: inside a multi-byte character, between the CR and the LF of one line end, in the
// middle of an event. A block is yielded only once the empty line that ends it has arrived, so
// an event cut off by the end of the body is never seen.

/** One event block: its raw lines, line ends already normalised to LF, without the blank line. */
export type SseBlock = string;

export interface SseEvent {
  /** "message" when the block names none. */
  readonly event: string;
  /** The data lines joined by LF; "" when there are none. */
  readonly data: string;
  readonly id?: string;
}

const BLOCK_END = '\n\n';

/**
 * The blocks of `body` in the order they complete. Tests the signal before every read; a read
 * that an abort breaks off ends the sequence quietly. `onChunk` hears of every piece of bytes
 * as it arrives, before the block it belongs to is whole. The body's reader is released
 * however the sequence ends.
 */
export async function* parseSSEStream(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
  onChunk?: () => void,
): AsyncGenerator<SseBlock> {
  const reader = body.getReader();
  // Drops a leading byte-order mark and decodes characters split between reads once whole.
  const decoder = new TextDecoder('utf-8');
  const normaliser = new LineEndNormaliser();
  let buffer = '';
  try {
    for (;;) {
      if (signal?.aborted) break;
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal?.aborted) break;
        throw error;
      }
      if (chunk.done) break;
      onChunk?.();
      const scanFrom = Math.max(0, buffer.length - 1);
      buffer += normaliser.push(decoder.decode(chunk.value, { stream: true }));
      const taken = takeBlocks(buffer, scanFrom);
      buffer = taken.rest;
      yield* taken.blocks;
    }
    const scanFrom = Math.max(0, buffer.length - 1);
    buffer += normaliser.push(decoder.decode()) + normaliser.end();
    yield* takeBlocks(buffer, scanFrom).blocks;
  } finally {
    reader.releaseLock();
  }
}

/** CR LF and lone CR become LF; a CR that ends one piece waits to see whether LF follows. */
class LineEndNormaliser {
  #heldCr = false;

  push(text: string): string {
    if (text === '') return '';
    let piece = this.#heldCr ? `\r${text}` : text;
    this.#heldCr = piece.endsWith('\r');
    if (this.#heldCr) piece = piece.slice(0, -1);
    return piece.indexOf('\r') < 0 ? piece : piece.replace(/\r\n?/g, '\n');
  }

  end(): string {
    const held = this.#heldCr;
    this.#heldCr = false;
    return held ? '\n' : '';
  }
}

function takeBlocks(
  buffer: string,
  scanFrom: number,
): { readonly blocks: SseBlock[]; readonly rest: string } {
  const blocks: SseBlock[] = [];
  let start = 0;
  let end = buffer.indexOf(BLOCK_END, scanFrom);
  while (end >= 0) {
    blocks.push(buffer.slice(start, end));
    start = end + BLOCK_END.length;
    end = buffer.indexOf(BLOCK_END, start);
  }
  return { blocks, rest: start === 0 ? buffer : buffer.slice(start) };
}

/**
 * The fields of one block. Comment lines (":") and unknown fields are skipped; one space after
 * the colon is not part of the value. A block with neither data nor an event name gives
 * nothing (a keep-alive comment, for instance).
 */
export function parseSseBlock(block: SseBlock): SseEvent | undefined {
  let event: string | undefined;
  let id: string | undefined;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'id') id = value;
  }
  if (event === undefined && data.length === 0) return undefined;
  return { event: event ?? 'message', data: data.join('\n'), ...(id === undefined ? {} : { id }) };
}
