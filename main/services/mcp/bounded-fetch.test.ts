/*
 * Runs the bounded fetch against a loopback HTTP server whose answers are picked by path from a
 * table. Each case reads the whole body and ends either with the full text or with the too-large
 * error, while status and content type must come through unchanged. The sizes sit on both sides of
 * one small bound, so the table shows what is counted: the whole body for JSON, a single event for
 * an event stream. A separate endless stream checks that a reader's cancel travels back to the
 * server.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fetchWithMessageBound } from './bounded-fetch.js';
import { ConnectorMessageTooLargeError } from './bounded-read-buffer.js';

const BOUND = 10_000;

/** What each path answers: its content type, the pieces of its body and its status (200). */
const ANSWERS: Record<string, { type: string; pieces: string[]; status?: number }> = {
  '/small-json': { type: 'application/json', pieces: [JSON.stringify({ x: 'a'.repeat(2_000) })] },
  '/json-at-the-bound': { type: 'application/json', pieces: [`"${'a'.repeat(BOUND - 2)}"`] },
  '/refused-json': { type: 'application/json', pieces: ['{"error":"no"}'], status: 401 },
  '/no-content': { type: 'application/json', pieces: [], status: 204 },
  // Blank lines end an event, not a JSON answer: counted whole, it is still past the bound.
  '/large-json-blank-lines': {
    type: 'application/json',
    pieces: Array.from({ length: 30 }, () => `${' '.repeat(998)}\n\n`).concat(['{}']),
  },
  '/large-json': {
    type: 'application/json',
    pieces: Array.from({ length: 30 }, () => 'b'.repeat(1_000)),
  },
  '/many-events': {
    type: 'text/event-stream',
    pieces: Array.from({ length: 40 }, (_, i) => `data: ${'c'.repeat(900)}${i}\n\n`),
  },
  '/many-crlf-events': {
    type: 'text/event-stream',
    pieces: Array.from({ length: 40 }, (_, i) => `data: ${'c'.repeat(900)}${i}\r\n\r\n`),
  },
  '/one-huge-event': {
    type: 'text/event-stream',
    pieces: [
      'data: start\n',
      ...Array.from({ length: 30 }, () => `data: ${'d'.repeat(1_000)}\r\n`),
    ],
  },
};

let server: http.Server;
let base: string;
/** Told of each answer of /endless, an event stream that never ends. */
let endless: (response: http.ServerResponse) => void = () => undefined;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/endless') {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The response is handed over before the first timed write, so a test can listen for its
      // close from the start.
      endless(response);
      // Without the clear on close, the interval would go on writing to an ended response.
      const timer = setInterval(() => response.write('data: more\n\n'), 5);
      response.on('close', () => clearInterval(timer));
      return;
    }
    const answer = ANSWERS[request.url ?? ''];
    if (answer === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status ?? 200, { 'content-type': answer.type });
    for (const piece of answer.pieces) response.write(piece);
    response.end();
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("a remote connector's answers", () => {
  // At the bound, two quotes and 9,998 letters make 10,000 bytes, which is not above 10,000. Each
  // of the many events counts 907 or 908 bytes and the blank line resets the count, so about
  // 36,000 bytes pass. The huge event has no blank line: 11 bytes and then 1,006 a line reach
  // 10,071 at its tenth data line and are refused.
  it.each([
    ['a JSON answer within the bound', '/small-json', 'read'],
    ['a JSON answer of exactly the bound', '/json-at-the-bound', 'read'],
    ['a refusal, with its status', '/refused-json', 'read'],
    ['an answer without a body', '/no-content', 'read'],
    ['a JSON answer past the bound', '/large-json', 'refused'],
    ['a JSON answer past the bound with blank lines in it', '/large-json-blank-lines', 'refused'],
    ['an event stream longer than the bound in events within it', '/many-events', 'read'],
    ['the same with CRLF line ends', '/many-crlf-events', 'read'],
    ['one event past the bound', '/one-huge-event', 'refused'],
  ])('reads %s: %s', async (_case, route, outcome) => {
    const bounded = fetchWithMessageBound((url, init) => fetch(url, init), BOUND);
    const response = await bounded(`${base}${route}`);
    // The caller reads the kind of answer from its status and content type.
    expect(response.status).toBe(ANSWERS[route]!.status ?? 200);
    expect(response.headers.get('content-type')).toBe(ANSWERS[route]!.type);
    // The refusal shows up here and not at the fetch call, since the response is returned before
    // its body is read; both results are turned into a value so that one path can check either.
    const read = await response.text().then(
      (text) => ({ kind: 'read', length: text.length }),
      (error: unknown) => ({ kind: 'refused', error }),
    );
    expect(read.kind).toBe(outcome);
    if (read.kind === 'refused') {
      expect((read as { error: unknown }).error).toBeInstanceOf(ConnectorMessageTooLargeError);
    } else {
      // Characters can be compared with bytes sent because the bodies are plain ASCII.
      expect((read as { length: number }).length).toBe(ANSWERS[route]!.pieces.join('').length);
    }
  });

  it('hands a reader that stops early on to the connection: the server sees it closed', async () => {
    const closed = new Promise<void>((resolve) => {
      // Set before the request, since the server calls the function as soon as the request
      // arrives.
      endless = (response) => response.on('close', resolve);
    });
    const bounded = fetchWithMessageBound((url, init) => fetch(url, init), BOUND);
    const response = await bounded(`${base}/endless`);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    await reader.cancel();
    // If the cancel stopped at the wrapping stream, the server would keep writing, this promise
    // would never settle and the test would time out.
    await closed;
  });
});
