/*
 * Pins the reading of string fields from JSON that may stop at any character. The cases follow the
 * path of a call from the inside out: first the decoder, then the key search that hands it a start
 * index, then the streaming reader that fixes the key to content.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJsonStringFrom,
  extractJsonStringField,
  extractStreamingJsonContent,
} from './json-string-field.js';

describe('decodeJsonStringFrom', () => {
  // Decoding starts at index 0, so each text begins just inside the value, with no opening quote.
  // In the row with two backslashes the first one consumes the second as a pair, so the quote
  // after dir is bare and ends the value.
  it.each([
    ['up to the closing quote', 'abc" rest', 'abc'],
    ['an escaped quote', 'say \\"hi\\""', 'say "hi"'],
    ['two backslashes', 'C:\\\\dir"', 'C:\\dir'],
    ['an escaped slash', 'a\\/b"', 'a/b'],
    ['control escapes', '\\n\\r\\t\\b\\f"', '\n\r\t\b\f'],
    ['a unicode escape in either case', '\\u00e9\\u00C9"', 'éÉ'],
    ['a surrogate pair into one character', '\\ud83d\\ude00"', '😀'],
    ['an unknown escape as its character', '\\q\\x"', 'qx'],
    ['the end of the text without a closing quote', 'cut off here', 'cut off here'],
    ['a backslash as the last character', 'ends with \\', 'ends with \\'],
    ['a unicode escape without four hex digits, stopping before it', 'caf\\u00', 'caf'],
    ['a unicode escape with a non-hex digit', 'x\\u12g4 more"', 'x'],
  ])('decodes %s', (_label, text, expected) => {
    expect(decodeJsonStringFrom(text, 0)).toBe(expected);
  });

  // In this text the quoted key fills indexes 0 to 4, the colon is 5 and the opening quote 6, so 7
  // is the first character of the value.
  it('starts at the given index', () => {
    expect(decodeJsonStringFrom('"key":"value"', 7)).toBe('value');
  });
});

describe('extractJsonStringField', () => {
  // The searched pattern includes both quotes of the key and the opening quote of the value. That
  // is why description does not match the tail of version_description, and why the numeric id 5 is
  // passed over for the nested "s".
  it.each([
    ['a top-level field', '{"id":"a1","title":"t"}', 'id', 'a1'],
    ['with white space around the colon', '{"title" :\n "Doc.md"}', 'title', 'Doc.md'],
    ['the first occurrence at any depth', '{"artifacts":[{"id":"one"},{"id":"two"}]}', 'id', 'one'],
    [
      'an exact name, never inside a longer one',
      '{"version_description":"v","description":"d"}',
      'description',
      'd',
    ],
    ['a later string value when the first is a number', '{"id":5,"x":{"id":"s"}}', 'id', 's'],
    ['a field name taken literally', '{"a.b":"dot","axb":"x"}', 'a.b', 'dot'],
    ['a value cut off mid-way', '{"content":"# Title\\nPart', 'content', '# Title\nPart'],
  ])('finds %s', (_label, text, field, expected) => {
    expect(extractJsonStringField(text, field)).toBe(expected);
  });

  // Null means that no string value has opened, which differs from an empty string. In the row
  // with the key inside another value, a backslash stands before the key's closing quote, so the
  // pattern fails there.
  it.each([
    ['an absent field', '{"id":"a"}', 'title'],
    ['a number value', '{"count":3}', 'count'],
    ['an object value', '{"content":{"sheets":[]}}', 'content'],
    ['a null value', '{"content":null}', 'content'],
    ['a key inside another string value', '{"summary":"the \\"content\\": \\"x\\""}', 'content'],
    ['a key whose value has not begun', '{"content": ', 'content'],
    ['a field name that only matches as a pattern', '{"axb":"x"}', 'a.b'],
  ])('gives null for %s', (_label, text, field) => {
    expect(extractJsonStringField(text, field)).toBeNull();
  });
});

describe('extractStreamingJsonContent', () => {
  const answer = '{"summary":"s","id":"a","title":"t.md","content":"Hello\\n\\"world\\"","x":1}';

  it('is null until the content value begins, then the value decoded so far', () => {
    const seen = new Set<string | null>();
    // The bound is inclusive so that the last slice is the whole answer.
    for (let end = 0; end <= answer.length; end += 1) {
      seen.add(extractStreamingJsonContent(answer.slice(0, end)));
    }
    // The index of the first character of the value. One character less cuts off the opening
    // quote, which gives null, and exactly this length gives an empty string.
    const cut = answer.indexOf('"content":"') + '"content":"'.length;
    expect(extractStreamingJsonContent(answer.slice(0, cut - 1))).toBeNull();
    expect(extractStreamingJsonContent(answer.slice(0, cut))).toBe('');
    expect(extractStreamingJsonContent(answer.slice(0, cut + 5))).toBe('Hello');
    // The slice ends between the backslash and its n, so the backslash shows as text until the
    // next character turns it into a line break. A reader of the stream must therefore replace the
    // earlier value and not merely append to it.
    expect(extractStreamingJsonContent(answer.slice(0, cut + 6))).toBe('Hello\\');
    expect(extractStreamingJsonContent(answer.slice(0, cut + 7))).toBe('Hello\n');
    expect(extractStreamingJsonContent(answer)).toBe('Hello\n"world"');
    // Every prefix decodes to a prefix of the final text, apart from a lone trailing backslash.
    for (const value of seen) {
      if (value === null) continue;
      // Dropping the backslash is sound only because the final text contains none of its own.
      const body = value.endsWith('\\') ? value.slice(0, -1) : value;
      expect('Hello\n"world"'.startsWith(body)).toBe(true);
    }
  });
});
