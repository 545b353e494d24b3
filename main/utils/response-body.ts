// Reading an answer's body from outside a chunk at a time, bounded while it streams: a body past
// its cap is cut off the moment it crosses the cap (a declared length past it is refused before
// a byte is read), and one that stops sending for longer than its idle limit is ended, so
// neither a huge nor a stalled answer can fill the heap or hold a caller for ever.

export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the answer is larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export class BodyStalledError extends Error {
  constructor(readonly idleMs: number) {
    super(`the answer stopped arriving for ${idleMs} ms`);
    this.name = 'BodyStalledError';
  }
}

export interface BodyTimers {
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export interface BodyStreamOptions {
  readonly maxBytes: number;
  /** The longest wait for the next chunk; none when absent. */
  readonly idleMs?: number;
  readonly timers?: BodyTimers;
  /** Each chunk as it arrives, after it was counted against the cap. */
  readonly onChunk?: (chunk: Uint8Array, received: number) => void | Promise<void>;
}

const realTimers: BodyTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The declared length, when the answer states a sound one. */
export function declaredLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header.trim());
}

/** Streams the body through `onChunk` and answers how many bytes came. */
export async function streamBody(response: Response, options: BodyStreamOptions): Promise<number> {
  const declared = declaredLength(response);
  if (declared !== null && declared > options.maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(options.maxBytes);
  }
  if (response.body === null) return 0;
  const reader = response.body.getReader();
  const timers = options.timers ?? realTimers;
  let received = 0;
  try {
    for (;;) {
      const chunk = await nextChunk(reader, options.idleMs, timers);
      if (chunk.done) return received;
      received += chunk.value.byteLength;
      if (received > options.maxBytes) throw new BodyTooLargeError(options.maxBytes);
      await options.onChunk?.(chunk.value, received);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/** The whole body, for answers that are small by nature (a feed, a listing). */
export async function readBodyCapped(
  response: Response,
  options: Omit<BodyStreamOptions, 'onChunk'>,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const total = await streamBody(response, {
    ...options,
    onChunk: (chunk) => void parts.push(chunk),
  });
  const whole = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/** The body as JSON, read within its cap. */
export async function readJsonCapped(
  response: Response,
  options: Omit<BodyStreamOptions, 'onChunk'>,
): Promise<unknown> {
  const bytes = await readBodyCapped(response, options);
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}

function nextChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  idleMs: number | undefined,
  timers: BodyTimers,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (idleMs === undefined) return reader.read();
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new BodyStalledError(idleMs)), idleMs);
    reader.read().then(
      (chunk) => {
        timers.clearTimeout(timer);
        resolve(chunk);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
