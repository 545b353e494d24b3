/*
 * Checks two decisions on untyped input: whether a session read amounts to a park, and which kind
 * of refusal an error is. Both must fall back to null or false on shapes they do not recognise.
 */
import { describe, expect, it } from 'vitest';
import { TrovelError } from '../../../../trovel-client/index.js';
import {
  deriveParkFromSession,
  isContinuationBlockedRefusal,
  isPatchConflict,
  isSessionUnusableRefusal,
  isWorkflowParkedRefusal,
  parkPauseNotice,
} from './park.js';

/**
 * Both parameters are unknown so that the table can pass malformed definitions as easily as valid
 * ones.
 */
const read = (status: unknown, definition: unknown) => ({ workflow: { status, definition } });
const parkedFor = (reason: unknown) => ({ agentic: { parked: { reason } } });

describe('a park derived from a session read', () => {
  // Only a paused status together with a known reason gives a park. The remaining rows break one
  // step of the path each and expect null, never an exception.
  it.each<[string, unknown, unknown]>([
    [
      'paused for an expired credential',
      read('paused', parkedFor('credential_expired')),
      { reason: 'credential_expired', resumable: true },
    ],
    [
      'paused for a spent budget',
      read('paused', parkedFor('budget_exhausted')),
      { reason: 'budget_exhausted', resumable: false },
    ],
    ['paused for a reason unknown here', read('paused', parkedFor('disk_full')), null],
    ['paused without a reason', read('paused', { agentic: { parked: {} } }), null],
    ['paused with a definition of another shape', read('paused', { agentic: ['parked'] }), null],
    ['a known reason while running', read('running', parkedFor('credential_expired')), null],
    ['no workflow', { transcript: [] }, null],
    ['no read at all', null, null],
  ])('%s', (_name, session, park) => {
    expect(deriveParkFromSession(session)).toEqual(park);
  });

  it('has a plain-words notice for each reason, naming what the user can do', () => {
    expect(parkPauseNotice('credential_expired')).toMatch(/Resume/);
    expect(parkPauseNotice('budget_exhausted')).toMatch(/send the request again/);
  });
});

describe('refusals are told apart by code, never by status', () => {
  // Status and message are the same in every row, which leaves the code as the only thing that can
  // tell the refusals apart.
  const refused = (code: string, status = 409) =>
    new TrovelError('client', 'x', status, { code, message: 'm' });
  // The flags follow the order of the calls in the array below. An unusable session also blocks a
  // continuation, so WORKFLOW_NOT_FOUND sets the last two, while TURN_BUDGET_EXHAUSTED sets just
  // the last.
  it.each([
    ['PATCH_CONFLICT', [true, false, false, false]],
    ['WORKFLOW_PARKED', [false, true, false, false]],
    ['WORKFLOW_NOT_FOUND', [false, false, true, true]],
    ['SESSION_CANCELLED', [false, false, true, true]],
    ['TURN_BUDGET_EXHAUSTED', [false, false, false, true]],
    ['CREDENTIAL_UNAVAILABLE', [false, false, false, false]],
  ])('%s', (code, expected) => {
    const error = refused(code);
    expect([
      isPatchConflict(error),
      isWorkflowParkedRefusal(error),
      isSessionUnusableRefusal(error),
      isContinuationBlockedRefusal(error),
    ]).toEqual(expected);
  });

  it('sees no refusal in an error without a coded body', () => {
    // The code appears here as message and as a plain string body, but not in a code field, so it
    // must not count as a refusal.
    const bare = new TrovelError('client', 'WORKFLOW_PARKED', 409, 'WORKFLOW_PARKED');
    expect([isWorkflowParkedRefusal(bare), isContinuationBlockedRefusal(new Error('x'))]).toEqual([
      false,
      false,
    ]);
  });
});
