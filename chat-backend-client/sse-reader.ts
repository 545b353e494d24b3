// Turns the bytes of a streamed answer into its server-sent events, or into their raw blocks.
// Chunks split anywhere: inside a multi-byte character, between the CR and the LF of one line
// end, in the middle of an event. An event is handed on only once the empty line that ends it
// has arrived, so an event cut off by the end of the body is never seen.
import { createParser } from 'eventsource-parser';

/** One event block: its raw lines, line ends already normalised to LF, without the blank line. */
export type SseBlock = string;

export interface SseEvent {
  /** "message" when the block names none. */
  readonly event: string;
  /** The data lines joined by LF; "" when there are none. */
  readonly data: string;
  readonly id?: string;
}

/**
 * The events of `body`, handed on as each read completes them: one array per read that
 * completed any. Each event carries data (an event with a name but no data line is none).
 * Tests the signal before every read; a read that an abort breaks off ends the sequence
 * quietly. `onChunk` hears of every piece of bytes as it arrives. The body's reader is
 * released however the sequence ends.
 */
export async function* readSseEvents(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
  onChunk?: () => void,
  maxEventChars: number = Infinity,
): AsyncGenerator<SseEvent[]> {
  let batch: SseEvent[] = [];
  // Characters fed since the read that completed the last event: at most one read more than
  // the event still open, so an event past the bound is caught while it grows.
  let sinceLastEvent = 0;
  let completedInRead = false;
  let wholeTooLarge = false;
  const parser = createParser({
    onEvent({ event, data, id }) {
      const name = event === undefined || event === '' ? 'message' : event;
      batch.push(id === undefined ? { event: name, data } : { event: name, data, id });
      completedInRead = true;
      if (data.length > maxEventChars) wholeTooLarge = true;
    },
  });
  const reader = body.getReader();
  // Drops a leading byte-order mark and decodes characters split between reads once whole.
  const decoder = new TextDecoder('utf-8');
  let endsWithCr = false;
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
      const text = decoder.decode(chunk.value, { stream: true });
      if (text !== '') endsWithCr = text.charCodeAt(text.length - 1) === CR;
      completedInRead = false;
      parser.feed(text);
      sinceLastEvent = completedInRead ? 0 : sinceLastEvent + text.length;
      if (sinceLastEvent > maxEventChars || wholeTooLarge) {
        throw new SseBlockTooLargeError(maxEventChars);
      }
      if (batch.length > 0) {
        const done = batch;
        batch = [];
        yield done;
      }
    }
    // The parser holds a CR that ends its input until it sees whether an LF follows; at the
    // end of the body it is a line end. An unterminated last event is dropped with the parser.
    parser.feed(decoder.decode());
    if (endsWithCr) parser.feed('\n');
    if (batch.length > 0) yield batch;
  } finally {
    reader.releaseLock();
  }
}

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
  maxBlockChars: number = Infinity,
): AsyncGenerator<SseBlock> {
  for await (const blocks of readSseBlocks(body, signal, onChunk, maxBlockChars)) yield* blocks;
}

/** A block grew past the caller's bound before it ended; nothing of it was handed on. */
export class SseBlockTooLargeError extends Error {
  constructor(readonly maxBlockChars: number) {
    super(`an event of the stream is larger than ${maxBlockChars} characters`);
  }
}

/**
 * The same blocks, handed on as each read completes them: one array per read that completed
 * any. A consumer that handles events one by one anyway saves a step per event.
 */
async function* readSseBlocks(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
  onChunk?: () => void,
  maxBlockChars: number = Infinity,
): AsyncGenerator<SseBlock[]> {
  const reader = body.getReader();
  // Drops a leading byte-order mark and decodes characters split between reads once whole.
  const decoder = new TextDecoder('utf-8');
  const normaliser = new LineEndNormaliser();
  const splitter = new BlockSplitter(maxBlockChars);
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
      const blocks = splitter.push(normaliser.push(decoder.decode(chunk.value, { stream: true })));
      if (blocks.length > 0) yield blocks;
    }
    const blocks = splitter.push(normaliser.push(decoder.decode()) + normaliser.end());
    if (blocks.length > 0) yield blocks;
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

/**
 * Cuts normalised text at blank lines. The text of an unfinished block is kept as the pieces it
 * came in and only ever searched once: each new piece is searched, with the one character
 * before it, and the pieces are joined when their block ends. So a block costs time in its
 * size, however many reads it arrives in.
 */
class BlockSplitter {
  #pending: string[] = [];
  #pendingLength = 0;
  #pendingEndsWithLf = false;

  constructor(private readonly maxBlockChars: number) {}

  push(piece: string): SseBlock[] {
    const blocks = this.#split(piece);
    if (this.#pendingLength > this.maxBlockChars)
      throw new SseBlockTooLargeError(this.maxBlockChars);
    for (const block of blocks) {
      if (block.length > this.maxBlockChars) throw new SseBlockTooLargeError(this.maxBlockChars);
    }
    return blocks;
  }

  #split(piece: string): SseBlock[] {
    if (piece === '') return [];
    const blocks: SseBlock[] = [];
    let from = 0;
    if (this.#pendingEndsWithLf && piece.charCodeAt(0) === LF) {
      // The blank line straddles the reads: the pending text ends its block's last line.
      const text = this.#pending.join('');
      blocks.push(text.slice(0, -1));
      this.#pending = [];
      this.#pendingLength = 0;
      from = 1;
    }
    let end = piece.indexOf('\n\n', from);
    while (end >= 0) {
      const head = piece.slice(from, end);
      blocks.push(this.#pending.length === 0 ? head : this.#pending.join('') + head);
      this.#pending = [];
      this.#pendingLength = 0;
      from = end + 2;
      end = piece.indexOf('\n\n', from);
    }
    if (from < piece.length) {
      this.#pending.push(from === 0 ? piece : piece.slice(from));
      this.#pendingLength += piece.length - from;
      this.#pendingEndsWithLf = piece.charCodeAt(piece.length - 1) === LF;
    } else {
      this.#pendingEndsWithLf = false;
    }
    return blocks;
  }
}

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;

/**
 * The fields of one block. Comment lines (":") and unknown fields are skipped; one space after
 * the colon is not part of the value. A block with neither data nor an event name gives
 * nothing (a keep-alive comment, for instance).
 */
export function parseSseBlock(block: SseBlock): SseEvent | undefined {
  let event: string | undefined;
  let id: string | undefined;
  let data: string | undefined;
  let start = 0;
  while (start < block.length) {
    let end = block.indexOf('\n', start);
    if (end < 0) end = block.length;
    const field = fieldAt(block, start, end);
    if (field !== undefined) {
      let valueAt = start + field.length + 1;
      if (valueAt < end && block.charCodeAt(valueAt) === SPACE) valueAt += 1;
      const value = valueAt >= end ? '' : block.slice(valueAt, end);
      if (field === 'data') data = data === undefined ? value : `${data}\n${value}`;
      else if (field === 'event') event = value;
      else id = value;
    }
    start = end + 1;
  }
  if (event === undefined && data === undefined) return undefined;
  return id === undefined
    ? { event: event ?? 'message', data: data ?? '' }
    : { event: event ?? 'message', data: data ?? '', id };
}

type KnownField = 'data' | 'event' | 'id';

/** The known field the line from `start` to `end` sets, if any; a comment line sets none. */
function fieldAt(block: string, start: number, end: number): KnownField | undefined {
  switch (block.charCodeAt(start)) {
    case 100: // d
      return isField(block, start, end, 'data') ? 'data' : undefined;
    case 101: // e
      return isField(block, start, end, 'event') ? 'event' : undefined;
    case 105: // i
      return isField(block, start, end, 'id') ? 'id' : undefined;
    default:
      return undefined;
  }
}

function isField(block: string, start: number, end: number, name: KnownField): boolean {
  const after = start + name.length;
  return (
    after <= end &&
    (after === end || block.charCodeAt(after) === COLON) &&
    block.startsWith(name, start)
  );
}
