// The runtime event stream's field grammar, fed text chunks in stream order. It keeps to the
// server-sent-events rules with three differences the runtime relies on: a frame that names an
// event but carries no data line is still dispatched (the "hello" and "bye" control frames), the
// last event id is stream state that persists from frame to frame, and no byte-order mark is
// removed. A CR that ends the buffered text is held back until the next chunk shows whether an LF
// follows it, so a CR LF pair split between chunks is one line end.
//
// Every chunk is searched once: the text of an unfinished line is kept as the pieces it came in
// and joined only when its line ends, so the cost is linear in the bytes however they are cut.

export interface SseMessage {
  /** The frame's data lines joined with LF; "" for a frame with an event name and no data. */
  readonly data: string;
  /** Present only when non-empty. */
  readonly event?: string;
  /** The last event id seen on the stream; present only when non-empty. */
  readonly id?: string;
}

export interface SseParser {
  /** Calls the message callback synchronously for each frame the chunk completes. */
  feed(chunk: string): void;
}

export interface SseParserOptions {
  /** Bound on an unfinished line plus the data of the frame being built, in UTF-16 units. */
  readonly maxPendingChars?: number;
}

/** The peer is the local runtime, but a stream that never ends a frame must not grow forever. */
export const SSE_MAX_PENDING_CHARS = 4 * 1024 * 1024;

/** The frame being built grew past the bound; the parser is spent and its stream must reopen. */
export class SseFrameTooLargeError extends Error {
  constructor(readonly maxPendingChars: number) {
    super(`an event-stream frame grew past ${maxPendingChars} characters`);
    this.name = 'SseFrameTooLargeError';
  }
}

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;

/** "data:" at `at`; the line end that follows every line can never match a letter or a colon. */
function isDataField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 &&
    text.charCodeAt(at + 1) === 97 &&
    text.charCodeAt(at + 2) === 116 &&
    text.charCodeAt(at + 3) === 97 &&
    text.charCodeAt(at + 4) === COLON
  );
}

function isEventField(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 101 &&
    text.charCodeAt(at + 1) === 118 &&
    text.charCodeAt(at + 2) === 101 &&
    text.charCodeAt(at + 3) === 110 &&
    text.charCodeAt(at + 4) === 116 &&
    text.charCodeAt(at + 5) === COLON
  );
}

/** Where a value starting at `at` begins once its one optional leading space is dropped. */
const valueStart = (text: string, at: number): number =>
  text.charCodeAt(at) === SPACE ? at + 1 : at;

export function createSseParser(
  onMessage: (message: SseMessage) => void,
  options: SseParserOptions = {},
): SseParser {
  const limit = options.maxPendingChars ?? SSE_MAX_PENDING_CHARS;
  let pending: string[] = [];
  let pendingLength = 0;
  /** The pending text ends in a CR that was not taken yet. */
  let heldCr = false;
  /** Undefined until the frame has a data line. */
  let data: string | undefined;
  let eventName = '';
  let lastId = '';

  const dispatch = (): void => {
    if (data === undefined && eventName === '') return;
    const message: { data: string; event?: string; id?: string } = { data: data ?? '' };
    if (eventName !== '') message.event = eventName;
    if (lastId !== '') message.id = lastId;
    data = undefined;
    eventName = '';
    onMessage(message);
  };

  const appendData = (value: string): void => {
    data = data === undefined ? value : `${data}\n${value}`;
  };

  /** The line from `start` to the line end at `end` (a CR or an LF at that index). */
  const handleLine = (text: string, start: number, end: number): void => {
    if (start === end) {
      dispatch();
      return;
    }
    if (text.charCodeAt(start) === COLON) return;
    if (isDataField(text, start)) {
      appendData(text.slice(valueStart(text, start + 5), end));
      return;
    }
    if (isEventField(text, start)) {
      eventName = text.slice(valueStart(text, start + 6), end);
      return;
    }
    const line = text.slice(start, end);
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    const value = colon === -1 ? '' : line.slice(valueStart(line, colon + 1));
    if (field === 'event') eventName = value;
    else if (field === 'data') appendData(value);
    else if (field === 'id' && !value.includes('\0')) lastId = value;
    // "retry" and unknown fields change nothing: the reconnect schedule is the stream's own.
  };

  /** Handles every complete line of `text` and answers where the unfinished rest begins. */
  const handleLines = (text: string): number => {
    const length = text.length;
    let at = 0;
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    if (cr === -1) {
      while (lf !== -1) {
        handleLine(text, at, lf);
        at = lf + 1;
        lf = text.indexOf('\n', at);
      }
      return at;
    }
    // Each search goes on from the last hit, so a chunk is scanned once for each kind of end.
    for (;;) {
      if (lf !== -1 && lf < at) lf = text.indexOf('\n', at);
      if (cr !== -1 && cr < at) cr = text.indexOf('\r', at);
      if (cr !== -1 && (lf === -1 || cr < lf)) {
        if (cr === length - 1) return at;
        handleLine(text, at, cr);
        at = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
      } else if (lf !== -1) {
        handleLine(text, at, lf);
        at = lf + 1;
      } else {
        return at;
      }
    }
  };

  const checkBound = (): void => {
    if (pendingLength + (data?.length ?? 0) <= limit) return;
    pending = [];
    pendingLength = 0;
    data = undefined;
    throw new SseFrameTooLargeError(limit);
  };

  const feed = (chunk: string): void => {
    if (chunk === '') return;
    let text = chunk;
    if (pendingLength > 0) {
      if (!heldCr && chunk.indexOf('\n') === -1 && chunk.indexOf('\r') === -1) {
        pending.push(chunk);
        pendingLength += chunk.length;
        checkBound();
        return;
      }
      pending.push(chunk);
      text = pending.join('');
      pending = [];
      pendingLength = 0;
    }
    const rest = handleLines(text);
    if (rest < text.length) {
      const unfinished = rest === 0 ? text : text.slice(rest);
      pending.push(unfinished);
      pendingLength = unfinished.length;
      heldCr = unfinished.charCodeAt(unfinished.length - 1) === CR;
    } else {
      heldCr = false;
    }
    checkBound();
  };

  return { feed };
}
