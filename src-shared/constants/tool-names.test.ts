import { describe, expect, it } from 'vitest';
import { isToolName, TOOL_NAMES } from './tool-names.js';

describe('TOOL_NAMES', () => {
  it('holds 33 distinct names', () => {
    expect(TOOL_NAMES).toHaveLength(33);
    expect(new Set(TOOL_NAMES).size).toBe(33);
  });
});

describe('isToolName', () => {
  it.each([
    ['sql_query', true],
    ['read_folder', true],
    ['SQL_QUERY', false],
    ['', false],
    [42, false],
  ])('%j -> %s', (value, expected) => {
    expect(isToolName(value)).toBe(expected);
  });
});
