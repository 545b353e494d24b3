/*
 * Feeds text to the parser in differently cut chunks and compares the messages it hands back.
 * Small tables pin the field rules, line ends and size bound; a longer recorded stretch is then
 * parsed once whole and again under many cuts, which must all agree. Cuts are made either on the
 * text or on its UTF-8 bytes, the latter going through a streaming decoder first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createSseParser,
  SseFrameTooLargeError,
  type SseMessage,
  type SseParserOptions,
} from './sse-parser.js';

function parse(chunks: readonly string[], options?: SseParserOptions): SseMessage[] {
  const messages: SseMessage[] = [];
  const parser = createSseParser((message) => messages.push(message), options);
  for (const chunk of chunks) parser.feed(chunk);
  return messages;
}

/** Bytes cut at the given offsets, decoded as the stream decodes them. */
function parseBytes(bytes: Uint8Array, cuts: readonly number[]): SseMessage[] {
  // The decoder would strip a leading byte-order mark by default; ignoring that keeps it in the
  // text. In stream mode it also holds back the bytes of a character cut in half until the rest
  // arrives.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const chunks: string[] = [];
  let from = 0;
  // The total length is added as a last cut so the tail is fed too. Cuts must come in ascending
  // order, since each slice starts where the one before ended.
  for (const cut of [...cuts, bytes.length]) {
    chunks.push(decoder.decode(bytes.subarray(from, cut), { stream: true }));
    from = cut;
  }
  return parse(chunks);
}

describe('frames and fields', () => {
  // Two rows are easy to misread. Two bare "data" lines join two empty values with one LF, giving
  // "\n". A kept byte-order mark becomes part of the field name, so that line counts as an unknown
  // field and the blank line after it has nothing to dispatch.
  it.each<[string, string[], SseMessage[]]>([
    ['two data lines joined by one LF', ['data: a\ndata: b\n\n'], [{ data: 'a\nb' }]],
    ['an event line with no data', ['event: hello\n\n'], [{ data: '', event: 'hello' }]],
    ['no space after the colon', ['data:x\n\n'], [{ data: 'x' }]],
    ['one space after the colon', ['data: x\n\n'], [{ data: 'x' }]],
    ['two spaces keep one', ['data:  x\n\n'], [{ data: ' x' }]],
    ['a field without a colon is an empty value', ['data\ndata\n\n'], [{ data: '\n' }]],
    ['a comment changes nothing', [': keep-alive\ndata: x\n:\n\n'], [{ data: 'x' }]],
    ['a blank line alone dispatches nothing', ['\n\n\r\n\r'], []],
    ['retry and unknown fields are ignored', ['retry: 10\nfoo: bar\ndata: x\n\n'], [{ data: 'x' }]],
    ['the byte-order mark is kept', ['\uFEFFdata: x\n\n'], []],
    ['a frame never closed is never dispatched', ['data: x\n', 'event: y\n'], []],
    [
      'the generic field form of event and data',
      ['event:e\ndata:\n\n'],
      [{ data: '', event: 'e' }],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected);
  });

  it('keeps the last event id from frame to frame until another id line', () => {
    // An id containing a NUL is ignored, so "c" still carries 7. The empty id line does take
    // effect: it clears the stored id, and "d" comes without one.
    const messages = parse([
      'id: 7\ndata: a\n\ndata: b\n\nid: bad\u0000\ndata: c\n\nid:\ndata: d\n\n',
    ]);
    expect(messages).toEqual([
      { data: 'a', id: '7' },
      { data: 'b', id: '7' },
      { data: 'c', id: '7' },
      { data: 'd' },
    ]);
  });

  it('resets data and name after each frame', () => {
    expect(parse(['event: one\ndata: a\n\ndata: b\n\n'])).toEqual([
      { data: 'a', event: 'one' },
      { data: 'b' },
    ]);
  });
});

describe('line ends', () => {
  // The lone-CR row ends in a colon because a CR at the end of the text is held back. The colon
  // shows that no LF follows, which releases the blank line, and it opens a comment that adds
  // nothing itself.
  it.each<[string, string[]]>([
    ['CR LF in one chunk', ['data: a\r\n\r\n']],
    ['CR LF split between chunks', ['data: a\r', '\n\r', '\n']],
    ['lone CRs', ['data: a\r\r:']],
    ['mixed ends', ['data: a\r\n\n']],
  ])('%s end one line each', (_name, chunks) => {
    expect(parse(chunks)).toEqual([{ data: 'a' }]);
  });

  it('holds a CR that ends a chunk until the next chunk arrives', () => {
    const messages: SseMessage[] = [];
    const parser = createSseParser((message) => messages.push(message));
    parser.feed('data: a\r\n\r');
    expect(messages).toEqual([]);
    parser.feed('\n');
    expect(messages).toEqual([{ data: 'a' }]);
    parser.feed('data: b\r');
    // This CR proves the held one was a complete line end, so "data: b" is taken, but it is now
    // last itself and is held in turn. The frame goes out only when "x" arrives.
    parser.feed('\r');
    expect(messages).toEqual([{ data: 'a' }]);
    parser.feed('x');
    expect(messages).toEqual([{ data: 'a' }, { data: 'b' }]);
  });
});

describe('the bound on a pending frame', () => {
  it('refuses a line that grows past it across chunks', () => {
    const parser = createSseParser(() => {}, { maxPendingChars: 16 });
    // These 16 characters exactly meet the bound and pass; the next eight make 24 on one
    // unfinished line, and the parser throws.
    parser.feed('data: 0123456789');
    expect(() => parser.feed('abcdefgh')).toThrow(SseFrameTooLargeError);
  });

  it('refuses a frame whose data lines together pass it', () => {
    const parser = createSseParser(() => {}, { maxPendingChars: 16 });
    // Both lines are complete, so no unfinished text counts. The data alone is 10 + 1 + 10 = 21
    // characters with its joining LF, which passes 16.
    expect(() => parser.feed('data: 0123456789\ndata: 0123456789\n')).toThrow(
      SseFrameTooLargeError,
    );
  });

  it('lets any number of frames below it through', () => {
    const frame = 'data: 0123456789\n\n';
    // The single chunk has 18,000 characters against a bound of 16. It passes because the bound is
    // checked after the chunk's lines are handled, and every dispatched frame has cleared its data
    // by then.
    expect(parse([frame.repeat(1000)], { maxPendingChars: 16 })).toHaveLength(1000);
  });
});

// A stretch of the runtime's stream as recorded: a keep-alive, the control frames, frames with
// ids, CR LF and lone CR line ends, and text of two, three and four bytes per character.
const RECORDED = [
  ':\n',
  'event: hello\ndata: {}\n\n',
  'event: dag.patched\r\nid: 41\r\ndata: {"workflowId":"wf-1","type":"dag.patched","addedTaskIds":["lesen","größe"]}\r\n\r\n',
  ': keep-alive\r',
  'event: dag.task.assigned\rdata: {"workflowId":"wf-1","type":"dag.task.assigned","taskId":"lesen"}\r\r',
  'event: dag.task.progress\ndata: {"workflowId":"wf-1","type":"dag.task.progress",\ndata: "message":"写作 ✓ 🚀"}\n\n',
  'id: 42\nevent: dag.completed\ndata: {"workflowId":"wf-1","type":"dag.completed","status":"completed"}\n\n',
  'event: bye\n\n',
].join('');
/**
 * Cutting these bytes rather than the text lets a cut fall inside a character of several bytes.
 */
const RECORDED_BYTES = new TextEncoder().encode(RECORDED);

describe('a recorded stream cut anywhere', () => {
  // The uncut parse is the reference for the cut ones. The first test checks it against
  // written-out values, as agreement alone would not show that it is right.
  const whole = parse([RECORDED]);

  it('reads as the runtime sent it', () => {
    expect(whole.map((message) => message.event)).toEqual([
      'hello',
      'dag.patched',
      'dag.task.assigned',
      'dag.task.progress',
      'dag.completed',
      'bye',
    ]);
    // Id 41 is set once and carries over the next two frames; 42 does the same for "bye", which
    // has no id line of its own.
    expect(whole.map((message) => message.id)).toEqual([undefined, '41', '41', '41', '42', '42']);
    // This frame's JSON came in two data lines. The LF that joins them falls between two members,
    // where JSON allows white space, so it still parses.
    expect(JSON.parse(whole[3]?.data ?? '')).toEqual({
      workflowId: 'wf-1',
      type: 'dag.task.progress',
      message: '写作 ✓ 🚀',
    });
  });

  it('gives the same frames when cut at every single byte', () => {
    // Running from 1 to one below the length keeps both parts non-empty.
    for (let cut = 1; cut < RECORDED_BYTES.length; cut += 1) {
      expect(parseBytes(RECORDED_BYTES, [cut]), `cut at byte ${cut}`).toEqual(whole);
    }
  });

  it('gives the same frames however many cuts fall wherever', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: RECORDED_BYTES.length - 1 }), {
          maxLength: 40,
        }),
        (cuts) => {
          // The generated offsets are unique but unordered. The numeric compare is needed because
          // a plain sort orders them as text, putting 10 before 9.
          expect(
            parseBytes(
              RECORDED_BYTES,
              [...cuts].sort((a, b) => a - b),
            ),
          ).toEqual(whole);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('gives the same frames one character at a time', () => {
    // Spreading splits by code point, so the rocket stays whole as two UTF-16 units. Each CR
    // becomes a chunk of its own and takes the held-back path.
    expect(parse([...RECORDED])).toEqual(whole);
  });
});
