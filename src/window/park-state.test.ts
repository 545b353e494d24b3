/*
 * Feeds pushes to applyParkEvent one after another, each result being the input of the next, and
 * checks the list it returns. Pushes that do not apply must hand back the very same list.
 */
import { describe, expect, it } from 'vitest';
import { applyParkEvent, type ParkState } from './park-state.js';

/**
 * Builds a complete parked push; the other cases write out their payloads to leave fields out.
 */
const parked = (branchId: string, reason = 'credential_expired', resumable = true) => ({
  branchId,
  kind: 'parked',
  reason,
  resumable,
});

describe('the parks of a thread', () => {
  it('keeps one per branch, a repeat restating it, and "resumed" freeing the branch', () => {
    let parks: readonly ParkState[] = [];
    parks = applyParkEvent(parks, parked('1.0.1'));
    parks = applyParkEvent(parks, parked('1.0.3', 'budget_exhausted', false));
    parks = applyParkEvent(parks, parked('1.0.1', 'budget_exhausted', false));
    // The repeated park for 1.0.1 replaces its first entry and moves to the end, so 1.0.3 now
    // leads.
    expect(parks).toEqual([
      { branchId: '1.0.3', reason: 'budget_exhausted', resumable: false },
      { branchId: '1.0.1', reason: 'budget_exhausted', resumable: false },
    ]);
    expect(applyParkEvent(parks, { branchId: '1.0.1', kind: 'resumed' })).toEqual([parks[0]]);
  });

  it.each([
    ['a cycle', { branchId: '1.0.1', kind: 'cycle.started' }],
    ['a retired question', { branchId: '1.0.1', kind: 'ask.retired' }],
    ['a park without a branch', { kind: 'parked', reason: 'credential_expired', resumable: true }],
    ['a park without a reason', { branchId: '1.0.9', kind: 'parked', resumable: true }],
  ])('leaves them as they are for %s', (_name, payload) => {
    const parks = applyParkEvent([], parked('1.0.1'));
    // toBe compares identity, so an equal copy would fail.
    expect(applyParkEvent(parks, payload)).toBe(parks);
  });
});
