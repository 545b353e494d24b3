/*
 * Pins down how list formats are resolved from a numbering part and how new definitions are
 * written into one. The resolver cases share a single parsed fixture, while the allocation cases
 * compare the resulting text itself, because the position of each insertion matters as much as its
 * content. The last group covers restarting a list at a given number and registering the part in
 * the package's content types, including inputs that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_NUMBERING_XML,
  addNumStartOverride,
  ensureListNumbering,
  ensureNumberingContentType,
  listSignatureKey,
  parseNumbering,
} from './list-numbering.js';
import { W_NS } from '../test-fixtures/docx-fixtures.js';

const W = `xmlns:w="${W_NS}"`;

describe('resolver', () => {
  // Both nums use abstract 4, bulleted at level 0 and decimal at level 1. Num 2 replaces the
  // format of level 0, but at level 1 it overrides only the start value, which must not affect the
  // format.
  const part = `<w:numbering ${W}><w:abstractNum w:abstractNumId="4"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="4"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="4"/><w:lvlOverride w:ilvl="0"><w:lvl w:ilvl="0"><w:numFmt w:val="upperRoman"/></w:lvl></w:lvlOverride><w:lvlOverride w:ilvl="1"><w:startOverride w:val="3"/></w:lvlOverride></w:num></w:numbering>`;
  const info = parseNumbering(part);

  // Level 5 of num 1 is undefined, so the search goes down to level 1 and finds decimal. Level 3
  // of num 2 does the same in the abstract definition and never sees the upperRoman of level 0.
  // Num 9 does not exist.
  it.each<[string, number, string | null]>([
    ['1', 0, 'bullet'],
    ['1', 5, 'decimal'],
    ['2', 0, 'upperRoman'],
    ['2', 1, 'decimal'],
    ['2', 3, 'decimal'],
    ['9', 0, null],
  ])(
    'numId %s level %s reads %s (an override speaks for its own level only)',
    (numId, level, fmt) => {
      expect(info.numFmt(numId, level)).toBe(fmt);
    },
  );

  it('answers the abstract id, and null everywhere for a broken part', () => {
    expect(info.abstractNumId('2')).toBe(4);
    expect(info.abstractNumId('8')).toBeNull();
    expect(parseNumbering('<w:numbering><').numFmt('1', 0)).toBeNull();
  });
});

describe('allocation', () => {
  it('creates a part with one bulleted definition for a document without numbering', () => {
    const result = ensureListNumbering(null, [['bullet']]);
    expect(result.created).toBe(true);
    expect([...result.numIds]).toEqual([['b', 1]]);
    // The closing tag is cut off before comparing, since the new definitions go in just ahead of
    // it.
    expect(result.xml.startsWith(EMPTY_NUMBERING_XML.slice(0, -'</w:numbering>'.length))).toBe(
      true,
    );
    expect(result.xml).toMatch(
      /<w:abstractNum w:abstractNumId="0">(<w:lvl w:ilvl="\d">.*?<\/w:lvl>){9}<\/w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"\/><\/w:num><\/w:numbering>$/,
    );
    // Level 8 is the deepest of the nine, with an indent of 720 * 9 = 6480.
    expect(result.xml).toContain(
      '<w:lvl w:ilvl="8"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="\uF0B7"/><w:lvlJc w:val="left"/><w:pPr><w:ind w:left="6480" w:hanging="360"/></w:pPr>',
    );
  });

  it('allocates above the highest ids, after a durable-id attribute too, abstracts before the first num', () => {
    // Both ids stand behind another attribute, so the search for the highest id must not expect
    // them first in the tag. The highest are 7 and 12, so allocation starts at abstract 8 and num
    // 13.
    const part = `<w:numbering ${W} xmlns:w15="x"><w:abstractNum w15:restartNumberingAfterBreak="0" w:abstractNumId="7"/><w:num w15:durableId="9" w:numId="12"><w:abstractNumId w:val="7"/></w:num></w:numbering>`;
    const result = ensureListNumbering(part, [
      ['bullet'],
      ['bullet', 'bullet'],
      ['bullet', 'decimal'],
    ]);
    expect([...result.numIds]).toEqual([
      ['b', 13],
      ['bd', 14],
    ]);
    // The schema wants every abstractNum ahead of the first num, so new abstracts cannot simply be
    // appended.
    expect(result.xml.indexOf('w:abstractNumId="8"')).toBeLessThan(
      result.xml.indexOf('<w:num w15:durableId'),
    );
    expect(
      result.xml.endsWith(
        '<w:num w:numId="13"><w:abstractNumId w:val="8"/></w:num><w:num w:numId="14"><w:abstractNumId w:val="9"/></w:num></w:numbering>',
      ),
    ).toBe(true);
    expect(result.xml.startsWith(part.slice(0, part.indexOf('<w:num ')))).toBe(true);
  });

  it('allocates nothing in a part without a closing root tag', () => {
    // A self-closing root has no end tag to insert before, so the text comes back untouched and
    // the empty map shows that no ids were handed out.
    const part = `<w:numbering ${W}/>`;
    expect(ensureListNumbering(part, [['decimal']])).toEqual({
      xml: part,
      numIds: new Map(),
      created: false,
    });
  });

  it.each([
    [[], 'b'],
    [['bullet', 'bullet', 'bullet'], 'b'],
    [['bullet', 'decimal', 'decimal'], 'bd'],
    [['decimal', 'bullet'], 'db'],
  ])('keys %j as %s', (flavors, key) => {
    expect(listSignatureKey(flavors)).toBe(key);
  });
});

describe('restart and content type', () => {
  it('appends a restarting num over the abstract definition', () => {
    const part = `<w:numbering ${W}><w:num w:numId="3"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
    // Num 3 is the highest, so the restarting num gets 4. It points at the same abstract 0 and
    // overrides only the start of level 1.
    expect(addNumStartOverride(part, 0, 1, 5)).toEqual({
      ok: true,
      numId: 4,
      xml: part.replace(
        '</w:numbering>',
        '<w:num w:numId="4"><w:abstractNumId w:val="0"/><w:lvlOverride w:ilvl="1"><w:startOverride w:val="5"/></w:lvlOverride></w:num></w:numbering>',
      ),
    });
    expect(addNumStartOverride('<w:numbering/>', 0, 0, 1).ok).toBe(false);
  });

  it('registers the numbering part once', () => {
    const first = ensureNumberingContentType('<Types></Types>');
    expect(first).toEqual({
      changed: true,
      xml: '<Types><Override PartName="/word/numbering.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml"/></Types>',
    });
    // A second call finds the entry already there and reports no change, so repeated saves do not
    // pile up duplicates.
    expect(ensureNumberingContentType(first.xml)).toEqual({ changed: false, xml: first.xml });
    expect(ensureNumberingContentType(null)).toEqual({ changed: false, xml: '' });
  });
});
