/*
 * Tests the event reader at three levels: single blocks through `parseBlock`, byte streams through
 * `parseSSEStream`, and text pieces through `SseFramer`. Most of the cases vary where the input is
 * cut, because the events must depend on the text alone and not on the pieces it arrives in. The
 * last test generalises this with random cuts compared against the uncut text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseBlock, parseSSEStream, SseFramer } from './sse-reader.js';

/**
 * Each chunk is enqueued separately, so the reader sees the cuts the test chose. Byte chunks go
 * through unencoded, which allows cuts that strings cannot express.
 */
function streamOf(chunks: readonly (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) {
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      }
      controller.close();
    },
  });
}

async function collect(chunks: readonly (string | Uint8Array)[]) {
  const events = [];
  for await (const event of parseSSEStream(streamOf(chunks))) events.push(event);
  return events;
}

describe('parseBlock', () => {
  // Among the rules held here: the last `event:` line wins, only one blank after `data:` is
  // removed, and a block without a data line gives null.
  it.each([
    ['event: lease\ndata: a\ndata: b', { event: 'lease', data: 'a\nb' }],
    ['data: x', { event: 'message', data: 'x' }],
    ['event: one\nevent:  two \ndata: x', { event: 'two', data: 'x' }],
    ['data:x', { event: 'message', data: 'x' }],
    ['data:  two blanks', { event: 'message', data: ' two blanks' }],
    ['id: 7\nretry: 10\ndata: kept', { event: 'message', data: 'kept' }],
    [': just a comment\n: another', null],
    ['event: nothing', null],
    ['   ', null],
  ])('%j', (block, expected) => {
    expect(parseBlock(block)).toEqual(expected);
  });
});

describe('parseSSEStream', () => {
  it('yields a block split across chunks once its blank line arrives, and drops an open tail', async () => {
    // The second chunk ends with LF and the third starts with one, so the blank line exists only
    // across the two.
    expect(await collect(['event: a\nda', 'ta: 1\n', '\ndata: unfinished'])).toEqual([
      { event: 'a', data: '1' },
    ]);
  });

  it('decodes a character split across two chunks whole', async () => {
    const bytes = new TextEncoder().encode('data: café\n\n');
    expect(await collect([bytes.slice(0, 9), bytes.slice(9)])).toEqual([
      { event: 'message', data: 'café' },
    ]);
  });

  it.each([
    ['LF', ['data: a\ndata: b\n\n']],
    ['CR LF within a chunk', ['data: a\r\ndata: b\r\n\r\n']],
    ['lone CR', ['data: a\rdata: b\r\r']],
    // A CR ending one chunk and the LF starting the next are one line end, not a blank line.
    ['CR LF split across chunks', ['data: a\r', '\ndata: b\r', '\n\r', '\n']],
  ])('%s line ends give the same event', async (_name, chunks) => {
    // In the lone CR case the last CR is held back, so the event appears only when the stream
    // closes and `end` releases it.
    expect(await collect(chunks)).toEqual([{ event: 'message', data: 'a\nb' }]);
  });

  it('a held CR still ends a line when nothing follows it', () => {
    const framer = new SseFramer();
    expect(framer.push('data: a\r')).toEqual([]);
    // The first CR now counts as a line end and the second is held in its place, so the blank line
    // is still open until `end`.
    expect(framer.push('\r')).toEqual([]);
    expect(framer.end()).toEqual([{ event: 'message', data: 'a' }]);
  });

  it('ends quietly when its signal is aborted and releases the stream', async () => {
    // The stream is never closed, so only the abort can end the loop below.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('data: first\n\n'));
      },
    });
    const abort = new AbortController();
    const seen: string[] = [];
    for await (const event of parseSSEStream(body, abort.signal)) {
      seen.push(event.data);
      abort.abort();
    }
    expect(seen).toEqual(['first']);
    expect(body.locked).toBe(false);
  });
});

describe('framing whatever the pieces', () => {
  // Mixes all three line ends with a comment block, surplus blank lines, a long block and an open
  // tail that must yield nothing.
  const TEXT =
    ': hi\r\n\r\nevent: a\ndata: 1\n\n\n\nevent: b\rdata: x\rdata: y\r\r' +
    `data: ${'long '.repeat(300)}\n\nevent: c\r\ndata: Grüße\r\n\r\ndata: open`;
  const frame = (pieces: readonly string[]) => {
    const framer = new SseFramer();
    return [...pieces.flatMap((piece) => framer.push(piece)), ...framer.end()];
  };

  it('gives the events of the whole text for any cuts of it', () => {
    const whole = frame([TEXT]);
    expect(whole).toEqual([
      { event: 'a', data: '1' },
      { event: 'b', data: 'x\ny' },
      { event: 'message', data: 'long '.repeat(300) },
      { event: 'c', data: 'Grüße' },
    ]);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: TEXT.length - 1 }), { maxLength: 40 }),
        (offsets) => {
          // The numeric comparator is needed because the default sort compares as text and puts 10
          // before 9. Offsets 8 and 3 give the cuts 0, 3, 8 and the length, hence three pieces;
          // unique offsets inside the text leave no piece empty.
          const cuts = [0, ...offsets.sort((a, b) => a - b), TEXT.length];
          const pieces = cuts.slice(1).map((end, i) => TEXT.slice(cuts[i], end));
          expect(frame(pieces)).toEqual(whole);
        },
      ),
    );
  });
});
