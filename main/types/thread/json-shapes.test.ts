/*
 * Covers the non-throwing JSON reader and the run-scoped sharing of its results. Identity checks
 * with toBe tell a shared parse from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { tryParseJson, withSharedParses } from './json-shapes.js';

describe('tryParseJson', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    [' \n\t{"a":[1]}', { a: [1] }],
    ['[1,2]', [1, 2]],
    ['"text"', 'text'],
    ['-1.5', -1.5],
    ['0', 0],
    ['true', true],
    ['false', false],
    ['null', null],
  ])('parses %j', (text, expected) => {
    expect(tryParseJson(text)).toEqual(expected);
  });

  // "{not json" and "nul" open like JSON, so the parser throws and the error is caught; the other
  // texts are turned away by their first character.
  it.each(['', 'File written', 'Error: no such file', '{not json', 'nul', '\uFEFF{}', '+1'])(
    'answers undefined for %j',
    (text) => {
      expect(tryParseJson(text)).toBeUndefined();
    },
  );
});

describe('withSharedParses', () => {
  it('answers the same value for the same text inside, fresh values outside', () => {
    const text = '{"calls":[{"id":"c1"}]}';
    const [first, second] = withSharedParses(() => [tryParseJson(text), tryParseJson(text)]);
    expect(second).toBe(first);
    expect(first).toEqual({ calls: [{ id: 'c1' }] });
    expect(tryParseJson(text)).not.toBe(tryParseJson(text));
  });

  // An inner run finds the map already set and just calls its work, so the outermost run alone
  // creates and drops it.
  it('keeps one set of parses across nested runs and drops it after a throw', () => {
    const text = '[1]';
    const outer = withSharedParses(() => {
      const before = tryParseJson(text);
      return [before, withSharedParses(() => tryParseJson(text))];
    });
    expect(outer[1]).toBe(outer[0]);
    expect(() =>
      withSharedParses(() => {
        tryParseJson(text);
        throw new Error('pass failed');
      }),
    ).toThrow('pass failed');
    // Two different arrays for one text show that the finally block reset the map although the
    // work threw.
    expect(tryParseJson(text)).not.toBe(tryParseJson(text));
  });

  // The map is asked with has before get, so a stored undefined counts as an answer and the failed
  // parse is not repeated.
  it('remembers texts that are no JSON as undefined', () => {
    expect(withSharedParses(() => [tryParseJson('{oops'), tryParseJson('{oops')])).toEqual([
      undefined,
      undefined,
    ]);
  });
});
