/*
 * Checks the value encoding and the frame codecs through their exported functions alone, with no
 * socket involved. The roundTrip helper sends a value through toWire, real JSON text and fromWire,
 * and its result is the yardstick for the frame encoders, which may skip that walk for plain
 * values. Page frames are also given as handwritten JSON, which can take shapes the typed encoder
 * does not accept. Failure looks different at each end: encoding throws a DataCloneError, while
 * decoding a page frame returns null.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMainFrame,
  decodePageFrame,
  encodeMainFrame,
  encodePageFrame,
  fromWire,
  MAX_BIGINT_DIGITS,
  toWire,
} from './frame-codec.js';

/**
 * Real JSON text has to sit in the middle: a NaN that toWire left as it was would pass in memory,
 * but stringify would turn it into null.
 */
function roundTrip(value: unknown): unknown {
  return fromWire(JSON.parse(JSON.stringify(toWire(value))));
}

/**
 * Each value must come back strictly equal to itself. The marker look-alike travels as {"$object":
 * {"$bytes": ...}}, and the outer key tells the decoder to treat the inner one as an ordinary
 * member. The text with a dollar and an escape sets off the decoding walk although it holds no
 * marker, and must survive it unchanged.
 */
const KEPT_VALUES: readonly [string, unknown][] = [
  ['nested plain data', { a: [1, 'two', true, null, { b: -3.5 }], c: '' }],
  ['undefined in a list and as a member', { list: [1, undefined, 3], member: undefined }],
  ['numbers JSON cannot hold', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
  ['a big integer', 12345678901234567890n],
  ['a date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5))],
  [
    'a map with record keys',
    new Map<unknown, unknown>([
      [{ k: 1 }, 'v'],
      ['x', [1]],
    ]),
  ],
  ['a set', new Set(['a', 'b'])],
  ['a record of the caller that looks like a marker', { $bytes: 'not base64 at all!' }],
  ['a marker-looking record nested', [{ $date: 5 }, { $object: { $set: [] } }]],
  ['a date inside plain data', { at: [new Date(5)], text: 'x' }],
  ['a text holding a dollar and an escape', { note: '"$5" \\u0024' }],
];

/** Read back as plain data, not as they were: the full walk decides what each becomes. */
const RESHAPED_VALUES: readonly [string, unknown][] = [
  ['a list with a hole', [1, , 3]], // eslint-disable-line no-sparse-arrays
  [
    'an instance of a class',
    new (class Point {
      /**
       * The prototype is not Object.prototype, so the plain check fails and the full walk copies
       * the own fields into a plain { x: 1, y: 2 }.
       */
      x = 1;
      y = 2;
    })(),
  ],
];

describe('value encoding', () => {
  it.each(KEPT_VALUES)('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  // Values without markers skip the walks; each must read back as the full encoding would.
  it.each([...KEPT_VALUES, ...RESHAPED_VALUES])(
    'reads %s back from both kinds of frame as the full encoding does',
    (_name, value) => {
      // The expectation is roundTrip(value) rather than value because some entries change shape:
      // [1, , 3] keeps its hole through toWire, JSON writes the hole as null, and both sides read
      // [1, null, 3].
      const push = decodeMainFrame(encodeMainFrame({ type: 'push', channel: 'c', value }));
      expect(push).toStrictEqual({ type: 'push', channel: 'c', value: roundTrip(value) });
      const invoke = decodePageFrame(
        encodePageFrame({ type: 'invoke', id: 1, channel: 'c', args: [value] }),
      );
      expect(invoke).toStrictEqual({
        type: 'invoke',
        id: 1,
        channel: 'c',
        args: [roundTrip(value)],
      });
    },
  );

  it.each([
    ['a Uint8Array', new Uint8Array([0, 1, 254, 255])],
    ['a Buffer', Buffer.from([0, 1, 254, 255])],
    ['an ArrayBuffer', new Uint8Array([0, 1, 254, 255]).buffer],
    ['a view into a larger buffer', new Uint8Array([9, 0, 1, 254, 255, 9]).subarray(1, 5)],
  ])('carries %s as $bytes and reads it back as a Uint8Array', (_name, bytes) => {
    // The last row is a view at offset 1 with length 4, so encoding its whole backing buffer would
    // add the two 9s and change the base64 text.
    const wire = toWire({ fileBuffer: bytes }) as { fileBuffer: unknown };
    expect(wire.fileBuffer).toEqual({ $bytes: 'AAH+/w==' });
    const back = roundTrip({ fileBuffer: bytes }) as { fileBuffer: Uint8Array };
    expect(back.fileBuffer).toBeInstanceOf(Uint8Array);
    expect([...back.fileBuffer]).toEqual([0, 1, 254, 255]);
  });

  it('keeps an error as an Error with its name and message', () => {
    const error = new TypeError('bad input');
    const back = roundTrip({ error }) as { error: Error };
    // Only the name survives, not the subclass: the decoder builds a base Error and then sets its
    // name to TypeError.
    expect(back.error).toBeInstanceOf(Error);
    expect([back.error.name, back.error.message]).toEqual(['TypeError', 'bad input']);
  });

  // The encoder's seen set holds only the objects it is currently inside, each removed when its
  // walk ends. The second sibling is therefore no cycle, and it is copied again as a separate
  // record.
  it('copies a record that appears twice without refusing it', () => {
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });

  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  it.each([
    ['a function', () => 1],
    ['a function inside a record', { nested: { run: () => 1 } }],
    ['a symbol', Symbol('s')],
    ['a record that refers to itself', cyclic],
    ['a promise', Promise.resolve(1)],
    ['a regular expression', /x/],
  ])('refuses %s with a DataCloneError', (_name, value) => {
    // Promises and regular expressions need an explicit refusal, since they have no enumerable
    // keys of their own and would otherwise cross as empty records.
    expect(() => toWire(value)).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });
});

describe('page frames', () => {
  it('decodes an invoke with its arguments', () => {
    const text = encodePageFrame({
      type: 'invoke',
      id: 7,
      channel: 'settings:get',
      args: ['theme', new Uint8Array([1])],
    });
    expect(decodePageFrame(text)).toEqual({
      type: 'invoke',
      id: 7,
      channel: 'settings:get',
      args: ['theme', new Uint8Array([1])],
    });
  });

  it('decodes a one-way message and a host event', () => {
    expect(decodePageFrame('{"type":"send","channel":"log:info","args":["hi"]}')).toEqual({
      type: 'send',
      channel: 'log:info',
      args: ['hi'],
    });
    expect(
      decodePageFrame('{"type":"host-event","event":{"name":"accelerator","accelerator":"F5"}}'),
    ).toEqual({ type: 'host-event', event: { name: 'accelerator', accelerator: 'F5' } });
  });

  // BigInt itself would accept "0x10" as 16 and " 1 " as 1, so those rows depend on the digit
  // pattern being tested first. Errors thrown while decoding a marker also end as null.
  it.each([
    ['text that is not JSON', 'invoke settings:get'],
    ['a list', '[]'],
    ['an invoke without id', '{"type":"invoke","channel":"a","args":[]}'],
    ['a negative id', '{"type":"invoke","id":-1,"channel":"a","args":[]}'],
    ['a fractional id', '{"type":"invoke","id":1.5,"channel":"a","args":[]}'],
    ['an empty channel', '{"type":"send","channel":"","args":[]}'],
    ['arguments that are not a list', '{"type":"send","channel":"a","args":{"0":1}}'],
    ['an unknown frame type', '{"type":"push","channel":"a","value":1}'],
    ['malformed bytes', '{"type":"send","channel":"a","args":[{"$bytes":"@@@"}]}'],
    ['an unknown host event', '{"type":"host-event","event":{"name":"eval","code":"1"}}'],
    [
      'a context menu without coordinates',
      '{"type":"host-event","event":{"name":"context-menu","params":{"isEditable":true}}}',
    ],
    ['a big integer in hex', '{"type":"send","channel":"a","args":[{"$bigint":"0x10"}]}'],
    ['a big integer with blanks', '{"type":"send","channel":"a","args":[{"$bigint":" 1 "}]}'],
    [
      'a big integer one digit over the bound',
      `{"type":"send","channel":"a","args":[{"$bigint":"${'9'.repeat(MAX_BIGINT_DIGITS + 1)}"}]}`,
    ],
  ])('rejects %s', (_name, text) => {
    expect(decodePageFrame(text)).toBeNull();
  });

  it('reads a marker key spelled with escapes as the marker, bounds included', () => {
    const over = '9'.repeat(MAX_BIGINT_DIGITS + 1);
    // The frame text holds a literal backslash-u, which JSON.parse turns into "$". A search for a
    // quote followed by "$" finds nothing here, so the backslash-u search alone triggers the
    // marker walk.
    const escaped = (body: string) =>
      `{"type":"send","channel":"a","args":[{"\\u0024bigint":"${body}"}]}`;
    expect(decodePageFrame(escaped(over))).toBeNull();
    expect(decodePageFrame(escaped('12'))).toEqual({ type: 'send', channel: 'a', args: [12n] });
  });

  it('takes a big integer of the bound, signed', () => {
    // The sign is not counted: this text is MAX_BIGINT_DIGITS + 1 characters long and still
    // allowed.
    const digits = `-${'7'.repeat(MAX_BIGINT_DIGITS)}`;
    const frame = decodePageFrame(`{"type":"send","channel":"a","args":[{"$bigint":"${digits}"}]}`);
    expect(frame).toEqual({ type: 'send', channel: 'a', args: [BigInt(digits)] });
  });

  it('refuses to encode a big integer past the bound, as the other end would refuse it', () => {
    // Ten to the power n has n + 1 digits, so this is one digit over the bound, and the negative
    // power below lands exactly on it.
    expect(() => toWire(10n ** BigInt(MAX_BIGINT_DIGITS))).toThrow(
      expect.objectContaining({ name: 'DataCloneError' }),
    );
    expect(toWire(-(10n ** BigInt(MAX_BIGINT_DIGITS - 1)))).toEqual({
      $bigint: `-1${'0'.repeat(MAX_BIGINT_DIGITS - 1)}`,
    });
  });

  // The length check must stay ahead of both the digit pattern and BigInt for this to hold.
  it('refuses a 60 MB big-integer marker without parsing it', () => {
    // Parsed, this one takes many seconds; refused, it costs one scan of the frame.
    const text = `{"type":"invoke","id":1,"channel":"a","args":[{"$bigint":"${'1'.repeat(60_000_000)}"}]}`;
    expect(decodePageFrame(text)).toBeNull();
  });
});

describe('main frames', () => {
  it.each([
    ['a result', { type: 'result', id: 1, ok: true, value: { ok: true, data: [1, undefined] } }],
    ['a failed result', { type: 'result', id: 2, ok: false, error: { message: 'Boom' } }],
    ['a push with bytes', { type: 'push', channel: 'fusion:event', value: new Uint8Array([3]) }],
  ] as const)('round-trips %s', (_name, frame) => {
    expect(decodeMainFrame(encodeMainFrame(frame))).toEqual(frame);
  });

  it('throws while encoding a push whose value cannot be copied', () => {
    // Without the fall back to toWire, JSON.stringify would silently drop the function and send an
    // empty record.
    expect(() => encodeMainFrame({ type: 'push', channel: 'x', value: { f: () => 0 } })).toThrow(
      expect.objectContaining({ name: 'DataCloneError' }),
    );
  });
});
