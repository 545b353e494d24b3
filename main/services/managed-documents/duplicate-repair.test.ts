/*
 * Checks that planRedirectBackfill points an abandoned record at a live one only when exactly one
 * live record has the same working file.
 */
import { describe, expect, it } from 'vitest';
import type { ManagedDocument } from '../../../src-shared/managed-documents/index.js';
import { planRedirectBackfill } from './duplicate-repair.js';

/**
 * Each record resolves to /w/a.md, so they share one canonical path.
 */
function record(id: string, abandoned: boolean): ManagedDocument {
  return {
    id,
    threadId: 't',
    baseName: 'a',
    extension: '.md',
    workingFolderPath: '/w',
    kind: 'md',
    versions: [{ n: 0, filename: 'a_0.md', createdAt: 1 }],
    createdAt: 1,
    updatedAt: 1,
    ...(abandoned ? { abandoned: true } : {}),
  };
}

describe('redirect backfill', () => {
  it('leaves a legacy abandoned record without a pointer when two live records share its file', () => {
    // The second live record turns the path's entry to null, leaving no target to choose.
    expect(
      planRedirectBackfill([record('old', true), record('x', false), record('y', false)]),
    ).toEqual([]);
    expect(planRedirectBackfill([record('old', true), record('x', false)])).toEqual([
      { abandonedId: 'old', targetId: 'x' },
    ]);
  });
});
