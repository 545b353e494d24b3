import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fetchWithMessageBound } from './bounded-fetch.js';
import { ConnectorMessageTooLargeError } from './bounded-read-buffer.js';

const BOUND = 10_000;

/** What each path answers: its content type and the pieces of its body. */
const ANSWERS: Record<string, { type: string; pieces: string[] }> = {
  '/small-json': { type: 'application/json', pieces: [JSON.stringify({ x: 'a'.repeat(2_000) })] },
  '/large-json': {
    type: 'application/json',
    pieces: Array.from({ length: 30 }, () => 'b'.repeat(1_000)),
  },
  '/many-events': {
    type: 'text/event-stream',
    pieces: Array.from({ length: 40 }, (_, i) => `data: ${'c'.repeat(900)}${i}\n\n`),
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

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const answer = ANSWERS[request.url ?? ''];
    if (answer === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': answer.type });
    for (const piece of answer.pieces) response.write(piece);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("a remote connector's answers", () => {
  it.each([
    ['a JSON answer within the bound', '/small-json', 'read'],
    ['a JSON answer past the bound', '/large-json', 'refused'],
    ['an event stream longer than the bound in events within it', '/many-events', 'read'],
    ['one event past the bound', '/one-huge-event', 'refused'],
  ])('reads %s: %s', async (_case, route, outcome) => {
    const bounded = fetchWithMessageBound((url, init) => fetch(url, init), BOUND);
    const response = await bounded(`${base}${route}`);
    const read = await response.text().then(
      (text) => ({ kind: 'read', length: text.length }),
      (error: unknown) => ({ kind: 'refused', error }),
    );
    expect(read.kind).toBe(outcome);
    if (read.kind === 'refused') {
      expect((read as { error: unknown }).error).toBeInstanceOf(ConnectorMessageTooLargeError);
    } else {
      expect((read as { length: number }).length).toBe(ANSWERS[route]!.pieces.join('').length);
    }
  });
});
