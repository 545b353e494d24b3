/*
 * Runs the attribute-block parser, the length reader and the three resolvers on small literal
 * blocks. The resolver tests build their input through the real parser, so a change in how a block
 * is split shows up there as well. Expected values are written out in twips or bare hex, which
 * pins rounding, precedence between two spellings of a key, and what is left out when a value is
 * invalid.
 */
import { describe, expect, it } from 'vitest';
import {
  parseAttrBlock,
  parseTwips,
  resolveHeadingAttrs,
  resolveParagraphFormatting,
  resolveRowShading,
  stripTrailingAttrBlock,
} from './attr-blocks.js';

const block = (inner: string) => parseAttrBlock(inner);

describe('attribute block parsing', () => {
  it('reads classes, pairs with quotes taken off, the later pair winning, and flags', () => {
    // The quotes around c00000 differ, yet both go, since each end is handled alone. "=x" has no
    // key, "wei-rd" has a hyphen and "9lives" starts with a digit, so all three are dropped.
    const parsed = block(`  .salmon color="c00000' size=12 size=14 keepNext =x wei-rd 9lives a1  `);
    expect(parsed.classes).toEqual(['salmon']);
    expect([...parsed.kv]).toEqual([
      ['color', 'c00000'],
      ['size', '14'],
    ]);
    expect(parsed.flags).toEqual(['keepNext', 'a1']);
  });

  // A null in the third column means the block stays in the text. {Draft} is a lone word that is
  // no paragraph flag, while {unknown=1} is removed because any pair counts.
  it.each([
    ['Costs {color=#c00000 keepNext}', 'Costs', ['color']],
    ['Costs {keepNext}', 'Costs', []],
    ['Title {Draft}', 'Title {Draft}', null],
    ['Title {unknown=1}', 'Title', ['unknown']],
    ['a {b} {color=red}  ', 'a {b}', ['color']],
    ['a {x} then {.green}\t', 'a {x} then', []],
    ['no block here', 'no block here', null],
    ['{a}b}', '{a}b}', null],
    ['brace { open only', 'brace { open only', null],
  ])('%j gives the clean text %j', (text, clean, keys) => {
    const result = stripTrailingAttrBlock(text);
    expect(result.clean).toBe(clean);
    expect(result.attrs === null ? null : [...result.attrs.kv.keys()]).toEqual(keys);
  });

  it('stays linear on long runs of braces and blanks', () => {
    const hostile = '{'.repeat(50_000) + ' '.repeat(50_000) + 'x';
    expect(stripTrailingAttrBlock(hostile).attrs).toBeNull();
    expect(stripTrailingAttrBlock('}'.repeat(50_000) + ' '.repeat(50_000)).attrs).toBeNull();
  });
});

describe('lengths', () => {
  // The two halves go the same way on the number line: 10.5 gives 11 and -10.5 gives -10.
  it.each<[string | undefined, number | null]>([
    ['720', 720],
    ['0.5in', 720],
    ['12pt', 240],
    ['-0.25in', -360],
    ['10.5', 11],
    ['-10.5', -10],
    [' 3pt ', 60],
    ['12 pt', null],
    ['12PT', null],
    ['+5', null],
    ['.5in', null],
    ['1cm', null],
    [undefined, null],
  ])('%j is %j twips', (raw, twips) => {
    expect(parseTwips(raw)).toBe(twips);
  });
});

describe('resolving a block', () => {
  it('gives paragraph formatting only for what it sets', () => {
    expect(resolveParagraphFormatting(block('indent=0.5in before=12pt line=1.5'))).toEqual({
      indent: { left: 720 },
      spacing: { before: 240, line: 360, lineRule: 'auto' },
    });
    // "left" overrides "indent", and the unreadable "hanging" leaves no field behind.
    expect(
      resolveParagraphFormatting(block('indent=720 left=360 right=1in firstLine=2pt hanging=x')),
    ).toEqual({
      indent: { left: 360, right: 1440, firstLine: 40 },
    });
    // The unreadable "before" still hides "spacingBefore", so no space before is set.
    expect(
      resolveParagraphFormatting(block('before=abc spacingBefore=240 spacingAfter=6pt')),
    ).toEqual({
      spacing: { after: 120 },
    });
    expect(
      resolveParagraphFormatting(block('keepNext keepLines pageBreakBefore line=0 color=FF0000')),
    ).toEqual({
      keepNext: true,
      keepLines: true,
      pageBreakBefore: true,
    });
    expect(resolveParagraphFormatting(block('.x'))).toEqual({});
  });

  it('gives heading colour, size and alignment, each null when absent or invalid', () => {
    expect(resolveHeadingAttrs(block("color='#c00000' size=20 align=center"))).toEqual({
      color: 'C00000',
      fontSize: 20,
      align: 'center',
    });
    expect(resolveHeadingAttrs(block('color=red fontSize=10.5 align=both'))).toEqual({
      color: null,
      fontSize: 10.5,
      align: null,
    });
    expect(resolveHeadingAttrs(block('size=0 fontSize=12'))).toEqual({
      color: null,
      fontSize: null,
      align: null,
    });
  });

  // An invalid "shading" hides "fill" but not the class, so .gray decides that row. ".constructor"
  // guards against names every object inherits.
  it.each<[string, string | null]>([
    ['.Salmon', 'F4A582'],
    ['.salmon .green', 'F4A582'],
    ['.salmon shading=#c6efce', 'C6EFCE'],
    ['shading=zzz fill=FFC7CE .gray', 'D9D9D9'],
    ['fill=ffeb9c', 'FFEB9C'],
    ['.purple', null],
    ['.constructor', null],
    ['keepNext', null],
  ])('row shading of %j is %j', (inner, fill) => {
    expect(resolveRowShading(block(inner))?.fill ?? null).toBe(fill);
  });
});
