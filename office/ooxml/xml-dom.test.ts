/*
 * Checks how the lenient and strict parsers treat entities, broken markup, deep nesting and
 * illegal characters, then how namespaced elements are found and serialised. Most refusals go
 * through one helper that turns a parse error into a string of its fault and message, so a case
 * can match both at once. Where the modes differ, the same text is given to each: strict refuses
 * it and lenient still returns a tree.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_XML_DEPTH,
  parseXmlLenient,
  parseXmlStrict,
  serializeXml,
  XmlParseError,
} from './xml-dom.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * Builds depth elements, each inside the last, so nested(2) is <a><a></a></a>.
 */
function nested(depth: number): string {
  return '<a>'.repeat(depth) + '</a>'.repeat(depth);
}

/**
 * Gives the fault and message as one string, or parsed when nothing was thrown, so an input
 * wrongly accepted shows up as a plain mismatch. Errors of other kinds are rethrown, so a crash in
 * the parser can't pass for a refusal.
 */
function faultOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof XmlParseError) return `${error.fault}: ${error.message}`;
    throw error;
  }
  return 'parsed';
}

const XXE = '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]><d>&x;</d>';
/**
 * Each level repeats the one before ten times, so e stands for 1000 copies of lol and the two
 * references would expand to 6000 characters.
 */
const LAUGHS =
  '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "lol"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">' +
  '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY e "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;">]><d>&e;&e;</d>';

describe('entities and DTDs', () => {
  it.each([
    ['an external entity', XXE],
    ['billion laughs', LAUGHS],
  ])('lenient mode leaves %s unexpanded and loads nothing', (_label, text) => {
    const doc = parseXmlLenient(text);
    const content = doc.documentElement!.textContent ?? '';
    expect(content).not.toContain('root:');
    expect(content).not.toContain('lol');
    // The references left as written are at most six characters long (&e;&e;), so ten leaves room
    // for them but not for an expansion.
    expect(content.length).toBeLessThan(10);
  });

  it.each([
    ['an external entity', XXE],
    ['billion laughs', LAUGHS],
    ['a bare DOCTYPE', '<!DOCTYPE d><d/>'],
  ])('strict mode refuses %s', (_label, text) => {
    // Either fault will do, since what matters is that the text is refused, not which check gets
    // there first.
    expect(faultOf(() => parseXmlStrict(text))).toMatch(/^(doctype|malformed): /);
  });

  it('strict mode refuses an unknown entity reference, lenient mode keeps it as text', () => {
    expect(faultOf(() => parseXmlStrict('<d>&nbsp;</d>'))).toBe(
      'malformed: XML is not well-formed',
    );
    expect(parseXmlLenient('<d>&nbsp;</d>').documentElement!.textContent).toBe('&nbsp;');
  });
});

describe('malformed and hostile shapes', () => {
  it.each([
    ['truncated text', '<w:document xmlns:w="x"><w:body>'],
    ['garbage', '%PDF-1.4 not xml'],
    ['a tag mismatch', '<a><b></a>'],
    ['empty text', ''],
  ])('both modes refuse %s with a message that quotes nothing', (_label, text) => {
    expect(faultOf(() => parseXmlStrict(text))).toMatch(
      /^malformed: XML (is not well-formed|has no root element)$/,
    );
    expect(faultOf(() => parseXmlLenient(text))).toMatch(
      /^malformed: XML (is not well-formed|has no root element)$/,
    );
  });

  it('accepts nesting up to the limit and refuses 10,000 levels in either mode', () => {
    // One level under the limit must parse in strict mode, and one level over it is refused below.
    expect(parseXmlStrict(nested(MAX_XML_DEPTH - 1)).documentElement!.tagName).toBe('a');
    expect(faultOf(() => parseXmlLenient(nested(10_000)))).toBe(
      'too-deep: XML nesting exceeds 1024 levels',
    );
    expect(faultOf(() => parseXmlStrict(nested(MAX_XML_DEPTH + 1)))).toBe(
      'too-deep: XML nesting exceeds 1024 levels',
    );
  });
});

describe('characters XML 1.0 does not allow', () => {
  // The illegal character is tried raw, in an attribute and as decimal and hexadecimal references,
  // because a check of the raw text alone would miss the references.
  it.each([
    ['a raw control character', '<a>x\u0001y</a>'],
    ['a control character in an attribute', '<a b="\u0002"/>'],
    ['a character reference to a control character', '<a>&#1;</a>'],
    ['a hexadecimal reference to U+FFFE', '<a>&#xFFFE;</a>'],
    ['an unpaired surrogate', '<a>\uD800</a>'],
  ])('strict mode refuses %s, lenient mode passes it', (_label, text) => {
    expect(faultOf(() => parseXmlStrict(text))).toBe(
      'malformed: XML holds characters that XML 1.0 does not allow',
    );
    expect(parseXmlLenient(text).documentElement!.tagName).toBe('a');
  });

  it('accepts tabs, line breaks, paired surrogates and their references', () => {
    expect(
      parseXmlStrict('<a>\t\n\r &#9;&#x1F600; \uD83D\uDE00</a>').documentElement!.tagName,
    ).toBe('a');
  });
});

describe('namespaces', () => {
  it('finds elements by namespace and local name under any prefix, and serialises one with its declarations', () => {
    const doc = parseXmlStrict(
      `<x:document xmlns:x="${W}" xmlns:r="rel"><x:body><x:p r:id="rId1"><x:r><x:t>Hi</x:t></x:r></x:p></x:body></x:document>`,
    );
    const paragraphs = doc.getElementsByTagNameNS(W, 'p');
    expect(paragraphs.length).toBe(1);
    // The prefixes are declared on the root, outside the paragraph, so the serialiser has to add
    // both to the fragment for it to stand alone. The comparison is exact and so fixes the order
    // of the attributes too.
    expect(serializeXml(paragraphs[0]!)).toBe(
      `<x:p xmlns:r="rel" r:id="rId1" xmlns:x="${W}"><x:r><x:t>Hi</x:t></x:r></x:p>`,
    );
  });
});
