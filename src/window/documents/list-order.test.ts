/*
 * Checks that inListOrder sorts by creation time whatever order the records arrive in, and by id
 * where the times are equal.
 */
import { describe, expect, it } from 'vitest';
import type { ManagedDocument } from '../../../src-shared/managed-documents/document-record.js';
import { inListOrder } from './list-order.js';

/**
 * The cast lets a record carry just the two fields the sort reads; a sort by another field would
 * find undefined here.
 */
const doc = (id: string, createdAt: number) => ({ id, createdAt }) as ManagedDocument;

describe('the Documents list', () => {
  it.each([
    ['as the store found them after a restart', ['c', 'a', 'b']],
    ['as they were made', ['a', 'b', 'c']],
    ['reversed', ['b', 'c', 'a'].reverse()],
  ])('lists files found %s in the order they were made', (_case, found) => {
    const made: Record<string, number> = { a: 100, b: 200, c: 300 };
    const order = inListOrder(found.map((id) => doc(id, made[id] ?? 0))).map((d) => d.id);
    expect(order).toEqual(['a', 'b', 'c']);
  });

  // m0 goes first by its earlier time; m1 and m2 tie at 5, so their ids decide.
  it('puts files made in the same moment in the order of their ids', () => {
    const order = inListOrder([doc('m2', 5), doc('m1', 5), doc('m0', 1)]).map((d) => d.id);
    expect(order).toEqual(['m0', 'm1', 'm2']);
  });
});
