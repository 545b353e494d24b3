/*
 * Checks patch writing and patch applying, first each on its own with small literal patches, then
 * together. The literal cases pin hunk headers, context and the inputs that fail or change
 * nothing. The property tests at the end rest on one law: applying the patch computed from a to b
 * onto a gives exactly b.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyUnified, computeUnified, PATCH_FAILED } from './unified-patch.js';

describe('computeUnified', () => {
  it('writes the name lines and a hunk with both counts', () => {
    expect(computeUnified('a\nb\nc', 'a\nB\nc').split('\n')).toEqual([
      '--- a/document',
      '+++ b/document',
      '@@ -1,3 +1,3 @@',
      ' a',
      '-b',
      '+B',
      ' c',
    ]);
  });

  // Splitting "a\n" at LF gives "a" and "", so the old side counts two lines and the new side
  // three.
  it('keeps the empty line after a final LF as context', () => {
    expect(computeUnified('a\n', 'a\nb\n').split('\n').slice(2)).toEqual([
      '@@ -1,2 +1,3 @@',
      ' a',
      '+b',
      ' ',
    ]);
  });

  it('gives only the name lines for equal texts, which leave any base unchanged', () => {
    const patch = computeUnified('same', 'same', 'notes.md');
    expect(patch).toBe('--- a/notes.md\n+++ b/notes.md');
    expect(applyUnified('other', patch)).toBe('other');
  });

  it('splits changes four unchanged lines apart into touching hunks', () => {
    const oldText = ['x', '1', '2', '3', '4', 'y'].join('\n');
    const newText = ['X', '1', '2', '3', '4', 'Y'].join('\n');
    const patch = computeUnified(oldText, newText);
    expect(patch.split('\n').filter((l) => l.startsWith('@@'))).toEqual([
      '@@ -1,4 +1,4 @@',
      '@@ -5,2 +5,2 @@',
    ]);
    // The first hunk holds x, 1, 2 and 3, the second 4 and y. If the second repeated 2 and 3 as
    // leading context, applying would throw, since the cursor has already passed them.
    expect(applyUnified(oldText, patch)).toBe(newText);
  });
});

describe('applyUnified', () => {
  it.each([
    ['a\nb', '--- a/d\n+++ b/d\n@@ -1,2 +1,2 @@\n a\n-c\n+d'],
    ['a', 'not a patch'],
  ])('fails on %j with %j', (base, patch) => {
    // The first patch names a removed line the base lacks. The second has no hunk and no line that
    // looks like part of a patch.
    expect(() => applyUnified(base, patch)).toThrow(PATCH_FAILED);
  });

  // In the last row the header lacks the comma counts, so it is not read as a hunk and the lines
  // under it are ignored.
  it.each([
    ['', 'base'],
    ['--- a/d\n+++ b/d', 'base'],
    ['@@ -1 +1 @@\n-base\n+x', 'base'],
  ])('leaves the base unchanged for %j', (patch, base) => {
    expect(applyUnified(base, patch)).toBe(base);
  });

  it('adds lines to the empty text', () => {
    // The empty text splits into one empty line. It is copied after the added lines, which gives
    // the final LF.
    expect(applyUnified('', '@@ -0,0 +1,2 @@\n+a\n+b')).toBe('a\nb\n');
  });

  it('matches a hunk that starts before the cursor at the cursor, never going back', () => {
    const patch = '@@ -2,1 +2,1 @@\n-b\n+B\n@@ -1,1 +1,1 @@\n-c\n+C';
    expect(applyUnified('a\nb\nc', patch)).toBe('a\nB\nC');
  });

  it('gives the new text from the patch of any two texts', () => {
    // So small a pool makes repeated lines common, and with them many equally long ways to match
    // the two texts.
    const line = fc.constantFrom(
      '',
      '# H',
      'text',
      '- item',
      '1. one',
      '```',
      '| a | b |',
      '> q',
      'x',
    );
    const doc = fc.array(line, { maxLength: 30 }).map((l) => l.join('\n'));
    fc.assert(
      fc.property(doc, doc, (a, b) => {
        expect(applyUnified(a, computeUnified(a, b))).toBe(b);
      }),
      { numRuns: 300 },
    );
  });

  it('gives the new text from the patch of long texts, past the exact table', () => {
    const line = fc.oneof(
      fc.constantFrom('', '- item', '| a | b |'),
      fc.integer({ min: 0, max: 5000 }).map((n) => `line ${n}`),
    );
    const long = fc.array(line, { minLength: 2100, maxLength: 2600 });
    fc.assert(
      fc.property(
        long,
        fc.array(fc.tuple(fc.nat(), fc.nat(3), line), { maxLength: 300 }),
        (a, edits) => {
          const b = [...a];
          for (const [at, kind, text] of edits) {
            // The index may equal the length: a removal then does nothing, while an insertion or a
            // replacement appends. Kinds 2 and 3 both replace.
            const k = at % (b.length + 1);
            if (kind === 0) b.splice(k, 1);
            else if (kind === 1) b.splice(k, 0, text);
            else b[k] = text;
          }
          expect(applyUnified(a.join('\n'), computeUnified(a.join('\n'), b.join('\n')))).toBe(
            b.join('\n'),
          );
        },
      ),
      { numRuns: 25 },
    );
  });
});
