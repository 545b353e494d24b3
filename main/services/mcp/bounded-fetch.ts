// A remote connector's answers bounded in bytes while they arrive, as a local connector's are: a
// JSON answer past the bound, or one event of an event stream past it, ends the body with
// `ConnectorMessageTooLargeError` before the rest is read. An event stream as a whole may run
// long; only each of its events is bounded.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';

import {
  ConnectorMessageTooLargeError,
  MAX_CONNECTOR_MESSAGE_BYTES,
} from './bounded-read-buffer.js';

const NEWLINE = 0x0a;
const RETURN = 0x0d;

export function fetchWithMessageBound(
  inner: FetchLike,
  maxBytes: number = MAX_CONNECTOR_MESSAGE_BYTES,
): FetchLike {
  return async (input, init) => {
    const response = await inner(input, init);
    if (response.body === null) return response;
    const perEvent = (response.headers.get('content-type') ?? '').includes('text/event-stream');
    const reader = response.body.getReader();
    let size = 0;
    // The bytes at the end of an event stream's last line: a second line end closes an event.
    let lineEnds = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        if (!perEvent) {
          size += value.byteLength;
        } else {
          for (const byte of value) {
            if (byte === NEWLINE) {
              lineEnds += 1;
              if (lineEnds >= 2) size = 0;
            } else if (byte !== RETURN) {
              lineEnds = 0;
              size += 1;
            }
          }
        }
        if (size > maxBytes) {
          const refused = new ConnectorMessageTooLargeError(maxBytes);
          await reader.cancel(refused).catch(() => undefined);
          controller.error(refused);
          return;
        }
        controller.enqueue(value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
