// The driver gathers a whole row message before it parses a single value, so one huge value
// (a 200 MB text) would be read into memory and decoded on the main loop, only to be cut by the
// answer's byte cap afterwards. This guard reads the message frames as they arrive on the
// connection's socket, ahead of the driver, and ends the connection the moment a row's stated
// length shows it could never fit the answer: at most one socket chunk of it is ever held.
import type { Socket } from 'node:net';

/** The backend message that carries one row. */
const DATA_ROW = 0x44;
const HEADER_BYTES = 5;

export interface RowSizeGuard {
  /** Whether a row over the limit ended the connection. */
  readonly tripped: boolean;
  /** Stops watching; the connection goes on as it is. */
  release(): void;
}

/**
 * Watches `socket` from a message boundary on. A row message whose length is over `maxRowBytes`
 * ends the connection before the driver has more than the chunk that announced it.
 */
export function guardRowSizes(socket: Socket, maxRowBytes: number): RowSizeGuard {
  const header = Buffer.alloc(HEADER_BYTES);
  let headerFilled = 0;
  let bodyLeft = 0;
  let tripped = false;

  const onData = (chunk: Buffer): void => {
    let at = 0;
    while (at < chunk.length && !tripped) {
      if (bodyLeft > 0) {
        const skip = Math.min(bodyLeft, chunk.length - at);
        bodyLeft -= skip;
        at += skip;
        continue;
      }
      const take = Math.min(HEADER_BYTES - headerFilled, chunk.length - at);
      chunk.copy(header, headerFilled, at, at + take);
      headerFilled += take;
      at += take;
      if (headerFilled < HEADER_BYTES) return;
      headerFilled = 0;
      // The length counts itself but not the type byte.
      const length = header.readUInt32BE(1);
      if (header[0] === DATA_ROW && length - 4 > maxRowBytes) {
        tripped = true;
        socket.destroy();
        return;
      }
      bodyLeft = Math.max(0, length - 4);
    }
  };
  socket.prependListener('data', onData);
  return {
    get tripped() {
      return tripped;
    },
    release: () => void socket.off('data', onData),
  };
}

/** The socket a pooled client reads from, when the driver exposes it. */
export function clientSocket(client: unknown): Socket | null {
  const stream = (client as { connection?: { stream?: unknown } }).connection?.stream;
  return typeof stream === 'object' && stream !== null && 'prependListener' in stream
    ? (stream as Socket)
    : null;
}
