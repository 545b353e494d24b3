/*
 * Checks the two readers of a server-sent event body, the block parser, and the total bound of a
 * chat stream. Texts are encoded to bytes, cut into chunks at chosen or random places and served
 * one chunk per read, and what comes out must not depend on where the cuts fell. The raw-block
 * path and the parser-library path run over the same input, so each also checks the other. The
 * helpers build a fresh body for each run because a body can be read just once, and they count
 * reads to show where reading stopped.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PyxoStream, StreamTooLargeError } from './pyxo-stream.js';
import {
  parseSSEStream,
  parseSseBlock,
  readSseEvents,
  SseBlockTooLargeError,
  type SseEvent,
} from './sse-reader.js';

const enc = new TextEncoder();

/** A body that hands out exactly these chunks, and remembers whether it was read past them. */
function bodyOf(chunks: readonly Uint8Array[]): {
  body: ReadableStream<Uint8Array>;
  reads: () => number;
} {
  let reads = 0;
  let at = 0;
  // With a high-water mark of 0 the stream pulls only while a read is waiting. The default would
  // pull one chunk ahead, and the exact read counts asserted below would no longer hold.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // The pull that finds no chunk left and closes the body is counted too.
        reads += 1;
        const next = chunks[at];
        at += 1;
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    },
    { highWaterMark: 0 },
  );
  return { body, reads: () => reads };
}

/**
 * The offsets are byte positions and must ascend, since each piece starts where the one before it
 * ended.
 */
function cut(bytes: Uint8Array, offsets: readonly number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let from = 0;
  // The added length makes the last piece run to the end of the bytes; with no offsets the result
  // is a single piece.
  for (const offset of [...offsets, bytes.length]) {
    out.push(bytes.subarray(from, offset));
    from = offset;
  }
  // Repeated offsets, or one at either end, leave empty pieces, which are dropped here.
  return out.filter((c) => c.length > 0);
}

/**
 * The harshest cut: each multi-byte character and each CR LF pair is spread over several reads.
 */
const everyByte = (bytes: Uint8Array): Uint8Array[] => Array.from(bytes, (b) => Uint8Array.of(b));

async function collect(chunks: readonly Uint8Array[], signal?: AbortSignal): Promise<string[]> {
  const out: string[] = [];
  for await (const block of parseSSEStream(bodyOf(chunks).body, signal)) out.push(block);
  return out;
}

/**
 * Flattens the batches, because how many events share one array depends on the cuts while their
 * order does not.
 */
async function collectEvents(chunks: readonly Uint8Array[]): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const events of readSseEvents(bodyOf(chunks).body)) out.push(...events);
  return out;
}

const TWO = 'event: a\ndata: {"delta":"Grüße 😀"}\n\nevent: b\ndata: 2\n\n';

describe('event-stream reader', () => {
  // The cut between the line feeds is measured on encoded text: the first block is 35 string units
  // but 39 bytes, so with its first line feed the cut falls at byte 40.
  it.each<[string, (bytes: Uint8Array) => Uint8Array[]]>([
    ['one chunk', (b) => [b]],
    ['every byte', everyByte],
    ['a cut inside the four-byte emoji', (b) => cut(b, [TWO.indexOf('😀') + 10])],
    [
      'a cut between the two line feeds',
      (b) => cut(b, [enc.encode(TWO.split('\n\n')[0] + '\n').length]),
    ],
  ])('yields the same two events for %s', async (_name, plan) => {
    expect(await collect(plan(enc.encode(TWO)))).toEqual([
      'event: a\ndata: {"delta":"Grüße 😀"}',
      'event: b\ndata: 2',
    ]);
  });

  it.each([
    ['CR LF', TWO.replaceAll('\n', '\r\n')],
    ['lone CR', TWO.replaceAll('\n', '\r')],
    ['a leading byte-order mark', `\uFEFF${TWO}`],
  ])('treats %s like LF', async (_name, text) => {
    for (const plan of [(b: Uint8Array) => [b], everyByte]) {
      // With lone CRs the last CR is held in case an LF follows, so the second block completes
      // only when the end of the body releases it.
      expect(await collect(plan(enc.encode(text)))).toHaveLength(2);
    }
  });

  it('counts a CR ending one chunk and an LF starting the next as one line end', async () => {
    const text = 'data: 1\r\ndata: 2\r\n\r\n';
    const chunks = cut(enc.encode(text), [8]); // "data: 1\r" | "\ndata: 2..."
    // Were the CR and the LF counted separately, they would form an empty line and split this into
    // two blocks.
    expect(await collect(chunks)).toEqual(['data: 1\ndata: 2']);
  });

  it('yields an event split over three chunks once, after its blank line', async () => {
    const { body } = bodyOf([enc.encode('data: he'), enc.encode('llo\n'), enc.encode('\ndata: x')]);
    const seen: string[] = [];
    for await (const block of parseSSEStream(body)) seen.push(block);
    expect(seen).toEqual(['data: hello']);
  });

  // The callback runs before the chunk is decoded, so "chunk" precedes the block that same read
  // completes. The last chunk is reported although its block never ends, and the end of the body
  // is not reported.
  it('tells of every chunk as it arrives, before the event it belongs to is whole', async () => {
    const { body } = bodyOf([enc.encode('data: he'), enc.encode('llo\n\n'), enc.encode('data: x')]);
    const trace: string[] = [];
    for await (const block of parseSSEStream(body, undefined, () => trace.push('chunk'))) {
      trace.push(block);
    }
    expect(trace).toEqual(['chunk', 'chunk', 'data: hello', 'chunk']);
  });

  it('drops an event the end of the body cut off', async () => {
    expect(await collect([enc.encode('data: 1\n\ndata: cut')])).toEqual(['data: 1']);
  });

  it('stops before the next read once aborted, and releases the body', async () => {
    const controller = new AbortController();
    const source = bodyOf([enc.encode('data: 1\n\n'), enc.encode('data: 2\n\n')]);
    const seen: string[] = [];
    for await (const block of parseSSEStream(source.body, controller.signal)) {
      // The generator is suspended at its yield here, so the abort is noticed when it resumes and
      // tests the signal, before a second read.
      seen.push(block);
      controller.abort();
    }
    expect(seen).toEqual(['data: 1']);
    expect(source.reads()).toBe(1);
    expect(source.body.locked).toBe(false);
  });
});

describe('event-stream reader with a bound on one event', () => {
  it('hands on events up to the bound and fails at the first longer one, before it ends', async () => {
    const source = bodyOf([
      enc.encode('data: 12345678\n\ndata: 1'),
      enc.encode('23456789'),
      enc.encode('0123\n\n'),
      enc.encode('data: never read\n\n'),
    ]);
    const seen: string[] = [];
    const reading = (async () => {
      // The bound covers the whole block, field name included. "data: 12345678" is exactly 14
      // characters and passes; the open block then holds 7 characters and grows to 15 at the
      // second read, which fails.
      for await (const block of parseSSEStream(source.body, undefined, undefined, 14))
        seen.push(block);
    })();
    await expect(reading).rejects.toThrow(new SseBlockTooLargeError(14));
    expect(seen).toEqual(['data: 12345678']);
    expect(source.reads()).toBe(2);
    expect(source.body.locked).toBe(false);
  });

  it('fails an event that comes whole in one read past the bound', async () => {
    // This block ends within its read, so nothing is left pending and the check on finished blocks
    // has to catch its 26 characters.
    const reading = collectBounded([enc.encode(`data: ${'x'.repeat(20)}\n\n`)], 10);
    await expect(reading).rejects.toThrow('an event of the stream is larger than 10 characters');
  });
});

describe('event reader with a bound on one event', () => {
  it('hands on events up to the bound and fails while a longer one still grows', async () => {
    const source = bodyOf([
      enc.encode('data: 12345678\n\ndata: 1'),
      enc.encode('23456789'),
      enc.encode('0123'),
      enc.encode('\n\ndata: never read\n\n'),
    ]);
    const seen: string[] = [];
    const reading = (async () => {
      // Here the bound applies to an event's data, and to the characters fed since the last read
      // that completed an event. The first read completes one, so its trailing "data: 1" is not
      // counted; the next reads bring the count to 8 and then 12, past 10 at the third.
      for await (const events of readSseEvents(source.body, undefined, undefined, 10)) {
        seen.push(...events.map((event) => event.data));
      }
    })();
    await expect(reading).rejects.toThrow(new SseBlockTooLargeError(10));
    expect(seen).toEqual(['12345678']);
    expect(source.reads()).toBe(3);
    expect(source.body.locked).toBe(false);
  });

  it('fails an event that comes whole in one read past the bound', async () => {
    // Completing an event resets the running count to 0, so it is the length of the data, 20
    // against 10, that fails. The error comes before the batch is yielded, so the loop body does
    // not run.
    const reading = (async () => {
      for await (const _events of readSseEvents(
        bodyOf([enc.encode(`data: ${'x'.repeat(20)}\n\n`)]).body,
        undefined,
        undefined,
        10,
      )) {
        // Nothing is handed on.
      }
    })();
    await expect(reading).rejects.toThrow('an event of the stream is larger than 10 characters');
  });

  it('lets any number of small events through', async () => {
    // Together these chunks hold 490 characters, far past the bound of 16, but each read completes
    // an event and so restarts the count.
    const many = Array.from({ length: 50 }, (_, i) => enc.encode(`data: ${i}\n\n`));
    const seen: string[] = [];
    for await (const events of readSseEvents(bodyOf(many).body, undefined, undefined, 16)) {
      seen.push(...events.map((event) => event.data));
    }
    expect(seen).toHaveLength(50);
  });
});

async function collectBounded(chunks: readonly Uint8Array[], max: number): Promise<string[]> {
  const out: string[] = [];
  for await (const block of parseSSEStream(bodyOf(chunks).body, undefined, undefined, max))
    out.push(block);
  return out;
}

describe('event block fields', () => {
  it('joins data lines, drops comments and one leading space, and names a default event', () => {
    // Only one of the two spaces before "a" is removed, and the id is kept although it would not
    // make an event by itself.
    expect(parseSseBlock(': ping\ndata:  a\ndata: b\nid: 7')).toEqual({
      event: 'message',
      data: ' a\nb',
      id: '7',
    });
    expect(parseSseBlock(': keep-alive')).toBeUndefined();
  });
});

describe('event-stream reader, whatever the reads', () => {
  // Blank lines in runs, CR LF and lone CR, a comment, an id, a multi-line data field, and a
  // long event, so cuts land inside, between and across every kind of line end.
  const MIXED =
    ': hello\r\n\r\nevent: a\ndata: 1\n\n\n\nid: 7\rdata: x\rdata: y\r\r' +
    `data: ${'long '.repeat(200)}\n\nevent: b\r\ndata: Grüße 😀\r\n\r\ndata: cut`;
  const bytes = enc.encode(MIXED);
  // Offsets stay strictly inside the body and are unique, so no piece is empty; they are sorted
  // because the cutting helper needs them ascending.
  const cuts = fc
    .uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 40 })
    .map((offsets) => offsets.sort((a, b) => a - b));

  it('yields the blocks of one whole read for any cuts of the body', async () => {
    const whole = await collect([bytes]);
    // The four line feeds after "data: 1" are two blank-line pairs: the first ends that block, the
    // second ends an empty one. The unterminated "data: cut" is missing.
    expect(whole).toEqual([
      ': hello',
      'event: a\ndata: 1',
      '',
      'id: 7\ndata: x\ndata: y',
      `data: ${'long '.repeat(200)}`,
      'event: b\ndata: Grüße 😀',
    ]);
    await fc.assert(
      fc.asyncProperty(cuts, async (offsets) => {
        expect(await collect(cut(bytes, offsets))).toEqual(whole);
      }),
    );
  });

  it('parses the same events as the block reader for any cuts of the body', async () => {
    const whole = await collectEvents([bytes]);
    expect(whole).toEqual([
      { event: 'a', data: '1' },
      { event: 'message', data: 'x\ny', id: '7' },
      { event: 'message', data: 'long '.repeat(200) },
      { event: 'b', data: 'Grüße 😀' },
    ]);
    // The comment block and the empty block parse to undefined, so six blocks leave four events.
    const fromBlocks = (await collect([bytes])).map(parseSseBlock).filter((e) => e !== undefined);
    expect(fromBlocks).toEqual(whole);
    await fc.assert(
      fc.asyncProperty(cuts, async (offsets) => {
        expect(await collectEvents(cut(bytes, offsets))).toEqual(whole);
      }),
    );
  });

  it('takes a CR that ends the body as the blank line of the last event', async () => {
    // The reader feeds an extra LF when the body ends in CR, which lets the parser finish the
    // second event.
    const text = 'data: 1\r\rdata: 2\r\r';
    for (const plan of [(b: Uint8Array) => [b], everyByte]) {
      expect(await collectEvents(plan(enc.encode(text)))).toEqual([
        { event: 'message', data: '1' },
        { event: 'message', data: '2' },
      ]);
    }
    // A single line end closes the data line but not the event, so the second event is dropped.
    expect(await collectEvents([enc.encode('data: 1\r\n\r\ndata: 2\n')])).toEqual([
      { event: 'message', data: '1' },
    ]);
  });

  it('drops a leading byte-order mark and an unterminated last event', async () => {
    const text = `\uFEFFdata: 1\r\n\r\ndata: 2`;
    // Byte by byte, the mark's three bytes arrive in separate reads and the decoder must still
    // remove it.
    for (const plan of [(b: Uint8Array) => [b], everyByte]) {
      expect(await collectEvents(plan(enc.encode(text)))).toEqual([
        { event: 'message', data: '1' },
      ]);
    }
  });

  it('stops before the next read once aborted, and releases the body', async () => {
    const controller = new AbortController();
    const source = bodyOf([enc.encode('data: 1\n\n'), enc.encode('data: 2\n\n')]);
    const seen: SseEvent[] = [];
    for await (const events of readSseEvents(source.body, controller.signal)) {
      seen.push(...events);
      controller.abort();
    }
    expect(seen).toEqual([{ event: 'message', data: '1' }]);
    expect(source.reads()).toBe(1);
    expect(source.body.locked).toBe(false);
  });
});

describe('a chat stream past its bounds', () => {
  it('fails once the whole answer passes its bound, and ends the request', async () => {
    let aborted = false;
    const events = Array.from({ length: 20 }, () =>
      enc.encode(`event: response.output_text.delta\ndata: {"delta":"${'x'.repeat(10)}"}\n\n`),
    );
    const stream = new PyxoStream({
      body: bodyOf(events).body,
      // The signal given here never aborts, so the iterator's cleanup is what calls this.
      abort: () => (aborted = true),
      signal: new AbortController().signal,
      maxChars: 100,
    });
    const deltas: string[] = [];
    stream.on('response.output_text.delta', (delta) => deltas.push(delta));
    // Handlers run only while the stream is iterated, hence the loop with an empty body.
    const reading = (async () => {
      for await (const _event of stream) {
        // The handler takes each delta.
      }
    })();
    // The message names the bound, so this also shows that the given limit replaced the default.
    // The total is checked before an event is dispatched, so the event that passes it reaches no
    // handler.
    await expect(reading).rejects.toThrow(new StreamTooLargeError(100));
    // Each event's data is 23 characters: four fit, the fifth passes the bound.
    expect(deltas).toHaveLength(4);
    expect(aborted).toBe(true);
  });
});
