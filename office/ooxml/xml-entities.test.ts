// Entity decoding of part text: the five predefined entities and character references are
// replaced, and any other name is kept as written or refused, whatever objects inherit.

import { describe, expect, it } from 'vitest';

import { decodeXmlEntities, firstEntityFault } from './xml-entities.js';

describe('decodeXmlEntities', () => {
  it.each([
    ['the predefined entities', '&lt;&gt;&amp;&quot;&apos;', `<>&"'`],
    ['character references', '&#65;&#x1F600;', 'A😀'],
    ['an undefined entity, kept', 'a&nbsp;b', 'a&nbsp;b'],
    [
      'a name every object inherits, kept',
      'a&constructor;b&toString;',
      'a&constructor;b&toString;',
    ],
    ['the prototype, kept', 'a&__proto__;b', 'a&__proto__;b'],
  ])('%s', (_name, text, decoded) => {
    // With no refuse callback, an unknown name must come back with its ampersand and semicolon.
    // The inherited names would fail here if the table were a plain object.
    expect(decodeXmlEntities(text)).toBe(decoded);
  });

  it.each(['&constructor;', '&__proto__;', '&hasOwnProperty;', '&nbsp;'])(
    'refuses %s when asked to',
    (text) => {
      expect(() =>
        decodeXmlEntities(text, (reason) => {
          // The callback has to throw, as its never type demands; the error passes out through the
          // replace call and ends the decoding.
          throw new Error(reason);
        }),
      ).toThrow('undefined entity');
    },
  );
});

describe('firstEntityFault', () => {
  it.each([
    ['no reference at all', 'plain & text without one', null],
    ['only predefined entities and characters', '&lt;a&gt; &amp; &#65;&#x42;', null],
    ['an entity a document type declares', 'before &xxe; after', 'undefined entity'],
    ['a name every object inherits', '&amp;&constructor;', 'undefined entity'],
    ['a reference to no character', '&#x110000;', 'bad character reference'],
    ['a reference to the last character', '&#x10FFFF;', null],
    ['a reference past any number', `&#${'9'.repeat(400)};`, 'bad character reference'],
  ] as const)('answers %s', (_name, text, fault) => {
    // The faults sit at the edges: 0x10FFFF is the last code point and 0x110000 the next, while
    // 400 nines parse to Infinity and fail the same bound. The bare ampersand in the first case
    // has no name or semicolon, so it is no reference.
    expect(firstEntityFault(text)).toBe(fault);
  });
});
