// One control request on the runtime child's descriptor 3: write a frame, take the one line
// whose id is the frame's. Several requests may be in flight on the shared stream; each has its
// own reader and buffer, and lines of other ids (answers to other frames, chatter) are skipped.
import type { Duplex, Readable, Writable } from 'node:stream';

export const CONTROL_ACK_TIMEOUT_MS = 5000;

export type ControlStream = (Duplex | (Readable & Writable)) & NodeJS.EventEmitter;

export function controlRequest(
  stream: ControlStream,
  frame: { readonly id: string } & Record<string, unknown>,
  timeoutMs = CONTROL_ACK_TIMEOUT_MS,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const detach = (): void => {
      clearTimeout(timer);
      stream.off('data', onData);
    };
    const onData = (chunk: Buffer | string): void => {
      buffer += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          continue;
        }
        if (
          typeof parsed === 'object' &&
          parsed !== null &&
          (parsed as { id?: unknown }).id === frame.id
        ) {
          detach();
          resolve(parsed as Record<string, unknown>);
          return;
        }
      }
    };
    const timer = setTimeout(() => {
      detach();
      reject(new Error('control ack timed out'));
    }, timeoutMs);
    timer.unref?.();
    stream.on('data', onData);
    stream.write(`${JSON.stringify(frame)}\n`, (error) => {
      if (!error) return;
      detach();
      reject(error);
    });
  });
}
