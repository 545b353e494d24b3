// How the messages of a local connector are taken off its standard output. A server's output is
// outside input: a message is bounded in bytes while it arrives (past the bound the connection
// is given up before the rest is read), its pieces are kept as they came rather than copied
// together on every chunk, and a large one is parsed and cut in a worker
// (connector-message-shrink), so no message holds the main loop for long. Messages are handed
// on in the order they came, a large one holding back those behind it until it is ready.
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

import type { ShrunkMessage } from './connector-message-shrink.js';

/** The most one message may take; a server past it is refused as hostile. */
export const MAX_CONNECTOR_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Messages above this are parsed in the worker rather than on the main thread. */
export const LARGE_CONNECTOR_MESSAGE_BYTES = 256 * 1024;

export type ShrinkMessage = (bytes: Uint8Array) => Promise<ShrunkMessage>;

export class ConnectorMessageTooLargeError extends Error {
  override readonly name = 'ConnectorMessageTooLargeError';

  constructor(readonly limit: number) {
    super(`The connector sent a message larger than ${limit} bytes`);
  }
}

type Outcome = { readonly message: JSONRPCMessage } | { readonly error: Error };

/** One message in arrival order; its outcome is missing while the worker still has it. */
interface Slot {
  outcome?: Outcome;
}

/** The message as a JSON-RPC message, or why it is none. */
function checked(value: () => unknown): Outcome {
  try {
    return { message: JSONRPCMessageSchema.parse(value()) };
  } catch (error) {
    return { error: asError(error) };
  }
}

const NEWLINE = 0x0a;

export interface BoundedReadBufferOptions {
  readonly shrink: ShrinkMessage;
  /** Called when a large message is ready, so the reader takes what is ready again. */
  readonly onReady: () => void;
  /** What the worker cut, as log lines. */
  readonly onNote: (note: string) => void;
  /** Told when a message grew past the bound, before the reading is given up. */
  readonly onRefused?: (error: ConnectorMessageTooLargeError) => void;
  readonly maxMessageBytes?: number;
  readonly largeMessageBytes?: number;
}

/** A reader of newline-ended JSON-RPC messages with the shape the stdio transport reads through. */
export class BoundedReadBuffer {
  readonly #o: BoundedReadBufferOptions;
  /** The pieces of the message still arriving, and their size. */
  #pieces: Buffer[] = [];
  #size = 0;
  readonly #slots: Slot[] = [];
  #generation = 0;

  constructor(options: BoundedReadBufferOptions) {
    this.#o = options;
  }

  append(chunk: Buffer): void {
    let from = 0;
    for (
      let newline = chunk.indexOf(NEWLINE);
      newline >= 0;
      newline = chunk.indexOf(NEWLINE, from)
    ) {
      this.#take(chunk.subarray(from, newline));
      this.#finishLine();
      from = newline + 1;
    }
    if (from < chunk.length) this.#take(chunk.subarray(from));
  }

  /** The next message in order, or null while there is none (or the next is still in the worker). */
  readMessage(): JSONRPCMessage | null {
    const outcome = this.#slots[0]?.outcome;
    if (outcome === undefined) return null;
    this.#slots.shift();
    if ('error' in outcome) throw outcome.error;
    return outcome.message;
  }

  clear(): void {
    this.#pieces = [];
    this.#size = 0;
    this.#slots.length = 0;
    this.#generation += 1;
  }

  #take(piece: Buffer): void {
    if (piece.length === 0) return;
    const limit = this.#o.maxMessageBytes ?? MAX_CONNECTOR_MESSAGE_BYTES;
    if (this.#size + piece.length > limit) {
      this.clear();
      const refused = new ConnectorMessageTooLargeError(limit);
      this.#o.onRefused?.(refused);
      throw refused;
    }
    this.#pieces.push(piece);
    this.#size += piece.length;
  }

  #finishLine(): void {
    const pieces = this.#pieces;
    const size = this.#size;
    this.#pieces = [];
    this.#size = 0;
    if (size === 0) return;
    if (size <= (this.#o.largeMessageBytes ?? LARGE_CONNECTOR_MESSAGE_BYTES)) {
      const line = Buffer.concat(pieces, size).toString('utf8');
      this.#slots.push({ outcome: checked(() => JSON.parse(line)) });
      return;
    }
    // A fresh buffer of its own, handed to the worker rather than copied.
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    const slot: Slot = {};
    this.#slots.push(slot);
    const generation = this.#generation;
    void this.#o.shrink(bytes).then(
      (shrunk) => {
        for (const note of shrunk.notes) this.#o.onNote(note);
        slot.outcome = checked(() => shrunk.message);
        if (generation === this.#generation) this.#o.onReady();
      },
      (error: unknown) => {
        slot.outcome = { error: asError(error) };
        if (generation === this.#generation) this.#o.onReady();
      },
    );
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
