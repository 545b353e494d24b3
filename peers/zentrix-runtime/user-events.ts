// The runtime's one event stream per signed-in user, GET "/events": "hello" once the
// subscription is live, every "dag.*" frame of that user's workflows as a named frame, comment
// keep-alives, and "bye" before the runtime closes it. Tests script a connection's bytes whole
// (chunks cut anywhere, a CR at a chunk end, pauses between them), cut open streams, and count
// how many are open at once.
import type { ServerResponse } from 'node:http';

export interface ScriptedEventsConnection {
  /** Written in order, as text or bytes, with `chunkDelayMs` between them. */
  readonly chunks: readonly (string | Uint8Array)[];
  readonly chunkDelayMs?: number;
  /** After the chunks: end the response, cut it, or stay open for live frames (default). */
  readonly then?: 'end' | 'destroy' | 'stay';
}

interface OpenStream {
  readonly identity: string;
  readonly res: ServerResponse;
  /** Live frames wait until a scripted opening has been written. */
  live: boolean;
  readonly keepalive: NodeJS.Timeout;
}

export interface UserEventsConfig {
  /** Send "hello" when a connection opens without a script (default true). */
  helloOnConnect: boolean;
  /** Period of the ":" keep-alive comment. */
  keepaliveMs: number;
}

/** One named frame in the stream's framing. */
export function dagFrameText(frame: Readonly<Record<string, unknown>>): string {
  return `event: ${String(frame['type'])}\ndata: ${JSON.stringify(frame)}\n\n`;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class UserEventBus {
  readonly #open = new Set<OpenStream>();
  readonly #scripts: ScriptedEventsConnection[] = [];
  config: UserEventsConfig = { helloOnConnect: true, keepaliveMs: 15_000 };
  /** Connections opened since the last reset. */
  opened = 0;
  /** Every frame published, in order, whoever was listening. */
  readonly published: Readonly<Record<string, unknown>>[] = [];

  /** The next connection writes these bytes instead of the usual opening. */
  scriptNextConnection(script: ScriptedEventsConnection): void {
    this.#scripts.push(script);
  }

  async open(identity: string, res: ServerResponse): Promise<void> {
    this.opened += 1;
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.flushHeaders();
    const stream: OpenStream = {
      identity,
      res,
      live: false,
      keepalive: setInterval(() => {
        if (!res.writableEnded) res.write(':\n');
      }, this.config.keepaliveMs),
    };
    this.#open.add(stream);
    res.on('close', () => {
      clearInterval(stream.keepalive);
      this.#open.delete(stream);
    });
    const script = this.#scripts.shift();
    if (script === undefined) {
      if (this.config.helloOnConnect) res.write('event: hello\ndata: {}\n\n');
      stream.live = true;
      return;
    }
    for (const [index, chunk] of script.chunks.entries()) {
      if (index > 0 && (script.chunkDelayMs ?? 0) > 0) await pause(script.chunkDelayMs ?? 0);
      if (res.destroyed) return;
      res.write(chunk);
    }
    if (script.then === 'end') res.end();
    else if (script.then === 'destroy') res.destroy();
    else stream.live = true;
  }

  /** Writes the frame to every live stream of the user; answers how many got it. */
  publish(identity: string, frame: Readonly<Record<string, unknown>>): number {
    this.published.push(frame);
    return this.writeRaw(identity, dagFrameText(frame));
  }

  /** Any text (a malformed frame, a comment, a control frame) to the user's live streams. */
  writeRaw(identity: string | null, text: string): number {
    let delivered = 0;
    for (const stream of this.#open) {
      if (!stream.live || (identity !== null && stream.identity !== identity)) continue;
      stream.res.write(text);
      delivered += 1;
    }
    return delivered;
  }

  /** "bye", then the end of every response, as the runtime closes a slow consumer. */
  sayBye(): void {
    for (const stream of [...this.#open]) stream.res.end('event: bye\n\n');
  }

  /** Cuts every open stream without a word, as a crashed runtime does. */
  drop(): void {
    for (const stream of [...this.#open]) stream.res.destroy();
  }

  openCount(): number {
    return this.#open.size;
  }

  reset(): void {
    this.drop();
    this.#scripts.length = 0;
    this.published.length = 0;
    this.opened = 0;
    this.config = { helloOnConnect: true, keepaliveMs: 15_000 };
  }
}
