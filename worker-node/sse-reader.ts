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
 * the last blank line stays buffered and is dropped when the stream ends.
 */
export class SseFramer {
  private buffer = '';
  private heldCr = false;

  push(piece: string): SseEvent[] {
    let text = (this.heldCr ? '\r' : '') + piece;
    this.heldCr = text.endsWith('\r');
    if (this.heldCr) text = text.slice(0, -1);
    this.buffer += text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
    const events: SseEvent[] = [];
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end < 0) break;
      const event = parseBlock(this.buffer.slice(0, end));
      this.buffer = this.buffer.slice(end + 2);
      if (event) events.push(event);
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
