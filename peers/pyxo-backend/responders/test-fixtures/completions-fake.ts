// A loopback OpenAI-compatible chat-completions endpoint for tests: it records each request
// and answers the next scripted answer (a JSON completion, a chunk stream, an error, or some
// other answer).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeAnswer =
  | { readonly kind: 'json'; readonly body: unknown }
  | {
      readonly kind: 'stream';
      readonly chunks: readonly unknown[];
      /** Ends with "data: [DONE]" (default true). */
      readonly done?: boolean;
      /** A pause before each chunk, as a model that writes as it thinks (default none). */
      readonly chunkDelayMs?: number;
    }
  | { readonly kind: 'error'; readonly status: number; readonly body: string }
  /** Any other answer of 200, such as the web page a wrong address serves. */
  | { readonly kind: 'other'; readonly contentType: string; readonly body: string };

export interface FakeRequest {
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Record<string, unknown>;
}

export interface CompletionsFake {
  /** Base address, e.g. "http://127.0.0.1:1234/v1". */
  readonly baseUrl: string;
  readonly requests: FakeRequest[];
  answer(...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

export async function startCompletionsFake(): Promise<CompletionsFake> {
  const requests: FakeRequest[] = [];
  const script: FakeAnswer[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      requests.push({
        path: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(text) as Record<string, unknown>,
      });
      const next = script.shift() ?? { kind: 'error', status: 500, body: 'nothing scripted' };
      if (next.kind === 'error') {
        res.writeHead(next.status, { 'content-type': 'application/json' }).end(next.body);
      } else if (next.kind === 'other') {
        res.writeHead(200, { 'content-type': next.contentType }).end(next.body);
      } else if (next.kind === 'json') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(next.body));
      } else {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        void writeChunks(res, next.chunks, next.chunkDelayMs ?? 0, next.done ?? true);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    answer: (...answers) => script.push(...answers),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One write per chunk, CRLF-framed, so the reader sees real chunk edges. */
async function writeChunks(
  res: ServerResponse,
  chunks: readonly unknown[],
  delayMs: number,
  done: boolean,
): Promise<void> {
  for (const chunk of chunks) {
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (res.destroyed) return;
    res.write(`data: ${JSON.stringify(chunk)}\r\n\r\n`);
  }
  if (done) res.write('data: [DONE]\r\n\r\n');
  res.end();
}
