// Reads a server-sent event stream into events. Line ends are normalised to LF as text arrives;
// a CR at the very end of a piece is held back until the next piece shows whether an LF
// follows, so a CR LF pair split across two chunks is one line end, never a blank line.

export interface SseEvent {
  readonly event: string;
  readonly data: string;
}

/** One block of text (the lines between two blank lines) as at most one event. */
export function parseBlock(block: string): SseEvent | null {
  if (block.trim() === '') return null;
  let event = 'message';
  const data: string[] = [];
  for (const raw of block.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith(':')) continue;
    if (line.startsWith('event:')) {
      event = line.slice('event:'.length).trim();
    } else if (line.startsWith('data:')) {
      const value = line.slice('data:'.length);
      data.push(value.startsWith(' ') ? value.slice(1) : value);
    }
  }
  return data.length === 0 ? null : { event, data: data.join('\n') };
}

/**
 * Splits text pieces into blocks. `push` returns the events completed by that piece; text after
 * the last blank line stays buffered and is dropped when the stream ends. An unfinished block
 * is kept as the pieces it came in, and each piece is searched once (with the line end before
 * it), so a block costs time in its size however many pieces it arrives in.
 */
export class SseFramer {
  private pending: string[] = [];
  private pendingEndsWithLf = false;
  private heldCr = false;

  push(piece: string): SseEvent[] {
    let text = (this.heldCr ? '\r' : '') + piece;
    this.heldCr = text.endsWith('\r');
    if (this.heldCr) text = text.slice(0, -1);
    text = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
    if (text === '') return [];
    const events: SseEvent[] = [];
    const emit = (block: string): void => {
      const event = parseBlock(block);
      if (event) events.push(event);
    };
    let from = 0;
    if (this.pendingEndsWithLf && text.startsWith('\n')) {
      // The blank line straddles the pieces: the pending text ends its block's last line.
      emit(this.pending.join('').slice(0, -1));
      this.pending = [];
      from = 1;
    }
    for (let end = text.indexOf('\n\n', from); end >= 0; end = text.indexOf('\n\n', from)) {
      emit(this.pending.join('') + text.slice(from, end));
      this.pending = [];
      from = end + 2;
    }
    if (from < text.length) {
      this.pending.push(from === 0 ? text : text.slice(from));
      this.pendingEndsWithLf = text.endsWith('\n');
    } else {
      this.pendingEndsWithLf = false;
    }
    return events;
  }

  /** At the end of the stream a held CR still ends its line; an unfinished block is dropped. */
  end(): SseEvent[] {
    if (!this.heldCr) return [];
    this.heldCr = false;
    return this.push('\n');
  }
}

/**
 * Yields the events of a byte stream. Aborting the signal ends the reading quietly and cancels
 * the pending read; the stream is released on every exit.
 */
export async function* parseSSEStream(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const framer = new SseFramer();
  const onAbort = (): void => {
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) return;
      const { done, value } = await reader.read();
      if (done) {
        yield* framer.end();
        return;
      }
      if (signal?.aborted) return;
      yield* framer.push(decoder.decode(value, { stream: true }));
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // A read still pending at abort keeps the lock briefly; the stream is cancelled anyway.
    }
  }
}
