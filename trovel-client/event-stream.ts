// A workflow's event stream: frames end at two line feeds in a row (a carriage return is no
// separator), "event:" names a frame and "data:" lines carry its JSON, and "bye" ends it. A
// body that ends without "bye" is a failure unless the caller aborted; so is a stream that
// stays silent past the caller's idle limit.
import { bearerToken, errorFromResponse, fetchOf } from './request.js';
import { TrovelError, thrownMessage } from './trovel-error.js';
import type { EventFrame, EventsOptions, TrovelDependencies } from './types.js';

export async function* streamEvents(
  path: string,
  deps: TrovelDependencies,
  options: EventsOptions = {},
): AsyncGenerator<EventFrame, void, undefined> {
  const token = await bearerToken(deps);
  const callerSignal = options.signal;
  // The idle limit aborts the request through its own controller, told apart from the caller's.
  const internal = new AbortController();
  let idle = false;
  const forwardAbort = (): void => internal.abort();
  if (callerSignal?.aborted) internal.abort();
  else callerSignal?.addEventListener('abort', forwardAbort, { once: true });
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdle = (): void => {
    if (options.idleTimeoutMs === undefined || options.idleTimeoutMs <= 0) return;
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idle = true;
      internal.abort();
    }, options.idleTimeoutMs);
  };
  const idleError = (): TrovelError =>
    new TrovelError('network', `events stream idle for ${options.idleTimeoutMs}ms`);

  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    armIdle();
    let response: Response;
    try {
      response = await fetchOf(deps)(deps.gatewayUrlSource() + path, {
        method: 'GET',
        headers: { authorization: `Bearer ${token}` },
        signal: internal.signal,
      });
    } catch (error) {
      if (idle) throw idleError();
      throw new TrovelError('network', thrownMessage(error));
    }
    if (response.status < 200 || response.status > 299) throw await errorFromResponse(response);
    if (response.body === null || typeof response.body.getReader !== 'function') {
      throw new TrovelError(
        'parse',
        'events stream has no readable body — fetchImpl must support streaming',
      );
    }
    reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    for (;;) {
      armIdle();
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (idle) throw idleError();
        if (callerSignal?.aborted) return;
        const aborted = error instanceof Error && error.name === 'AbortError';
        throw new TrovelError(
          'network',
          aborted ? 'events stream aborted' : `events stream failed: ${thrownMessage(error)}`,
        );
      }
      if (chunk.done) {
        buffer += decoder.decode();
        if (callerSignal?.aborted) return;
        throw new TrovelError(
          'network',
          buffer.trim() === ''
            ? 'events stream ended without a terminal `bye` frame'
            : 'events stream ended mid-frame — the SSE payload was truncated',
        );
      }
      buffer += decoder.decode(chunk.value, { stream: true });
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const frame = parseFrame(block);
        if (frame === null) continue;
        yield frame;
        if (frame.type === 'bye') return;
      }
    }
  } finally {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    callerSignal?.removeEventListener('abort', forwardAbort);
    // Leaving early (a consumer's break, a failure) must still release the connection.
    if (reader !== undefined) {
      reader.cancel().catch(() => {});
    } else {
      internal.abort();
    }
  }
}

/** One frame's lines; null for a frame without data lines. */
export function parseFrame(block: string): EventFrame | null {
  let type = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) type = line.slice('event:'.length).trim();
    else if (line.startsWith('data:')) data.push(line.slice('data:'.length).trim());
  }
  if (data.length === 0) return null;
  try {
    return { type, data: JSON.parse(data.join('\n')) as unknown };
  } catch {
    throw new TrovelError('parse', `unparseable SSE data frame (event: ${type})`);
  }
}
