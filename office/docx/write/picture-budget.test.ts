/*
 * Runs one budgeted reader over a series of pictures to show what counts towards the total.
 */
import { describe, expect, it } from 'vitest';
import { budgetedPictureReader } from './picture-budget.js';

describe('budgetedPictureReader', () => {
  it('leaves out a picture that would pass the total, with a warning, and still takes smaller ones', () => {
    const sizes: Record<string, number> = { a: 6, b: 6, c: 3, missing: -1 };
    const inner = (path: string) => (sizes[path]! < 0 ? null : new Uint8Array(sizes[path]!));
    const warnings: string[] = [];
    const read = budgetedPictureReader(inner, warnings, 10);
    // With a limit of 10, a uses 6, b would make 12 and is refused uncharged, c brings it to 9,
    // and the second c would make 12. Repeats are charged again; a missing picture gives no
    // warning.
    expect(['a', 'b', 'missing', 'c', 'c'].map((p) => read(p)?.length ?? null)).toEqual([
      6,
      null,
      null,
      3,
      null,
    ]);
    expect(warnings).toEqual([
      "IMAGE_SKIPPED: a picture was left out: the document's pictures would exceed 10 bytes",
      "IMAGE_SKIPPED: a picture was left out: the document's pictures would exceed 10 bytes",
    ]);
  });
});
