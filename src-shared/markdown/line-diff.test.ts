/*
 * Checks computeLineDiff on short texts whose expected changes can be read off by eye. One test
 * compares whole change objects; the others go through a helper that keeps the type, lines,
 * positions and anchor.
 */
import { describe, expect, it } from 'vitest';
import { computeLineDiff } from './line-diff.js';

/**
 * Attribution and version are fixed here and left out of the result, because the first test
 * already covers how they are copied.
 */
const brief = (oldText: string, newText: string) =>
  computeLineDiff(oldText, newText, 'ai', 4).map((c) => ({
    type: c.type,
    oldLines: c.oldLines,
    newLines: c.newLines,
    oldStart: c.oldStart,
    newStart: c.newStart,
    anchor: c.anchorAfterText,
  }));

describe('computeLineDiff', () => {
  it('gives no change for equal texts and copies attribution and version into every change', () => {
    expect(computeLineDiff('a\nb', 'a\nb', 'ai', 1)).toEqual([]);
    expect(computeLineDiff('', 'x', 'user', 9)).toEqual([
      {
        type: 'modification',
        oldLines: [''],
        newLines: ['x'],
        oldStart: 1,
        newStart: 1,
        attribution: 'user',
        versionId: 9,
        oldPlainText: '',
        newPlainText: 'x',
      },
    ]);
  });

  it.each([
    [
      'a',
      'a\nb',
      [
        {
          type: 'addition',
          oldLines: [],
          newLines: ['b'],
          oldStart: 2,
          newStart: 2,
          anchor: undefined,
        },
      ],
    ],
    [
      'a\nb\nc',
      'a\nc',
      [{ type: 'deletion', oldLines: ['b'], newLines: [], oldStart: 2, newStart: 2, anchor: 'c' }],
    ],
    [
      'a\nb',
      'a',
      [
        {
          type: 'deletion',
          oldLines: ['b'],
          newLines: [],
          oldStart: 2,
          newStart: 2,
          anchor: undefined,
        },
      ],
    ],
    [
      'a\nb\n\nc',
      'a\n\nc',
      [
        {
          type: 'deletion',
          oldLines: ['b'],
          newLines: [],
          oldStart: 2,
          newStart: 2,
          anchor: undefined,
        },
      ],
    ],
    [
      'k\nx\ny\nk',
      'k\n1\n2\n3\nk',
      [
        {
          type: 'modification',
          oldLines: ['x'],
          newLines: ['1'],
          oldStart: 2,
          newStart: 2,
          anchor: undefined,
        },
        {
          type: 'modification',
          oldLines: ['y'],
          newLines: ['2'],
          oldStart: 3,
          newStart: 3,
          anchor: undefined,
        },
        {
          type: 'addition',
          oldLines: [],
          newLines: ['3'],
          oldStart: 4,
          newStart: 4,
          anchor: undefined,
        },
      ],
    ],
  ])('%j → %j', (oldText, newText, expected) => {
    expect(brief(oldText, newText)).toEqual(expected);
  });

  it('cuts the anchor of a deletion to the first 80 characters of the line after it', () => {
    const long = 'L'.repeat(100);
    expect(brief(`a\nb\n${long}`, `a\n${long}`)[0]!.anchor).toBe('L'.repeat(80));
  });
});
