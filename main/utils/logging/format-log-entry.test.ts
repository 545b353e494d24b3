/*
 * Pins the exact text of the two log formats: the JSON line for the file and the readable line for
 * the terminal. The file cases mostly compare whole strings, since the order of members is part of
 * what is promised and parsing would hide it. Cases whose values vary, such as stacks or the
 * current time, are parsed and checked field by field. The error record is also tested on its own,
 * for thrown values that are not error objects as well.
 */
import { describe, expect, it } from 'vitest';

import { formatConsoleLine, formatLogEntryAsJson } from './format-log-entry.js';
import { extractErrorFields, type LogRecord } from './log-record.js';

const variables = { appVersion: '1.2.3', platform: 'linux', nodeVersion: '20.18.1' };
const date = new Date('2025-03-07T09:05:02.123Z');
const head = '"appVersion":"1.2.3","platform":"linux","nodeVersion":"20.18.1"';
/**
 * Builds the fixed fields that end the line. `scope` is given in the upper case expected in the
 * output, and null stands for a line without that member.
 */
const tail = (status: string, scope: string | null, message: string): string =>
  `"timestamp":"2025-03-07T09:05:02.123Z","status":"${status}","service":"veloran-desktop",` +
  `${scope === null ? '' : `"scope":"${scope}",`}"message":${JSON.stringify(message)}`;

/**
 * The record is spread last, so a case can replace any default; without a level, the line says
 * 'info'.
 */
function line(record: Partial<LogRecord>): string {
  return formatLogEntryAsJson({ data: [], date, variables, ...record });
}

describe('formatLogEntryAsJson', () => {
  // In the numeric-key case `Object.entries` already yields '7' before 'b', hence `"7":2,"b":1`;
  // the formatter's Map then keeps both behind the variables, where a plain object would put '7'
  // first. The `platform` case relies on the Map too: setting a key it already has changes the
  // value but not the place.
  it.each<[string, Partial<LogRecord>, string]>([
    [
      'message only: the fixed fields in order',
      { data: ['Starting'], level: 'info', scope: 'main' },
      `{${head},${tail('info', 'MAIN', 'Starting')}}`,
    ],
    [
      'metadata between the variables and the timestamp, in the given order',
      { data: ['Saved', { threadId: 't1', count: 3 }], level: 'warn', scope: 'local-crypto' },
      `{${head},"threadId":"t1","count":3,${tail('warn', 'LOCAL-CRYPTO', 'Saved')}}`,
    ],
    [
      'a key that looks like a number stays among the metadata, not before the variables',
      { data: ['x', { b: 1, '7': 2 }], level: 'info', scope: 's' },
      `{${head},"7":2,"b":1,${tail('info', 'S', 'x')}}`,
    ],
    [
      'reserved names carry the fixed values',
      {
        data: ['own', { status: 'bad', message: 'm', scope: 'q', service: 'x', timestamp: 0 }],
        level: 'info',
        scope: 'svc',
      },
      `{${head},${tail('info', 'SVC', 'own')}}`,
    ],
    [
      'a metadata field named like a variable replaces it in place',
      { data: ['x', { platform: 'win32' }], level: 'info', scope: 's' },
      `{"appVersion":"1.2.3","platform":"win32","nodeVersion":"20.18.1",${tail('info', 'S', 'x')}}`,
    ],
    [
      'no scope (update client) and no level',
      { data: ['Checking for update'] },
      `{${head},${tail('info', null, 'Checking for update')}}`,
    ],
    [
      'text parts joined with blanks; numbers, null and lists as JSON; absent skipped',
      { data: ['a', 5, null, undefined, [1, 'b'], true], level: 'info' },
      `{${head},${tail('info', null, 'a 5 null [1,"b"] true')}}`,
    ],
    [
      'no text parts gives the empty message',
      { data: [{ id: 1 }], level: 'info' },
      `{${head},"id":1,${tail('info', null, '')}}`,
    ],
    [
      'later objects replace earlier fields shallowly',
      { data: [{ a: 1, b: { c: 1 } }, { b: { d: 2 } }], level: 'info' },
      `{${head},"a":1,"b":{"d":2},${tail('info', null, '')}}`,
    ],
    [
      'undefined metadata values are left out',
      { data: ['x', { a: undefined, b: 2 }], level: 'info' },
      `{${head},"b":2,${tail('info', null, 'x')}}`,
    ],
  ])('%s', (_name, record, expected) => {
    expect(line(record)).toBe(expected);
  });

  it('an error object among the arguments becomes the error record where it stands', () => {
    const error = new TypeError('bad input');
    const parsed = JSON.parse(line({ data: ['failed', { id: 'a' }, error, { after: 1 }] }));
    // `Object.keys` keeps insertion order for these names, so this checks the order written:
    // 'error' falls between 'id' and 'after', as in the arguments. There is no 'scope', since the
    // record has none.
    expect(Object.keys(parsed)).toEqual([
      ...Object.keys(variables),
      'id',
      'error',
      'after',
      'timestamp',
      'status',
      'service',
      'message',
    ]);
    expect(parsed.error).toEqual({ message: 'bad input', stack: error.stack, kind: 'TypeError' });
  });

  it('keeps one record on one line when values hold line breaks', () => {
    const text = line({ data: ['two\nlines', { note: 'a\r\nb' }] });
    // JSON escapes line breaks inside strings, so a reader may split the file at each newline and
    // parse every piece.
    expect(text).not.toMatch(/[\r\n]/);
    expect(JSON.parse(text).message).toBe('two\nlines');
  });

  it('writes a value that refers to itself without throwing', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    // The same object twice side by side is not a cycle: both must be written in full, and only a
    // reference back to an enclosing object becomes '[Circular]'. Plain `JSON.stringify` would
    // throw on the loop and on the bigint.
    const shared = { n: 1 };
    const parsed = JSON.parse(line({ data: ['x', { loop, pair: [shared, shared], big: 10n }] }));
    expect(parsed.loop).toEqual({ name: 'loop', self: '[Circular]' });
    expect(parsed.pair).toEqual([{ n: 1 }, { n: 1 }]);
    expect(parsed.big).toBe('10');
  });

  it('uses the time of formatting when the record has none', () => {
    const before = Date.now();
    const parsed = JSON.parse(formatLogEntryAsJson({ data: ['x'] }));
    expect(parsed.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // ISO text keeps milliseconds, the same precision as `Date.now()`, so the comparison holds
    // even when both fall in the same millisecond.
    expect(Date.parse(parsed.timestamp)).toBeGreaterThanOrEqual(before);
  });
});

describe('extractErrorFields', () => {
  // Sets no `name`, so instances inherit 'Error' there; the kind 'QuotaError' expected below can
  // only come from the class itself.
  class QuotaError extends Error {}

  it.each<[string, unknown, object]>([
    ['a text', 'disk full', { message: 'disk full' }],
    ['an object', { code: 7 }, { message: '{"code":7}' }],
    ['a number', 42, { message: '42' }],
    ['null', null, { message: 'null' }],
    ['absent', undefined, { message: 'undefined' }],
    ['a boolean', false, { message: 'false' }],
  ])('%s keeps its detail as the message', (_name, value, expected) => {
    // `toEqual` passes over fields that are undefined, so this does not tell a missing `stack` or
    // `kind` from an undefined one.
    expect(extractErrorFields(value)).toEqual(expected);
  });

  it('an error object gives message, stack and its class name', () => {
    const error = new QuotaError('over quota');
    expect(extractErrorFields(error)).toEqual({
      message: 'over quota',
      stack: error.stack,
      kind: 'QuotaError',
    });
  });
});

describe('formatConsoleLine', () => {
  it('shows the local time of day, the level and the text with its metadata', () => {
    // Built from local parts (month 2 is March), so the hour reads 09 in whatever time zone the
    // test runs; 7 milliseconds are padded to '007'.
    const at = new Date(2025, 2, 7, 9, 5, 2, 7);
    expect(formatConsoleLine({ data: ['Saved', { id: 3 }], date: at, level: 'warn' })).toBe(
      '[09:05:02.007] [warn] Saved {"id":3}',
    );
    expect(formatConsoleLine({ data: ['Plain'], date: at, level: 'debug' })).toBe(
      '[09:05:02.007] [debug] Plain',
    );
  });

  it.each([
    [
      'a bidi override in the metadata',
      ['Unknown tool', { name: 'read\u202Eelif' }],
      '{"name":"read\\u{202e}elif"}',
    ],
    [
      'an isolate and a mark',
      ['Unknown tool', { name: '\u2066x\u2069\u200F' }],
      '{"name":"\\u{2066}x\\u{2069}\\u{200f}"}',
    ],
    [
      'a C1 control and a line separator',
      ['Unknown tool', { name: 'a\u009Bb\u2028c' }],
      '{"name":"a\\u{009b}b\\u{2028}c"}',
    ],
    [
      'an escape sequence in the text',
      ['Unknown tool \u001B[31mred\r'],
      'Unknown tool \\u{001b}[31mred\\u{000d}',
    ],
    ['a tab and a line break, kept', ['two\tparts\nlines'], 'two\tparts\nlines'],
  ])('writes %s escaped for the terminal', (_case, data, shown) => {
    const at = new Date(2025, 2, 7, 9, 5, 2, 7);
    // Cases whose expected text starts with '{' give only the metadata part and get the message
    // put before it; the others give everything after the level.
    expect(formatConsoleLine({ data, date: at, level: 'error' })).toBe(
      `[09:05:02.007] [error] ${shown.startsWith('{') ? `Unknown tool ${shown}` : shown}`,
    );
  });
});
