/*
 * Holds the built-in tools to distinct, hand-written labels and checks the fallback for unknown
 * names. A name of separators alone has no words left, so it is returned unchanged.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_NAMES } from '../../src-shared/constants/tool-names.js';
import { toolLabel } from './tool-labels.js';

describe("a tool's label in Settings", () => {
  it('is words of its own for every built-in tool, none the same as another', () => {
    const labels = TOOL_NAMES.map(toolLabel);
    for (const [index, name] of TOOL_NAMES.entries()) {
      expect({ name, label: labels[index] }).not.toEqual({ name, label: name });
      // Asks for a capitalised word and a space, so a one-word label fails.
      expect(labels[index]).toMatch(/^[A-Z][a-z]+ /);
    }
    expect(new Set(labels).size).toBe(labels.length);
  });

  it.each([
    ['mcp__files__read_text', 'Mcp files read text'],
    ['lookup-thing', 'Lookup thing'],
    ['___', '___'],
  ])('reads a tool it does not know, %s, as its name in words', (name, label) => {
    expect(toolLabel(name)).toBe(label);
  });
});
