/*
 * Pins, as pairs of input and expected output, which link targets may be written and which
 * characters are dropped from XML text.
 */
import { describe, expect, it } from 'vitest';
import { safeHref } from './safe-href.js';
import { hasXmlIllegalChars, sanitizeXmlText } from '../package/xml-text.js';

describe('link targets', () => {
  // Control characters go before the scheme is read, so `java\tscript:` is refused as javascript.
  // The scheme is matched without regard to case but returned as typed.
  it.each<[unknown, string | null]>([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['  HTTP://Example.com  ', 'HTTP://Example.com'],
    ['http://exa\u0000mple.com/\u001f', 'http://example.com/'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['tel:+15551234', 'tel:+15551234'],
    ['file:///etc/passwd', null],
    ['\\\\fileserver\\share\\doc.docx', null],
    ['//fileserver/share', null],
    ['javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['ms-word:ofe|u|https://x', null],
    ['http:\\\\host\\share', null],
    ['https:/one-slash', null],
    ['mailto:', null],
    ['www.example.com', null],
    ['#bookmark', null],
    ['', null],
    [42, null],
  ])('%j is written as %j', (raw, href) => {
    expect(safeHref(raw)).toBe(href);
  });
});

describe('XML text', () => {
  it('drops the characters XML cannot hold and keeps tab, line feed, return and paired surrogates', () => {
    // Includes a high and a low surrogate standing alone, which are dropped, and one proper pair,
    // which must survive.
    const raw =
      'a\u0000b\u0008c\u000bd\u000ce\u001ff\tg\nh\ri\uFFFEj\uFFFFk\uD800l\uDC00m\uD83D\uDE00n';
    expect(sanitizeXmlText(raw)).toBe('abcdef\tg\nh\rijklm\uD83D\uDE00n');
    expect(hasXmlIllegalChars(raw)).toBe(true);
    expect(hasXmlIllegalChars(sanitizeXmlText(raw))).toBe(false);
  });
});
