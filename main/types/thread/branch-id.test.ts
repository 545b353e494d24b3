/*
 * Pins how dotted branch ids are brought to three parts and how they sort by number, including ids
 * that are short, long or malformed.
 */
import { describe, expect, it } from 'vitest';
import { branchSortKey, compareBranchIds, normalizeBranchId } from './branch-id.js';

describe('normalizeBranchId', () => {
  // Two-part ids are padded and longer ones cut; a single part such as "3" passes through
  // unchanged.
  it.each([
    ['2.0', '2.0.0'],
    ['0.0.0.0', '0.0.0'],
    ['1.2.3.4.5', '1.2.3'],
    ['2.1.0', '2.1.0'],
    ['3', '3'],
  ])('%s becomes %s', (input, expected) => {
    expect(normalizeBranchId(input)).toBe(expected);
  });
});

describe('compareBranchIds', () => {
  it('orders by the numbers in turn, not as text', () => {
    // As text, "10.0.0" would come before "2.0.3" and "2.0.10" before "2.0.3".
    const ids = ['10.0.0', '9.0.0', '2.1.0', '2.0.3', '2.0.10', '1.0.0'];
    expect([...ids].sort(compareBranchIds)).toEqual([
      '1.0.0',
      '2.0.3',
      '2.0.10',
      '2.1.0',
      '9.0.0',
      '10.0.0',
    ]);
  });

  it('puts malformed ids after numbered ones', () => {
    // "x" sorts as Number.MAX_SAFE_INTEGER, so the difference to 99 is a positive number and not
    // NaN.
    expect(compareBranchIds('x.0.0', '99.0.0')).toBeGreaterThan(0);
    expect(compareBranchIds('1.0.0', '1.0.0')).toBe(0);
  });

  it('reads missing parts as 0 and only the first three parts', () => {
    expect(branchSortKey('2')).toEqual([2, 0, 0]);
    expect(branchSortKey('2.1')).toEqual([2, 1, 0]);
    expect(branchSortKey('2.1.3.9')).toEqual([2, 1, 3]);
    expect(compareBranchIds('2', '2.0.0')).toBe(0);
  });
});
