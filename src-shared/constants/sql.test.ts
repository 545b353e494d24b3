import { describe, expect, it } from 'vitest';
import { isSqlWriteCapableMode } from './sql.js';

describe('isSqlWriteCapableMode', () => {
  it.each([
    ['reject', true],
    ['warn', true],
    ['Warn', false],
    [' reject', false],
    ['allow', false],
    ['', false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(isSqlWriteCapableMode(value)).toBe(expected);
  });
});
