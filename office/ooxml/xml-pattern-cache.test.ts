/*
 * Checks that the remembering pattern builder sits in the parser's grammar and changes no result.
 * Importing xml-dom.js installs it, so the tests look at the grammar object afterwards, first
 * directly and then through strict parses.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

import { parseXmlStrict } from './xml-dom.js';
import { rememberParserPatterns } from './xml-pattern-cache.js';

const grammar = createRequire(import.meta.url)('@xmldom/xmldom/lib/grammar.js') as {
  reg: (...pieces: (string | RegExp)[]) => RegExp;
  QName_group: RegExp;
  S_OPT: RegExp;
};

describe('rememberParserPatterns', () => {
  it('is in place once the XML module loads, and puts itself in only once', () => {
    expect(rememberParserPatterns()).toBe(true);
    // Object identity shows that the second call did not wrap the builder again; a wrapper around
    // a wrapper would be a new function.
    const first = grammar.reg;
    expect(rememberParserPatterns()).toBe(true);
    expect(grammar.reg).toBe(first);
  });

  it('gives one pattern per distinct list of pieces, matching as a fresh one does', () => {
    const endTag = grammar.reg('^', grammar.QName_group, grammar.S_OPT, '$');
    expect(grammar.reg('^', grammar.QName_group, grammar.S_OPT, '$')).toBe(endTag);
    const leading = grammar.reg('^', grammar.QName_group);
    // These two pieces are the start of the longer list, so the look-up passes through the same
    // steps; each length must still keep its own pattern.
    expect(leading).not.toBe(endTag);
    for (const name of ['w:p', 'w:p  ', 'a', 'w:p x', '1bad']) {
      const fresh = new RegExp(endTag.source, endTag.flags);
      expect(endTag.exec(name)?.[1], name).toBe(fresh.exec(name)?.[1]);
    }
  });

  it.each([
    ['<w:d xmlns:w="x"><w:p><w:r/></w:p ></w:d>', 'parsed'],
    ['<w:d xmlns:w="x"><w:p></w:q></w:d>', 'refused'],
    ['<a><b></b ></a>', 'parsed'],
    ['<a></a b>', 'refused'],
  ])('the parser still reads end tags strictly: %j is %s', (text, outcome) => {
    let result = 'parsed';
    try {
      parseXmlStrict(text);
    } catch {
      // Only whether the parse throws matters.
      result = 'refused';
    }
    expect(result).toBe(outcome);
  });
});
