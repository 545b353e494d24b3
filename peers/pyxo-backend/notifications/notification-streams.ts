// The chat backend's notification stream, GET "/pyxo/api/v1/notifications/stream?threadId=…":
// one event stream per connection, for one thread. Tests script a connection's bytes whole
// (chunks cut anywhere, CR LF or LF framing, a character split across chunks, keep-alives,
// "retry:" lines, a mid-stream cut), refuse connections with a status or a body that is not an
// event stream, publish live notifications to a thread's open streams, drop every stream, and
// count what is open per thread.
import type { ServerResponse } from 'node:http';

export interface ScriptedNotificationConnection {
  /** Written in order, as text or bytes, with `chunkDelayMs` between them. */
  readonly chunks?: readonly (string | Uint8Array)[];
  readonly chunkDelayMs?: number;
  /** After the chunks: end the response, cut it, or stay open for live notifications (default). */
  readonly then?: 'end' | 'destroy' | 'stay';
  /** Answer this status with a JSON error body instead of a stream. */
  readonly status?: number;
  /** Answer 200 with this content type (say "text/html") and the chunks, then end. */
  readonly contentType?: string;
}

export interface NotificationConnectionRecord {
  readonly threadId: string | null;
  readonly accept: string;
  /** True when the request carried "Authorization: Bearer <something>". */
  readonly bearer: boolean;
}

interface OpenStream {
  readonly threadId: string | null;
  readonly res: ServerResponse;
  live: boolean;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One notification in the stream's framing: its type as the event name, its id, its data. */
export function notificationFrameText(event: Readonly<Record<string, unknown>>): string {
  const lines: string[] = [];
  if (typeof event['type'] === 'string') lines.push(`event: ${event['type']}`);
  if (typeof event['id'] === 'string') lines.push(`id: ${event['id']}`);
  lines.push(`data: ${JSON.stringify(event)}`);
  return `${lines.join('\n')}\n\n`;
}

export class NotificationStreams {
  readonly #open = new Set<OpenStream>();
  readonly #scripts: ScriptedNotificationConnection[] = [];
  readonly connections: NotificationConnectionRecord[] = [];

  scriptNextConnection(script: ScriptedNotificationConnection): void {
    this.#scripts.push(script);
  }

  /** Takes the next script, if any; a refusal is answered by the route without a stream. */
  nextScript(): ScriptedNotificationConnection | undefined {
    return this.#scripts.shift();
  }

  record(connection: NotificationConnectionRecord): void {
    this.connections.push(connection);
  }

  async open(
    threadId: string | null,
    res: ServerResponse,
    script: ScriptedNotificationConnection | undefined,
  ): Promise<void> {
    res.writeHead(200, {
      'content-type': script?.contentType ?? 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.flushHeaders();
    const stream: OpenStream = { threadId, res, live: script === undefined };
    this.#open.add(stream);
    res.on('close', () => this.#open.delete(stream));
    if (script === undefined) return;
    for (const [index, chunk] of (script.chunks ?? []).entries()) {
      if (index > 0 && (script.chunkDelayMs ?? 0) > 0) await pause(script.chunkDelayMs ?? 0);
      if (res.destroyed) return;
      res.write(chunk);
    }
    const then = script.contentType !== undefined ? 'end' : (script.then ?? 'stay');
    if (then === 'end') res.end();
    else if (then === 'destroy') res.destroy();
    else stream.live = true;
  }

  /** Writes the notification to every live stream of its thread; answers how many got it. */
  publish(event: Readonly<Record<string, unknown>>): number {
    const threadId = typeof event['threadId'] === 'string' ? event['threadId'] : null;
    return this.writeRaw(threadId, notificationFrameText(event));
  }

  /** Any text to the live streams of a thread (or of every thread when null). */
  writeRaw(threadId: string | null, text: string): number {
    let delivered = 0;
    for (const stream of this.#open) {
      if (!stream.live || (threadId !== null && stream.threadId !== threadId)) continue;
      stream.res.write(text);
      delivered += 1;
    }
    return delivered;
  }

  /** Cuts every open stream without a word, as a restarting backend does. */
  drop(): void {
    for (const stream of [...this.#open]) stream.res.destroy();
  }

  openCount(threadId?: string | null): number {
    let count = 0;
    for (const stream of this.#open) {
      if (threadId === undefined || stream.threadId === threadId) count += 1;
    }
    return count;
  }

  reset(): void {
    this.drop();
    this.#scripts.length = 0;
    this.connections.length = 0;
  }
}
