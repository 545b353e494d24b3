/*
 * Pins the park reasons and exit actions to their exact strings, and checks that the guard rejects
 * other letter case, unknown words and values that are not text.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_V2_PARK_EXIT_ACTIONS,
  CHAT_V2_PARK_REASONS,
  isChatV2ParkReason,
} from './chat-v2-park.js';

describe('isChatV2ParkReason', () => {
  it.each([
    ['credential_expired', true],
    ['budget_exhausted', true],
    ['CREDENTIAL_EXPIRED', false],
    ['Budget_Exhausted', false],
    ['rate_limited', false],
    ['', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (value, expected) => {
    expect(isChatV2ParkReason(value)).toBe(expected);
  });

  it('knows exactly the two reasons and the two exits', () => {
    // The copy is sorted, so the order of the reasons is free; the exits below must keep theirs.
    expect([...CHAT_V2_PARK_REASONS].sort()).toEqual(['budget_exhausted', 'credential_expired']);
    expect(CHAT_V2_PARK_EXIT_ACTIONS).toEqual(['resume', 'dismiss']);
  });
});
